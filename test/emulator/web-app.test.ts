// `--web-app`: a developer's own server at the start origin, with paths, queries, cookies and
// WebSockets passing through the emulator's local HTTPS server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { WebSocketServer } from 'ws';
import { startEmulator } from '../../emulator/main.js';
import { drive, startOrigin, type Driver } from './support.js';

let server: Server;
let d: Driver;
const seen: { url: string; host: string; cookie: string }[] = [];

const page = `<!doctype html><meta charset="utf-8"><p id="out">waiting</p><script>
  const socket = new WebSocket('wss://' + location.host + '/echo');
  socket.onopen = () => socket.send('ping');
  socket.onmessage = (event) => { document.getElementById('out').textContent = event.data; };
</script>`;

/** Answers no server should give, written straight to the socket, and what the page gets. */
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
    status: 502,
  },
  {
    name: 'two-lengths',
    raw: 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 5\r\n\r\nok',
    status: 502,
  },
  { name: 'garbage', raw: 'hello there\r\n\r\n', status: 502 },
  { name: 'cut-in-headers', raw: 'HTTP/1.1 200 OK\r\nContent-Ty', status: 502 },
  { name: 'cut-at-once', raw: '', status: 502 },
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

test.each(rawAnswers)(
  'an answer no server should give ($name) reaches the page as $status, and the emulator goes on',
  async ({ name, status }) => {
    const page = d.emulator.page;
    const answer = await page.evaluate(async (path) => {
      const response = await fetch(path);
      return { status: response.status, text: await response.text() };
    }, `/raw/${name}`);
    expect(answer.status).toBe(status);
    if (status === 502) {
      expect(answer.text).toMatch(/^The web app at http:\/\/127\.0\.0\.1:\d+\/ /);
      expect(d.notices.some((line) => line.includes(`/raw/${name}`))).toBe(true);
    }
    expect(await page.evaluate(() => fetch('/a').then((r) => r.status))).toBe(200);
  },
);
