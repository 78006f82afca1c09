// `--map`: the usual three-server set-up (the web app, a sign-in server, an API), each local
// server behind its own public origin, with cookies, CORS, WebSockets and redirects between
// them as in production, and each local server still closed to the page at its own address.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocketServer } from 'ws';
import { startEmulator } from '../../emulator/main.js';
import { drive, navigateByScript, startOrigin, type Driver } from './support.js';

const authOrigin = 'https://auth.vorenta.com';
/** On a port of its own, as some production APIs are. */
const apiOrigin = 'https://api.vorenta.com:8443';

const html = (body: string): string => `<!doctype html><meta charset="utf-8"><body>${body}`;

interface Heard {
  readonly server: string;
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}
const heard: Heard[] = [];
const local = { app: '', auth: '', api: '' };

function listen(name: keyof typeof local, server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      local[name] = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
      resolve();
    });
  });
}

function server(
  name: keyof typeof local,
  answer: (url: string, res: import('node:http').ServerResponse, origin: string) => void,
): Server {
  return createServer((req, res) => {
    heard.push({
      server: name,
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
    });
    answer(req.url ?? '/', res, req.headers.origin ?? '');
  });
}

const app = server('app', (url, res) => {
  if (url === '/sign-in') {
    // The app sends the user to the sign-in server by the address it knows it at.
    res.writeHead(302, { location: `${local.auth}/login?back=1` });
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(html(`<p id="where">app ${url}</p>`));
});

const auth = server('auth', (url, res) => {
  if (url.startsWith('/login')) {
    res.writeHead(302, {
      location: `${local.app}/callback`,
      'set-cookie': [
        // Shared by the site's origins: kept as the server wrote it.
        'sid=s1; Domain=vorenta.com; Path=/; Secure',
        // Naming the local server's host: only the public host can keep it.
        'host=h1; Domain=127.0.0.1; Path=/; Secure',
      ],
    });
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(html('<p>auth</p>'));
});

const api = server('api', (url, res, origin) => {
  const cors = {
    'access-control-allow-origin': origin,
    'access-control-allow-credentials': 'true',
    'access-control-allow-headers': 'x-client',
  };
  if (url === '/token') {
    res.writeHead(200, { ...cors, 'set-cookie': 'token=t1; Path=/; Secure; SameSite=None' });
    res.end('set');
    return;
  }
  res.writeHead(200, { ...cors, 'content-type': 'application/json' });
  res.end(JSON.stringify({ from: 'api', url }));
});

const sockets = new WebSocketServer({ server: api, path: '/live' });
const socketOrigins: string[] = [];
sockets.on('connection', (socket, req) => {
  socketOrigins.push(req.headers.origin ?? '');
  socket.on('message', (data) => {
    socket.send(`echo ${(data as Buffer).toString('utf8')}`);
  });
});

let d: Driver;

beforeAll(async () => {
  await listen('app', app);
  await listen('auth', auth);
  await listen('api', api);
  d = await drive({
    webApp: local.app,
    map: [`${authOrigin}=${local.auth}`, `${apiOrigin}=${local.api}`],
  });
});

afterAll(async () => {
  await d.close();
  for (const s of [app, auth, api]) {
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

describe('each local server behind its public origin', () => {
  test('a credentialed CORS request with a preflight reaches the API, which sees the page’s origin', async () => {
    await d.open('/');
    heard.length = 0;
    const answer = await d.emulator.page.evaluate(async (origin) => {
      await fetch(`${origin}/token`, { credentials: 'include' });
      const response = await fetch(`${origin}/data?q=1`, {
        credentials: 'include',
        headers: { 'x-client': 'page' },
      });
      return (await response.json()) as unknown;
    }, apiOrigin);
    expect(answer).toEqual({ from: 'api', url: '/data?q=1' });
    const methods = heard.filter((h) => h.url === '/data?q=1').map((h) => h.method);
    expect(methods).toEqual(['OPTIONS', 'GET']);
    const request = heard.find((h) => h.method === 'GET' && h.url === '/data?q=1');
    // Another origin's Origin passes as the browser sent it: the API's CORS rule is production's.
    expect(request?.headers.origin).toBe(startOrigin);
    expect(request?.headers.host).toBe(new URL(local.api).host);
    expect(request?.headers.cookie).toBe('token=t1');
  });

  test('redirects between the local servers stay at their public origins, with the cookies set on the way', async () => {
    await d.open('/');
    const arrived = d.nextApp('loadStopped', (e) => e.url.endsWith('/callback'));
    await navigateByScript(d.emulator, `${startOrigin}/sign-in`);
    expect((await arrived).url).toBe(`${startOrigin}/callback`);
    const login = heard.find((h) => h.server === 'auth' && h.url === '/login?back=1');
    expect(login?.headers.host).toBe(new URL(local.auth).host);
    expect(await d.emulator.page.evaluate(() => document.cookie)).toBe('sid=s1');
  });

  test('a WebSocket reaches the API at its public origin', async () => {
    await d.open('/');
    const echoed = await d.emulator.page.evaluate(
      (url) =>
        new Promise<string>((resolve, reject) => {
          const socket = new WebSocket(url);
          socket.onopen = () => {
            socket.send('ping');
          };
          socket.onmessage = (event) => {
            resolve(String(event.data));
          };
          socket.onerror = () => {
            reject(new Error('socket failed'));
          };
        }),
      `${apiOrigin.replace('https:', 'wss:')}/live`,
    );
    expect(echoed).toBe('echo ping');
    expect(socketOrigins.at(-1)).toBe(startOrigin);
  });

  test('a mapped server’s own page has its Origin rewritten to the server’s, as --web-app does', async () => {
    const loaded = d.nextApp('loadStopped', (e) => e.url === `${authOrigin}/`);
    await navigateByScript(d.emulator, `${authOrigin}/`);
    await loaded;
    heard.length = 0;
    await d.emulator.page.evaluate(() => fetch('/session', { method: 'POST', body: 'x' }));
    const post = heard.find((h) => h.method === 'POST');
    expect(post?.headers.origin).toBe(local.auth);
  });
});

describe('the local servers at their own addresses', () => {
  test.each(['app', 'auth', 'api'] as const)(
    'the %s server is refused to the page at its own address',
    async (name) => {
      await d.open('/');
      heard.length = 0;
      const read = await d.emulator.page.evaluate(
        (url) =>
          fetch(url).then(
            (r) => r.text(),
            (error: unknown) => (error instanceof Error ? error.name : 'failed'),
          ),
        `${local[name]}/direct`,
      );
      expect(read).toBe('TypeError');
      expect(heard.filter((h) => h.url === '/direct')).toEqual([]);
    },
  );
});

describe('--map values the emulator refuses', () => {
  test.each([
    { map: 'https://api.example.com', says: /has no "="/ },
    {
      map: 'http://api.example.com=http://127.0.0.1:1',
      says: /must be https: the phone refuses cleartext/,
    },
    {
      map: 'api.example.com=http://127.0.0.1:1',
      says: /has no scheme; .*--map https:\/\/api\.example\.com=/,
    },
    { map: 'https://api.example.com/v1=http://127.0.0.1:1', says: /must be an origin only/ },
    { map: 'https://localhost:8443=http://127.0.0.1:1', says: /names this PC/ },
    { map: 'https://[::1]=http://127.0.0.1:1', says: /names this PC/ },
    {
      map: `${startOrigin}=http://127.0.0.1:1`,
      says: /is the start origin; serve it with --web-app/,
    },
    {
      map: 'https://api.example.com=localhost:8080',
      says: /has no scheme; give it with one: --map https:\/\/api\.example\.com=http:\/\/localhost:8080/,
    },
    { map: 'https://api.example.com=http://127.0.0.1:8080/api', says: /has a path \(\/api\)/ },
    {
      map: 'https://api.example.com=http://127.0.0.1:1',
      says: /unreachable \(ECONNREFUSED\)\. Start its server, or pass .* with --map/,
    },
  ])('$map', async ({ map, says }) => {
    await expect(startEmulator({ map: [map] })).rejects.toThrow(says);
  });

  test('one origin mapped twice', async () => {
    const twice = [
      'https://api.example.com=http://127.0.0.1:1',
      'https://api.example.com=http://127.0.0.1:2',
    ];
    await expect(startEmulator({ map: twice })).rejects.toThrow(
      /names https:\/\/api\.example\.com twice/,
    );
  });

  test('a bracketed IPv6 local server is reached at its address', async (context) => {
    const v6 = createServer((_req, res) => {
      res.writeHead(200, { 'access-control-allow-origin': '*' });
      res.end('ok');
    });
    const listening = await new Promise<boolean>((resolve) => {
      v6.once('error', () => {
        resolve(false);
      });
      v6.listen(0, '::1', () => {
        resolve(true);
      });
    });
    if (!listening) context.skip();
    const port = (v6.address() as AddressInfo).port;
    const other = await drive({ map: [`https://api.example.com=http://[::1]:${String(port)}`] });
    try {
      const text = await other.emulator.page.evaluate(() =>
        fetch('https://api.example.com/').then((r) => r.text()),
      );
      expect(text).toBe('ok');
    } finally {
      await other.close();
      v6.close();
    }
  });
});
