// The forwarding proxy Chromium is pointed at with --proxy-server: every host the page reaches
// comes through here. A CONNECT tunnel is answered with TLS on a certificate made for its host
// (see host-certificates.ts); inside it, each request is either served by the caller's handler
// (the hosts it serves itself) or taken to the real server (upstream-client.ts). Navigations
// wait for the caller's hold before anything else happens, and documents get the caller's
// headers. It listens on loopback and answers loopback peers only.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttp2Server, type Http2ServerRequest } from 'node:http2';
import type { Socket } from 'node:net';
import { pipeline, type Duplex } from 'node:stream';
import { TLSSocket } from 'node:tls';
import { clientResponseHeaders, upstreamRequestHeaders } from './forwarded-headers.js';
import { createHostCertificates } from './host-certificates.js';
import {
  isNavigationRequest,
  sendProxyResponse,
  type ClientResponse,
  type HoldDecision,
  type ProxyRequestInfo,
  type ProxyResponse,
} from './navigation-hold.js';
import { loopbackAddress, type RequestHandler, type UpgradeHandler } from './origin-server.js';
import { createUpstreamClient, urlOf, type UpstreamOrigin } from './upstream-client.js';
import { UpstreamError } from './upstream-error.js';

export type { HoldDecision, ProxyRequestInfo, ProxyResponse } from './navigation-hold.js';
export { leaveThePage } from './navigation-hold.js';
export { UpstreamError } from './upstream-error.js';

export interface ForwardProxyOptions {
  /** Hosts whose https://host/ (port 443) the handler below serves instead of the network. */
  readonly localHosts?: readonly string[];
  readonly handler?: RequestHandler;
  readonly upgrade?: UpgradeHandler;
  /**
   * Asked for every navigation (see isNavigationRequest) before the request reaches its server
   * or the handler. An answer other than 'forward' is sent in the server's place:
   * `leaveThePage` (204) keeps the frame's document and address.
   */
  readonly hold?: (request: ProxyRequestInfo) => Promise<HoldDecision>;
  /**
   * Fields added to every navigation's response, after the server's own fields of the same name:
   * for a dictionary such as Permissions-Policy the caller's keys win, the server's others stay.
   */
  readonly documentHeaders?: (url: string) => Readonly<Record<string, string>>;
  /** The answer for a request whose server could not be reached or trusted; a plain error page by default. */
  readonly upstreamError?: (error: UpstreamError, request: ProxyRequestInfo) => ProxyResponse;
  /** Certificates (PEM) trusted for upstream servers besides Node's own store. */
  readonly upstreamCa?: readonly string[];
  /** Where to connect for a host and port instead of resolving the name (tests, benchmarks). */
  readonly upstreamAddress?: (
    host: string,
    port: number,
  ) => { host: string; port: number } | undefined;
  /** The proxy's own failures (a hold or handler that threw, a body broken off). */
  readonly onError?: (message: string) => void;
}

export interface ForwardProxy {
  readonly port: number;
  /** `--proxy-server` value. */
  readonly proxyServer: string;
  /** `--ignore-certificate-errors-spki-list` value: the one key every host's certificate is on. */
  readonly spkiHash: string;
  close(): Promise<void>;
}

interface Route {
  readonly origin: UpstreamOrigin;
  /** Served by the caller's handler, not the network. */
  readonly local: boolean;
}

/** Set on each tunnel's socket; HTTP/2's socket proxy hands property reads through. */
const routeKey = Symbol('forward-proxy route');
type RoutedSocket = { [routeKey]?: Route };

const tlsRecordHandshake = 0x16;
const textHeaders = { 'content-type': 'text/plain; charset=utf-8' } as const;

function routeOfSocket(socket: unknown): Route | undefined {
  return (socket as RoutedSocket | undefined)?.[routeKey];
}

function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (address === '::1' || /^(::ffff:)?127\./.test(address));
}

/** `host:port` of a CONNECT, IPv6 in brackets; undefined when it is not one. */
export function parseConnectTarget(target: string): { host: string; port: number } | undefined {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^\s:[\]/@]+)):(\d{1,5})$/.exec(target);
  if (match === null) return undefined;
  const port = Number(match[3]);
  if (port < 1 || port > 65_535) return undefined;
  return { host: (match[1] ?? match[2] ?? '').toLowerCase(), port };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page shown for a server that could not be reached: what failed, in Chromium's words. */
export function defaultErrorResponse(error: UpstreamError): ProxyResponse {
  return {
    status: 502,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    body:
      '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
      '<title>Webpage not available</title><h1>Webpage not available</h1>' +
      `<p>The webpage at ${escapeHtml(error.url)} could not be loaded because:</p>` +
      `<p>net::${escapeHtml(error.netError)}</p>`,
  };
}

function valuesOf(value: string | string[] | number): string[] {
  return Array.isArray(value) ? value : [String(value)];
}

/** `added` after the same-named fields of `headers`. */
function appendFields(
  headers: OutgoingHttpHeaders,
  added: Readonly<Record<string, string>>,
): OutgoingHttpHeaders {
  const merged: OutgoingHttpHeaders = { ...headers };
  for (const [rawName, value] of Object.entries(added)) {
    const name = rawName.toLowerCase();
    const existing = merged[name];
    merged[name] = existing === undefined ? value : [...valuesOf(existing), value];
  }
  return merged;
}

/**
 * Makes the handler's response carry `added` after its own fields, however it sends them
 * (fields given to writeHead win over setHeader's, so they are folded in first).
 */
function appendOnWriteHead(res: ServerResponse, added: Readonly<Record<string, string>>): void {
  if (Object.keys(added).length === 0) return;
  const writeHead = res.writeHead.bind(res);
  res.writeHead = (status: number, ...rest: unknown[]) => {
    const [first, second] = rest;
    const message = typeof first === 'string' ? first : undefined;
    const given = typeof first === 'string' ? second : first;
    if (Array.isArray(given)) {
      for (let i = 0; i + 1 < given.length; i += 2) {
        res.appendHeader(String(given[i]), String(given[i + 1]));
      }
    } else if (typeof given === 'object' && given !== null) {
      for (const [name, value] of Object.entries(given as OutgoingHttpHeaders)) {
        if (value !== undefined) res.setHeader(name, value);
      }
    }
    for (const [name, value] of Object.entries(added)) res.appendHeader(name, value);
    return message === undefined ? writeHead(status) : writeHead(status, message);
  };
}

function hasBody(req: IncomingMessage | Http2ServerRequest): boolean {
  if ('stream' in req) return !req.stream.endAfterHeaders;
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function startForwardProxy(options: ForwardProxyOptions = {}): Promise<ForwardProxy> {
  const localHosts = new Set((options.localHosts ?? []).map((host) => host.toLowerCase()));
  if (localHosts.size > 0 && options.handler === undefined) {
    throw new Error('startForwardProxy: local hosts were named without a handler to serve them.');
  }
  const certificates = createHostCertificates();
  const upstream = createUpstreamClient({
    extraCa: options.upstreamCa,
    connectAddress: options.upstreamAddress,
  });
  const report = (message: string): void => {
    options.onError?.(message);
  };
  const sockets = new Set<Socket>();

  async function serve(
    req: IncomingMessage | Http2ServerRequest,
    res: ClientResponse,
    route: Route,
    path: string,
  ): Promise<void> {
    const headers = upstreamRequestHeaders(req.headers);
    const method = req.method ?? 'GET';
    const url = urlOf(route.origin, path);
    const abort = new AbortController();
    const info: ProxyRequestInfo = {
      method,
      url,
      headers,
      isNavigation: isNavigationRequest(headers),
      signal: abort.signal,
    };
    const gone = (): void => {
      abort.abort();
    };
    // Node keeps an HTTP/1.1 connection half open while an answer is due, as HTTP/1.0 clients
    // close their side once they have asked; a browser never does, so its FIN means it left.
    const connection = 'stream' in req ? undefined : req.socket;
    connection?.once('end', gone);
    res.once('close', () => {
      connection?.off('end', gone);
      if (!res.writableFinished) gone();
    });

    let added: Readonly<Record<string, string>> = {};
    if (info.isNavigation) {
      let decision: HoldDecision = 'forward';
      try {
        if (options.hold !== undefined) decision = await options.hold(info);
        if (decision === 'forward' && options.documentHeaders !== undefined) {
          added = options.documentHeaders(url);
        }
      } catch (error) {
        // A navigation that could not be decided does not go ahead.
        report(
          `The navigation to ${url} could not be decided (${messageOf(error)}); it was refused.`,
        );
        decision = {
          status: 500,
          headers: textHeaders,
          body: `The emulator could not decide this navigation (${messageOf(error)}).\n`,
        };
      }
      if (abort.signal.aborted) return;
      if (decision !== 'forward') {
        req.resume();
        sendProxyResponse(res, decision);
        return;
      }
    }

    if (route.local) {
      const local = res as ServerResponse;
      appendOnWriteHead(local, added);
      try {
        options.handler?.(req as IncomingMessage, local);
      } catch (error) {
        report(`The emulator's web server failed on ${url}: ${messageOf(error)}`);
        if (!local.headersSent) local.writeHead(500, textHeaders);
        local.end(`The emulator's web server failed: ${messageOf(error)}\n`);
      }
      return;
    }

    let answer;
    try {
      answer = await upstream.request(route.origin, {
        method,
        path,
        headers,
        body: hasBody(req) ? req : undefined,
        signal: abort.signal,
      });
    } catch (error) {
      if (abort.signal.aborted) return;
      const failure = error instanceof UpstreamError ? error : new UpstreamError(url, error);
      sendProxyResponse(res, (options.upstreamError ?? defaultErrorResponse)(failure, info));
      return;
    }
    if (abort.signal.aborted) {
      answer.body.destroy();
      return;
    }
    try {
      (res as ServerResponse).writeHead(answer.status, appendFields(answer.headers, added));
    } catch (error) {
      // A field the page's protocol cannot carry: the load fails rather than arriving altered.
      report(`${url} answered with fields that could not be passed on (${messageOf(error)}).`);
      answer.body.destroy();
      res.destroy();
      return;
    }
    // A body broken off upstream ends the page's response broken too, never as complete.
    pipeline(answer.body, res, (error) => {
      if (error && !abort.signal.aborted) {
        report(`${url} broke off in its body (${messageOf(error)}); the page got only part of it.`);
      }
    });
  }

  async function forwardUpgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    origin: UpstreamOrigin,
    path: string,
  ): Promise<void> {
    const abort = new AbortController();
    socket.once('close', () => {
      abort.abort();
    });
    socket.on('error', () => socket.destroy());
    let result;
    try {
      result = await upstream.upgrade(
        origin,
        {
          method: req.method ?? 'GET',
          path,
          headers: upstreamRequestHeaders(req.headers),
          signal: abort.signal,
        },
        req.headers.upgrade ?? 'websocket',
      );
    } catch (error) {
      if (!abort.signal.aborted) {
        const netError = error instanceof UpstreamError ? error.netError : 'ERR_FAILED';
        socket.end(
          `HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nX-Net-Error: ${netError}\r\n\r\n`,
        );
      }
      return;
    }
    const { response } = result;
    const lines = [`HTTP/1.1 ${response.statusCode ?? 502} ${response.statusMessage ?? ''}`];
    if (result.kind === 'refused') {
      for (const [name, value] of Object.entries(clientResponseHeaders(response.headers))) {
        for (const one of valuesOf(value)) lines.push(`${name}: ${one}`);
      }
      lines.push('connection: close');
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
      pipeline(response, socket, () => {
        // The page sees the refusal end; there is nothing more to tell it.
      });
      return;
    }
    // A 101's Connection and Upgrade fields describe the hop being switched: they go as they came.
    for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) {
      lines.push(`${response.rawHeaders[i] ?? ''}: ${response.rawHeaders[i + 1] ?? ''}`);
    }
    const upstreamSocket = result.socket;
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (result.head.length > 0) socket.write(result.head);
    if (head.length > 0) upstreamSocket.write(head);
    const close = (): void => {
      socket.destroy();
      upstreamSocket.destroy();
    };
    upstreamSocket.on('error', close);
    upstreamSocket.on('close', close);
    socket.on('close', close);
    upstreamSocket.pipe(socket).pipe(upstreamSocket);
  }

  // Tunnelled traffic: HTTP/1.1 (TLS or plain) and HTTP/2. Neither listens; tunnels are handed in.
  const tunnelHttp1 = createHttpServer();
  tunnelHttp1.on('request', (req, res) => {
    const route = routeOfSocket(req.socket);
    if (route === undefined) {
      res.destroy();
      return;
    }
    void serve(req, res, route, req.url ?? '/');
  });
  tunnelHttp1.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const route = routeOfSocket(req.socket);
    if (route === undefined) socket.destroy();
    else if (route.local) {
      if (options.upgrade === undefined) socket.destroy();
      else options.upgrade(req, socket, head);
    } else void forwardUpgrade(req, socket, head, route.origin, req.url ?? '/');
  });
  const tunnelHttp2 = createHttp2Server();
  tunnelHttp2.on('request', (req, res) => {
    const route = routeOfSocket(req.socket);
    if (route === undefined) {
      res.stream.close();
      return;
    }
    void serve(req, res, route, req.url);
  });
  tunnelHttp2.on('sessionError', () => {
    // The session closes itself; the page sees its requests fail.
  });

  async function openTunnel(target: string, socket: Socket, head: Buffer): Promise<void> {
    const parsed = parseConnectTarget(target);
    if (parsed === undefined) {
      socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const secureLocal = localHosts.has(parsed.host) && parsed.port === 443;
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    // The tunnel is TLS or plain HTTP (ws:// goes through a tunnel too): its first byte says.
    const first = head.length > 0 ? head : await firstChunk(socket);
    if (first === undefined) return;
    socket.unshift(first);
    if (first[0] !== tlsRecordHandshake) {
      const route: Route = { origin: { secure: false, ...parsed }, local: false };
      (socket as RoutedSocket)[routeKey] = route;
      tunnelHttp1.emit('connection', socket);
      // The server reads the connection natively from here on; the bytes already taken off it
      // reach its parser only as a 'data' event, which resuming the socket emits.
      socket.resume();
      return;
    }
    let context;
    try {
      context = await certificates.contextFor(parsed.host);
    } catch (error) {
      report(`No certificate could be made for ${parsed.host} (${messageOf(error)}).`);
      socket.destroy();
      return;
    }
    const tls = new TLSSocket(socket, {
      isServer: true,
      secureContext: context,
      // The handler is an HTTP/1.1 handler; the network's hosts get HTTP/2 as a browser would.
      ALPNProtocols: secureLocal ? ['http/1.1'] : ['h2', 'http/1.1'],
    });
    (tls as RoutedSocket)[routeKey] = { origin: { secure: true, ...parsed }, local: secureLocal };
    tls.on('error', () => tls.destroy());
    tls.once('secure', () => {
      // tls.Server clears this when it reports a handshake; a socket made by hand must clear it
      // itself, or HTTP/2 waits for the client-side 'secureConnect' that never comes here.
      (tls as TLSSocket & { secureConnecting: boolean }).secureConnecting = false;
      (tls.alpnProtocol === 'h2' ? tunnelHttp2 : tunnelHttp1).emit('connection', tls);
    });
  }

  const server = createHttpServer();
  server.on('connection', (socket: Socket) => {
    // Bound to loopback already; a peer from elsewhere would mean a misconfigured forward.
    if (!isLoopback(socket.remoteAddress)) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('connect', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    void openTunnel(req.url ?? '', socket, head);
  });
  // Plain http:// requests come in absolute form.
  const plainRoute = (req: IncomingMessage): { route: Route; path: string } | undefined => {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      return undefined;
    }
    if (url.protocol !== 'http:') return undefined;
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const origin = { secure: false, host, port: url.port === '' ? 80 : Number(url.port) };
    return { route: { origin, local: false }, path: `${url.pathname}${url.search}` };
  };
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const plain = plainRoute(req);
    if (plain === undefined) {
      sendProxyResponse(res, {
        status: 400,
        headers: textHeaders,
        body: "This is the emulator's forwarding proxy: it takes http:// addresses and CONNECT only.\n",
      });
      return;
    }
    void serve(req, res, plain.route, plain.path);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const plain = plainRoute(req);
    if (plain === undefined) socket.destroy();
    else void forwardUpgrade(req, socket, head, plain.route.origin, plain.path);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, loopbackAddress, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') {
    throw new Error('The forwarding proxy has no TCP address after listening.');
  }
  return {
    port: address.port,
    proxyServer: `http://${loopbackAddress}:${address.port}`,
    spkiHash: certificates.spkiHash,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        upstream.close();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** The first bytes a tunnel's client sends, or undefined if it leaves first. */
function firstChunk(socket: Socket): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const done = (chunk: Buffer | undefined): void => {
      socket.off('data', onData);
      socket.off('close', onClose);
      socket.pause();
      resolve(chunk);
    };
    const onData = (chunk: Buffer): void => {
      done(chunk);
    };
    const onClose = (): void => {
      done(undefined);
    };
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}
