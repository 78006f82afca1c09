// `--web-app` as developers type it: the address without its scheme, an IPv6 literal, and a
// server spoken to in the other protocol each get a message that names the fix.
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { checkReachable, parseWebAppUrl } from '../../emulator/serve/proxy.js';

const servers: Server[] = [];

async function listen(server: Server, host: string): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

let httpPort: number;
let httpsPort: number;
let ipv6Port: number | undefined;

beforeAll(async () => {
  const answer = (_req: unknown, res: import('node:http').ServerResponse): void => {
    res.end('ok');
  };
  httpPort = await listen(createHttpServer(answer), '127.0.0.1');
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
  });
  httpsPort = await listen(
    createHttpsServer({ key: pems.private, cert: pems.cert }, answer),
    '127.0.0.1',
  );
  try {
    ipv6Port = await listen(createHttpServer(answer), '::1');
  } catch {
    // No IPv6 loopback on this machine: that row is skipped below.
  }
});

afterAll(async () => {
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('an address without its scheme', () => {
  test.each([
    ['localhost:3000', 'http://localhost:3000'],
    ['127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['[::1]:5173', 'http://[::1]:5173'],
  ])('%s is refused with the address meant', (text, meant) => {
    expect(() => parseWebAppUrl(text)).toThrow(`--web-app ${meant}`);
  });
});

describe('the server at the address', () => {
  test('spoken to in plain HTTP while it speaks HTTPS: the message gives the https address', async () => {
    const target = parseWebAppUrl(`http://127.0.0.1:${String(httpsPort)}`);
    await expect(checkReachable(target)).rejects.toThrow(
      `it speaks HTTPS, not HTTP (ECONNRESET). Pass --web-app https://127.0.0.1:${String(httpsPort)}.`,
    );
  });

  test('spoken to in HTTPS while it speaks plain HTTP: the message gives the http address', async () => {
    const target = parseWebAppUrl(`https://127.0.0.1:${String(httpPort)}`);
    await expect(checkReachable(target)).rejects.toThrow(
      new RegExp(
        `speaks plain HTTP, not HTTPS .* Pass --web-app http://127\\.0\\.0\\.1:${String(httpPort)}\\.`,
      ),
    );
  });

  test('an IPv6 literal in brackets is reached, not looked up as a name', async (context) => {
    if (ipv6Port === undefined) context.skip();
    await expect(
      checkReachable(parseWebAppUrl(`http://[::1]:${String(ipv6Port)}`)),
    ).resolves.toBeUndefined();
  });

  test('nothing listening is still told as unreachable', async () => {
    // Port 1: no server takes it (a port freed after a listen may be taken by another file's).
    await expect(checkReachable(parseWebAppUrl('http://127.0.0.1:1'))).rejects.toThrow(
      /unreachable \(ECONNREFUSED\)\. Start its server/,
    );
  });
});
