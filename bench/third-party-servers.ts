// The forwarding-proxy benchmark's other hosts, on a thread of their own: real servers are
// elsewhere, so their work must not share the proxy's event loop and count as its cost.
import { createHash, X509Certificate } from 'node:crypto';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import {
  createTestAuthority,
  startUpstream,
  type UpstreamRequest,
  type UpstreamResponse,
} from '../test/support/upstreams.js';
import { onePixelPng } from './resources.js';

// Not stored: every load goes over the network path being measured, not to the cache.
export const noStore = { 'cache-control': 'no-store' } as const;

/** A bulk download's size, sent in megabyte chunks. */
export const bulkBytes = 64 * 1024 * 1024;
const megabyte = Buffer.alloc(1024 * 1024, 7);

function subResource(req: UpstreamRequest, res: UpstreamResponse): void {
  const path = req.url ?? '';
  if (path.startsWith('/bulk')) {
    res.writeHead(200, {
      ...noStore,
      'content-type': 'application/octet-stream',
      'content-length': String(bulkBytes),
      'access-control-allow-origin': '*',
    });
    // Written at once; the server's streams buffer what the window does not yet take.
    res.end(Buffer.concat(Array.from({ length: bulkBytes / megabyte.length }, () => megabyte)));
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
}

function spkiHashOf(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export interface ThirdPartyServers {
  /** The authority that issued their certificates (PEM), for the proxy to trust. */
  readonly authority: string;
  readonly ports: ReadonlyMap<string, number>;
  /** Their keys' SPKI hashes, for a Chromium that reaches them directly. */
  readonly spkiHashes: readonly string[];
  close(): Promise<void>;
}

interface Started {
  readonly authority: string;
  readonly ports: readonly (readonly [string, number])[];
  readonly spkiHashes: readonly string[];
}

/** One HTTP/2 server per host (HTTP/1.1 offered too), started on a worker thread. */
export function startThirdPartyServers(hosts: readonly string[]): Promise<ThirdPartyServers> {
  // The thread loads this very file, TypeScript, through the loader the benchmark runs under.
  const boot =
    "const { workerData } = require('node:worker_threads');" +
    'import(workerData.loader).then(({ register }) => { register(); return import(workerData.entry); });';
  const worker = new Worker(boot, {
    eval: true,
    workerData: { hosts, loader: import.meta.resolve('tsx/esm/api'), entry: import.meta.url },
  });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (started: Started) => {
      worker.off('error', reject);
      resolve({
        authority: started.authority,
        ports: new Map(started.ports),
        spkiHashes: started.spkiHashes,
        close: () => worker.terminate().then(() => undefined),
      });
    });
  });
}

async function serve(hosts: readonly string[]): Promise<Started> {
  const authority = await createTestAuthority();
  const ports: [string, number][] = [];
  const spkiHashes: string[] = [];
  for (const host of hosts) {
    const credentials = await authority.issue([host]);
    const server = await startUpstream(credentials, subResource);
    ports.push([host, server.port]);
    spkiHashes.push(spkiHashOf(credentials.cert));
  }
  return { authority: authority.cert, ports, spkiHashes };
}

if (!isMainThread && parentPort !== null) {
  const port = parentPort;
  const { hosts } = workerData as { hosts: readonly string[] };
  void serve(hosts).then((started) => {
    port.postMessage(started);
  });
}
