// Where the emulator hears the page's network: on Playwright's own session of the page, which
// this Playwright must still let it reach (else every request is parsed twice). The app's
// cache setting holds, though the emulator's own session does without Network, and airplane
// mode reaches a service worker through its own session, which does without it too.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../emulator/chromium.js';
import { driverSessionOf } from '../../emulator/engine/driver-session.js';
import { PageNetwork } from '../../emulator/engine/network-emulation.js';
import { drive, startOrigin } from './support.js';

const settingsNow = vi.hoisted(() => ({ cacheEnabled: true }));

vi.mock('../../src/policy/web-view-settings.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../src/policy/web-view-settings.js')>();
  return {
    ...original,
    createWebViewSettings: () => {
      const settings = original.createWebViewSettings();
      return {
        ...settings,
        scripting: { ...settings.scripting, cacheEnabled: settingsNow.cacheEnabled },
      };
    },
  };
});

describe("Playwright's session of a page", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser.close();
  });

  test("is found, and hears the page's requests until let go", async () => {
    const page = await browser.newPage();
    const session = driverSessionOf(page);
    expect(session).toBeDefined();
    const heard: string[] = [];
    const request = (e: { request: { url: string } }): void => {
      heard.push(`request ${e.request.url}`);
    };
    session?.on('Network.requestWillBeSent', request);
    await page.goto('data:text/html,<title>x</title>');
    await page.evaluate(() => fetch('data:text/plain,here'));
    await expect.poll(() => heard).toContain('request data:text/plain,here');
    session?.off('Network.requestWillBeSent', request);
    await page.evaluate(() => fetch('data:text/plain,after'));
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(heard).not.toContain('request data:text/plain,after');
  });

  test('is not found for an object that is no page of this process', () => {
    expect(driverSessionOf({} as never)).toBeUndefined();
  });
});

describe("the app's cache setting", () => {
  test.each([
    { cacheEnabled: true, fetched: 1 },
    { cacheEnabled: false, fetched: 3 },
  ])(
    'with cacheEnabled $cacheEnabled, a cacheable script is fetched $fetched times in 3 loads',
    async ({ cacheEnabled, fetched }) => {
      settingsNow.cacheEnabled = cacheEnabled;
      let scriptFetches = 0;
      const handler = (req: IncomingMessage, res: ServerResponse): void => {
        if ((req.url ?? '/').startsWith('/cached.js')) {
          scriptFetches += 1;
          res.writeHead(200, {
            'content-type': 'text/javascript',
            'cache-control': 'max-age=3600',
          });
          res.end('window.cachedRan = true;');
          return;
        }
        res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
        res.end('<!doctype html><title>page</title><script src="/cached.js"></script>');
      };
      const d = await drive({ handler });
      try {
        // The start page loaded once already.
        for (const path of ['/one.html', '/two.html']) await d.open(path);
        expect(
          await d.emulator.page.evaluate(() => (window as { cachedRan?: boolean }).cachedRan),
        ).toBe(true);
        expect(new URL(d.emulator.page.url()).origin).toBe(startOrigin);
        expect(scriptFetches).toBe(fetched);
      } finally {
        await d.close();
      }
    },
  );
});

describe('airplane mode on a service worker', () => {
  const worker = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', (event) => event.source.postMessage(navigator.onLine));`;

  test("is the worker's own, when the web view's page is in another process", async () => {
    const server = createServer((req, res) => {
      const type = req.url === '/sw.js' ? 'text/javascript' : 'text/html';
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(req.url === '/sw.js' ? worker : '<title>p</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const browser = await launchChromium();
    try {
      const context = await browser.newContext();
      // The worker's page, and the page the emulation is for, on two sites: two processes, so
      // that only the worker's own session can put the worker offline.
      const client = await context.newPage();
      await client.goto(`http://127.0.0.1:${String(port)}/`);
      await client.evaluate(async () => {
        await navigator.serviceWorker.register('/sw.js');
        await navigator.serviceWorker.ready;
        if (navigator.serviceWorker.controller === null) {
          await new Promise((resolve) => {
            navigator.serviceWorker.addEventListener('controllerchange', resolve);
          });
        }
      });
      const view = await context.newPage();
      await view.goto(`http://localhost:${String(port)}/`);
      const network = new PageNetwork(() => ({ page: view, context }));
      // The worker's fetches are turned away at the emulator's proxy; its navigator.onLine is
      // what only this session sets.
      const workerOnLine = (): Promise<unknown> =>
        client.evaluate(
          () =>
            new Promise((resolve) => {
              navigator.serviceWorker.onmessage = (event) => {
                resolve(event.data);
              };
              navigator.serviceWorker.controller?.postMessage('onLine?');
            }),
        );
      expect(await workerOnLine()).toBe(true);
      await network.set(true);
      // The worker runs in a process of its own, which hears each change a moment later.
      await expect.poll(workerOnLine).toBe(false);
      expect(await view.evaluate(() => navigator.onLine)).toBe(false);
      await network.set(false);
      await expect.poll(workerOnLine).toBe(true);
    } finally {
      await browser.close();
      server.close();
    }
  });
});
