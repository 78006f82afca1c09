// Stand-ins for the network's servers: loopback HTTPS servers whose certificates come from a
// certificate authority made for the run, which the forwarding proxy is told to trust the way
// Node trusts the public ones.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import { createServer as createHttpsServer } from 'node:https';
import type { Server } from 'node:net';
import type { Duplex } from 'node:stream';
import { generate } from 'selfsigned';
import { listenOnLoopback } from '../../emulator/serve/origin-server.js';

export type UpstreamRequest = IncomingMessage | Http2ServerRequest;
export type UpstreamResponse = ServerResponse | Http2ServerResponse;
export type UpstreamHandler = (req: UpstreamRequest, res: UpstreamResponse) => void;

export interface KeyAndCertificate {
  readonly key: string;
  readonly cert: string;
}

export interface TestAuthority {
  /** PEM, for the proxy's trusted certificates. */
  readonly cert: string;
  issue(hosts: readonly string[], validity?: { from: Date; to: Date }): Promise<KeyAndCertificate>;
}

const msPerDay = 86_400_000;

function leafExtensions(hosts: readonly string[]) {
  return [
    { name: 'basicConstraints' as const, cA: false },
    { name: 'keyUsage' as const, digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage' as const, serverAuth: true },
    {
      name: 'subjectAltName' as const,
      altNames: hosts.map((value) => ({ type: 2 as const, value })),
    },
  ];
}

export async function createTestAuthority(): Promise<TestAuthority> {
  const now = Date.now();
  const root = await generate([{ name: 'commonName', value: 'VORENTA test authority' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - msPerDay),
    notAfterDate: new Date(now + msPerDay),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return {
    cert: root.cert,
    async issue(hosts, validity) {
      const [first = 'localhost'] = hosts;
      const pems = await generate([{ name: 'commonName', value: first }], {
        keyType: 'ec',
        algorithm: 'sha256',
        notBeforeDate: validity?.from ?? new Date(now - msPerDay),
        notAfterDate: validity?.to ?? new Date(now + msPerDay),
        extensions: leafExtensions(hosts),
        ca: { key: root.private, cert: root.cert },
      });
      return { key: pems.private, cert: pems.cert };
    },
  };
}

/** A certificate no authority vouches for. */
export async function selfSignedCertificate(hosts: readonly string[]): Promise<KeyAndCertificate> {
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: hosts[0] ?? 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - msPerDay),
    notAfterDate: new Date(now + msPerDay),
    extensions: leafExtensions(hosts),
  });
  return { key: pems.private, cert: pems.cert };
}

export interface TestUpstream {
  readonly port: number;
  close(): Promise<void>;
}

export interface UpstreamServerOptions {
  /** HTTP/2 offered by ALPN beside HTTP/1.1 (a modern server); false: HTTP/1.1 only. */
  readonly http2?: boolean;
  /** No TLS at all (an http:// server). */
  readonly plain?: boolean;
  readonly onUpgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

async function listen(server: Server): Promise<TestUpstream> {
  const sockets = new Set<Duplex>();
  server.on('connection', (socket: Duplex) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: Duplex) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const port = await listenOnLoopback(server, 'A test upstream');
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}

export async function startUpstream(
  credentials: KeyAndCertificate | undefined,
  handler: UpstreamHandler,
  options: UpstreamServerOptions = {},
): Promise<TestUpstream> {
  let server: Server;
  if (options.plain === true || credentials === undefined) server = createHttpServer(handler);
  else if (options.http2 === false) server = createHttpsServer(credentials, handler);
  else server = createSecureServer({ ...credentials, allowHTTP1: true }, handler);
  if (options.onUpgrade !== undefined) server.on('upgrade', options.onUpgrade);
  return listen(server);
}
