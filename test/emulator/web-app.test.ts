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

beforeAll(async () => {
  server = createServer((req, res) => {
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
