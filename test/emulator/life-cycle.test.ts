// The app's life as the phone lives it: a new web view's history, the app in the background,
// and a renderer that dies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { drive, startOrigin, type Driver } from './support.js';

function handler(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><title>page</title><p id="path">${req.url ?? '/'}</p>`);
}

let d: Driver;

beforeAll(async () => {
  d = await drive({ handler });
});

afterAll(async () => {
  await d.close();
});

/** Resolves after the page has had time to show the result of a history move. */
async function settled(): Promise<void> {
  await d.emulator.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
}

describe('a new web view', () => {
  test('has one history entry at the start page, and Back from it by script goes nowhere', async () => {
    const page = d.emulator.page;
    expect(page.url()).toBe(`${startOrigin}/`);
    await expect.poll(() => page.evaluate(() => history.length)).toBe(1);
    await page.evaluate(() => {
      history.back();
    });
    await settled();
    expect(page.url()).toBe(`${startOrigin}/`);
    expect(await page.locator('#path').textContent()).toBe('/');
  });

  test('started afresh from Recents, has one history entry again', async () => {
    await d.open('/second');
    expect(await d.emulator.page.evaluate(() => history.length)).toBe(2);
    const loaded = d.nextApp('loadStopped', (e) => e.url === `${startOrigin}/`);
    await d.emulator.session.send({ type: 'app', action: 'close' });
    await loaded;
    await expect.poll(() => d.emulator.page.evaluate(() => history.length)).toBe(1);
  });
});

/** What the page has seen of its visibility, its timers and its video. */
interface Watch {
  readonly states: string[];
  readonly ticks: number;
  readonly visibility: [string, boolean];
  readonly videoPaused: boolean;
}

/** Read through a DevTools session of the test's own: the paused page still answers it. */
async function watch(): Promise<Watch> {
  const cdp = await reader();
  const { result } = await cdp.send('Runtime.evaluate', {
    returnByValue: true,
    expression: `(() => {
        const video = document.querySelector('video');
        return {
          states: [...(window.states ?? [])],
          ticks: window.ticks ?? 0,
          visibility: [document.visibilityState, document.hidden],
          videoPaused: video?.paused ?? true,
        };
      })()`,
  });
  return result.value as Watch;
}

let readerSession: CDPSession | undefined;

/** One session for the page, opened while it runs (a paused page takes no new ones). */
async function reader(): Promise<CDPSession> {
  readerSession ??= await d.emulator.context.newCDPSession(d.emulator.page);
  return readerSession;
}

describe('the app in the background', () => {
  test('sent there (Home, Back, Recents), the page is hidden, its timers and media stop; back in front it runs on', async () => {
    await d.open('/watched');
    await d.emulator.page.evaluate(async () => {
      const w = window as unknown as { states: string[]; ticks: number };
      w.states = [];
      w.ticks = 0;
      document.addEventListener('visibilitychange', () => w.states.push(document.visibilityState));
      setInterval(() => (w.ticks += 1), 20);
      // A video that plays on its own: a canvas's stream, drawn by no one.
      const canvas = document.createElement('canvas');
      canvas.getContext('2d')?.fillRect(0, 0, 10, 10);
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = canvas.captureStream(10);
      document.body.append(video);
      await video.play();
    });
    await reader();
    await expect.poll(async () => (await watch()).ticks).toBeGreaterThan(3);
    await d.emulator.session.send({ type: 'app', action: 'background' });
    const away = await watch();
    expect(away.states).toEqual(['hidden']);
    expect(away.videoPaused).toBe(true);
    expect(away.visibility).toEqual(['hidden', true]);
    await new Promise((resolve) => setTimeout(resolve, 400));
    const later = await watch();
    expect(later.ticks).toBe(away.ticks);
    await d.emulator.session.send({ type: 'app', action: 'resume' });
    const back = await watch();
    expect(back.states).toEqual(['hidden', 'visible']);
    expect(back.visibility).toEqual(['visible', false]);
    await expect.poll(async () => (await watch()).ticks).toBeGreaterThan(later.ticks + 3);
    await expect.poll(async () => (await watch()).videoPaused).toBe(false);
  });
});
