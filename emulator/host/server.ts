// The host page's server: serves the page on loopback to this user alone, lets through the
// handshakes the handshake rules accept, and hands each page that proves the token to the
// viewer hub.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { admitOwnUserOnly } from '../local-peer.js';
import type { EmulatorSession } from '../session.js';
import { debug, printable } from '../terminal.js';
import { HostPortError, LOOPBACK } from './port-error.js';
import { loadHostAssets, type Asset } from './assets.js';
import {
  admission,
  newToken,
  proveChannel,
  REFUSED_RESPONSE,
  securityHeaders,
} from './handshake.js';
import { CHANNEL_PROTOCOL, MAX_MESSAGE_BYTES, TOKEN_FRAGMENT_KEY } from './protocol.js';
import { ViewerHub } from './viewer-hub.js';

export { LOOPBACK } from './port-error.js';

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

export { HostPortError } from './port-error.js';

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

export async function startHostServer(
  session: EmulatorSession,
  options: HostServerOptions,
): Promise<HostServer> {
  const sink =
    options.log ??
    ((line: string): void => {
      console.error(line);
    });
  // Refusals quote what a peer sent (its origin, its path): printed, never obeyed.
  const log = (line: string): void => {
    sink(printable(line));
  };
  const assets = await loadHostAssets();
  const token = newToken();
  const hub = new ViewerHub(session, log);
  let headers: Record<string, string> = {};

  const channel = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: () => CHANNEL_PROTOCOL,
  });
  channel.on('connection', (socket: WebSocket, nonce: string) => {
    void proveChannel(socket, nonce, token).then((proof) => {
      if ('refused' in proof) {
        log(`control channel: refused a connection (${proof.refused})`);
        return;
      }
      hub.add(socket);
      proof.release();
    });
  });

  const http = createServer((request, response) => {
    serve(assets, headers, request, response);
  });
  let origin = '';
  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', (error) => {
      // A peer that vanishes mid-handshake is not the server's failure.
      debug(`control channel: a peer went away during its handshake (${error.message})`);
    });
    const verdict = admission(request, origin);
    if ('refused' in verdict) {
      log(`control channel: refused a connection (${verdict.refused})`);
      socket.end(REFUSED_RESPONSE);
      return;
    }
    channel.handleUpgrade(request, socket, head, (ws) => {
      channel.emit('connection', ws, verdict.nonce);
    });
  });
  http.on('clientError', (_error, socket) => {
    socket.destroy();
  });

  // Another user of this PC gets no page and no channel (the token is its own safeguard too).
  admitOwnUserOnly(http, (why) => {
    debug(`host page: refused a connection (${why})`);
  });
  let port: number;
  try {
    port = await listen(http, options.port);
  } catch (error) {
    await hub.close();
    throw error;
  }
  origin = `http://${LOOPBACK}:${port}`;
  headers = securityHeaders(origin);

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      await hub.close();
      channel.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => {
        http.close(() => {
          resolve();
        });
      });
    })();
    return closing;
  };

  return { url: `${origin}/#${TOKEN_FRAGMENT_KEY}=${token}`, token, close };
}
