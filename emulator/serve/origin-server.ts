// A local HTTPS server for named hosts, reached by a host mapping instead of a proxy: the
// benchmarks' bare Chromium loads the demo from it (the emulator serves through its
// forwarding proxy). Also the loopback listen every server here uses.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Server as NetServer } from 'node:net';
import type { Duplex } from 'node:stream';
import { makeCertificate } from './tls.js';

export const loopbackAddress = '127.0.0.1';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface OriginServer {
  readonly port: number;
  readonly hosts: readonly string[];
  readonly spkiHash: string;
  /** `--host-resolver-rules` value mapping each host's port 443 to this server. */
  readonly hostResolverRules: string;
  close(): Promise<void>;
}

/** Listens on a port the system picks, on loopback only; resolves with that port. */
export async function listenOnLoopback(server: NetServer, what: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, loopbackAddress, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') {
    throw new Error(`${what} has no TCP address after listening.`);
  }
  return address.port;
}

export async function startOriginServer(
  hosts: readonly string[],
  handler: RequestHandler,
  onUpgrade?: UpgradeHandler,
): Promise<OriginServer> {
  const certificate = await makeCertificate(hosts);
  const server: Server = createServer(
    { key: certificate.key, cert: certificate.cert },
    (req, res) => {
      try {
        handler(req, res);
      } catch (error) {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`The emulator's web server failed: ${String(error)}\n`);
      }
    },
  );
  if (onUpgrade !== undefined) server.on('upgrade', onUpgrade);
  const port = await listenOnLoopback(server, 'The emulator web server');
  return {
    port,
    hosts,
    spkiHash: certificate.spkiHash,
    hostResolverRules: hosts.map((host) => `MAP ${host}:443 ${loopbackAddress}:${port}`).join(','),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
