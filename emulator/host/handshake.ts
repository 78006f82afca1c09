// Who may open the control channel: the host page's own origin holding this run's token. Another
// page in the user's browser, or another user of the machine, must not drive the engine or see
// it. Also the headers every answer of the host page carries.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { CHANNEL_PROTOCOL, CONTROL_PATH, TOKEN_PROTOCOL_PREFIX } from './protocol.js';

/** Bytes of randomness in the per-run token. */
export const TOKEN_BYTES = 32;

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('hex');
}

/** Constant-time, and without leaking the length: both sides are hashed to the same size. */
export function tokenMatches(offered: string, token: string): boolean {
  const digest = (value: string): Buffer => createHash('sha256').update(value).digest();
  return timingSafeEqual(digest(offered), digest(token));
}

function offeredProtocols(request: IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'];
  if (header === undefined) return [];
  return header
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Why a handshake is refused, or null when it may proceed. */
export function refusal(request: IncomingMessage, origin: string, token: string): string | null {
  const path = (request.url ?? '').split('?')[0];
  if (path !== CONTROL_PATH) return `path ${request.url ?? ''}`;
  if (request.headers.origin !== origin) {
    return `origin ${request.headers.origin ?? '(none)'}`;
  }
  const protocols = offeredProtocols(request);
  if (!protocols.includes(CHANNEL_PROTOCOL)) return 'no channel subprotocol';
  const offered = protocols.find((item) => item.startsWith(TOKEN_PROTOCOL_PREFIX));
  if (offered === undefined) return 'no token';
  if (!tokenMatches(offered.slice(TOKEN_PROTOCOL_PREFIX.length), token)) return 'wrong token';
  return null;
}

/** The answer a refused handshake gets before its socket closes. */
export const REFUSED_RESPONSE =
  'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** The host page's headers: nothing but its own files and its own channel, never framed. */
export function securityHeaders(origin: string): Record<string, string> {
  const wsOrigin = origin.replace(/^http:/, 'ws:');
  return {
    'Content-Security-Policy': [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      // Screencast frames arrive as data: URLs.
      "img-src 'self' data:",
      `connect-src ${wsOrigin}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cache-Control': 'no-store',
  };
}
