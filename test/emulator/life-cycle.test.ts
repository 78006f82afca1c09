// The app's life as the phone lives it: a new web view's history, the app in the background,
// and a renderer that dies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { drive, startOrigin, type Driver } from './support.js';

/** Paths whose page streams slowly (seconds before its load ends); the start page's too when set. */
const slow = { start: false };

function handler(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '/';
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.write(`<!doctype html><title>page</title><p id="path">${path}</p>`);
  if (!path.startsWith('/slow') && !(path === '/' && slow.start)) {
    res.end();
    return;
  }
  const timer = setTimeout(() => res.end('<p>at last</p>'), 5000);
  res.on('close', () => {
    clearTimeout(timer);
  });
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

describe('a renderer that dies', () => {
  /** Kills the page's renderer, as a crash or the system would. */
  async function crash(): Promise<void> {
    const cdp = await d.emulator.context.newCDPSession(d.emulator.page);
    void cdp.send('Page.crash').catch(() => undefined);
  }

  test('again and again before its page loads: the page shown, then the start address, then an empty view', async () => {
    slow.start = true;
    try {
      await d.open('/slow-page');
      const told = d.notices.length;
      // Each rebuilt page's load is under way (its start heard) and far from its end.
      const shownAgain = d.nextApp('loadStarted', (e) => e.url === `${startOrigin}/slow-page`);
      await crash();
      await shownAgain;
      const atStart = d.nextApp('loadStarted', (e) => e.url === `${startOrigin}/`);
      await crash();
      await atStart;
      const emptied = d.nextHost('notice', (e) => e.text.includes('stays empty'));
      await crash();
      await emptied;
      expect(d.notices.slice(told)).toEqual([
        `error: The page crashed (renderer gone); the web view is rebuilt at the page it showed, ${startOrigin}/slow-page.`,
        `error: The page crashed (renderer gone) again before it had loaded; the web view is rebuilt at the start address, ${startOrigin}/.`,
        'error: The page crashed (renderer gone) again, at the start address too, before it had loaded; the view stays empty until you pull to reload.',
      ]);
      await expect.poll(() => d.emulator.page.url()).toBe('about:blank');
      // Left empty: nothing loads on its own.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(d.emulator.page.url()).toBe('about:blank');
      // The user pulls: the start address loads.
      slow.start = false;
      const loaded = d.nextApp('loadStopped', (e) => e.url === `${startOrigin}/`);
      expect(await d.emulator.session.send({ type: 'pull', x: 200, y: 300 })).toBe(true);
      await loaded;
      expect(await d.emulator.page.locator('#path').textContent()).toBe('/');
    } finally {
      slow.start = false;
    }
  });
});
