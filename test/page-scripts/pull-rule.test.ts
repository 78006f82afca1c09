// "The page is at its top, so a pull may start": one table of cases, run in real Chromium
// against both targets' scripts — the Android web view's document-start script (which reports
// on each touch start) and the emulator's probe (which is asked at a point). The touched
// element, each scrolling ancestor (across shadow roots, to their hosts) and the document must
// all be at their top.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../emulator/chromium.js';
import { atTopProbeSource } from '../../emulator/engine/pull-probe.js';
import {
  refreshChannelName,
  refreshGateScript,
  TouchMessage,
} from '../../src/platform/android/pull-to-refresh-script.js';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchChromium();
  context = await browser.newContext({ hasTouch: true, viewport: { width: 400, height: 700 } });
});
afterAll(async () => {
  await browser.close();
});

// An inner scroller, a component whose scroller lives in its (open) shadow root, and a
// scrolling host around a component with no scroller of its own.
const fixture = `
  <style>
    body { margin: 0 }
    .scroller { height: 150px; overflow-y: auto }
    .row { height: 100px }
  </style>
  <div id="list" class="scroller">${'<div class="row">row</div>'.repeat(6)}</div>
  <x-feed id="feed"></x-feed>
  <div id="frame" class="scroller"><x-card id="card"></x-card>${'<div class="row"></div>'.repeat(4)}</div>
  <div id="outside" style="height: 100px">outside</div>
  <div style="height: 2000px"></div>
  <script>
    customElements.define('x-feed', class extends HTMLElement {
      constructor() {
        super();
        this.attachShadow({ mode: 'open' }).innerHTML =
          '<style>#inner { height: 150px; overflow-y: auto } .row { height: 100px }</style>' +
          '<div id="inner">' + '<div class="row">item</div>'.repeat(6) + '</div>';
      }
    });
    customElements.define('x-card', class extends HTMLElement {
      constructor() {
        super();
        this.attachShadow({ mode: 'open' }).innerHTML = '<p style="height: 60px; margin: 0">card</p>';
      }
    });
  </script>`;

// Page coordinates of the fixture's parts (the document unscrolled).
const inList = { x: 50, y: 75 };
const inFeed = { x: 50, y: 225 };
const inCard = { x: 50, y: 330 };
const outside = { x: 50, y: 500 };

interface Scrolls {
  readonly list?: number;
  readonly feed?: number;
  readonly frame?: number;
  readonly document?: number;
}

const cases: readonly (readonly [string, Scrolls, { x: number; y: number }, boolean])[] = [
  ['nothing scrolled, touch in the list', {}, inList, true],
  ['the list scrolled, touch in it', { list: 120 }, inList, false],
  ['the list scrolled, touch outside it', { list: 120 }, outside, true],
  ['the document scrolled', { document: 40 }, { x: 50, y: 540 }, false],
  ["a component's shadow scroller at its top, touch in it", {}, inFeed, true],
  ["a component's shadow scroller scrolled, touch in it", { feed: 120 }, inFeed, false],
  [
    "the scroller hosting a component scrolled, touch in the component's shadow",
    { frame: 30 },
    inCard,
    false,
  ],
];

async function open(): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(`
    window.__reports = [];
    window[${JSON.stringify(refreshChannelName)}] = { postMessage: function (m) { window.__reports.push(m); } };
  `);
  await page.addInitScript(refreshGateScript);
  const address = 'https://app.vorenta.test/';
  await page.route(address, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: fixture }),
  );
  await page.goto(address);
  return page;
}

async function scroll(page: Page, scrolls: Scrolls): Promise<void> {
  await page.evaluate((s) => {
    const byId = (id: string): Element | null => document.getElementById(id);
    const list = byId('list');
    const frame = byId('frame');
    const inner = byId('feed')?.shadowRoot?.getElementById('inner');
    if (list !== null) list.scrollTop = s.list ?? 0;
    if (frame !== null) frame.scrollTop = s.frame ?? 0;
    if (inner !== null && inner !== undefined) inner.scrollTop = s.feed ?? 0;
    window.scrollTo(0, s.document ?? 0);
  }, scrolls);
}

/** The viewport point of a page point, after the document's own scroll. */
function inViewport(point: { x: number; y: number }, scrolls: Scrolls): { x: number; y: number } {
  return { x: point.x, y: point.y - (scrolls.document ?? 0) };
}

/** Each target's answer to "may a pull start here": true for at the top. */
const targets: Readonly<
  Record<string, (page: Page, cdp: CDPSession, x: number, y: number) => Promise<boolean>>
> = {
  'Android document script': async (page, cdp, x, y) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const reports = await page.evaluate(
      () => (window as unknown as { __reports: string[] }).__reports,
    );
    return reports.at(-1) === TouchMessage.AT_TOP;
  },
  'emulator probe': async (page, _cdp, x, y) =>
    (await page.evaluate(`${atTopProbeSource}(${x}, ${y})`)) === true,
};

/**
 * Known differences, in one place. Each is expected to fail until the script is fixed; a fix
 * makes its row fail here, and the entry goes.
 */
const knownDifferences: Readonly<Record<string, readonly string[]>> = {};

describe.each(Object.entries(targets))('the pull rule, %s', (target, answer) => {
  const differs = knownDifferences[target] ?? [];
  const rows = (known: boolean) => cases.filter(([name]) => differs.includes(name) === known);
  const check = async (
    _case: string,
    scrolls: Scrolls,
    point: { x: number; y: number },
    atTop: boolean,
  ): Promise<void> => {
    const page = await open();
    try {
      const cdp = await context.newCDPSession(page);
      await scroll(page, scrolls);
      const { x, y } = inViewport(point, scrolls);
      expect(await answer(page, cdp, x, y)).toBe(atTop);
    } finally {
      await page.close();
    }
  };
  it.fails.each(rows(true))('known difference: %s → at top: %s', check);
  it.each(rows(false))('%s → at top: %s', check);
});
