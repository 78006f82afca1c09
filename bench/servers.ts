// The benchmarks' web servers, in a process of their own as a developer's dev server and the
// web's servers are: their work never shares the event loop of the emulator it is measured
// through. Started by server-process.ts, which sends what to serve over IPC and gets back
// where it listens. One server serves both sides of a comparison: the app's and the bare one.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import process from 'node:process';
import { WebSocketServer } from 'ws';
import { loopbackAddress, startOriginServer } from '../emulator/serve/origin-server.js';
import { spkiHashOf } from '../emulator/serve/tls.js';
import {
  createTestAuthority,
  startUpstream,
  type UpstreamRequest,
  type UpstreamResponse,
} from '../test/support/upstreams.js';
import { onePixelPng } from './resources.js';

/** What the parent asks for. */
export type ServerRequest =
  | { readonly kind: 'echo' }
  | { readonly kind: 'throughput'; readonly hosts: readonly string[] }
  | {
      readonly kind: 'third-parties';
      readonly startHost: string;
      readonly hosts: readonly string[];
    };

/** A plain HTTP server's origin (as `--web-app` takes it) with a WebSocket echo on every path. */
export interface EchoServer {
  readonly origin: string;
}

export interface ThroughputServer {
  /** Plain HTTP, for the emulator's `--web-app`. */
  readonly origin: string;
  /** The same handler over HTTPS for the named hosts, reached by a host mapping. */
  readonly hostResolverRules: string;
  readonly spkiHash: string;
}

export interface ThirdPartyServers {
  /** The authority that issued their certificates (PEM), for the proxy to trust. */
  readonly authority: string;
  /** Each host's HTTPS port (HTTP/2 offered, HTTP/1.1 too). */
  readonly ports: readonly (readonly [string, number])[];
  /** Their keys' SPKI hashes, for a Chromium that reaches them directly. */
  readonly spkiHashes: readonly string[];
}

// Not stored: every load goes over the network path being measured, not to the cache.
export const noStore = { 'cache-control': 'no-store' } as const;

export const throughputSizes = {
  bulkBytes: 64 * 1024 * 1024,
  uploadBytes: 16 * 1024 * 1024,
} as const;
/** The forwarding-proxy benchmark's bulk download, sent in megabyte chunks. */
export const thirdPartyBulkBytes = 64 * 1024 * 1024;
export const subResourceCount = 50;

const megabyte = Buffer.alloc(1024 * 1024, 7);
const small = Buffer.alloc(1024, 7);

async function listenPlain(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ origin: string; server: ReturnType<typeof createHttpServer> }> {
  const server = createHttpServer(handler);
  await new Promise<void>((resolve) => server.listen(0, loopbackAddress, resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://${loopbackAddress}:${String(port)}`, server };
}

async function serveEcho(): Promise<EchoServer> {
  const { origin, server } = await listenPlain((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end('<!doctype html><title>echo</title>');
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => {
      socket.send(data, { binary: isBinary });
    });
  });
  return { origin };
}

function throughputHandler(req: IncomingMessage, res: ServerResponse): void {
  const path = (req.url ?? '/').split('?')[0] ?? '/';
  if (path === '/bench-bulk') {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(throughputSizes.bulkBytes),
      'cache-control': 'no-store',
    });
    let left = throughputSizes.bulkBytes / megabyte.length;
    const more = (): void => {
      while (left > 0) {
        left -= 1;
        if (!res.write(megabyte)) {
          res.once('drain', more);
          return;
        }
      }
      res.end();
    };
    more();
    return;
  }
  if (path === '/bench-upload') {
    let received = 0;
    req.on('data', (data: Buffer) => {
      received += data.length;
    });
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      res.end(String(received));
    });
    return;
  }
  if (path === '/bench-small') {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(small);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end('<!doctype html><title>throughput</title>');
}

async function serveThroughput(hosts: readonly string[]): Promise<ThroughputServer> {
  const { origin } = await listenPlain(throughputHandler);
  const secure = await startOriginServer(hosts, throughputHandler);
  return { origin, hostResolverRules: secure.hostResolverRules, spkiHash: secure.spkiHash };
}

/** Images, scripts and style sheets, taking turns over the hosts. */
export function subResourceMarkup(hosts: readonly string[]): string {
  const tags: string[] = [];
  for (let i = 0; i < subResourceCount; i++) {
    const host = hosts[i % hosts.length] ?? '';
    const kind = i % 5;
    if (kind < 3) tags.push(`<img src="https://${host}/r/${i}.png" width="8" height="8">`);
    else if (kind === 3) tags.push(`<script src="https://${host}/r/${i}.js"></script>`);
    else tags.push(`<link rel="stylesheet" href="https://${host}/r/${i}.css">`);
  }
  return tags.join('\n');
}

function thirdPartyHandler(hosts: readonly string[]) {
  const page =
    '<!doctype html><meta charset="utf-8"><title>third parties</title>' +
    `<p>A page with ${subResourceCount} sub-resources.</p>\n${subResourceMarkup(hosts)}`;
  const bulk = Buffer.concat(
    Array.from({ length: thirdPartyBulkBytes / megabyte.length }, () => megabyte),
  );
  return (req: UpstreamRequest, res: UpstreamResponse): void => {
    const path = req.url ?? '';
    if (path === '/' || path.startsWith('/?')) {
      res.writeHead(200, { ...noStore, 'content-type': 'text/html; charset=utf-8' });
      res.end(page);
    } else if (path.startsWith('/bulk')) {
      res.writeHead(200, {
        ...noStore,
        'content-type': 'application/octet-stream',
        'content-length': String(thirdPartyBulkBytes),
        'access-control-allow-origin': '*',
      });
      // Written at once; the server's streams buffer what the window does not yet take.
      res.end(bulk);
    } else if (path.endsWith('.png')) {
      res.writeHead(200, { ...noStore, 'content-type': 'image/png' });
      res.end(onePixelPng);
    } else if (path.endsWith('.js')) {
      res.writeHead(200, { ...noStore, 'content-type': 'text/javascript' });
      res.end(`window.loaded = (window.loaded || 0) + 1; // ${'x'.repeat(2000)}`);
    } else if (path.endsWith('.css')) {
      res.writeHead(200, { ...noStore, 'content-type': 'text/css' });
      res.end(`p { margin: 1px; } /* ${'x'.repeat(2000)} */`);
    } else {
      res.writeHead(404, noStore);
      res.end();
    }
  };
}

/** One HTTP/2 server per host (the start page's too), certificates from an authority of the run. */
async function serveThirdParties(
  startHost: string,
  hosts: readonly string[],
): Promise<ThirdPartyServers> {
  const authority = await createTestAuthority();
  const handler = thirdPartyHandler(hosts);
  const ports: [string, number][] = [];
  const spkiHashes: string[] = [];
  for (const host of [startHost, ...hosts]) {
    const credentials = await authority.issue([host]);
    const server = await startUpstream(credentials, handler);
    ports.push([host, server.port]);
    spkiHashes.push(spkiHashOf(credentials.cert));
  }
  return { authority: authority.cert, ports, spkiHashes };
}

function serve(request: ServerRequest): Promise<unknown> {
  switch (request.kind) {
    case 'echo':
      return serveEcho();
    case 'throughput':
      return serveThroughput(request.hosts);
    case 'third-parties':
      return serveThirdParties(request.startHost, request.hosts);
  }
}

// Run as the child: one request, one answer, and gone with the parent's channel.
if (process.send !== undefined && process.argv.includes('--bench-servers')) {
  const send = process.send.bind(process);
  process.once('disconnect', () => {
    process.exit(0);
  });
  process.once('message', (request: ServerRequest) => {
    serve(request).then(
      (started) => send({ started }),
      (error: unknown) =>
        send({ failed: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
    );
  });
}
