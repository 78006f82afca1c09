// What the forwarding proxy holds for a client that goes quiet or leaves, a server that answers
// 101 to no upgrade, and a page that makes failures faster than anyone reads them.
import { createServer as createHttpServer, request, type Server } from 'node:http';
import { plainThrough } from '../support/plain-request.js';
import {
  connect as netConnect,
  createServer as createNetServer,
  type AddressInfo,
  type Socket,
} from 'node:net';
import { connect as http2Connect } from 'node:http2';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startForwardProxy, type ForwardProxy } from '../../emulator/serve/forward-proxy.js';
import { limitNotices } from '../../emulator/serve/notice-limit.js';
import { createProxy } from '../../emulator/serve/proxy.js';
import { createTestAuthority, startUpstream, type TestUpstream } from '../support/upstreams.js';

/** A server that answers every request with 101, upgrade asked or not. */
let switching: Server;
let switchingPort = 0;
/** Servers that answer "ok" (over plain HTTP, and over TLS with HTTP/2), and upgrade. */
let quietPlain: TestUpstream;
let quietTls: TestUpstream;
let proxy: ForwardProxy;
const told: string[] = [];
// Long enough that a tunnel in use meets each of them on a loaded machine too (a starved test
// process would otherwise look idle, or slow to speak), short enough to run out in a test.
const limits = { firstByteMs: 1000, handshakeMs: 1000, idleMs: 1000 };

beforeAll(async () => {
  switching = createNetServer((socket) => {
    socket.once('data', () => {
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
      );
    });
    socket.on('error', () => {});
  }) as unknown as Server;
  await new Promise<void>((resolve) => switching.listen(0, '127.0.0.1', resolve));
  switchingPort = (switching.address() as AddressInfo).port;
  const ok = (_req: unknown, res: { end(text: string): void }): void => {
    res.end('ok');
  };
  quietPlain = await startUpstream(undefined, ok, {
    plain: true,
    onUpgrade: (_req, socket) => {
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
      );
      socket.on('data', (chunk: Buffer) => socket.write(chunk));
    },
  });
  const authority = await createTestAuthority();
  quietTls = await startUpstream(await authority.issue(['quiet.test']), ok, { http2: true });
  proxy = await startForwardProxy({
    upstreamAddress: (host, port) => ({
      host: '127.0.0.1',
      port:
        host === 'switching.test' ? switchingPort : port === 443 ? quietTls.port : quietPlain.port,
    }),
    upstreamCa: [authority.cert],
    hold: () => Promise.resolve('forward'),
    onError: (message) => told.push(message),
    tunnelLimits: limits,
  });
});
afterAll(async () => {
  await proxy.close();
  switching.close();
  await quietPlain.close();
  await quietTls.close();
});
afterEach(() => {
  told.length = 0;
});

/** A CONNECT through the proxy; resolves with the socket once the tunnel is established. */
function tunnel(target: string, port = proxy.port): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host: '127.0.0.1', port });
    socket.once('error', reject);
    let text = '';
    const onData = (chunk: Buffer): void => {
      text += chunk.toString('latin1');
      if (text.includes('\r\n\r\n')) {
        socket.off('data', onData);
        expect(text).toMatch(/^HTTP\/1\.1 200/);
        resolve(socket);
      }
    };
    socket.on('data', onData);
    socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
  });
}

/** Resolves once the proxy has closed its side of `socket`. */
const closedByProxy = (socket: Socket): Promise<void> =>
  new Promise((resolve) => {
    if (socket.readableEnded || socket.destroyed) {
      resolve();
      return;
    }
    socket.once('end', () => {
      resolve();
    });
    socket.once('close', () => {
      resolve();
    });
    socket.resume();
  });

describe('a tunnel', () => {
  it('closed by its client before its first byte is released at once', async () => {
    // No time limit comes into it: this proxy would wait a minute for a first byte.
    const patient = await startForwardProxy({ tunnelLimits: { firstByteMs: 60_000 } });
    try {
      const socket = await tunnel('quiet.test:80', patient.port);
      socket.end();
      await closedByProxy(socket);
    } finally {
      await patient.close();
    }
  });

  it.each([
    ['left with no first byte', () => {}],
    [
      'left in the middle of its TLS handshake',
      (socket: Socket) => socket.write(Buffer.from([0x16, 0x03, 0x01, 0x00])),
    ],
    [
      'left quiet after a plain request',
      (socket: Socket) => socket.write('GET / HTTP/1.1\r\nHost: quiet.test\r\n\r\n'),
    ],
  ] as const)('%s is closed and released', async (_case, act) => {
    const socket = await tunnel('quiet.test:80');
    act(socket);
    await closedByProxy(socket);
    expect(socket.readableEnded || socket.destroyed).toBe(true);
    socket.destroy();
  });

  it.each([['http/1.1'], ['h2']])(
    'left quiet after its TLS handshake (%s) is closed',
    async (protocol) => {
      const socket = await tunnel('quiet.test:443');
      const tls = tlsConnect({
        socket,
        servername: 'quiet.test',
        rejectUnauthorized: false,
        ALPNProtocols: [protocol],
      });
      tls.on('error', () => {});
      await new Promise<void>((resolve) => tls.once('secureConnect', resolve));
      await closedByProxy(tls);
    },
  );

  /** One request over `send` at once, then every quarter of the idle time for three idle times. */
  async function keepBusy(send: () => Promise<number>): Promise<number[]> {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, limits.idleMs / 4));
      statuses.push(await send());
    }
    return statuses;
  }

  it('busy with HTTP/2 requests stays open past the idle time', async () => {
    const socket = await tunnel('quiet.test:443');
    const session = http2Connect('https://quiet.test', {
      createConnection: () =>
        tlsConnect({
          socket,
          servername: 'quiet.test',
          rejectUnauthorized: false,
          ALPNProtocols: ['h2'],
        }),
    });
    session.on('error', () => {});
    const statuses = await keepBusy(
      () =>
        new Promise((resolve) => {
          if (session.destroyed) {
            resolve(0);
            return;
          }
          const stream = session.request({ ':path': '/', 'sec-fetch-site': 'cross-site' });
          stream.on('response', (headers) => {
            resolve(Number(headers[':status']));
          });
          stream.on('error', () => {
            resolve(0);
          });
          // A stream of a session the proxy closed may end without either.
          stream.on('close', () => {
            resolve(0);
          });
          stream.resume();
        }),
    );
    expect(statuses).toEqual(new Array(12).fill(200));
    session.destroy();
  });

  it.each([
    ['plain HTTP/1.1', 'quiet.test:80', false],
    ['HTTP/1.1 over TLS', 'quiet.test:443', true],
  ])('busy with %s requests stays open past the idle time', async (_kind, target, secure) => {
    const raw = await tunnel(target);
    const socket = secure
      ? tlsConnect({
          socket: raw,
          servername: 'quiet.test',
          rejectUnauthorized: false,
          ALPNProtocols: ['http/1.1'],
        })
      : raw;
    socket.on('error', () => {});
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const statuses = await keepBusy(async () => {
      const before = text.length;
      socket.write('GET / HTTP/1.1\r\nHost: quiet.test\r\nSec-Fetch-Site: cross-site\r\n\r\n');
      while (!text.slice(before).includes('ok')) {
        if (socket.destroyed) return 0;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return Number(/HTTP\/1\.1 (\d+)/.exec(text.slice(before))?.[1]);
    });
    expect(statuses).toEqual(new Array(12).fill(200));
    socket.destroy();
  });

  it('carrying an upgraded WebSocket stays open however quiet it is', async () => {
    const socket = await tunnel('quiet.test:80');
    socket.write(
      'GET /socket HTTP/1.1\r\nHost: quiet.test\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
    );
    const answer = await new Promise<string>((resolve) => {
      socket.once('data', (chunk: Buffer) => {
        resolve(chunk.toString());
      });
    });
    expect(answer).toMatch(/^HTTP\/1\.1 101/);
    // Quiet for longer than an idle tunnel is kept, then still carrying both ways.
    await new Promise((resolve) => setTimeout(resolve, limits.idleMs * 2));
    expect(socket.destroyed).toBe(false);
    const echo = new Promise<string>((resolve) => {
      socket.once('data', (chunk: Buffer) => {
        resolve(chunk.toString());
      });
    });
    socket.write('ping');
    expect(await echo).toBe('ping');
    socket.destroy();
  });
});

/** A plain-http request through the proxy: its status and body, or the code it failed with. */
function plain(url: string, headers: Record<string, string>): Promise<string> {
  return plainThrough(url, headers, proxy.port);
}

describe('a 101 where no upgrade was asked', () => {
  it('fails a sub-resource as a network error', async () => {
    expect(await plain('http://switching.test/data', { 'sec-fetch-site': 'cross-site' })).toBe(
      'ECONNRESET',
    );
    expect(told.join('\n')).toContain('no upgrade was asked');
  });

  it('fails a navigation as a network error, not a wait', async () => {
    const answer = await plain('http://switching.test/page', { 'upgrade-insecure-requests': '1' });
    expect(answer).toBe('ECONNRESET');
    expect(told.join('\n')).toContain('net::ERR_INVALID_HTTP_RESPONSE');
  });

  it('from the web app fails the request with a 502 that says so', async () => {
    const errors: string[] = [];
    const { handler } = createProxy({
      target: new URL(`http://127.0.0.1:${String(switchingPort)}`),
      publicOrigin: 'https://app.test',
      onError: (text) => errors.push(text),
    });
    const front = createHttpServer(handler);
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        const req = request({
          host: '127.0.0.1',
          port: (front.address() as AddressInfo).port,
          path: '/',
        });
        req.on('error', reject);
        req.on('response', (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => {
            resolve(`${String(res.statusCode)} ${body}`);
          });
        });
        req.end();
      });
      expect(answer).toMatch(/^502 .*no upgrade was asked/);
      expect(errors).toHaveLength(1);
    } finally {
      front.close();
    }
  });
});

describe('notices a page can cause at any rate', () => {
  it('are shown up to the limit each window, the rest told as a count when it ends', () => {
    vi.useFakeTimers();
    try {
      const shown: string[] = [];
      const notice = limitNotices((text) => shown.push(text), 'failures', {
        perWindow: 3,
        windowMs: 1000,
      });
      for (let i = 0; i < 10; i += 1) notice(`failure ${String(i)}`);
      expect(shown).toEqual(['failure 0', 'failure 1', 'failure 2']);
      vi.advanceTimersByTime(1000);
      expect(shown.slice(3)).toEqual([
        '7 more failures were not shown (at most 3 are shown every 1 s).',
      ]);
      notice('failure 10');
      expect(shown.at(-1)).toBe('failure 10');
      notice('failure 11');
      notice('failure 12');
      notice('failure 13');
      notice.flush();
      expect(shown.slice(-2)).toEqual([
        'failure 12',
        '1 more failures were not shown (at most 3 are shown every 1 s).',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('from the proxy reach its caller bounded', async () => {
    const seen: string[] = [];
    const flooded = await startForwardProxy({
      upstreamAddress: () => ({ host: '127.0.0.1', port: switchingPort }),
      onError: (message) => seen.push(message),
    });
    try {
      for (let i = 0; i < 30; i += 1) {
        await new Promise<void>((resolve) => {
          const req = request({
            host: '127.0.0.1',
            port: flooded.port,
            path: `http://switching.test/${String(i)}`,
            headers: { 'sec-fetch-site': 'cross-site' },
            agent: false,
          });
          req.on('error', () => {
            resolve();
          });
          req.on('response', (res) => {
            res.resume();
            resolve();
          });
          req.end();
        });
      }
    } finally {
      await flooded.close();
    }
    expect(seen).toHaveLength(21);
    expect(seen.at(-1)).toMatch(/^10 more proxy notices were not shown/);
  });
});
