// Load overhead: from the start of a navigation to load stopped, for the demo pages, through
// the app on the emulator against the same Chromium, launched the same way, loading the same
// pages from the same kind of server with no app around it. Both sides run at once and take
// turns, page by page.
import type { Page } from 'playwright-core';
import type { Emulator } from '../emulator/main.js';
import { startAddress } from '../src/page/start-address.js';
import { startBareEngine, type BareEngine } from './bare-engine.js';
import { median, ms, type Figure } from './stats.js';

export const goalRatio = 1.05;
export const rounds = 12;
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

/** A load that takes longer than this has hung; the benchmark says so instead of waiting. */
const loadTimeoutMs = 30_000;

/** Starts a navigation from inside the page, as a link or script of the page would. */
async function navigateFromPage(page: Page, url: string): Promise<void> {
  await page.evaluate((target) => {
    location.href = target;
  }, url);
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`${what} did not finish within ${loadTimeoutMs} ms.`));
    }, loadTimeoutMs);
  });
  return Promise.race([promise, timeout]).finally(() => {
    clearTimeout(timer);
  });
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

/** The page's own count, from its navigation's time origin to the end of its load event. */
async function inPageLoadTime(page: Page): Promise<number> {
  const value = await page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry?.loadEventEnd ?? Number.NaN;
  });
  return value;
}

async function waitForFirstLoad(emulator: Emulator): Promise<void> {
  await withTimeout(
    emulator.page.waitForFunction(() => document.readyState === 'complete'),
    'The first load of the start page',
  );
}

export async function benchLoadOverhead(start: () => Promise<Emulator>): Promise<Figure> {
  const emulator = await start();
  let bare: BareEngine | undefined;
  try {
    bare = await startBareEngine();
    await bare.page.goto(startAddress, { waitUntil: 'load' });
    await waitForFirstLoad(emulator);
    const appTimes = new Map<string, number[]>(benchPages.map((path) => [path, []]));
    const bareTimes = new Map<string, number[]>(benchPages.map((path) => [path, []]));
    const appInPage: number[] = [];
    const bareInPage: number[] = [];
    for (let round = 0; round < warmUpRounds + rounds; round++) {
      for (const path of benchPages) {
        const url = new URL(path, startAddress).href;
        // Alternate which side loads first, so neither always meets a machine just woken.
        const appFirst = round % 2 === 0;
        const app = appFirst ? await loadThroughApp(emulator, url) : undefined;
        const plain = await loadBare(bare.page, url);
        const appLater = appFirst ? app : await loadThroughApp(emulator, url);
        if (round < warmUpRounds || appLater === undefined) continue;
        appTimes.get(path)?.push(appLater);
        bareTimes.get(path)?.push(plain);
        appInPage.push(await inPageLoadTime(emulator.page));
        bareInPage.push(await inPageLoadTime(bare.page));
      }
    }
    let appTotal = 0;
    let bareTotal = 0;
    const detail: string[] = [];
    for (const path of benchPages) {
      const appMedian = median(appTimes.get(path) ?? []);
      const bareMedian = median(bareTimes.get(path) ?? []);
      appTotal += appMedian;
      bareTotal += bareMedian;
      detail.push(
        `${path.padEnd(20)} ratio ${(appMedian / bareMedian).toFixed(2)} ` +
          `(app ${ms(appMedian)}, bare ${ms(bareMedian)})`,
      );
    }
    const ratio = appTotal / bareTotal;
    // Where the difference lies: in the page's own load, or around it (policy, events).
    detail.push(
      `the pages' own count to the end of the load event, median of all loads: ` +
        `app ${ms(median(appInPage))}, bare ${ms(median(bareInPage))}`,
    );
    return {
      name: `Load overhead, ${benchPages.length} demo pages`,
      value:
        `ratio ${ratio.toFixed(3)} (app ${ms(appTotal)}, bare Chromium ${ms(bareTotal)}: ` +
        `sums of each page's median of ${rounds} loads)`,
      goal: `ratio at most ${goalRatio}`,
      met: ratio <= goalRatio,
      detail,
    };
  } finally {
    await bare?.close();
    await emulator.close();
  }
}
