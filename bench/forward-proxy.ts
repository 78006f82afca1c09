// The forwarding proxy's cost: one page with 50 sub-resources from three other hosts, loaded by
// the same Chromium launched twice, once reaching every host directly (the hosts mapped to their
// loopback servers) and once through the proxy as the emulator runs it (on its own thread, with
// a hold that lets every navigation go, and the document fields added). Both run at once and take turns.
// Every host's server, the page's own too, runs in a process of its own (servers.ts), as real
// ones run elsewhere: their work must not share the proxy's event loop and count as its cost.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../emulator/chromium.js';
import type { ForwardProxy } from '../emulator/serve/forward-proxy.js';
import { startProxyThread } from '../emulator/serve/proxy-thread.js';
import { startAddress } from '../src/page/start-address.js';
import { startServerProcess } from './server-process.js';
import { subResourceCount, thirdPartyBulkBytes as bulkBytes } from './servers.js';
import { loadTimeoutMs, median, ms, withTimeout, type Figure } from './stats.js';

export const goalRatio = 1.05;
export const rounds = 20;
/** Rounds run first and thrown away: connections, certificates and code warm on both sides. */
export const warmUpRounds = 3;

const startHost = 'app.test';
const thirdParties = ['cdn-a.test', 'cdn-b.test', 'cdn-c.test'];

interface Load {
  /** From the navigation's start, by the page, to its load event, seen from here. */
  readonly total: number;
  /** The page's own count, from its time origin to the end of its load event. */
  readonly inPage: number;
}

async function load(page: Page, url: string): Promise<Load> {
  const loaded = page.waitForEvent('load', { timeout: loadTimeoutMs });
  const start = performance.now();
  await page.evaluate((target) => {
    location.href = target;
  }, url);
  await withTimeout(loaded, `The load of ${url}`);
  const elapsed = performance.now() - start;
  const count = await page.evaluate(() => (window as unknown as { loaded?: number }).loaded);
  if (count !== subResourceCount / 5) {
    throw new Error(`${url} ran ${String(count)} of its ${subResourceCount / 5} scripts.`);
  }
  const inPage = await page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry?.loadEventEnd ?? Number.NaN;
  });
  return { total: elapsed, inPage };
}

/** A bulk download through the proxy: at least this share of the direct rate. */
export const bulkGoal = 0.7;
const bulkRounds = 5;

/** Milliseconds the page takes to read a bulk download from `url`, by its own clock. */
function bulkDownload(page: Page, url: string): Promise<number> {
  return page.evaluate(
    `(async () => {
      const t0 = performance.now();
      const reader = (await fetch(${JSON.stringify(url)})).body.getReader();
      for (;;) if ((await reader.read()).done) break;
      return performance.now() - t0;
    })()`,
  );
}

export async function benchForwardProxy(): Promise<Figure[]> {
  const closers: (() => Promise<void>)[] = [];
  try {
    const servers = await startServerProcess({
      kind: 'third-parties',
      startHost,
      hosts: thirdParties,
    });
    closers.push(() => servers.close());
    const others = servers.info;
    const portOf = new Map(others.ports);

    const directRules = [...portOf]
      .map(([host, port]) => `MAP ${host}:443 127.0.0.1:${String(port)}`)
      .join(',');
    const direct: Browser = await launchChromium({
      args: [
        `--host-resolver-rules=${directRules}`,
        `--ignore-certificate-errors-spki-list=${others.spkiHashes.join(',')}`,
      ],
    });
    closers.push(() => direct.close());

    // The proxy as the emulator runs it, on a thread of its own, each navigation put to the
    // emulator's thread and let go at once.
    const proxy: ForwardProxy = await startProxyThread({
      config: {
        startAddress,
        map: [],
        upstream: {
          ca: [others.authority],
          addresses: Object.fromEntries(
            [...portOf].map(([host, port]) => [`${host}:443`, { host: '127.0.0.1', port }]),
          ),
        },
      },
      hooks: {
        hold: () => Promise.resolve('forward'),
        redirectedOutside: () => {},
        networkFailure: () => {},
        error: (text) => {
          console.error(`forwarding proxy: ${text}`);
        },
      },
      onStopped: (error) => {
        console.error(`forwarding proxy: ${error.message}`);
      },
    });
    closers.push(() => proxy.close());
    const proxied: Browser = await launchChromium({
      args: [...proxy.chromiumArgs, `--ignore-certificate-errors-spki-list=${proxy.spkiHash}`],
    });
    closers.push(() => proxied.close());

    const directPage = await direct.newPage();
    const proxiedPage = await proxied.newPage();
    const first = `https://${startHost}/?first`;
    await directPage.goto(first);
    await proxiedPage.goto(first);

    const directTimes: number[] = [];
    const proxiedTimes: number[] = [];
    const directInPage: number[] = [];
    const proxiedInPage: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < warmUpRounds + rounds; round++) {
      const url = `https://${startHost}/?round=${round}`;
      // Each side loads first and last in turn (A B B A, then B A A B): whatever the order
      // does to a load cancels within the round.
      const order =
        round % 2 === 0
          ? ['direct', 'proxied', 'proxied', 'direct']
          : ['proxied', 'direct', 'direct', 'proxied'];
      let directSum = 0;
      let proxiedSum = 0;
      for (const side of order) {
        const one = await load(side === 'direct' ? directPage : proxiedPage, url);
        if (round < warmUpRounds) continue;
        if (side === 'direct') {
          directTimes.push(one.total);
          directInPage.push(one.inPage);
          directSum += one.total;
        } else {
          proxiedTimes.push(one.total);
          proxiedInPage.push(one.inPage);
          proxiedSum += one.total;
        }
      }
      if (round >= warmUpRounds) ratios.push(proxiedSum / directSum);
    }
    const bulkDirect: number[] = [];
    const bulkProxied: number[] = [];
    const bulkUrl = `https://${thirdParties[0] ?? ''}/bulk`;
    for (let round = 0; round < bulkRounds + 1; round++) {
      const d = await bulkDownload(directPage, `${bulkUrl}?${String(round)}`);
      const p = await bulkDownload(proxiedPage, `${bulkUrl}?${String(round)}`);
      if (round === 0) continue;
      bulkDirect.push(d);
      bulkProxied.push(p);
    }
    const rate = (millis: number): string =>
      `${(bulkBytes / (1024 * 1024) / (millis / 1000)).toFixed(0)} MB/s`;
    const share = median(bulkDirect) / median(bulkProxied);
    const bulkFigure: Figure = {
      name: 'Forwarding proxy, a 64 MB download from another host over HTTP/2',
      value:
        `${share.toFixed(2)}× the direct rate (through the proxy ${rate(median(bulkProxied))}, ` +
        `direct ${rate(median(bulkDirect))}; median of ${String(bulkRounds)})`,
      goal: `at least ${String(bulkGoal)}× the direct rate`,
      met: share >= bulkGoal,
    };
    const directMedian = median(directTimes);
    const proxiedMedian = median(proxiedTimes);
    // Each round's loads met the same moment of the machine: their ratio is the figure.
    const ratio = median(ratios);
    const pageFigure: Figure = {
      name: `Forwarding proxy, a page with ${subResourceCount} sub-resources from ${thirdParties.length} other hosts`,
      value:
        `ratio ${ratio.toFixed(3)} (median of ${rounds} rounds of four loads; through the proxy ` +
        `${ms(proxiedMedian)}, direct ${ms(directMedian)}: medians of the loads)`,
      goal: `ratio at most ${goalRatio}`,
      met: ratio <= goalRatio,
      detail: [
        `ratio of the two medians: ${(proxiedMedian / directMedian).toFixed(3)}`,
        `the page's own count to the end of its load event, medians: through the proxy ` +
          `${ms(median(proxiedInPage))}, direct ${ms(median(directInPage))}`,
        'sub-resources not stored, so every load takes the network path; the proxy holds the ' +
          'navigation (let go at once) and adds a Permissions-Policy to the document',
      ],
    };
    return [pageFigure, bulkFigure];
  } finally {
    for (const close of closers.reverse()) await close();
  }
}
