// `--web-app URL`: the start origin served by a developer's own local server (and `--map`:
// any other origin so served). Paths, queries, cookies and WebSocket upgrades pass through;
// the page still sees the public origin.
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import type { RequestHandler, UpgradeHandler } from './origin-server.js';
import { clientResponseHeaders, upstreamRequestHeaders } from './forwarded-headers.js';
import { messageOf } from '../terminal.js';
import { relay } from './relay.js';
import { netErrorOf } from './upstream-error.js';

const probeTimeoutMs = 5000;
const badGateway = 502;
/** Informational answers are the proxy's own business; anything outside these is no status. */
const lowestFinalStatus = 200;
const highestStatus = 599;

/** The option a local server's address was given with, as its messages name it. */
export interface AddressOption {
  /** The option's name: `--web-app`, `--map`. */
  readonly flag: string;
  /** The address as given, named in a message: `--web-app "localhost:3000"`. */
  named(text: string): string;
  /** The option written out with `origin` as its local server. */
  written(origin: string): string;
}

export const webAppOption: AddressOption = {
  flag: '--web-app',
  named: (text) => `--web-app "${text}"`,
  written: (origin) => `--web-app ${origin}`,
};

export class WebAppUnreachableError extends Error {
  constructor(target: string, detail: string, option: AddressOption = webAppOption) {
    super(
      `The web app at ${target} is unreachable (${detail}). Start its server, or pass the ` +
        `address it really listens on with ${option.flag}.`,
    );
    this.name = 'WebAppUnreachableError';
  }
}

/** Node's codes for a certificate whose chain it cannot follow to a root it trusts. */
const untrustedCertificateCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);

/** A dev server's own certificate (`vite --https`, mkcert): running, but not trusted by Node. */
export class WebAppUntrustedError extends Error {
  constructor(target: string, code: string) {
    super(
      `The web app at ${target} answers with a certificate that is not trusted here (${code}). ` +
        'Start the emulator with NODE_EXTRA_CA_CERTS set to the PEM file of that certificate ' +
        "or of the authority that made it (mkcert -CAROOT shows mkcert's), or serve the web " +
        'app over http.',
    );
    this.name = 'WebAppUntrustedError';
  }
}

/** The target as an origin (http or https, no path, query or fragment); throws a clear error. */
export function parseWebAppUrl(text: string, option: AddressOption = webAppOption): URL {
  const named = option.named(text);
  // "localhost:3000" and "[::1]:3000" parse as a scheme or not at all: the usual slip of
  // leaving out "http://", answered with the address meant.
  if (/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+):\d+\/?$/i.test(text)) {
    throw new Error(
      `${named} has no scheme; give it with one: ${option.written(`http://${text.replace(/\/$/, '')}`)} ` +
        '(or https:// if the server speaks HTTPS).',
    );
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${named} is not an address; give one like http://localhost:3000.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${named} must be an http or https address.`);
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new Error(`${named} must not carry a query, fragment or user name.`);
  }
  // Each path of the public origin goes to the same path of the server: a path here would
  // either be put silently in front of every request or be lost, so it is refused.
  if (url.pathname !== '/') {
    throw new Error(
      `${named} has a path (${url.pathname}); give the server's origin only ` +
        `(${url.origin}). Paths pass through unchanged: the app starts at the web app's ` +
        `"/", as the phone starts at the start address.`,
    );
  }
  return url;
}

/** The host to connect to: an IPv6 literal without the brackets an address writes it in. */
export function connectHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** Whether `target` completes a TLS handshake: a server spoken to in plain HTTP that is HTTPS. */
function speaksTls(target: URL): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tlsConnect({
      host: connectHost(target),
      port: Number(target.port || 80),
      // Only the protocol is asked here, not whom to trust: nothing is sent over it.
      rejectUnauthorized: false,
      ...(isIP(connectHost(target)) === 0 ? { servername: connectHost(target) } : {}),
    });
    const done = (answer: boolean): void => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(probeTimeoutMs, () => {
      done(false);
    });
    socket.once('secureConnect', () => {
      done(true);
    });
    socket.once('error', () => {
      done(false);
    });
  });
}

function send(target: URL, method: string, path: string, headers: OutgoingHttpHeaders) {
  const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return request({
    protocol: target.protocol,
    hostname: connectHost(target),
    port: target.port,
    method,
    path,
    headers,
  });
}

/** Resolves when the target answers anything at all; rejects with a clear error otherwise. */
export function checkReachable(target: URL, option: AddressOption = webAppOption): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = send(target, 'GET', target.pathname, {});
    req.setTimeout(probeTimeoutMs, () => {
      req.destroy(new Error(`no answer within ${probeTimeoutMs} ms`));
    });
    req.on('response', (res) => {
      res.resume();
      resolve();
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      void (async () => {
        if (error.code !== undefined && untrustedCertificateCodes.has(error.code)) {
          reject(new WebAppUntrustedError(target.href, error.code));
          return;
        }
        const code = error.code ?? error.message;
        const other = new URL(target.href);
        other.protocol = target.protocol === 'https:' ? 'http:' : 'https:';
        const wrongProtocol = (): Error =>
          new Error(
            `The web app at ${target.href} answered, but it speaks ` +
              `${target.protocol === 'https:' ? 'plain HTTP' : 'HTTPS'}, not ` +
              `${target.protocol === 'https:' ? 'HTTPS' : 'HTTP'} (${code}). Pass ` +
              `${option.written(other.origin)}.`,
          );
        // Something answered, in another protocol: https against plain HTTP fails in TLS, and
        // http against TLS is a reset or an answer that is no HTTP.
        if (code === 'EPROTO' || code.startsWith('ERR_SSL')) {
          reject(wrongProtocol());
          return;
        }
        const maybeTls = code.startsWith('HPE_') || code === 'ECONNRESET';
        if (target.protocol === 'http:' && maybeTls && (await speaksTls(target))) {
          reject(wrongProtocol());
          return;
        }
        reject(
          code.startsWith('HPE_')
            ? new Error(
                `The web app at ${target.href} answered, but not in HTTP (${code}). Check the ` +
                  "address's port.",
              )
            : new WebAppUnreachableError(target.href, code, option),
        );
      })();
    });
    req.end();
  });
}

/** A local server and the public origin the page reaches it at. */
export interface ServedOrigin {
  readonly target: URL;
  readonly publicOrigin: string;
}

export interface ProxyOptions extends ServedOrigin {
  /**
   * Every local server of the run with its public origin (this one's among them or not): a
   * redirect to any of them goes to its public origin, as the page would meet it in production.
   */
  readonly served?: readonly ServedOrigin[];
  readonly onError: (text: string) => void;
  /**
   * A request the web app did not answer at all (its server stopped, the connection reset):
   * the page's request fails as a network error, as the phone's does when a server is gone,
   * and this hears Chromium's name for the failure.
   */
  readonly onNetworkFailure?: (path: string, netError: string) => void;
}

/**
 * Request headers for the target: its own Host, Origin when the page's is the start one, and
 * this proxy's own X-Forwarded-* (a client's would be believed by the developer's server).
 */
function forwardHeaders(
  req: IncomingMessage,
  options: ProxyOptions,
  upgrade: boolean,
): OutgoingHttpHeaders {
  // Without the hop-by-hop fields and without a client's X-Forwarded-*.
  const headers: OutgoingHttpHeaders = upstreamRequestHeaders(req.headers);
  if (upgrade) {
    headers.connection = 'Upgrade';
    if (req.headers.upgrade !== undefined) headers.upgrade = req.headers.upgrade;
  }
  headers.host = options.target.host;
  if (headers.origin === options.publicOrigin) headers.origin = options.target.origin;
  headers['x-forwarded-host'] = new URL(options.publicOrigin).host;
  headers['x-forwarded-proto'] = 'https';
  return headers;
}

/** `location` moved to a public origin when it points at a local server's origin. */
function publicLocation(location: string, options: ProxyOptions): string {
  let url: URL;
  try {
    url = new URL(location, options.target);
  } catch {
    return location;
  }
  // Relative addresses already resolve against the public origin in the browser.
  const absolute = /^[a-z][a-z0-9+.-]*:|^\/\//i.test(location.trim());
  if (!absolute) return location;
  const served = [options, ...(options.served ?? [])].find(
    ({ target }) => target.origin === url.origin,
  );
  if (served === undefined) return location;
  return `${served.publicOrigin}${url.pathname}${url.search}${url.hash}`;
}

/** Whether a cookie's Domain attribute lets the browser keep it for `host`. */
function domainCovers(domain: string, host: string): boolean {
  const name = domain.trim().replace(/^\./, '').toLowerCase();
  return name !== '' && (host === name || host.endsWith(`.${name}`));
}

/** Response headers for the page: redirects to the target point at the start origin. */
function backwardHeaders(res: IncomingMessage, options: ProxyOptions): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = clientResponseHeaders(res.headers);
  const location = res.headers.location;
  if (location !== undefined) headers.location = publicLocation(location, options);
  const cookies = res.headers['set-cookie'];
  if (cookies !== undefined) {
    // A Domain naming the developer's host would make the browser drop the cookie at the public
    // origin; without it the cookie belongs to the public host, as the server meant. A Domain
    // the public host is in (a cookie shared by the site's origins) is the server's own intent.
    const host = new URL(options.publicOrigin).hostname;
    headers['set-cookie'] = cookies.map((cookie) =>
      cookie.replace(/;\s*domain=([^;]*)/gi, (attribute, domain: string) =>
        domainCovers(domain, host) ? attribute : '',
      ),
    );
  }
  return headers;
}

/** The page's path as it came; an absolute-form target is no path of the start origin. */
function requestPath(req: IncomingMessage): string {
  const path = req.url ?? '/';
  return path.startsWith('/') ? path : `/${path}`;
}

export function createProxy(options: ProxyOptions): {
  handler: RequestHandler;
  upgrade: UpgradeHandler;
} {
  const { target } = options;
  const handler: RequestHandler = (req, res) => {
    const upstream = send(
      target,
      req.method ?? 'GET',
      requestPath(req),
      forwardHeaders(req, options, false),
    );
    const path = req.url ?? '/';
    // A page that leaves in the middle of its request's body ends the server's request too,
    // with nothing to tell anyone.
    let leftInBody = false;
    /** Tells the terminal `why` and gives the page a 502 saying `told`. */
    let failed = false;
    const fail = (why: string, told: string): void => {
      if (failed) return;
      failed = true;
      options.onError(`The web app at ${target.href} ${why}.`);
      if (!res.headersSent) {
        res.removeHeader('Content-Length');
        res.writeHead(badGateway, { 'Content-Type': 'text/plain; charset=utf-8' });
      }
      res.end(`The web app at ${target.href} ${told}\n`);
    };
    upstream.on('response', (answer) => {
      const status = answer.statusCode ?? 0;
      if (status < lowestFinalStatus || status > highestStatus) {
        answer.destroy();
        fail(
          `answered ${path} with status ${status}, which is no HTTP status; the page got a 502`,
          `answered with status ${status}, which is no HTTP status.`,
        );
        return;
      }
      try {
        // A reason phrase Node would refuse to write is left out: the status is what counts.
        const reason = /^[\t\x20-\x7e]*$/.test(answer.statusMessage ?? '')
          ? answer.statusMessage
          : undefined;
        res.writeHead(status, reason, backwardHeaders(answer, options));
      } catch (error) {
        answer.destroy();
        const detail = messageOf(error);
        fail(
          `answered ${path} with headers no browser takes (${detail}); the page got a 502`,
          `answered with headers no browser takes (${detail}).`,
        );
        return;
      }
      // A plain pipe leaves the page's response open for ever when the target hangs up in
      // the middle of a body; the relay ends it, so the engine sees the load end.
      let pageLeft = false;
      res.once('close', () => {
        if (!answer.complete && !answer.destroyed) pageLeft = true;
      });
      relay(answer, res, (error) => {
        if (!(error instanceof Error) || pageLeft) return;
        options.onError(
          `The web app at ${target.href} broke off its answer to ${path} ` +
            `(${error.message}); the page got only part of it.`,
        );
      });
    });
    // No upgrade was asked: a 101 is no answer, and Node would leave the page waiting.
    upstream.once('upgrade', (_answer, socket: Duplex) => {
      socket.destroy();
      fail(
        `switched protocols (101) on ${path}, though no upgrade was asked; the page got a 502`,
        'switched protocols (101), though no upgrade was asked.',
      );
    });
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      if (leftInBody) {
        res.destroy();
        return;
      }
      const detail = error.code ?? error.message;
      if (res.headersSent) {
        fail(`did not answer ${path} (${detail})`, `did not answer (${detail}).`);
        return;
      }
      const netError = netErrorOf(error);
      options.onError(
        `The web app at ${target.href} did not answer ${path} (${detail}); the page's request ` +
          `failed as a network error, net::${netError}. Is its server running, and does it ` +
          'answer in HTTP?',
      );
      options.onNetworkFailure?.(path, netError);
      res.destroy();
    });
    relay(req, upstream, (error) => {
      if (error !== undefined && !req.complete) leftInBody = true;
    });
  };

  const upgrade: UpgradeHandler = (req, socket: Duplex, head) => {
    const upstream = send(
      target,
      req.method ?? 'GET',
      requestPath(req),
      forwardHeaders(req, options, true),
    );
    upstream.on('upgrade', (answer, upstreamSocket, upstreamHead) => {
      const lines = [
        `HTTP/1.1 ${answer.statusCode ?? 101} ${answer.statusMessage ?? 'Switching Protocols'}`,
      ];
      for (let i = 0; i < answer.rawHeaders.length; i += 2) {
        lines.push(`${answer.rawHeaders[i] ?? ''}: ${answer.rawHeaders[i + 1] ?? ''}`);
      }
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (upstreamHead.length > 0) socket.write(upstreamHead);
      if (head.length > 0) upstreamSocket.write(head);
      upstreamSocket.pipe(socket).pipe(upstreamSocket);
      const close = (): void => {
        socket.destroy();
        upstreamSocket.destroy();
      };
      upstreamSocket.on('error', close);
      socket.on('error', close);
      // A side destroyed without ending (the page's connection dropped) ends the other too.
      upstreamSocket.once('close', close);
      socket.once('close', close);
    });
    upstream.on('response', (answer) => {
      // The target refused the upgrade: hand its answer back and close.
      socket.end(
        `HTTP/1.1 ${answer.statusCode ?? badGateway} ${answer.statusMessage ?? ''}\r\n\r\n`,
      );
    });
    upstream.on('error', () => {
      socket.end(`HTTP/1.1 ${badGateway} Bad Gateway\r\n\r\n`);
    });
    upstream.end();
  };
  return { handler, upgrade };
}
