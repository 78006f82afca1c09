// The pull-to-refresh gate's page script, run in real Chromium as the web view runs it at
// document start: each touch start reports whether the touched element and its scrolling
// ancestors are all at their top.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../emulator/chromium.js';
import {
  refreshChannelName,
  refreshGateScript,
  TouchMessage,
} from '../../src/platform/android/pull-to-refresh-script.js';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  browser = await launchChromium();
  context = await browser.newContext({ hasTouch: true, viewport: { width: 400, height: 600 } });
});
afterAll(async () => {
  await browser.close();
});

// A page that scrolls inside an element, as many web applications do, and a tall document.
const fixture = `
  <style>body { margin: 0 } #list { height: 300px; overflow-y: auto } .row { height: 100px }</style>
  <div id="list">${'<div class="row">row</div>'.repeat(10)}</div>
  <div id="outside" style="height: 100px">outside</div>
  <div style="height: 2000px"></div>`;

/** A fresh document, so the init scripts run at its start as in the web view. */
async function load(target: Page): Promise<void> {
  const address = 'https://app.vorenta.test/';
  await target.route(address, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: fixture }),
  );
  await target.goto(address);
}

beforeEach(async () => {
  page = await context.newPage();
  // The message channel, as addWebMessageListener injects it before any page script.
  await page.addInitScript(`
    window.__reports = [];
    window[${JSON.stringify(refreshChannelName)}] = { postMessage: function (m) { window.__reports.push(m); } };
  `);
  await page.addInitScript(refreshGateScript);
  await load(page);
  cdp = await context.newCDPSession(page);
});

afterEach(async () => {
  await page.close();
});

async function touch(points: { x: number; y: number }[]): Promise<string | undefined> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const reports = await page.evaluate(
    () => (window as unknown as { __reports: string[] }).__reports,
  );
  return reports.at(-1);
}

const inList = { x: 50, y: 150 };
const outsideList = { x: 50, y: 350 };

describe('pull-to-refresh gate script', () => {
  it.each([
    ['nothing scrolled, touch in the list', 0, 0, inList, TouchMessage.AT_TOP],
    ['the list scrolled, touch in it', 120, 0, inList, TouchMessage.SCROLLED],
    ['the list scrolled, touch beside it', 120, 0, outsideList, TouchMessage.AT_TOP],
    ['the document scrolled, list at its top', 0, 40, { x: 50, y: 110 }, TouchMessage.SCROLLED],
  ])('%s → %s', async (_case, listTop, pageTop, point, expected) => {
    await page.evaluate(
      ([list, doc]) => {
        const element = document.getElementById('list');
        if (element !== null) element.scrollTop = list;
        window.scrollTo(0, doc);
      },
      [listTop, pageTop] as const,
    );
    expect(await touch([point])).toBe(expected);
  });

  it('says it reports as the document starts, before any touch', async () => {
    const reports = await page.evaluate(
      () => (window as unknown as { __reports: string[] }).__reports,
    );
    expect(reports).toEqual([TouchMessage.READY]);
  });

  it('keeps the gesture for the page when two fingers touch (a pinch)', async () => {
    expect(await touch([inList, { x: 200, y: 150 }])).toBe(TouchMessage.SCROLLED);
  });

  it('does nothing, and breaks nothing, where the channel was not injected', async () => {
    const other = await context.newPage();
    const errors: string[] = [];
    other.on('pageerror', (error) => errors.push(error.message));
    await other.addInitScript(refreshGateScript);
    await load(other);
    await other.touchscreen.tap(inList.x, inList.y);
    expect(errors).toEqual([]);
    await other.close();
  });
});
