// A page that cannot be reached is a load error, as on the phone: the engine's own error page,
// the main-frame error told to the app under the phone's name for the failure, and the
// terminal saying why. Sub-resources fail as network errors, so a service worker's
// network-first route answers from its cache when the web app's server is gone. Cleartext
// addresses are refused, as the phone's app permits no cleartext traffic.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AppEvent } from '../../emulator/engine/app-events.js';
import { drive, navigateByScript, startOrigin, type Driver } from './support.js';

const html = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };

// Network first, the cached copy when the network fails, as offline-capable apps do.
const worker = `
self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname !== '/data.txt') return;
  event.respondWith(
    fetch(event.request)
      .then(async (response) => {
        const cache = await caches.open('v1');
        await cache.put(event.request, response.clone());
        return response;
      })
      .catch(() => caches.match(event.request)),
  );
});`;

let server: Server;
let port: number;
let d: Driver;

function listen(): Promise<void> {
  return new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
}

function stop(): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => {
    server.close(() => {
      resolve();
    });
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/reset') {
      req.socket.destroy();
      return;
    }
    if (path === '/worker.js') {
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      res.end(worker);
      return;
    }
    if (path === '/data.txt') {
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      res.end('fresh from the server');
      return;
    }
    res.writeHead(200, html);
    res.end(`<!doctype html><title>${path}</title><p id="path">${path}</p>`);
  });
  port = 0;
  await listen();
  port = (server.address() as AddressInfo).port;
  d = await drive({ webApp: `http://127.0.0.1:${String(port)}` });
});

afterAll(async () => {
  await d.close();
  if (server.listening) await stop();
});

/** The app events of one navigation by script to `url`, until its load stops. */
async function failedLoad(url: string, fromStartPage = true): Promise<AppEvent[]> {
  if (fromStartPage) await d.open('/');
  const from = d.appEvents.length;
  const stopped = d.nextApp('loadStopped', (e) => e.url === url);
  await navigateByScript(d.emulator, url);
  await stopped;
  return d.appEvents.slice(from);
}

function loadEvents(events: readonly AppEvent[]): string[] {
  return events.flatMap((e) => {
    if (e.type === 'loadStarted' || e.type === 'loadStopped') return [e.type];
    if (e.type === 'loadError') {
      return [`loadError ${e.isForMainFrame ? 'main' : 'sub'} ${e.description}`];
    }
    return [];
  });
}

describe('a page that cannot be reached', () => {
  test.each([
    {
      name: 'an unknown host',
      url: 'https://nowhere.invalid/',
      error: 'net::ERR_NAME_NOT_RESOLVED',
    },
    {
      name: 'a connection the server resets',
      url: `${startOrigin}/reset`,
      error: 'net::ERR_CONNECTION_RESET',
    },
    {
      name: 'a cleartext address',
      url: 'http://plain.vorenta.com/',
      error: 'net::ERR_CLEARTEXT_NOT_PERMITTED',
    },
  ])(
    '$name: the engine error page, the main-frame error under its phone name',
    async ({ url, error }) => {
      const events = await failedLoad(url);
      expect(events.find((e) => e.type === 'navigation')).toMatchObject({ url, decision: 'allow' });
      // The failure first, then the error page's start and stop, in the order the phone's web
      // view reports a failed navigation (its error comes as the navigation ends).
      expect(loadEvents(events)).toEqual([`loadError main ${error}`, 'loadStarted', 'loadStopped']);
      // Chromium's own page for the failure, nothing any server or the proxy wrote.
      expect(d.emulator.page.url()).toMatch(/^chrome-error:/);
      await d.notice((line) => line.includes(error));
    },
  );

  test('a cleartext address is refused before it reaches any server', async () => {
    const target = createServer((_req, res) => {
      res.end('reached');
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    const cleartext = `http://plain.vorenta.com:${String((target.address() as AddressInfo).port)}/`;
    let reached = false;
    target.on('request', () => {
      reached = true;
    });
    try {
      const events = await failedLoad(cleartext);
      expect(loadEvents(events)).toContain('loadError main net::ERR_CLEARTEXT_NOT_PERMITTED');
      expect(reached).toBe(false);
    } finally {
      target.close();
    }
  });
});

describe("the web app's server gone", () => {
  test("a sub-resource fails as a network error: the worker's cached copy answers", async () => {
    await d.open('/');
    await d.emulator.page.evaluate(async () => {
      await navigator.serviceWorker.register('/worker.js');
      await navigator.serviceWorker.ready;
    });
    // Controlled from its next load on; the first fetch fills the worker's cache.
    await d.open('/');
    const read = (): Promise<string> =>
      d.emulator.page.evaluate(() =>
        fetch('/data.txt').then(
          (r) => r.text(),
          (e: unknown) => `failed: ${String(e)}`,
        ),
      );
    expect(await read()).toBe('fresh from the server');
    await stop();
    try {
      expect(await read()).toBe('fresh from the server');
      // A navigation the worker leaves to the network is a load error of the page.
      const events = await failedLoad(`${startOrigin}/other`, false);
      expect(loadEvents(events)).toContain('loadError main net::ERR_CONNECTION_REFUSED');
      await d.notice((line) => /did not answer \/other \(ECONNREFUSED\)/.test(line));
    } finally {
      await listen();
    }
  });
});
