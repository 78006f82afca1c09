// WebSockets (and any HTTP/1.1 Upgrade) to the network: the upstream's 101 goes back as it came
// and the two connections are joined; a refusal goes back as an ordinary answer.
import type { IncomingMessage } from 'node:http';
import { pipeline, type Duplex } from 'node:stream';
import { clientResponseHeaders, upstreamRequestHeaders, valuesOf } from './forwarded-headers.js';
import type { UpstreamClient, UpstreamOrigin } from './upstream-client.js';

/** Upgrades `socket` (the page's) by way of the same request to the origin. */
export async function forwardUpgrade(
  upstream: UpstreamClient,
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
  } catch {
    // A WebSocket that cannot open is an error event to the page, as it is on the phone.
    if (!abort.signal.aborted) socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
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
