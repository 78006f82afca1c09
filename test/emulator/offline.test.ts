// Airplane mode: every request of the page fails as a network failure, its service worker's
// own fetches and the connections open when it went offline included; the page is told as on
// the phone (navigator.onLine, the offline and online events); switching back restores all.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocketServer } from 'ws';
import { launchChromium } from '../../emulator/chromium.js';
import { startHostServer } from '../../emulator/host/server.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCli } from './cli-process.js';
import { drive, navigateByScript, startOrigin, type Driver } from './support.js';

// The service worker answers /via-worker with what its own fetch of /data got.
const worker = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', (event) => event.source.postMessage(navigator.onLine));
self.addEventListener('fetch', (event) => {
  if (!event.request.url.endsWith('/via-worker')) return;
  event.respondWith(
    fetch('/data?from=worker').then(
      (r) => r.text().then((t) => new Response('worker got ' + t)),
      (e) => new Response('worker failed: ' + e.name),
    ),
  );
});`;

const page = `<!doctype html><meta charset="utf-8"><body><script>
  window.told = [];
  addEventListener('offline', () => told.push('offline'));
  addEventListener('online', () => told.push('online'));
</script>`;

let app: Server;
let d: Driver;
let dataRequests = 0;

beforeAll(async () => {
  app = createServer((req, res) => {
    if (req.url === '/sw.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(worker);
      return;
    }
    if (req.url?.startsWith('/data') === true) {
      dataRequests += 1;
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('fresh');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(page);
  });
  const sockets = new WebSocketServer({ server: app, path: '/live' });
  sockets.on('connection', (socket) => {
    socket.on('message', (data) => {
      socket.send(`echo ${(data as Buffer).toString('utf8')}`);
    });
  });
  await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', resolve));
  d = await drive({ webApp: `http://127.0.0.1:${String((app.address() as AddressInfo).port)}` });
  await d.emulator.page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
    // Controlled from now on, claimed by the worker.
    while (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
});

afterAll(async () => {
  await d.close();
  app.closeAllConnections();
  await new Promise((resolve) => app.close(resolve));
});

type Outcome = string;

/** What the page's fetch of `path` reads, or the name of its failure. */
function read(path: string): Promise<Outcome> {
  return d.emulator.page.evaluate(
    (url) =>
      fetch(url, { cache: 'no-store' }).then(
        (r) => r.text(),
        (error: unknown) => (error instanceof Error ? error.name : 'failed'),
      ),
    path,
  );
}

/** The service worker's own navigator.onLine. */
function workerOnLine(): Promise<boolean> {
  return d.emulator.page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        navigator.serviceWorker.addEventListener(
          'message',
          (event) => {
            resolve(event.data === true);
          },
          { once: true },
        );
        navigator.serviceWorker.controller?.postMessage('onLine?');
      }),
  );
}

async function setOffline(offline: boolean): Promise<void> {
  const told = d.nextHost('network', (e) => e.offline === offline);
  await d.emulator.session.send({ type: 'network', offline });
  await told;
}

describe('airplane mode', () => {
  test('every request fails while offline, the worker’s own and an open socket’s, and all comes back', async () => {
    // An open WebSocket and kept-alive connections, from before.
    const socketClosed = d.emulator.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(`wss://${location.host}/live`);
          socket.onopen = () => {
            socket.send('ping');
          };
          socket.onmessage = (event) => {
            (window as unknown as { firstEcho: string }).firstEcho = String(event.data);
          };
          socket.onclose = () => {
            resolve('closed');
          };
        }),
    );
    await d.emulator.page.waitForFunction(
      () => (window as unknown as { firstEcho?: string }).firstEcho === 'echo ping',
    );
    expect([await read('/data'), await read('/via-worker')]).toEqual(['fresh', 'worker got fresh']);
    expect(await workerOnLine()).toBe(true);

    await setOffline(true);
    expect(await socketClosed).toBe('closed');
    const before = dataRequests;
    expect([await read('/data'), await read('/via-worker')]).toEqual([
      'TypeError',
      'worker failed: TypeError',
    ]);
    expect(dataRequests).toBe(before);
    expect(
      await d.emulator.page.evaluate(() => ({
        onLine: navigator.onLine,
        told: (window as unknown as { told: string[] }).told,
      })),
    ).toEqual({ onLine: false, told: ['offline'] });
    expect(await workerOnLine()).toBe(false);

    await setOffline(false);
    expect([await read('/data'), await read('/via-worker')]).toEqual(['fresh', 'worker got fresh']);
    expect(
      await d.emulator.page.evaluate(() => ({
        onLine: navigator.onLine,
        told: (window as unknown as { told: string[] }).told,
      })),
    ).toEqual({ onLine: true, told: ['offline', 'online'] });
    expect(await workerOnLine()).toBe(true);
  });

  test('a navigation while offline fails as the phone’s does, with the internet disconnected', async () => {
    await setOffline(true);
    try {
      const failed = d.nextApp('loadError', (e) => e.isForMainFrame);
      await navigateByScript(d.emulator, `${startOrigin}/elsewhere`);
      expect((await failed).description).toContain('ERR_INTERNET_DISCONNECTED');
    } finally {
      await setOffline(false);
    }
  });
});

describe('the switch beside the phone', () => {
  test('turns airplane mode on and off, and every tab shows the same state', async () => {
    const host = await startHostServer(d.emulator.session, { port: 0, log: () => undefined });
    const browser = await launchChromium();
    try {
      const tabs = [await browser.newPage(), await browser.newPage()];
      for (const tab of tabs) {
        await tab.goto(host.url);
        await tab.waitForSelector('#phone[data-connected="true"]');
      }
      const [first, second] = tabs as [(typeof tabs)[0], (typeof tabs)[0]];
      const pressed = (tab: typeof first): Promise<string | null> =>
        tab.locator('#switch-offline').getAttribute('aria-pressed');
      await d.open('/');
      await first.click('#switch-offline');
      await second.waitForSelector('#switch-offline[aria-pressed="true"]');
      expect(await pressed(first)).toBe('true');
      expect(await d.emulator.page.evaluate(() => navigator.onLine)).toBe(false);
      expect(await read('/data')).toBe('TypeError');
      // A tab that connects while offline shows it.
      const late = await browser.newPage();
      await late.goto(host.url);
      await late.waitForSelector('#switch-offline[aria-pressed="true"]');

      await second.click('#switch-offline');
      await first.waitForSelector('#switch-offline[aria-pressed="false"]');
      expect(await d.emulator.page.evaluate(() => navigator.onLine)).toBe(true);
      expect(await read('/data')).toBe('fresh');
    } finally {
      await browser.close();
      await host.close();
    }
  });
});

describe("the emulator's own host page in its Chromium", () => {
  test('keeps its channel open through airplane mode', async () => {
    const host = await startHostServer(d.emulator.session, { port: 0, log: () => undefined });
    const viewer = await d.emulator.context.newPage();
    try {
      await d.emulator.adoptViewerPage(viewer);
      await viewer.goto(host.url);
      await viewer.waitForSelector('#phone[data-connected="true"]');
      // Every change of the connection from now on.
      await viewer.evaluate(() => {
        const phone = document.querySelector('#phone');
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        if (phone === null) return;
        new MutationObserver(() => {
          seen.push(phone.getAttribute('data-connected') ?? '');
        }).observe(phone, { attributeFilter: ['data-connected'] });
      });
      await setOffline(true);
      await viewer.waitForSelector('#switch-offline[aria-pressed="true"]');
      await setOffline(false);
      await viewer.waitForSelector('#switch-offline[aria-pressed="false"]');
      expect(await viewer.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(
        [],
      );
    } finally {
      await viewer.close();
      await host.close();
    }
  });
});

describe('npm start -- --offline', () => {
  test('the app starts in airplane mode: its first load fails and its server hears nothing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vorenta-offline-'));
    const heard: string[] = [];
    const server = createServer((req, res) => {
      heard.push(req.url ?? '');
      res.end('ok');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
    // The start-up check reaches the server itself, before the phone is offline.
    const run = startCli([
      ...['--web-app', origin, '--offline', '--log', 'json', '--no-open', '--port', '0'],
      ...['--profile', join(dir, 'profile')],
    ]);
    try {
      const line = await run.out.find((text) => text.includes('"loadError"'));
      const event = JSON.parse(line) as { type: string; url: string; isForMainFrame: boolean };
      expect(event).toMatchObject({
        url: `${startOrigin}/`,
        isForMainFrame: true,
        description: 'net::ERR_INTERNET_DISCONNECTED',
      });
      expect(heard).toEqual(['/']);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
      server.close();
      // Chromium may still be writing its profile as it ends.
      await rm(dir, { recursive: true, force: true, maxRetries: 10 });
    }
  }, 60_000);

  test('a screenshot is taken offline: the host page keeps its own loopback channel', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vorenta-offline-shot-'));
    const shot = join(dir, 'offline.png');
    const run = startCli([
      ...['--offline', '--screenshot', shot, '--no-open'],
      ...['--profile', join(dir, 'profile')],
    ]);
    try {
      expect(await run.exited).toBe(0);
      expect(run.out.all).toContain(`Wrote the phone screen to ${shot}`);
    } finally {
      await rm(dir, { recursive: true, force: true, maxRetries: 10 });
    }
  }, 60_000);
});
