// The host page's server: serves the page on loopback and runs its control channel to the
// engine. Only the page's own origin holding this run's token may connect: another page in
// the user's browser, or another user of the machine, must not drive the engine or see it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { EmulatorSession, HostCommand, HostEvent } from '../session.js';
import { loadHostAssets, type Asset } from './assets.js';
import {
  CHANNEL_PROTOCOL,
  CONTROL_PATH,
  TOKEN_FRAGMENT_KEY,
  TOKEN_PROTOCOL_PREFIX,
  parseCommandMessage,
  type ServerMessage,
} from './protocol.js';

export const LOOPBACK = '127.0.0.1';

/** Bytes of randomness in the per-run token. */
export const TOKEN_BYTES = 32;

/** Chosen files travel base64 inside one message, so a message may be large, but not unbounded. */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/** Notices and launches kept for the next page while none is connected (the latest ones). */
export const MAX_MISSED_EVENTS = 20;

/** How long a viewer gets to answer the closing handshake before its socket is cut. */
export const CLOSE_GRACE_MS = 1000;

export interface HostServerOptions {
  /** 0 picks any free port. */
  readonly port: number;
  readonly host?: '127.0.0.1';
  /** Where diagnostics go (refused connections, dropped messages); stderr by default. */
  readonly log?: (line: string) => void;
}

export interface HostServer {
  /** The page's address, with the token in its fragment. */
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

export class HostPortError extends Error {
  constructor(port: number, cause: NodeJS.ErrnoException) {
    const reason =
      cause.code === 'EADDRINUSE'
        ? `port ${port} on ${LOOPBACK} is already in use`
        : `port ${port} on ${LOOPBACK} cannot be used (${cause.code ?? cause.message})`;
    super(
      `The emulator's host page could not listen: ${reason}. Choose another port with ` +
        '--port N (0 picks a free one), or stop the program that holds it.',
      { cause },
    );
    this.name = 'HostPortError';
  }
}

function listen(server: ReturnType<typeof createServer>, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      reject(new HostPortError(port, error));
    };
    server.once('error', onError);
    server.listen({ port, host: LOOPBACK, exclusive: true }, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Constant-time, and without leaking the length: both sides are hashed to the same size. */
function tokenMatches(offered: string, token: string): boolean {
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
function refusal(request: IncomingMessage, origin: string, token: string): string | null {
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

function securityHeaders(origin: string): Record<string, string> {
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

function serve(
  assets: ReadonlyMap<string, Asset>,
  headers: Record<string, string>,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  const path = (request.url ?? '/').split(/[?#]/)[0] ?? '/';
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { ...headers, Allow: 'GET, HEAD', 'Content-Type': 'text/plain' });
    response.end('Only GET and HEAD are served here.\n');
    return;
  }
  const asset = assets.get(path);
  if (asset === undefined) {
    response.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(`Nothing is served at ${path}.\n`);
    return;
  }
  response.writeHead(200, {
    ...headers,
    'Content-Type': asset.contentType,
    'Content-Length': asset.body.length,
  });
  response.end(request.method === 'HEAD' ? undefined : asset.body);
}

/** One connected host page. Frames are sent latest-first-wins so a slow tab never piles up. */
class Viewer {
  private sendingFrame = false;
  private nextFrame: string | null = null;

  constructor(readonly socket: WebSocket) {}

  send(message: ServerMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  sendFrame(message: ServerMessage): void {
    const data = JSON.stringify(message);
    if (this.sendingFrame) {
      this.nextFrame = data;
      return;
    }
    this.pumpFrame(data);
  }

  private pumpFrame(data: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.sendingFrame = true;
    this.socket.send(data, () => {
      this.sendingFrame = false;
      const next = this.nextFrame;
      this.nextFrame = null;
      if (next !== null) this.pumpFrame(next);
    });
  }
}

type Prompt = Extract<HostEvent, { type: 'permissionPrompt' | 'fileChooser' }>;

function answeredPromptId(command: HostCommand): string | null {
  return command.type === 'permissionAnswer' || command.type === 'filesChosen' ? command.id : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function startHostServer(
  session: EmulatorSession,
  options: HostServerOptions,
): Promise<HostServer> {
  const log =
    options.log ??
    ((line: string): void => {
      console.error(line);
    });
  const assets = await loadHostAssets();
  const token = randomBytes(TOKEN_BYTES).toString('hex');
  const viewers = new Set<Viewer>();
  // Prompts not yet answered, replayed to every page that connects: the engine may ask before
  // any page is open, and a reloaded page must still show them.
  const openPrompts = new Map<string, Prompt>();
  let lastFrame: ServerMessage | null = null;
  // What happened while no page was open (say, the web app was unreachable at start), told to
  // the next page that connects.
  const missed: ServerMessage[] = [];
  let headers: Record<string, string> = {};
  let screencast: Promise<void> = Promise.resolve();

  const setScreencast = (active: boolean): void => {
    screencast = screencast
      .then(() => session.setScreencastActive(active))
      .catch((error: unknown) => {
        log(
          `host page: could not ${active ? 'start' : 'stop'} the screencast: ${errorText(error)}`,
        );
      });
  };

  const unsubscribe = session.subscribe((event) => {
    const message: ServerMessage = { kind: 'event', event };
    if (event.type === 'frame') {
      lastFrame = message;
      for (const viewer of viewers) viewer.sendFrame(message);
      return;
    }
    if (event.type === 'promptClosed') {
      if (openPrompts.delete(event.id)) {
        for (const viewer of viewers) viewer.send({ kind: 'settled', id: event.id });
      }
      return;
    }
    if (event.type === 'permissionPrompt' || event.type === 'fileChooser') {
      openPrompts.set(event.id, event);
    } else if (viewers.size === 0 && event.type !== 'chrome') {
      missed.push(message);
      if (missed.length > MAX_MISSED_EVENTS) missed.shift();
    }
    for (const viewer of viewers) viewer.send(message);
  });

  const run = (viewer: Viewer, id: number | undefined, command: HostCommand): void => {
    const promptId = answeredPromptId(command);
    if (promptId !== null) {
      if (!openPrompts.delete(promptId)) {
        log(`control channel: dropped a "${command.type}" for "${promptId}", which is not open`);
        return;
      }
      for (const other of viewers) other.send({ kind: 'settled', id: promptId });
    }
    // A synchronous throw from the session is handled like a rejection.
    Promise.resolve()
      .then(() => session.send(command))
      .then(
        (value) => {
          if (id !== undefined) viewer.send({ kind: 'reply', id, value: value ?? null });
        },
        (error: unknown) => {
          log(
            `control channel: the engine failed a "${command.type}" command: ${errorText(error)}`,
          );
          if (id !== undefined) {
            viewer.send({ kind: 'reply', id, value: null, error: errorText(error) });
          }
        },
      );
  };

  const onMessage = (viewer: Viewer, data: RawData, isBinary: boolean): void => {
    if (isBinary) {
      log('control channel: dropped a binary message (commands are JSON text)');
      return;
    }
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(new Uint8Array(data));
    const text = bytes.toString('utf8');
    const parsed = parseCommandMessage(text);
    if (!parsed.ok) {
      log(`control channel: dropped a malformed message (${parsed.reason})`);
      return;
    }
    run(viewer, parsed.message.id, parsed.message.command);
  };

  const onViewer = (socket: WebSocket): void => {
    const viewer = new Viewer(socket);
    viewers.add(viewer);
    socket.on('message', (data, isBinary) => {
      onMessage(viewer, data, isBinary);
    });
    socket.on('error', (error) => {
      log(`control channel: ${error.message}`);
    });
    socket.on('close', () => {
      viewers.delete(viewer);
      if (viewers.size === 0) setScreencast(false);
    });
    try {
      viewer.send({ kind: 'event', event: { type: 'chrome', chrome: session.chrome() } });
    } catch (error) {
      log(`host page: the engine could not describe its chrome: ${errorText(error)}`);
    }
    if (lastFrame !== null) viewer.sendFrame(lastFrame);
    for (const message of missed.splice(0)) viewer.send(message);
    for (const prompt of openPrompts.values()) viewer.send({ kind: 'event', event: prompt });
    if (viewers.size === 1) setScreencast(true);
  };

  const channel = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: () => CHANNEL_PROTOCOL,
  });
  channel.on('connection', onViewer);

  const http = createServer((request, response) => {
    serve(assets, headers, request, response);
  });
  let origin = '';
  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {
      // A peer that vanishes mid-handshake is not the server's failure.
    });
    const why = refusal(request, origin, token);
    if (why !== null) {
      log(`control channel: refused a connection (${why})`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    channel.handleUpgrade(request, socket, head, (ws) => {
      channel.emit('connection', ws, request);
    });
  });
  http.on('clientError', (_error, socket) => {
    socket.destroy();
  });

  let port: number;
  try {
    port = await listen(http, options.port);
  } catch (error) {
    unsubscribe();
    throw error;
  }
  origin = `http://${LOOPBACK}:${port}`;
  headers = securityHeaders(origin);

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      unsubscribe();
      const sockets = [...viewers].map(({ socket }) => socket);
      await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<void>((resolve) => {
              const timer = setTimeout(() => {
                socket.terminate();
              }, CLOSE_GRACE_MS);
              socket.once('close', () => {
                clearTimeout(timer);
                resolve();
              });
              socket.close(1001, 'The emulator stopped.');
            }),
        ),
      );
      channel.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => {
        http.close(() => {
          resolve();
        });
      });
      await screencast;
    })();
    return closing;
  };

  return { url: `${origin}/#${TOKEN_FRAGMENT_KEY}=${token}`, token, close };
}
