// A blob: document makes no request for the emulator's proxy to hold, and is loaded only as
// the app decides, as on the phone: with no decision or a cancel the page stays as it was;
// allowed, the blob: document loads. The app's launcher answers each row's way.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { drive, startOrigin, type Driver } from './support.js';

function handler(_req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
  res.end(
    '<!doctype html><meta name="viewport" content="width=device-width"><title>start</title>' +
      '<a id="link" style="display:block;height:80px">blob link</a>' +
      '<script>window.marker = "start page";' +
      // The emulator's binding is never the page's to call.
      'window.bindings = Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__vorentaBlob"));' +
      '</script>',
  );
}

let d: Driver;

beforeAll(async () => {
  d = await drive({ handler });
});

afterAll(async () => {
  await d.close();
});

afterEach(() => {
  vi.restoreAllMocks();
});

type Decision = 'none' | 'cancel' | 'allow';

/** The app's answer for a blob: address, by way of what the simulated phone can open. */
function decideBlobs(decision: Decision): void {
  const { launcher } = d.emulator.platform;
  // The phone's launcher says no app opens blob:, and the app allows it; an app that could
  // but opened nothing gives no decision, and one that opened it cancels.
  if (decision === 'allow') return;
  vi.spyOn(launcher, 'canLaunch').mockResolvedValue(true);
  vi.spyOn(launcher, 'launch').mockResolvedValue(decision === 'cancel');
}

const blobPage = '<!doctype html><title>blob</title><script>window.marker = "blob page";</script>';

const starts = {
  script: (html: string) => {
    location.href = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
  },
  link: (html: string) => {
    const link = document.getElementById('link') as HTMLAnchorElement;
    link.href = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
    link.click();
  },
};

/** What the page shows a moment after the app answered. */
async function shownAfter(): Promise<{ url: string; marker: unknown }> {
  const page = d.emulator.page;
  await page.waitForFunction(() => document.readyState === 'complete');
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  await page.waitForFunction(() => document.readyState === 'complete');
  return {
    url: page.url().replace(/[0-9a-f-]{36}$/, 'ID'),
    marker: await page.evaluate(() => (window as unknown as { marker?: unknown }).marker),
  };
}

describe('a blob: document at the top', () => {
  test.each([
    { how: 'script', decision: 'none', logged: null, url: `${startOrigin}/`, marker: 'start page' },
    { how: 'link', decision: 'none', logged: null, url: `${startOrigin}/`, marker: 'start page' },
    {
      how: 'script',
      decision: 'cancel',
      logged: 'cancel',
      url: `${startOrigin}/`,
      marker: 'start page',
    },
    {
      how: 'link',
      decision: 'allow',
      logged: 'allow',
      url: `blob:${startOrigin}/ID`,
      marker: 'blob page',
    },
    {
      how: 'script',
      decision: 'allow',
      logged: 'allow',
      url: `blob:${startOrigin}/ID`,
      marker: 'blob page',
    },
  ] as const)(
    'by $how, the app answering $decision: as decided',
    async ({ how, decision, logged, url, marker }) => {
      await d.open('/');
      decideBlobs(decision);
      // What the engine starts, heard on a DevTools session of the test's own.
      const cdp = await d.emulator.context.newCDPSession(d.emulator.page);
      const started: string[] = [];
      cdp.on('Page.frameStartedNavigating', (e) => started.push(e.url));
      await cdp.send('Page.enable');
      const asked = d.nextApp('navigation', (e) => e.url.startsWith('blob:'));
      await d.emulator.page.evaluate(starts[how], blobPage);
      expect(await asked).toMatchObject({ isForMainFrame: true, decision: logged });
      expect(await shownAfter()).toEqual({ url, marker });
      // Refused, it never left the page, as the phone asks before a navigation starts.
      expect(started.filter((address) => address.startsWith('blob:'))).toHaveLength(
        decision === 'allow' ? 1 : 0,
      );
      await cdp.detach();
    },
  );
});

test("the emulator's hand-over is no name of the page's", async () => {
  await d.open('/');
  expect(
    await d.emulator.page.evaluate(() => (window as unknown as { bindings: string[] }).bindings),
  ).toEqual([]);
});

describe('a blob: document in a frame', () => {
  // As the phone's web view, which cannot make a frame's navigation again in its frame, lets
  // it go on at once: loaded, and the app not asked, whatever it would answer.
  test.each(['none', 'allow'] as const)(
    'the app that would answer %s: loaded at once, unasked',
    async (decision) => {
      await d.open('/');
      decideBlobs(decision);
      const from = d.appEvents.length;
      await d.emulator.page.evaluate(
        (html) =>
          new Promise<void>((resolve) => {
            // A frame with a document of its own, which then goes to the blob: copy.
            const frame = document.createElement('iframe');
            frame.name = 'blob-frame';
            frame.src = '/first';
            frame.onload = () => {
              frame.onload = () => {
                resolve();
              };
              frame.src = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
            };
            document.body.append(frame);
          }),
        blobPage,
      );
      const frame = d.emulator.page.frame({ name: 'blob-frame' });
      const inFrame = await frame?.evaluate(
        () => (window as unknown as { marker?: unknown }).marker,
      );
      expect(inFrame).toBe('blob page');
      expect(
        d.appEvents.slice(from).filter((e) => e.type === 'navigation' && e.url.startsWith('blob:')),
      ).toEqual([]);
    },
  );
});
