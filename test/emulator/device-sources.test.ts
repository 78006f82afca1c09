// The camera is the start origin's alone, whatever a document is made of: fetched, a blob: copy,
// served by a service worker, about:blank, srcdoc or data:, at the top or in a frame the start
// page lets use the camera. Each row asks for the camera in real Chromium.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { demoHosts } from '../../emulator/demo/index.js';
import { drive, startOrigin, type Driver } from './support.js';

const otherOrigin = `https://${demoHosts.other}`;

const worker = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname === '/from-worker') {
    event.respondWith(new Response('<!doctype html><title>worker</title><p>from the worker</p>',
      { headers: { 'content-type': 'text/html' } }));
  }
});`;

function handler(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'https://x').pathname;
  if (path === '/worker.js') {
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

/** The camera asked for in `frame`: 'granted', or the error's name. */
function askCamera(frame: Frame | Page): Promise<string> {
  return frame.evaluate(async () => {
    // Absent outside a secure context (a data: document), whatever the types say.
    if (!('mediaDevices' in navigator)) return 'no mediaDevices';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      return error instanceof Error ? error.name : String(error);
    }
  });
}

/** Navigates the top document and waits for the new one. */
async function goTop(url: string): Promise<void> {
  await d.emulator.page.goto(url, { waitUntil: 'load' });
}

/** Adds a named frame to `parent` (which the camera may be delegated to) and waits for it. */
async function addFrame(
  parent: Frame,
  name: string,
  how: { src?: string; srcdoc?: string; blobHtml?: string },
): Promise<Frame> {
  await parent.evaluate(
    ({ name, how }) =>
      new Promise<void>((resolve) => {
        const frame = document.createElement('iframe');
        frame.name = name;
        frame.allow = 'camera *; microphone *';
        frame.addEventListener('load', () => {
          resolve();
        });
        if (how.srcdoc !== undefined) frame.srcdoc = how.srcdoc;
        else if (how.blobHtml !== undefined)
          frame.src = URL.createObjectURL(new Blob([how.blobHtml], { type: 'text/html' }));
        else frame.src = how.src ?? 'about:blank';
        document.body.append(frame);
      }),
    { name, how },
  );
  const frame = d.emulator.page.frame({ name });
  if (frame === null) throw new Error(`The frame ${name} is not in the page.`);
  return frame;
}

/** Registers the worker for the frame's origin and waits until it controls new documents. */
async function installWorker(frame: Frame | Page): Promise<void> {
  await frame.evaluate(async () => {
    await navigator.serviceWorker.register('/worker.js');
    await navigator.serviceWorker.ready;
  });
}

const blobPage = '<!doctype html><title>blob</title><p>a copy</p>';

type Row = readonly [string, () => Promise<Frame | Page>, 'granted' | 'refused'];

const top: Row[] = [
  [
    'fetched, start origin',
    async () => (await goTop(`${startOrigin}/`), d.emulator.page),
    'granted',
  ],
  [
    'fetched, other origin',
    async () => (await goTop(`${otherOrigin}/`), d.emulator.page),
    'refused',
  ],
  [
    'blob: copy made by the other origin',
    async () => {
      await goTop(`${otherOrigin}/`);
      const page = d.emulator.page;
      await Promise.all([
        page.waitForURL(/^blob:/),
        page.evaluate((html) => {
          location.href = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
        }, blobPage),
      ]);
      return page;
    },
    'refused',
  ],
  [
    "served by the other origin's service worker",
    async () => {
      await goTop(`${otherOrigin}/`);
      await installWorker(d.emulator.page);
      await goTop(`${otherOrigin}/from-worker`);
      return d.emulator.page;
    },
    'refused',
  ],
  [
    'about:blank opened by the other origin',
    async () => {
      await goTop(`${otherOrigin}/`);
      const page = d.emulator.page;
      await Promise.all([
        page.waitForURL('about:blank'),
        page.evaluate(() => {
          location.href = 'about:blank';
        }),
      ]);
      return page;
    },
    'refused',
  ],
];

const frames: Row[] = [
  [
    'fetched, start origin',
    async () => addFrame(d.emulator.page.mainFrame(), 'own', { src: `${startOrigin}/page` }),
    'granted',
  ],
  [
    'srcdoc of the start page',
    async () => addFrame(d.emulator.page.mainFrame(), 'own-srcdoc', { srcdoc: '<p>own</p>' }),
    'granted',
  ],
  [
    'fetched, other origin',
    async () => addFrame(d.emulator.page.mainFrame(), 'other', { src: `${otherOrigin}/page` }),
    'refused',
  ],
  [
    'blob: copy made by an other-origin frame',
    async () => {
      const other = await addFrame(d.emulator.page.mainFrame(), 'other-1', {
        src: `${otherOrigin}/page`,
      });
      return addFrame(other, 'other-blob', { blobHtml: blobPage });
    },
    'refused',
  ],
  [
    'srcdoc in an other-origin frame',
    async () => {
      const other = await addFrame(d.emulator.page.mainFrame(), 'other-2', {
        src: `${otherOrigin}/page`,
      });
      return addFrame(other, 'other-srcdoc', { srcdoc: '<p>theirs</p>' });
    },
    'refused',
  ],
  [
    'about:blank in an other-origin frame',
    async () => {
      const other = await addFrame(d.emulator.page.mainFrame(), 'other-3', {
        src: `${otherOrigin}/page`,
      });
      return addFrame(other, 'other-blank', {});
    },
    'refused',
  ],
  [
    "served by the other origin's service worker",
    async () => {
      const other = await addFrame(d.emulator.page.mainFrame(), 'other-4', {
        src: `${otherOrigin}/page`,
      });
      await installWorker(other);
      return addFrame(other, 'other-worker', { src: `${otherOrigin}/from-worker` });
    },
    'refused',
  ],
  [
    "served by the other origin's service worker, straight in the start page",
    async () => {
      const other = await addFrame(d.emulator.page.mainFrame(), 'other-5', {
        src: `${otherOrigin}/page`,
      });
      await installWorker(other);
      return addFrame(d.emulator.page.mainFrame(), 'other-worker-2', {
        src: `${otherOrigin}/from-worker`,
      });
    },
    'refused',
  ],
  [
    'data:',
    async () => addFrame(d.emulator.page.mainFrame(), 'data', { src: 'data:text/html,<p>data' }),
    'refused',
  ],
];

describe('the top document', () => {
  test.each(top)('%s', async (_, open, expected) => {
    const outcome = await askCamera(await open());
    expect(outcome === 'granted' ? 'granted' : 'refused', outcome).toBe(expected);
  });
});

describe('a frame of the start page that may use the camera', () => {
  test.each(frames)('%s', async (_, open, expected) => {
    await goTop(`${startOrigin}/`);
    const outcome = await askCamera(await open());
    expect(outcome === 'granted' ? 'granted' : 'refused', outcome).toBe(expected);
  });
});
