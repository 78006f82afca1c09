// This PC's own servers are not the web's: on the phone no page reaches them, and here every
// page and frame, the start origin's too, meets Chromium's local-network refusal, as a page of
// the web would without the emulator's proxy in between.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoHosts } from '../../emulator/demo/index.js';
import { startHostServer } from '../../emulator/host/server.js';
import { drive, frameOf, navigateByScript, type Driver } from './support.js';

const otherOrigin = `https://${demoHosts.other}`;

/** Every request this PC's server heard: none may come from the page. */
const heard: string[] = [];
let localPort = 0;

function handler(req: IncomingMessage, res: ServerResponse): void {
  if (req.url === '/to-this-pc') {
    res.writeHead(302, { location: `http://127.0.0.1:${String(localPort)}/redirected` });
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>page</title><p>page</p>');
}

let d: Driver;
/** A server of this PC's that answers anyone who may read it (a dev server often does). */
let local: Server;
let localUrl: string;

beforeAll(async () => {
  local = createServer((req, res) => {
    heard.push(req.url ?? '');
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
    res.end('local secret');
  });
  local.on('upgrade', (req, socket) => {
    heard.push(`upgrade ${req.url ?? ''}`);
    socket.end(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
    );
  });
  // Every address of this PC: whatever spelling gets past the emulator reaches it.
  await new Promise<void>((resolve) => local.listen(0, '::', resolve));
  localPort = (local.address() as AddressInfo).port;
  localUrl = `http://localhost:${String(localPort)}/`;
  d = await drive({ handler });
});

afterAll(async () => {
  await d.close();
  await new Promise((resolve) => local.close(resolve));
});

/** What a script of `frame` reads from this PC's server, or the name of its failure. */
function readLocal(frame: Frame): Promise<string> {
  return frame.evaluate(
    (url) =>
      fetch(url).then(
        (r) => r.text(),
        (error: unknown) => (error instanceof Error ? error.name : 'failed'),
      ),
    localUrl,
  );
}

describe("this PC's own servers", () => {
  test('are refused to the start page', async () => {
    await d.open('/');
    expect(await readLocal(d.emulator.page.mainFrame())).toBe('TypeError');
  });

  test('are refused to a page of another site', async () => {
    await d.emulator.page.goto(`${otherOrigin}/`);
    expect(await readLocal(d.emulator.page.mainFrame())).toBe('TypeError');
  });

  test("are refused to another site's frame in the start page", async () => {
    await d.open('/');
    const frame = await frameOf(d.emulator, `${otherOrigin}/`, 'other');
    expect(await readLocal(frame)).toBe('TypeError');
  });
});

/**
 * Resolves once the page's next load has ended, in a page or the engine's error page (a load
 * error comes before its error page, which then loads and stops as any page).
 */
function nextLoadEnd(): Promise<unknown> {
  return d.nextApp('loadStopped');
}

describe("this PC's own servers, by any route", () => {
  const port = (): string => String(localPort);
  const spellings = [
    '127.0.0.1',
    'localhost',
    '0.0.0.0',
    '[::1]',
    '[::]',
    '[::ffff:127.0.0.1]',
    '2130706433',
  ];

  test.each(spellings)('are not loaded as the page at http://%s:PORT/', async (host) => {
    await d.open('/');
    heard.length = 0;
    const ended = nextLoadEnd();
    await navigateByScript(d.emulator, `http://${host}:${port()}/top`);
    await ended;
    expect(heard).toEqual([]);
    expect(await d.emulator.page.content()).not.toContain('local secret');
  });

  test('are not loaded at the end of a redirect', async () => {
    await d.open('/');
    heard.length = 0;
    const ended = nextLoadEnd();
    await navigateByScript(d.emulator, `${new URL(d.emulator.page.url()).origin}/to-this-pc`);
    await ended;
    expect(heard).toEqual([]);
    expect(await d.emulator.page.content()).not.toContain('local secret');
  });

  test.each(['0.0.0.0', '[::]', '[::ffff:127.0.0.1]', '2130706433'])(
    'are not read by a fetch of http://%s:PORT/',
    async (host) => {
      await d.open('/');
      heard.length = 0;
      const read = await d.emulator.page.evaluate(
        (url) =>
          fetch(url).then(
            (r) => r.text(),
            (error: unknown) => (error instanceof Error ? error.name : 'failed'),
          ),
        `http://${host}:${port()}/fetched`,
      );
      expect(read).toBe('TypeError');
      expect(heard).toEqual([]);
    },
  );

  test('are not reached by a WebSocket', async () => {
    await d.open('/');
    heard.length = 0;
    const outcome = await d.emulator.page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(url);
          socket.onopen = () => {
            resolve('open');
          };
          socket.onerror = () => {
            resolve('error');
          };
        }),
      `ws://127.0.0.1:${port()}/socket`,
    );
    expect(outcome).toBe('error');
    expect(heard).toEqual([]);
  });

  test('are not loaded in a frame', async () => {
    await d.open('/');
    heard.length = 0;
    // A frame's load event comes with its document, an error page's too.
    await d.emulator.page.evaluate(
      (src) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.addEventListener('load', () => {
            resolve();
          });
          frame.src = src;
          document.body.append(frame);
        }),
      `http://127.0.0.1:${port()}/framed`,
    );
    expect(heard).toEqual([]);
  });
});

describe("the emulator's own host page", () => {
  test('loads in its own viewer, and not for the web page at the same address', async () => {
    const host = await startHostServer(d.emulator.session, { port: 0, log: () => undefined });
    const viewer = await d.emulator.context.newPage();
    try {
      await d.emulator.adoptViewerPage(viewer);
      await viewer.goto(host.url);
      await viewer.waitForSelector('#phone[data-connected="true"]');
      await d.open('/');
      const ended = nextLoadEnd();
      await navigateByScript(d.emulator, new URL('/', host.url).href);
      await ended;
      expect(await d.emulator.page.locator('#phone').count()).toBe(0);
    } finally {
      await viewer.close();
      await host.close();
    }
  });
});
