// Request bodies through the `--web-app` proxy: a large upload reaches the developer's server
// whole, and a page that leaves in the middle of one ends the server's request, with nothing
// told to the terminal or counted as the page's network failure.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createProxy } from '../../emulator/serve/proxy.js';

describe('request bodies through the --web-app proxy', () => {
  let target: Server;
  let front: Server;
  let frontPort: number;
  const errors: string[] = [];
  const failures: string[] = [];
  /** Per request the target saw: bytes received, and whether its body ended or broke off. */
  const seen: { bytes: number; outcome: Promise<'ended' | 'broken'> }[] = [];

  beforeAll(async () => {
    target = createServer((req, res) => {
      let bytes = 0;
      const entry = {
        bytes: 0,
        outcome: new Promise<'ended' | 'broken'>((resolve) => {
          req.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            entry.bytes = bytes;
          });
          req.once('end', () => {
            resolve('ended');
            res.end(String(bytes));
          });
          req.once('close', () => {
            if (!req.complete) resolve('broken');
          });
        }),
      };
      seen.push(entry);
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    const { port } = target.address() as AddressInfo;
    const proxy = createProxy({
      target: new URL(`http://127.0.0.1:${String(port)}`),
      publicOrigin: 'https://app.vorenta.com',
      onError: (text) => errors.push(text),
      onNetworkFailure: (path, netError) => failures.push(`${path} ${netError}`),
    });
    front = createServer(proxy.handler);
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    frontPort = (front.address() as AddressInfo).port;
  });

  afterAll(async () => {
    for (const server of [front, target]) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('an upload of 8 MB reaches the server whole', async () => {
    const body = Buffer.alloc(8 * 1024 * 1024, 3);
    const answer = await new Promise<string>((resolve, reject) => {
      const req = httpRequest(
        { port: frontPort, host: '127.0.0.1', method: 'POST', path: '/up' },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (part: string) => (text += part));
          res.on('end', () => {
            resolve(text);
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(answer).toBe(String(body.length));
    expect(errors).toEqual([]);
  });

  test('a page that leaves in the middle of its upload ends the server’s request, quietly', async () => {
    const before = seen.length;
    const req = httpRequest({
      port: frontPort,
      host: '127.0.0.1',
      method: 'POST',
      path: '/left',
      headers: { 'content-length': String(4 * 1024 * 1024) },
    });
    req.on('error', () => {});
    req.write(Buffer.alloc(256 * 1024, 1));
    // The server has begun to receive it: then the page goes.
    while (seen.length === before || (seen[before]?.bytes ?? 0) === 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    req.destroy();
    const outcome = await Promise.race([
      seen[before]?.outcome,
      new Promise((resolve) =>
        setTimeout(() => {
          resolve('still open');
        }, 3000),
      ),
    ]);
    expect(outcome).toBe('broken');
    // Given a moment to tell anything it would tell.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(errors).toEqual([]);
    expect(failures).toEqual([]);
  });
});
