// `--web-app`: a developer's own server at the start origin, with paths, queries, cookies and
// WebSockets passing through the emulator's local HTTPS server.
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type Server,
} from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocketServer } from 'ws';
import { startEmulator } from '../../emulator/main.js';
import { createProxy } from '../../emulator/serve/proxy.js';
import { drive, startOrigin, type Driver } from './support.js';

let server: Server;
let d: Driver;
const seen: { url: string; host: string; cookie: string }[] = [];

const page = `<!doctype html><meta charset="utf-8"><p id="out">waiting</p><script>
  const socket = new WebSocket('wss://' + location.host + '/echo');
  socket.onopen = () => socket.send('ping');
  socket.onmessage = (event) => { document.getElementById('out').textContent = event.data; };
</script>`;

/**
 * Answers no server should give, written straight to the socket, and what the page gets: the
 * proxy's 502 for a status out of range, an answer without the field Node cannot pass on, and
 * a network error for what is no HTTP answer at all, as the phone's engine meets it.
 */
const rawAnswers = [
  { name: 'status-below-100', raw: 'HTTP/1.1 050 Odd\r\nContent-Length: 2\r\n\r\nok', status: 502 },
  { name: 'status-above-599', raw: 'HTTP/1.1 999 Odd\r\nContent-Length: 2\r\n\r\nok', status: 502 },
  // Node refuses to write such a reason phrase: the answer goes through without it.
  {
    name: 'control-in-reason',
    raw: 'HTTP/1.1 404 O\u0001K\r\nContent-Length: 2\r\n\r\nok',
    status: 404,
  },
  {
    name: 'control-in-header',
    raw: 'HTTP/1.1 200 OK\r\nX-A: a\u0001b\r\nContent-Length: 2\r\n\r\nok',
    status: 'network error',
  },
  {
    name: 'two-lengths',
    raw: 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 5\r\n\r\nok',
    status: 'network error',
  },
  { name: 'garbage', raw: 'hello there\r\n\r\n', status: 'network error' },
  { name: 'cut-in-headers', raw: 'HTTP/1.1 200 OK\r\nContent-Ty', status: 'network error' },
  { name: 'cut-at-once', raw: '', status: 'network error' },
];

beforeAll(async () => {
  server = createServer((req, res) => {
    const raw = rawAnswers.find(({ name }) => req.url === `/raw/${name}`);
    if (raw !== undefined) {
      req.socket.end(Buffer.from(raw.raw, 'latin1'));
      return;
    }
    seen.push({
      url: req.url ?? '',
      host: req.headers.host ?? '',
      cookie: req.headers.cookie ?? '',
    });
    if (req.url === '/moved') {
      res.writeHead(302, { Location: `http://${req.headers.host ?? ''}/dev/?from=moved` });
      res.end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Set-Cookie': 'session=abc; Path=/; Domain=127.0.0.1; Secure',
    });
    res.end(page);
  });
  const sockets = new WebSocketServer({ server, path: '/echo' });
  sockets.on('connection', (socket) => {
    socket.on('message', (data) => {
      const text = Array.isArray(data)
        ? Buffer.concat(data)
        : data instanceof ArrayBuffer
          ? Buffer.from(data)
          : data;
      socket.send(`echo ${text.toString('utf8')}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  d = await drive({ webApp: `http://127.0.0.1:${port}` });
});

afterAll(async () => {
  await d.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

test('the start page comes from the developer server, which sees its own host', () => {
  expect(d.emulator.page.url()).toBe(`${startOrigin}/`);
  const { port } = server.address() as AddressInfo;
  expect(seen[0]).toMatchObject({ url: '/', host: `127.0.0.1:${port}` });
});

test('paths, queries and cookies pass through, and a WebSocket reaches the server', async () => {
  await d.open('/a/b?x=1&y=two');
  // The engine may ask for /favicon.ico meanwhile: look for the page's own request.
  expect(seen.find((request) => request.url === '/a/b?x=1&y=two')).toMatchObject({
    cookie: 'session=abc',
  });
  await d.emulator.page.waitForFunction(
    () => document.getElementById('out')?.textContent === 'echo ping',
  );
});

test('a redirect to the developer server comes back at the start origin', async () => {
  const loaded = d.nextApp('loadStopped', (e) => e.url.includes('from=moved'));
  await d.emulator.page.goto(`${startOrigin}/moved`, { waitUntil: 'commit' });
  expect((await loaded).url).toBe(`${startOrigin}/dev/?from=moved`);
});

test('an unreachable web app is a clear start-up error', async () => {
  await expect(startEmulator({ webApp: 'http://127.0.0.1:1' })).rejects.toThrow(
    /unreachable.*Start its server/,
  );
});

test.each([
  { scheme: 'http', says: /answered, but not in HTTP \(HPE_INVALID_CONSTANT\)/ },
  {
    scheme: 'https',
    says: /answered, but it speaks plain HTTP, not HTTPS \(.*\)\. Pass --web-app http:\/\/127\.0\.0\.1:\d+\./,
  },
])('a server that answers $scheme in something else is told as such', async ({ scheme, says }) => {
  // Another protocol's greeting for http; for https, plain HTTP where TLS should be.
  const answer =
    scheme === 'http' ? 'SSH-2.0-OpenSSH_9.2\r\n' : 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n';
  const other = createNetServer((socket) => {
    socket.once('data', () => {
      socket.end(answer);
    });
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const { port } = other.address() as AddressInfo;
  try {
    await expect(startEmulator({ webApp: `${scheme}://127.0.0.1:${port}` })).rejects.toThrow(says);
  } finally {
    other.close();
  }
});

test.each(rawAnswers)(
  'an answer no server should give ($name) reaches the page as $status, and the emulator goes on',
  async ({ name, status }) => {
    const page = d.emulator.page;
    const answer = await page.evaluate(async (path) => {
      try {
        const response = await fetch(path);
        return { status: response.status, text: await response.text() };
      } catch {
        return { status: 'network error', text: '' };
      }
    }, `/raw/${name}`);
    expect(answer.status).toBe(status);
    if (status === 502) {
      expect(answer.text).toMatch(/^The web app at http:\/\/127\.0\.0\.1:\d+\/ /);
    }
    if (status !== 404) {
      await d.notice((line) => line.includes(`/raw/${name}`));
    }
    expect(await page.evaluate(() => fetch('/a').then((r) => r.status))).toBe(200);
  },
);

describe('the proxy between the page and the web app', () => {
  let target: Server;
  let front: Server;
  let targetOrigin: string;
  let frontPort: number;
  let received: IncomingHttpHeaders[] = [];
  const publicOrigin = 'https://app.vorenta.com';

  beforeAll(async () => {
    target = createServer((req, res) => {
      received.push(req.headers);
      const location = new URL(req.url ?? '/', 'http://x').searchParams.get('to');
      res.writeHead(location === null ? 200 : 302, {
        ...(location === null ? {} : { Location: location }),
        Connection: 'keep-alive, X-Hop-Secret',
        'X-Hop-Secret': 'for the proxy only',
        'X-End': 'for the page',
      });
      res.end('ok');
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    targetOrigin = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
    const proxy = createProxy({
      target: new URL(targetOrigin),
      publicOrigin,
      onError: () => {},
    });
    front = createServer(proxy.handler);
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    frontPort = (front.address() as AddressInfo).port;
  });

  afterAll(async () => {
    for (const s of [front, target]) {
      s.closeAllConnections();
      await new Promise((resolve) => s.close(resolve));
    }
  });

  function get(
    path: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; headers: IncomingHttpHeaders }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest({ port: frontPort, host: '127.0.0.1', path, headers }, (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
      });
      req.on('error', reject);
      req.end();
    });
  }

  test('drops hop-by-hop headers, those Connection names too, and a client’s X-Forwarded-*', async () => {
    received = [];
    const answer = await get('/', {
      Connection: 'keep-alive, X-Drop-Me',
      'X-Drop-Me': 'for the proxy only',
      'X-Keep': 'for the server',
      'X-Forwarded-For': '203.0.113.9',
      'X-Forwarded-Host': 'bank.example',
      'X-Forwarded-Proto': 'http',
      Forwarded: 'for=203.0.113.9;host=bank.example',
    });
    const [seen] = received as [IncomingHttpHeaders];
    expect(seen['x-drop-me']).toBeUndefined();
    expect(seen['x-keep']).toBe('for the server');
    expect(seen['x-forwarded-for']).toBeUndefined();
    expect(seen.forwarded).toBeUndefined();
    expect(seen['x-forwarded-host']).toBe('app.vorenta.com');
    expect(seen['x-forwarded-proto']).toBe('https');
    expect(answer.headers['x-hop-secret']).toBeUndefined();
    expect(answer.headers['x-end']).toBe('for the page');
  });

  test.each([
    { to: '{target}/dev/?a=1#f', shown: `${publicOrigin}/dev/?a=1#f` },
    { to: '{target}', shown: `${publicOrigin}/` },
    // Same text at the start, another origin: a port that only begins with the target's.
    { to: '{target}1/x', shown: '{target}1/x' },
    { to: '{target}.evil.example/x', shown: '{target}.evil.example/x' },
    { to: 'https://elsewhere.example/x', shown: 'https://elsewhere.example/x' },
    { to: '/relative?q', shown: '/relative?q' },
  ])('a redirect to $to reaches the page as $shown', async ({ to, shown }) => {
    const fill = (text: string): string => text.replace('{target}', targetOrigin);
    const answer = await get(`/?to=${encodeURIComponent(fill(to))}`);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(fill(shown));
  });
});
