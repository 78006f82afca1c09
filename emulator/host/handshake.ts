// Who may open the control channel: the host page's own origin holding this run's token. Another
// page in the user's browser, or another user of the machine, must not drive the engine or see
// it; and the page sends nothing to a server that cannot show it holds the token too. Also the
// headers every answer of the host page carries.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import {
  CHANNEL_PROTOCOL,
  CONTROL_PATH,
  NONCE_HEX_LENGTH,
  NONCE_PROTOCOL_PREFIX,
  channelProof,
  newNonce,
  type HelloMessage,
} from './protocol.js';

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

/** The handshake's verdict: the page's challenge, or why it is refused. */
export type Admission = { readonly nonce: string } | { readonly refused: string };

/** Whether the WebSocket handshake may proceed; the token is proved on the channel after it. */
export function admission(request: IncomingMessage, origin: string): Admission {
  const path = (request.url ?? '').split('?')[0];
  if (path !== CONTROL_PATH) return { refused: `path ${request.url ?? ''}` };
  if (request.headers.origin !== origin) {
    return { refused: `origin ${request.headers.origin ?? '(none)'}` };
  }
  const protocols = offeredProtocols(request);
  if (!protocols.includes(CHANNEL_PROTOCOL)) return { refused: 'no channel subprotocol' };
  const offered = protocols.find((item) => item.startsWith(NONCE_PROTOCOL_PREFIX));
  const nonce = offered?.slice(NONCE_PROTOCOL_PREFIX.length) ?? '';
  if (!new RegExp(`^[0-9a-f]{${String(NONCE_HEX_LENGTH)}}$`).test(nonce)) {
    return { refused: 'no challenge' };
  }
  return { nonce };
}

/** How long a page has to prove the token once the channel is open. */
export const PROOF_TIMEOUT_MS = 10_000;

/** A channel whose page proved the token: `release` once its messages have a listener. */
export type Proof = { readonly refused: string } | { readonly release: () => void };

/**
 * The channel's first exchange: the server proves the token over the page's challenge and sends
 * its own; the page's first message must prove the token too. Messages after that one are held
 * until `release`, then given to the listeners added since, in order. A refused channel is closed.
 */
export async function proveChannel(
  socket: WebSocket,
  pageNonce: string,
  token: string,
  timeoutMs: number = PROOF_TIMEOUT_MS,
): Promise<Proof> {
  const nonce = newNonce();
  const expected = channelProof(token, 'page', nonce);
  const hello: HelloMessage = {
    kind: 'hello',
    proof: await channelProof(token, 'server', pageNonce),
    nonce,
  };
  const held: [Buffer, boolean][] = [];
  let first = true;
  let answered: (why: string | null) => void = () => {};
  const onMessage = (data: Buffer, isBinary: boolean): void => {
    if (!first) {
      held.push([data, isBinary]);
      return;
    }
    first = false;
    void expected.then((proof) => {
      let offered: unknown;
      try {
        offered = isBinary ? undefined : (JSON.parse(data.toString('utf8')) as unknown);
      } catch {
        offered = undefined;
      }
      const auth =
        typeof offered === 'object' && offered !== null
          ? (offered as { auth?: unknown }).auth
          : undefined;
      answered(typeof auth === 'string' && tokenMatches(auth, proof) ? null : 'wrong token');
    });
  };
  const why = await new Promise<string | null>((resolve) => {
    const onClose = (): void => {
      answered('closed before proving the token');
    };
    const timer = setTimeout(() => {
      answered('no proof of the token in time');
    }, timeoutMs);
    answered = (result) => {
      clearTimeout(timer);
      socket.off('close', onClose);
      answered = () => {};
      resolve(result);
    };
    socket.on('close', onClose);
    socket.on('message', onMessage);
    socket.send(JSON.stringify(hello));
  });
  if (why !== null) {
    socket.off('message', onMessage);
    socket.close(1008, 'This channel needs the token of this run.');
    return { refused: why };
  }
  return {
    release: () => {
      socket.off('message', onMessage);
      for (const [data, isBinary] of held.splice(0)) socket.emit('message', data, isBinary);
    },
  };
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
      // The Recents card shows the last frame from a blob: URL.
      "img-src 'self' data: blob:",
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
