// What the proxy knows of each connection handed to it: the origin a CONNECT tunnel leads to,
// and whether the caller's handler serves it.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { isLoopbackAddress, type UpstreamOrigin } from './upstream-client.js';

export interface Route {
  readonly origin: UpstreamOrigin;
  /** Served by the caller's handler, not the network. */
  readonly local: boolean;
}

/** Set on each tunnel's socket; HTTP/2's socket proxy hands property reads through. */
export const routeKey = Symbol('forward-proxy route');
export type RoutedSocket = { [routeKey]?: Route };

export const tlsRecordHandshake = 0x16;

export function routeOfSocket(socket: unknown): Route | undefined {
  return (socket as RoutedSocket | undefined)?.[routeKey];
}

export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && isLoopbackAddress(address);
}

/** `host:port` of a CONNECT, IPv6 in brackets; undefined when it is not one. */
export function parseConnectTarget(target: string): { host: string; port: number } | undefined {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^\s:[\]/@]+)):(\d{1,5})$/.exec(target);
  if (match === null) return undefined;
  const port = Number(match[3]);
  if (port < 1 || port > 65_535) return undefined;
  return { host: (match[1] ?? match[2] ?? '').toLowerCase(), port };
}

/** The route of a plain http:// request, which comes in absolute form. */
export function plainRoute(req: IncomingMessage): { route: Route; path: string } | undefined {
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
}

/**
 * How long a tunnel may wait for its client's first byte, and for its TLS handshake; and how
 * long an open tunnel may carry nothing either way before it is closed (an upgraded WebSocket
 * excepted, which may rightly be quiet for hours).
 */
export const tunnelLimits = {
  firstByteMs: 10_000,
  handshakeMs: 10_000,
  idleMs: 300_000,
};

/** A tunnel is closed once it has carried nothing for the idle time. */
export function closeWhenIdle(socket: Socket, idleMs = tunnelLimits.idleMs): void {
  socket.setTimeout(idleMs, () => socket.destroy());
}

/** An upgraded connection (a WebSocket) is left open however quiet it is. */
export function keepWhileUpgraded(socket: Socket): void {
  socket.setTimeout(0);
}

/**
 * The first bytes a tunnel's client sends, or undefined if it leaves first, closes its side,
 * or sends nothing within `timeoutMs`.
 */
export function firstChunk(
  socket: Socket,
  timeoutMs = tunnelLimits.firstByteMs,
): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const done = (chunk: Buffer | undefined): void => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('end', onGone);
      socket.off('close', onGone);
      socket.pause();
      resolve(chunk);
    };
    const onData = (chunk: Buffer): void => {
      done(chunk);
    };
    const onGone = (): void => {
      done(undefined);
    };
    const timer = setTimeout(onGone, timeoutMs);
    socket.on('data', onData);
    // The proxy's server keeps a connection half open when its client ends its side; a CONNECT
    // whose client ended before its first byte will send none.
    socket.once('end', onGone);
    socket.once('close', onGone);
  });
}
