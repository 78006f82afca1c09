// The forwarding proxy's side towards the real servers. Certificates are checked as a browser
// checks them (Node's CA store, or the caller's, and the host name); HTTP/2 is used wherever the
// server offers it by ALPN, one multiplexed session per origin, and HTTP/1.1 over kept-alive
// connections elsewhere.
import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
} from 'node:http';
import {
  connect as http2Connect,
  constants as http2Constants,
  type ClientHttp2Session,
} from 'node:http2';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { isIP, type Socket } from 'node:net';
import type { Readable } from 'node:stream';
import {
  connect as tlsConnect,
  createSecureContext,
  type ConnectionOptions,
  type PeerCertificate,
  type SecureContext,
  type TLSSocket,
} from 'node:tls';
import { createAddressGuard, type AddressSpace, type ResolveName } from './address-guard.js';
import { checkUpstreamCertificate, trustedRoots } from './certificate-check.js';
import { clientResponseHeaders, type ForwardedHeaders } from './forwarded-headers.js';
import { UpstreamError } from './upstream-error.js';
import { http2ConnectionWindow, http2StreamWindow } from './http2-windows.js';
import { relay } from './relay.js';

export interface UpstreamOrigin {
  readonly secure: boolean;
  /** Host name or IP address, without brackets. */
  readonly host: string;
  readonly port: number;
}

export interface ConnectAddress {
  readonly host: string;
  readonly port: number;
}

export interface UpstreamClientOptions {
  /** Certificates (PEM) trusted besides Node's own store; the host name is checked all the same. */
  readonly extraCa?: readonly string[] | undefined;
  /** Where to open the connection for an origin instead of resolving its name. */
  readonly connectAddress?:
    ((host: string, port: number) => ConnectAddress | undefined) | undefined;
  /**
   * Whether a request goes to its origin as addressed, past the checks: the emulator's own
   * servers for its own pages (see ForwardProxy.openOwnDoor).
   */
  readonly ownDoor?: ((origin: UpstreamOrigin, headers: ForwardedHeaders) => boolean) | undefined;
  /** How names are looked up (the system's resolver by default). */
  readonly resolve?: ResolveName | undefined;
  /** Where a checked address is really dialled (tests put the local network on loopback). */
  readonly dial?: ((address: string, port: number) => ConnectAddress | undefined) | undefined;
}

export interface UpstreamResponse {
  readonly status: number;
  readonly headers: ForwardedHeaders;
  readonly body: Readable;
  readonly protocol: 'h2' | 'http/1.1';
}

export interface UpstreamRequest {
  readonly method: string;
  /** Path and query, as the page asked for them. */
  readonly path: string;
  /** End-to-end fields only (see forwarded-headers.ts). */
  readonly headers: ForwardedHeaders;
  /** Undefined when the request has no body. */
  readonly body: Readable | undefined;
  readonly signal: AbortSignal;
}

export type UpgradeResult =
  | {
      readonly kind: 'upgraded';
      readonly response: IncomingMessage;
      readonly socket: Socket;
      readonly head: Buffer;
    }
  | { readonly kind: 'refused'; readonly response: IncomingMessage };

export interface UpstreamClient {
  request(origin: UpstreamOrigin, request: UpstreamRequest): Promise<UpstreamResponse>;
  /** An HTTP/1.1 Upgrade (WebSocket) on a connection of its own. */
  upgrade(
    origin: UpstreamOrigin,
    request: Omit<UpstreamRequest, 'body'>,
    upgrade: string,
  ): Promise<UpgradeResult>;
  close(): void;
}

const defaultPort = { true: 443, false: 80 } as const;

export function authorityOf(origin: UpstreamOrigin): string {
  const host = isIP(origin.host) === 6 ? `[${origin.host}]` : origin.host;
  return origin.port === defaultPort[`${origin.secure}`] ? host : `${host}:${origin.port}`;
}

export function urlOf(origin: UpstreamOrigin, path: string): string {
  return `${origin.secure ? 'https' : 'http'}://${authorityOf(origin)}${path}`;
}

export function isLoopbackAddress(address: string): boolean {
  const plain = address.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return plain === '::1' || /^(::ffff:)?127\./.test(plain);
}

/** The field the emulator's own pages carry to pass its own door; it goes no further. */
export const ownKeyField = 'x-vorenta-own-page';

function withoutOwnKey(headers: ForwardedHeaders): ForwardedHeaders {
  if (!(ownKeyField in headers)) return headers;
  const rest = { ...headers };
  // eslint-disable-next-line @typescript-eslint/no-dynamic-delete
  delete rest[ownKeyField];
  return rest;
}

function unaskedUpgrade(): Error {
  return Object.assign(
    new Error('the server switched protocols (101) though no upgrade was asked'),
    { code: 'ERR_UNASKED_UPGRADE' },
  );
}

type Route =
  | { readonly kind: 'h2'; readonly session: ClientHttp2Session; readonly space: Space }
  | { readonly kind: 'h1' };

type Space = Exclude<AddressSpace, 'this-pc'>;

/** Where a connection goes: the address checked for the origin, and the space it is in. */
type Target = ConnectAddress & { readonly space: Space };

export function createUpstreamClient(options: UpstreamClientOptions = {}): UpstreamClient {
  // Node's store as an explicit list, so the caller's certificates join it; the context is
  // made once, as parsing the whole list again for each connection costs milliseconds, and at
  // the first connection: the start of the emulator does not wait for it.
  const roots = trustedRoots(options.extraCa);
  let context: SecureContext | undefined;
  const secureContext = (): SecureContext => (context ??= createSecureContext({ ca: roots }));
  // As for HTTP/2 below: no Nagle's delay on small requests.
  let agent: HttpsAgent | undefined;
  const httpsAgent = (): HttpsAgent =>
    (agent ??= new HttpsAgent({ keepAlive: true, noDelay: true, secureContext: secureContext() }));
  const httpAgent = new HttpAgent({ keepAlive: true, noDelay: true });
  /** Per secure origin: whether it speaks HTTP/2, learnt from its first connection. */
  const routes = new Map<string, Promise<Route>>();
  const sessions = new Set<ClientHttp2Session>();

  const guard = createAddressGuard({ resolve: options.resolve });

  /**
   * Where to connect: the caller's address for the origin as given, else the one address its
   * name resolves to, checked (see address-guard.ts).
   */
  const addressOf = async (origin: UpstreamOrigin, headers: ForwardedHeaders): Promise<Target> => {
    const given = options.connectAddress?.(origin.host, origin.port);
    if (given !== undefined) return { ...given, space: 'internet' };
    if (options.ownDoor?.(origin, headers) === true) {
      return { host: origin.host, port: origin.port, space: 'internet' };
    }
    const checked = await guard.addressOf(origin.host);
    const dialled = options.dial?.(checked.address, origin.port);
    return { host: checked.address, port: origin.port, space: checked.space, ...dialled };
  };

  /** Throws the refusal of a request into the local network the phone's engine would refuse. */
  const admit = (origin: UpstreamOrigin, space: Space, headers: ForwardedHeaders): void => {
    const refusal = guard.refusal(origin.host, space, headers);
    if (refusal !== undefined) throw refusal;
  };

  function tlsOptions(origin: UpstreamOrigin): ConnectionOptions {
    return {
      ...(isIP(origin.host) === 0 ? { servername: origin.host } : {}),
      secureContext: secureContext(),
      // The name checked is the page's, also when the connection goes to another address.
      checkServerIdentity: (_name: string, cert: PeerCertificate) =>
        checkUpstreamCertificate(origin.host, cert),
    };
  }

  function openRoute(origin: UpstreamOrigin, key: string, target: Target): Promise<Route> {
    const { space, ...address } = target;
    return new Promise<Route>((resolve, reject) => {
      const socket: TLSSocket = tlsConnect({
        ...tlsOptions(origin),
        ...address,
        ALPNProtocols: ['h2', 'http/1.1'],
      });
      // HTTP/2's small frames go out at once: Nagle's delay would sit on every exchange.
      socket.setNoDelay(true);
      socket.once('error', reject);
      socket.once('secureConnect', () => {
        socket.off('error', reject);
        if (socket.alpnProtocol !== 'h2') {
          // One connection's handshake is the price of learning this; later ones are pooled.
          socket.destroy();
          resolve({ kind: 'h1' });
          return;
        }
        // Windows as large as a browser's: with Node's default 64 KB, every download from an
        // HTTP/2 upstream waits a round trip for each 64 KB.
        const session = http2Connect(urlOf(origin, '/'), {
          createConnection: () => socket,
          settings: { initialWindowSize: http2StreamWindow },
        });
        session.setLocalWindowSize(http2ConnectionWindow);
        sessions.add(session);
        const forget = (): void => {
          sessions.delete(session);
          void routes.get(key)?.then((route) => {
            if (route.kind === 'h2' && route.session === session) routes.delete(key);
          });
        };
        // A session's error reaches its streams; the session itself is only forgotten.
        session.on('error', forget);
        session.once('goaway', forget);
        session.once('close', forget);
        resolve({ kind: 'h2', session, space });
      });
    });
  }

  function routeFor(origin: UpstreamOrigin, target: Target): Promise<Route> {
    const key = authorityOf(origin);
    let route = routes.get(key);
    if (route === undefined) {
      route = openRoute(origin, key, target);
      routes.set(key, route);
      // A failure is not remembered: the next request tries the server again.
      route.catch(() => {
        routes.delete(key);
      });
    }
    return route;
  }

  function overHttp2(
    session: ClientHttp2Session,
    origin: UpstreamOrigin,
    request: UpstreamRequest,
  ): Promise<UpstreamResponse> {
    return new Promise((resolve, reject) => {
      const stream = session.request(
        {
          ...withoutOwnKey(request.headers),
          ':method': request.method,
          ':path': request.path,
          ':authority': authorityOf(origin),
          ':scheme': 'https',
        },
        { endStream: request.body === undefined, signal: request.signal },
      );
      // Left in place once answered: a later error is the body's, and must not go unheard.
      stream.on('error', reject);
      stream.once('response', (headers) => {
        resolve({
          status: Number(headers[http2Constants.HTTP2_HEADER_STATUS]),
          headers: clientResponseHeaders(headers),
          body: stream,
          protocol: 'h2',
        });
      });
      if (request.body !== undefined) {
        relay(request.body, stream, () => {
          // Either side's failure ends the other; the response side reports it.
        });
      }
    });
  }

  function overHttp1(
    origin: UpstreamOrigin,
    target: Target,
    request: UpstreamRequest,
  ): Promise<UpstreamResponse> {
    return new Promise((resolve, reject) => {
      const outgoing = send(origin, target, request, origin.secure ? httpsAgent() : httpAgent);
      // As above: a socket's error after the answer can still come to the request.
      outgoing.on('error', reject);
      // No upgrade was asked: a 101 is no answer to this request, and Node would wait for ever.
      outgoing.once('upgrade', (_response, socket: Socket) => {
        socket.destroy();
        reject(unaskedUpgrade());
      });
      outgoing.once('response', (response) => {
        resolve({
          status: response.statusCode ?? 0,
          headers: clientResponseHeaders(response.headers),
          body: response,
          protocol: 'http/1.1',
        });
      });
      if (request.body === undefined) outgoing.end();
      else {
        relay(request.body, outgoing, () => {
          // As above: the response side reports a failure.
        });
      }
    });
  }

  function send(
    origin: UpstreamOrigin,
    target: Target,
    request: Omit<UpstreamRequest, 'body'>,
    agent: HttpAgent | false,
  ): ClientRequest {
    const common = {
      host: target.host,
      port: target.port,
      method: request.method,
      path: request.path,
      headers: { ...withoutOwnKey(request.headers), host: authorityOf(origin) },
      signal: request.signal,
      agent,
    };
    return origin.secure ? httpsRequest({ ...common, ...tlsOptions(origin) }) : httpRequest(common);
  }

  return {
    async request(origin, request) {
      const url = urlOf(origin, request.path);
      try {
        // Refused before any connection is made: the refused host hears nothing.
        const target = await addressOf(origin, request.headers);
        admit(origin, target.space, request.headers);
        if (!origin.secure) return await overHttp1(origin, target, request);
        let route = await routeFor(origin, target);
        if (route.kind === 'h2' && (route.session.closed || route.session.destroyed)) {
          // Closed since it was found (an idle timeout, a GOAWAY): find the way afresh.
          routes.delete(authorityOf(origin));
          route = await routeFor(origin, target);
        }
        // A session opened earlier is in the space it was opened in.
        if (route.kind === 'h2') admit(origin, route.space, request.headers);
        return route.kind === 'h2'
          ? await overHttp2(route.session, origin, request)
          : await overHttp1(origin, target, request);
      } catch (error) {
        throw new UpstreamError(url, error);
      }
    },

    async upgrade(origin, request, upgrade) {
      const url = urlOf(origin, request.path);
      let target: Target;
      try {
        target = await addressOf(origin, request.headers);
        admit(origin, target.space, request.headers);
      } catch (error) {
        throw new UpstreamError(url, error);
      }
      return new Promise<UpgradeResult>((resolve, reject) => {
        const outgoing = send(
          origin,
          target,
          { ...request, headers: { ...request.headers, connection: 'Upgrade', upgrade } },
          false,
        );
        outgoing.once('error', (error) => {
          reject(new UpstreamError(url, error));
        });
        outgoing.once('upgrade', (response, socket, head) => {
          resolve({ kind: 'upgraded', response, socket, head });
        });
        outgoing.once('response', (response) => {
          resolve({ kind: 'refused', response });
        });
        outgoing.end();
      });
    },

    close() {
      for (const session of sessions) session.destroy();
      sessions.clear();
      routes.clear();
      agent?.destroy();
      httpAgent.destroy();
    },
  };
}
