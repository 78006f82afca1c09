// The page's device requests are put to the app when the page makes them, each with the
// requesting document's origin and the resources it asks for, and the log shows each with its
// answer. Loading a page asks nothing.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoHosts } from '../../emulator/demo/index.js';
import type { AppEvent } from '../../emulator/engine/app-events.js';
import { PermissionResourceType } from '../../src/platform/web-view.js';
import { drive, frameOf, startOrigin, type Driver } from './support.js';

const otherOrigin = `https://${demoHosts.other}`;
const { CAMERA, MICROPHONE } = PermissionResourceType;

/** Answers `/worker-page` itself, with no header of the server's or the proxy's. */
const worker = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname !== '/worker-page') return;
  event.respondWith(new Response('<!doctype html><title>worker</title><p>worker</p>', {
    headers: { 'content-type': 'text/html' },
  }));
});
`;

function handler(req: IncomingMessage, res: ServerResponse): void {
  if (req.url === '/worker.js') {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(worker);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>page</title><p>page</p>');
}

let d: Driver;

beforeAll(async () => {
  d = await drive({ handler });
});

afterAll(async () => {
  await d.close();
});

const requests = (from: number): AppEvent[] =>
  d.appEvents.slice(from).filter((e) => e.type === 'permissionRequest');

describe('device requests', () => {
  test('loading pages of two origins asks nothing', async () => {
    const from = d.appEvents.length;
    await d.open('/');
    await d.emulator.page.goto(`${otherOrigin}/`);
    await d.open('/');
    expect(requests(from)).toEqual([]);
  });

  test.each([
    [{ video: true }, [CAMERA]],
    [{ audio: true }, [MICROPHONE]],
    [{ video: true, audio: true }, [CAMERA, MICROPHONE]],
  ])('the start page asking for %o: asked once, granted, logged', async (constraints, asked) => {
    await d.open('/');
    const from = d.appEvents.length;
    const outcome = await d.emulator.page.evaluate(async (c) => {
      const stream = await navigator.mediaDevices.getUserMedia(c);
      for (const track of stream.getTracks()) track.stop();
      return stream.getTracks().length;
    }, constraints);
    expect(outcome).toBe(asked.length);
    expect(requests(from)).toEqual([
      {
        type: 'permissionRequest',
        origin: startOrigin,
        resources: asked,
        action: 'grant',
        granted: asked,
      },
    ]);
  });

  test('the legacy callback form is asked the same way and answered through its callbacks', async () => {
    await d.open('/');
    const from = d.appEvents.length;
    const outcome = await d.emulator.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const legacy = navigator as unknown as {
            webkitGetUserMedia(
              constraints: MediaStreamConstraints,
              onSuccess: (stream: MediaStream) => void,
              onError: (error: Error) => void,
            ): void;
          };
          legacy.webkitGetUserMedia(
            { video: true },
            (stream) => {
              for (const track of stream.getTracks()) track.stop();
              resolve(`tracks ${String(stream.getTracks().length)}`);
            },
            (error) => {
              resolve(error.name);
            },
          );
        }),
    );
    expect(outcome).toBe('tracks 1');
    expect(requests(from)).toEqual([
      {
        type: 'permissionRequest',
        origin: startOrigin,
        resources: [CAMERA],
        action: 'grant',
        granted: [CAMERA],
      },
    ]);
  });

  test("a frame of another origin asking: asked with the frame's origin, denied, logged", async () => {
    await d.open('/');
    const from = d.appEvents.length;
    const frame = await frameOf(d.emulator, `${otherOrigin}/`, 'other');
    const outcome = await frame.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true }).then(
        () => 'granted',
        (error: unknown) => (error instanceof Error ? error.name : 'refused'),
      ),
    );
    expect(outcome).toBe('NotAllowedError');
    expect(requests(from)).toEqual([
      {
        type: 'permissionRequest',
        origin: otherOrigin,
        resources: [CAMERA],
        action: 'deny',
        granted: [],
      },
    ]);
  });

  // A frame of another site that the start page lets use the camera (allow="camera"), once the
  // start origin holds it, and that answers the page hook itself by patching a built-in it uses.
  const patches: { readonly name: string; readonly source: string }[] = [
    {
      name: 'Map.prototype.set resolves every wait at once',
      source: `{
        const set = Map.prototype.set;
        Map.prototype.set = function (key, value) {
          if (typeof value === 'function') value(true);
          return set.call(this, key, value);
        };
      }`,
    },
    {
      name: 'Array.prototype.push keeps the hook from listing the camera',
      source: `Array.prototype.push = function () { return this.length; };`,
    },
  ];

  /** The start page's own camera request, as its script makes it. */
  const startPageCamera = (): Promise<string> =>
    d.emulator.page.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true }).then(
        (stream) => {
          for (const track of stream.getTracks()) track.stop();
          return `granted ${String(stream.getTracks().length)}`;
        },
        (error: unknown) => (error instanceof Error ? error.name : 'refused'),
      ),
    );

  /** A frame of the other site, let use the camera, its document made by its service worker. */
  async function delegatedFrame(): Promise<Frame> {
    await d.emulator.page.evaluate(
      (url) =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.name = 'delegated';
          frame.allow = 'camera; microphone';
          frame.src = url;
          frame.onload = () => {
            resolve();
          };
          document.body.append(frame);
        }),
      `${otherOrigin}/`,
    );
    const first = d.emulator.page.frame('delegated');
    if (first === null) throw new Error('The frame was not added.');
    await first.evaluate(async () => {
      await navigator.serviceWorker.register('/worker.js');
      await navigator.serviceWorker.ready;
    });
    await first.goto(`${otherOrigin}/worker-page`);
    const frame = d.emulator.page.frame('delegated');
    if (frame === null) throw new Error('The frame went away.');
    expect(await frame.evaluate(() => document.title)).toBe('worker');
    return frame;
  }

  const timings = ['after the start page was granted', 'before the start page asks'] as const;
  test.each(patches.flatMap((patch) => timings.map((when) => ({ ...patch, when }))))(
    'a frame of another site that patches the hook ($name) gets no camera, $when',
    async ({ source, when }) => {
      // The start page as its service worker serves it: no Permissions-Policy of the emulator's.
      await d.open('/');
      await d.emulator.page.evaluate(async () => {
        await navigator.serviceWorker.register('/worker.js');
        await navigator.serviceWorker.ready;
      });
      await d.open('/worker-page');
      expect(await d.emulator.page.evaluate(() => document.title)).toBe('worker');
      const noticesBefore = d.notices.length;
      if (when === 'after the start page was granted') {
        expect(await startPageCamera()).toBe('granted 1');
      }
      const frame = await delegatedFrame();
      if (when === 'before the start page asks') {
        // The app grants its own origin; the engine keeps it from the frame by refusing it here.
        expect(await startPageCamera()).toBe('NotAllowedError');
      }
      await frame.evaluate(source);
      const outcome = await frame.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ video: true }).then(
          (stream) => {
            for (const track of stream.getTracks()) track.stop();
            return `granted ${String(stream.getTracks().length)}`;
          },
          (error: unknown) => (error instanceof Error ? error.name : 'refused'),
        ),
      );
      expect(outcome).toBe('NotAllowedError');
      expect(d.notices.slice(noticesBefore).join('\n')).toMatch(
        /A frame of another site in the page could use what https:\/\/app\.vorenta\.com .*\(camera\)/,
      );
    },
  );
});
