// The forwarding proxy Chromium is pointed at with --proxy-server: every host the page reaches
// comes through here. A CONNECT tunnel is answered with TLS on a certificate made for its host
// (see host-certificates.ts); inside it, each request is either served by the caller's handler
// (the hosts it serves itself) or taken to the real server (upstream-client.ts). Navigations
// wait for the caller's hold before anything else happens, and documents get the caller's
// headers. It listens on loopback and answers loopback peers only.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import {
  constants as http2Constants,
  createServer as createHttp2Server,
  type Http2ServerRequest,
} from 'node:http2';
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { TLSSocket } from 'node:tls';
import { admitOwnUserOnly } from '../local-peer.js';
import { messageOf } from '../terminal.js';
import type { ResolveName } from './address-guard.js';
import { unpromptedFields } from './auth-challenges.js';
import { appendFields, appendOnWriteHead, onlyPresent } from './document-fields.js';
import { upstreamRequestHeaders, valuesOf, type ForwardedHeaders } from './forwarded-headers.js';
import { createHostCertificates } from './host-certificates.js';
import { localOriginKey } from './mapped-origins.js';
import { limitNotices } from './notice-limit.js';
import { createOfflineDoor } from './offline.js';
import {
  isNavigationRequest,
  leaveThePage,
  sendProxyResponse,
  type ClientResponse,
  type HoldDecision,
  type ProxyRequestInfo,
} from './navigation-hold.js';
import {
  listenOnLoopback,
  loopbackAddress,
  type RequestHandler,
  type UpgradeHandler,
} from './origin-server.js';
import {
  closeWhenIdle,
  firstChunk,
  isLoopback,
  keepWhileUpgraded,
  tunnelLimits,
  parseConnectTarget,
  plainRoute,
  routeKey,
  routeOfSocket,
  tlsRecordHandshake,
  type Route,
  type RoutedSocket,
} from './tunnels.js';
import { relay } from './relay.js';
import { forwardUpgrade } from './upgrade-forwarding.js';
import {
  createUpstreamClient,
  ownKeyField,
  urlOf,
  type UpstreamOrigin,
} from './upstream-client.js';
import { cleartextRefused, UpstreamError } from './upstream-error.js';
import { http2ConnectionWindow, http2StreamWindow } from './http2-windows.js';

export type { HoldDecision, ProxyRequestInfo, ProxyResponse } from './navigation-hold.js';
export { leaveThePage } from './navigation-hold.js';
export { cleartextRefused, UpstreamError } from './upstream-error.js';
export { parseConnectTarget } from './tunnels.js';

export interface ForwardProxyOptions {
  /**
   * Origins the handler below serves instead of the network: `host` for https://host/ (port
   * 443), `host:port` (IPv6 in brackets) for another port.
   */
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
   * Fields added to every navigation's response, after the server's own fields of the same name;
   * a Permissions-Policy is joined with the server's so that it only narrows it (see
   * permissions-policy.ts). A document Chromium finds fresh in its cache never reaches the
   * proxy, so is never held. A 304 gets only the fields it carries itself (Chromium keeps the
   * stored ones otherwise).
   */
  readonly documentHeaders?: (url: string) => Readonly<Record<string, string>>;
  /**
   * A navigation the server redirects to an address that makes no request (tel:, mailto:, …):
   * told here, as no later request shows it, and answered `leaveThePage`, as Chromium can
   * open no such address on a PC.
   */
  readonly redirectedOutside?: (target: string, request: ProxyRequestInfo) => void;
  /**
   * A request whose server could not be reached or trusted, or a cleartext one refused: it
   * fails in Chromium as a network error (a closed connection, a reset stream), under a name
   * of Chromium's own; this says what the failure was, in the name Chromium gives it when it
   * meets it itself.
   */
  readonly onNetworkFailure?: (failure: UpstreamError, request: ProxyRequestInfo) => void;
  /**
   * Every http:// and ws:// request fails as a network error (after its hold, for a
   * navigation), as on a phone whose app does not permit cleartext traffic.
   */
  readonly refuseCleartext?: boolean;
  /** Certificates (PEM) trusted for upstream servers besides Node's own store. */
  readonly upstreamCa?: readonly string[];
  /** Where to connect for a host and port instead of resolving the name (tests, benchmarks). */
  readonly upstreamAddress?: (
    host: string,
    port: number,
  ) => { host: string; port: number } | undefined;
  /** How upstream names are looked up, and where a checked address is dialled (tests). */
  readonly upstreamResolve?: ResolveName;
  readonly upstreamDial?: (
    address: string,
    port: number,
  ) => { host: string; port: number } | undefined;
  /** How long tunnels wait for their first byte and handshake, and may idle (see tunnels.ts). */
  readonly tunnelLimits?: Partial<typeof tunnelLimits>;
  /** What went wrong: a hold or handler that threw, a body broken off, a sub-request failed. */
  readonly onError?: (message: string) => void;
}

export interface ForwardProxy {
  readonly port: number;
  /**
   * `--proxy-server` value. Chromium sends loopback addresses past any proxy unless also given
   * `--proxy-bypass-list=<-loopback>`, and its host-resolver rules no longer apply to proxied
   * hosts: local hosts are named in `localHosts` instead.
   */
  readonly proxyServer: string;
  /**
   * Chromium's flags for it: every host through the proxy (loopback addresses too), and
   * the proxy counted as the internet, where the hosts behind it are. Otherwise every page would
   * seem to come from this PC and pass Chromium's local-network checks, which refuse a page of
   * the web this PC's own servers.
   */
  readonly chromiumArgs: readonly string[];
  /** `--ignore-certificate-errors-spki-list` value: the one key every host's certificate is on. */
  readonly spkiHash: string;
  /**
   * Fields for the emulator's own pages (the host page it shows itself): with them a page
   * reaches this PC's loopback servers, and so do the pages it loads from there. No other page
   * has them.
   */
  readonly ownPageHeaders: Readonly<Record<string, string>>;
  /**
   * Airplane mode: every request fails as a network failure until it is set back (offline.ts);
   * in force when this returns, or when its promise resolves (the proxy on its own thread).
   */
  setOffline(offline: boolean): void | Promise<void>;
  close(): Promise<void>;
}

const notModified = 304;
const maxConnections = 1024;
const textHeaders = { 'content-type': 'text/plain; charset=utf-8' } as const;

function hasBody(req: IncomingMessage | Http2ServerRequest): boolean {
  if ('stream' in req) return !req.stream.endAfterHeaders;
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** A navigation's redirect target when it is an address that makes no request. */
function redirectTarget(
  info: ProxyRequestInfo,
  status: number,
  location: unknown,
): string | undefined {
  if (!info.isNavigation || status < 300 || status >= 400) return undefined;
  const value = Array.isArray(location) ? (location as unknown[])[0] : location;
  if (typeof value !== 'string') return undefined;
  let target: URL;
  try {
    target = new URL(value, info.url);
  } catch {
    return undefined;
  }
  return target.protocol === 'http:' || target.protocol === 'https:' ? undefined : target.href;
}

/** Ends a request without an answer: a reset stream, or a dropped HTTP/1.1 connection. */
function failRequest(res: ClientResponse): void {
  if ('stream' in res) res.stream.close(http2Constants.NGHTTP2_INTERNAL_ERROR);
  else res.destroy();
}

/**
 * How long after a navigation was failed by dropping its connection the same request counts as
 * Chromium's copy of it: Chromium sends a request again at once, on another connection, when a
 * reused one closes before any answer, and that copy is no navigation of its own.
 */
const resendWindowMs = 3000;

export async function startForwardProxy(options: ForwardProxyOptions = {}): Promise<ForwardProxy> {
  const localHosts = new Set((options.localHosts ?? []).map((host) => host.toLowerCase()));
  if (localHosts.size > 0 && options.handler === undefined) {
    throw new Error('startForwardProxy: local hosts were named without a handler to serve them.');
  }
  const certificates = createHostCertificates();
  const limits = { ...tunnelLimits, ...options.tunnelLimits };
  // The key of the emulator's own pages, and the loopback servers they have reached.
  const ownKey = randomBytes(32).toString('hex');
  const ownPorts = new Set<number>();
  const ownDoor = (origin: UpstreamOrigin, headers: ForwardedHeaders): boolean => {
    if (origin.secure || origin.host !== loopbackAddress) return false;
    if (headers[ownKeyField] === ownKey) {
      ownPorts.add(origin.port);
      return true;
    }
    if (!ownPorts.has(origin.port)) return false;
    // A WebSocket or a script of a page loaded by the key: its own origin says where it is.
    const own = `http://${loopbackAddress}:${String(origin.port)}`;
    const first = (name: string): string | undefined => {
      const value = headers[name];
      return value === undefined ? undefined : valuesOf(value)[0];
    };
    const from = first('origin') ?? first('referer');
    return from !== undefined && (from === own || from.startsWith(`${own}/`));
  };
  const upstream = createUpstreamClient({
    ownDoor,
    extraCa: options.upstreamCa,
    connectAddress: options.upstreamAddress,
    resolve: options.upstreamResolve,
    dial: options.upstreamDial,
  });
  // A page can make failures at any rate; the terminal gets a bounded number and a count.
  const report = limitNotices((message) => options.onError?.(message), 'proxy notices');
  const sockets = new Set<Socket>();
  const offline = createOfflineDoor(sockets);
  /** Navigations failed by a dropped connection, by method and address: when they failed. */
  const droppedNavigations = new Map<string, number>();

  /** The request fails as a network error; the caller and (for the page's own) the terminal hear why. */
  function failAsNetwork(
    res: ClientResponse,
    info: ProxyRequestInfo,
    failure: UpstreamError,
  ): void {
    // Chromium's own background fetches (no page's site in their Fetch Metadata: no page made
    // them) fail quietly, as they would without the proxy.
    const site = info.headers['sec-fetch-site'];
    if (info.isNavigation || (site !== undefined && site !== 'none')) report(failure.message);
    try {
      options.onNetworkFailure?.(failure, info);
    } catch (error) {
      report(`A network failure could not be told: ${messageOf(error)}`);
    }
    if (info.isNavigation && !('stream' in res)) noteDropped(info);
    failRequest(res);
  }

  function noteDropped(info: ProxyRequestInfo): void {
    const now = performance.now();
    for (const [key, at] of droppedNavigations) {
      if (now - at > resendWindowMs) droppedNavigations.delete(key);
    }
    droppedNavigations.set(`${info.method} ${info.url}`, now);
  }

  /** Whether this navigation may be Chromium's copy of one failed a moment ago. */
  function isResent(info: ProxyRequestInfo): boolean {
    const key = `${info.method} ${info.url}`;
    const at = droppedNavigations.get(key);
    if (at === undefined) return false;
    droppedNavigations.delete(key);
    return performance.now() - at <= resendWindowMs;
  }

  /** Whether a navigation's answer is a redirect out of the web; the caller is told if so. */
  function outside(info: ProxyRequestInfo, status: number, location: unknown): boolean {
    const target = redirectTarget(info, status, location);
    if (target === undefined) return false;
    try {
      options.redirectedOutside?.(target, info);
    } catch (error) {
      report(`The redirect of ${info.url} to ${target} could not be told: ${messageOf(error)}`);
    }
    return true;
  }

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
    let left = false;
    const leave = (): void => {
      left = true;
      gone();
    };
    connection?.once('end', leave);
    res.once('close', () => {
      connection?.off('end', leave);
      if (!res.writableFinished) gone();
    });

    let added: Readonly<Record<string, string>> = {};
    // The emulator's own pages are not the app's to decide.
    if (info.isNavigation && headers[ownKeyField] !== ownKey) {
      let decision: HoldDecision = 'forward';
      try {
        if (options.hold !== undefined) {
          decision = await options.hold(isResent(info) ? { ...info, resent: true } : info);
        }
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

    // The emulator's own pages (its host page, on this PC's loopback) are no cleartext of the app.
    if (
      !route.origin.secure &&
      options.refuseCleartext === true &&
      !ownDoor(route.origin, headers)
    ) {
      req.resume();
      failAsNetwork(res, info, cleartextRefused(url));
      return;
    }

    if (route.local) {
      const local = res as ServerResponse;
      appendOnWriteHead(local, added, (status, location) => outside(info, status, location), url);
      if (info.isNavigation) {
        // A handler that drops the connection (its own server gone) fails the load; Chromium
        // may send it again.
        local.once('close', () => {
          if (!local.headersSent && !left) noteDropped(info);
        });
      }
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
      // The page sees a network error, as it would on the phone, not an answer of the proxy's:
      // a navigation gets the engine's own error page.
      failAsNetwork(
        res,
        info,
        error instanceof UpstreamError ? error : new UpstreamError(url, error),
      );
      return;
    }
    const { body } = answer;
    // A body dropped unread may still report its end as an error; nobody is left to hear it.
    const drop = (): void => {
      body.on('error', () => {});
      body.destroy();
    };
    if (abort.signal.aborted) {
      drop();
      return;
    }
    if (outside(info, answer.status, answer.headers.location)) {
      answer.body.destroy();
      sendProxyResponse(res, leaveThePage);
      return;
    }
    try {
      const fields = unpromptedFields(answer.status, answer.headers);
      (res as ServerResponse).writeHead(
        answer.status,
        appendFields(
          fields,
          answer.status === notModified ? onlyPresent(added, fields) : added,
          url,
        ),
      );
    } catch (error) {
      // A field the page's protocol cannot carry: the load fails rather than arriving altered.
      report(`${url} answered with fields that could not be passed on (${messageOf(error)}).`);
      drop();
      res.destroy();
      return;
    }
    // A body broken off upstream ends the page's response broken too, never as complete.
    relay(answer.body, res, (error) => {
      if (error && !abort.signal.aborted) {
        report(`${url} broke off in its body (${messageOf(error)}); the page got only part of it.`);
      }
    });
  }

  /** A fault of the proxy's own (or a caller's answer it cannot send) fails one request only. */
  function serveSafely(
    req: IncomingMessage | Http2ServerRequest,
    res: ClientResponse,
    route: Route,
    path: string,
  ): void {
    serve(req, res, route, path).catch((error: unknown) => {
      const url = urlOf(route.origin, path);
      report(`The emulator's proxy failed on ${url}: ${messageOf(error)}`);
      if (res.headersSent) failRequest(res);
      else {
        sendProxyResponse(res, {
          status: 500,
          headers: textHeaders,
          body: `The emulator's proxy failed on this request: ${messageOf(error)}\n`,
        });
      }
    });
  }

  function upgradeSafely(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    origin: UpstreamOrigin,
    path: string,
  ): void {
    const own = ownDoor(origin, upstreamRequestHeaders(req.headers));
    if (!origin.secure && options.refuseCleartext === true && !own) {
      // A ws:// socket: an error event to the page, as on the phone.
      report(cleartextRefused(urlOf(origin, path).replace(/^http:/, 'ws:')).message);
      socket.destroy();
      return;
    }
    forwardUpgrade(upstream, req, socket, head, origin, path).catch((error: unknown) => {
      report(`The emulator's proxy failed on ${urlOf(origin, path)}: ${messageOf(error)}`);
      socket.destroy();
    });
  }

  // Tunnelled traffic: HTTP/1.1 (TLS or plain) and HTTP/2. Neither listens; tunnels are handed in.
  const tunnelHttp1 = createHttpServer();
  tunnelHttp1.on('request', (req, res) => {
    const route = routeOfSocket(req.socket);
    if (route === undefined) {
      res.destroy();
      return;
    }
    serveSafely(req, res, route, req.url ?? '/');
  });
  tunnelHttp1.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    keepWhileUpgraded(req.socket);
    const route = routeOfSocket(req.socket);
    if (route === undefined) socket.destroy();
    else if (route.local) {
      try {
        if (options.upgrade === undefined) socket.destroy();
        else options.upgrade(req, socket, head);
      } catch (error) {
        report(`The emulator's upgrade handler failed on ${req.url ?? '/'}: ${messageOf(error)}`);
        socket.destroy();
      }
    } else upgradeSafely(req, socket, head, route.origin, req.url ?? '/');
  });
  // Node's default 64 KB flow-control windows hold a page's uploads to a trickle; Chromium's own
  // windows are megabytes.
  const tunnelHttp2 = createHttp2Server({ settings: { initialWindowSize: http2StreamWindow } });
  tunnelHttp2.on('session', (session) => {
    session.setLocalWindowSize(http2ConnectionWindow);
  });
  tunnelHttp2.on('request', (req, res) => {
    const route = routeOfSocket(req.socket);
    if (route === undefined) {
      res.stream.close();
      return;
    }
    serveSafely(req, res, route, req.url);
  });
  tunnelHttp2.on('session', (session) => {
    session.setTimeout(limits.idleMs, () => {
      session.destroy();
    });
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
    const secureLocal = localHosts.has(localOriginKey(parsed.host, parsed.port));
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    // The tunnel is TLS or plain HTTP (ws:// goes through a tunnel too): its first byte says.
    const first = head.length > 0 ? head : await firstChunk(socket, limits.firstByteMs);
    if (first === undefined) {
      socket.destroy();
      return;
    }
    socket.unshift(first);
    if (first[0] !== tlsRecordHandshake) {
      closeWhenIdle(socket, limits.idleMs);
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
      context = certificates.contextFor(parsed.host);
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
    // A handshake left unfinished is given up, its connection closed.
    const handshake = setTimeout(() => tls.destroy(), limits.handshakeMs);
    tls.once('close', () => {
      clearTimeout(handshake);
    });
    tls.once('secure', () => {
      clearTimeout(handshake);
      // HTTP/2's session keeps its own time (below): its traffic does not reach the socket's.
      if (tls.alpnProtocol !== 'h2') closeWhenIdle(tls, limits.idleMs);
      // tls.Server clears this when it reports a handshake; a socket made by hand must clear it
      // itself, or HTTP/2 waits for the client-side 'secureConnect' that never comes here.
      (tls as TLSSocket & { secureConnecting: boolean }).secureConnecting = false;
      (tls.alpnProtocol === 'h2' ? tunnelHttp2 : tunnelHttp1).emit('connection', tls);
    });
  }

  const server = createHttpServer();
  // Far above what Chromium opens (a few hundred at most), far below the descriptors a process
  // may hold: a flood of connections is turned away instead of starving the proxy.
  server.maxConnections = maxConnections;
  server.on('connection', (socket: Socket) => {
    // Bound to loopback already; a peer from elsewhere would mean a misconfigured forward.
    if (!isLoopback(socket.remoteAddress)) {
      socket.destroy();
      return;
    }
    // The page's side as the upstream's: small frames go out at once, with no Nagle's delay.
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('connect', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const host = parseConnectTarget(req.url ?? '')?.host ?? '';
    if (offline.refuses(host)) {
      socket.destroy();
      return;
    }
    offline.keep(host, socket);
    openTunnel(req.url ?? '', socket, head).catch((error: unknown) => {
      report(`A tunnel to ${req.url ?? '?'} failed: ${messageOf(error)}`);
      socket.destroy();
    });
  });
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
    if (offline.refuses(plain.route.origin.host)) res.destroy();
    else serveSafely(req, res, plain.route, plain.path);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const plain = plainRoute(req);
    if (plain === undefined || offline.refuses(plain.route.origin.host)) socket.destroy();
    else {
      offline.keep(plain.route.origin.host, socket);
      upgradeSafely(req, socket, head, plain.route.origin, plain.path);
    }
  });

  // Another user of this PC would otherwise browse as this one, and time what was visited.
  // Told once: another user may try again and again.
  let toldRefusal = false;
  admitOwnUserOnly(server, (why) => {
    if (!toldRefusal)
      report(`The forwarding proxy refused a connection (${why}); others are not told.`);
    toldRefusal = true;
  });
  const port = await listenOnLoopback(server, 'The forwarding proxy');
  const endpoint = `${loopbackAddress}:${String(port)}`;
  return {
    port,
    proxyServer: `http://${endpoint}`,
    chromiumArgs: [
      `--proxy-server=http://${endpoint}`,
      // Loopback too: otherwise Chromium goes to this PC's own servers directly, past the proxy.
      '--proxy-bypass-list=<-loopback>',
      `--ip-address-space-overrides=${endpoint}=public`,
    ],
    spkiHash: certificates.spkiHash,
    ownPageHeaders: { [ownKeyField]: ownKey },
    setOffline: (next) => {
      offline.set(next);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        upstream.close();
        report.flush();
        server.close(() => {
          resolve();
        });
      }),
  };
}
