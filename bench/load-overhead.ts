// Load overhead: from the start of a navigation to load stopped, for the demo pages and a page
// with 50 sub-resources, through the app on the emulator against the same Chromium, launched
// the same way, loading the same pages from the same kind of server with no app around it.
// Between the two, the same bare Chromium through the emulator's forwarding proxy, each
// navigation held and let go at once: the proxy's share of the cost, apart from the app's.
// All three run at once and take turns, page by page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { createDemoHandler } from '../emulator/demo/index.js';
import type { Emulator } from '../emulator/main.js';
import type { RequestHandler } from '../emulator/serve/origin-server.js';
import { startAddress } from '../src/page/start-address.js';
import { startBareEngine, type BareEngine } from './bare-engine.js';
import { onePixelPng } from './resources.js';
import { loadTimeoutMs, median, ms, withTimeout, type Figure } from './stats.js';

export const goalRatio = 1.05;
export const rounds = 20;
/** Rounds run first and thrown away: caches, code and connections warm on both sides. */
export const warmUpRounds = 2;

/**
 * The demo pages that finish on their own at once. The slow page's three seconds are the
 * server's own timers, and the windows page opens windows a bare Chromium would keep.
 */
export const benchPages = [
  '/',
  '/links.html',
  '/navigation.html',
  '/files.html',
  '/media.html',
  '/fonts.html',
  '/video.html',
  '/missing-image.html',
  '/scroll.html',
  '/dark.html',
];

/** The page with many sub-resources, served beside the demo's pages. */
export const manyPath = '/bench-many.html';
const manyCount = 50;

/** The demo app, and a page of 50 images, scripts and style sheets of its own origin. */
export function benchHandler(): RequestHandler {
  const demo = createDemoHandler();
  return (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === manyPath) {
      const tags: string[] = [];
      for (let i = 0; i < manyCount; i++) {
        const kind = i % 5;
        if (kind < 3) tags.push(`<img src="/bench-r/${i}.png" width="8" height="8">`);
        else if (kind === 3) tags.push(`<script src="/bench-r/${i}.js"></script>`);
        else tags.push(`<link rel="stylesheet" href="/bench-r/${i}.css">`);
      }
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(`<!doctype html><meta charset="utf-8"><title>many</title>\n${tags.join('\n')}`);
      return;
    }
    if (path.startsWith('/bench-r/')) {
      const type = path.endsWith('.png')
        ? 'image/png'
        : path.endsWith('.js')
          ? 'text/javascript'
          : 'text/css';
      const body = path.endsWith('.png')
        ? onePixelPng
        : path.endsWith('.js')
          ? 'window.loaded = (window.loaded || 0) + 1;'
          : 'p { margin: 0 }';
      // Not stored: every load takes the network path, as a page's first visit does.
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
      return;
    }
    demo(req, res);
  };
}

/** A load that takes longer than this has hung; the benchmark says so instead of waiting. */

/** Starts a navigation from inside the page, as a link or script of the page would. */
async function navigateFromPage(page: Page, url: string): Promise<void> {
  await page.evaluate((target) => {
    location.href = target;
  }, url);
}

/** Milliseconds from the navigation's start to the app's load stopped for `url`. */
async function loadThroughApp(emulator: Emulator, url: string): Promise<number> {
  let unsubscribe = (): void => {};
  const stopped = new Promise<number>((resolve) => {
    unsubscribe = emulator.events.subscribe((event) => {
      if (event.type === 'loadStopped' && event.url === url) resolve(performance.now());
    });
  });
  try {
    const start = performance.now();
    await navigateFromPage(emulator.page, url);
    return (await withTimeout(stopped, `The app's load of ${url}`)) - start;
  } finally {
    unsubscribe();
  }
}

/** Milliseconds from the navigation's start to the load event, in a bare Chromium. */
async function loadBare(page: Page, url: string): Promise<number> {
  const loaded = page.waitForEvent('load', { timeout: loadTimeoutMs });
  const start = performance.now();
  await navigateFromPage(page, url);
  await loaded;
  return performance.now() - start;
}

/** Phases of one load, from the page's own navigation timing (milliseconds). */
interface Phases {
  /** From the navigation's time origin to the end of its load event: the page's own count. */
  readonly inPage: number;
  /** From the document request's start to its first byte: where a hold at the proxy shows. */
  readonly firstByte: number;
  /** From the first byte to the end of the load event: the document, its scripts and resources. */
  readonly document: number;
}

async function phasesOf(page: Page): Promise<Phases> {
  return page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    if (entry === undefined)
      return { inPage: Number.NaN, firstByte: Number.NaN, document: Number.NaN };
    return {
      inPage: entry.loadEventEnd,
      firstByte: entry.responseStart - entry.requestStart,
      document: entry.loadEventEnd - entry.responseStart,
    };
  });
}

async function waitForFirstLoad(emulator: Emulator): Promise<void> {
  await withTimeout(
    emulator.page.waitForFunction(() => document.readyState === 'complete'),
    'The first load of the start page',
  );
}

interface Side {
  readonly label: string;
  readonly load: (url: string) => Promise<number>;
  readonly page: () => Page;
  readonly times: Map<string, number[]>;
  readonly phases: Phases[];
  /** Each load's whole time less its in-page count: starting it and hearing of its end. */
  readonly around: number[];
}

function sum(sides: Side, paths: readonly string[]): number {
  return paths.reduce((total, path) => total + median(sides.times.get(path) ?? []), 0);
}

export async function benchLoadOverhead(
  start: (handler: RequestHandler) => Promise<Emulator>,
): Promise<Figure[]> {
  const emulator = await start(benchHandler());
  const engines: BareEngine[] = [];
  try {
    const bare = await startBareEngine({ handler: benchHandler() });
    engines.push(bare);
    const proxied = await startBareEngine({ handler: benchHandler(), throughProxy: true });
    engines.push(proxied);
    await bare.page.goto(startAddress, { waitUntil: 'load' });
    await proxied.page.goto(startAddress, { waitUntil: 'load' });
    await waitForFirstLoad(emulator);
    const paths = [...benchPages, manyPath];
    const side = (
      label: string,
      page: () => Page,
      load: (url: string) => Promise<number>,
    ): Side => ({
      label,
      load,
      page,
      times: new Map(paths.map((path) => [path, []])),
      phases: [],
      around: [],
    });
    const sides = [
      side(
        'app',
        () => emulator.page,
        (url) => loadThroughApp(emulator, url),
      ),
      side(
        'bare',
        () => bare.page,
        (url) => loadBare(bare.page, url),
      ),
      side(
        'proxy',
        () => proxied.page,
        (url) => loadBare(proxied.page, url),
      ),
    ];
    const [app, plain, proxy] = sides as [Side, Side, Side];
    for (let round = 0; round < warmUpRounds + rounds; round++) {
      // Turn the order each round, so no side always meets a machine just woken.
      const order = sides.map((_, i) => sides[(i + round) % sides.length] as Side);
      for (const path of paths) {
        const url = new URL(path, startAddress).href;
        for (const each of order) {
          const time = await each.load(url);
          if (round < warmUpRounds) continue;
          each.times.get(path)?.push(time);
          const phases = await phasesOf(each.page());
          each.phases.push(phases);
          each.around.push(time - phases.inPage);
        }
      }
    }
    const detail: string[] = [];
    for (const path of paths) {
      const m = (s: Side): number => median(s.times.get(path) ?? []);
      detail.push(
        `${path.padEnd(20)} app ${(m(app) / m(plain)).toFixed(2)}, proxy alone ` +
          `${(m(proxy) / m(plain)).toFixed(2)} (app ${ms(m(app))}, proxy ${ms(m(proxy))}, ` +
          `bare ${ms(m(plain))})`,
      );
    }
    // Where the difference lies: at the document's first byte (the hold), in the document and
    // its resources, or around the page's own count (starting the load, hearing of its end).
    const phase = (label: string, of: (s: Side) => readonly number[]): string =>
      `${label}: app ${ms(median(of(app)))}, proxy alone ${ms(median(of(proxy)))}, ` +
      `bare ${ms(median(of(plain)))}`;
    detail.push(
      'medians of all loads, by phase:',
      phase('  request to first byte', (s) => s.phases.map((p) => p.firstByte)),
      phase('  first byte to the end of the load event', (s) => s.phases.map((p) => p.document)),
      phase("  the page's own count", (s) => s.phases.map((p) => p.inPage)),
      phase('  around it', (s) => s.around),
    );
    const figure = (name: string, over: readonly string[], lines: readonly string[]): Figure => {
      const ratio = sum(app, over) / sum(plain, over);
      const proxyRatio = sum(proxy, over) / sum(plain, over);
      return {
        name,
        value:
          `ratio ${ratio.toFixed(3)} (app ${ms(sum(app, over))}, bare Chromium ` +
          `${ms(sum(plain, over))}: sums of each page's median of ${rounds} loads)`,
        goal: `ratio at most ${goalRatio}`,
        met: ratio <= goalRatio,
        detail: [
          'decomposition: no interception (bare Chromium) 1.000; the forwarding proxy with ' +
            `its holds let go at once ${proxyRatio.toFixed(3)}; the whole app ${ratio.toFixed(3)}`,
          ...lines,
        ],
      };
    };
    return [
      figure(`Load overhead, ${benchPages.length} demo pages`, benchPages, detail),
      figure(`Load overhead, a page with ${manyCount} sub-resources`, [manyPath], []),
    ];
  } finally {
    for (const engine of engines) await engine.close();
    await emulator.close();
  }
}
