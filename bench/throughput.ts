// Traffic through the emulator as a page makes it: a bulk download and upload at the start
// origin, many small requests at once, and one request after another, each timed in the page
// by the page's own clock, the app on the emulator against the same Chromium reaching the same
// server directly. Both sides take turns, round by round. The server runs in a process of its
// own (servers.ts), as a developer's does: the emulator reaches it as its `--web-app`, the bare
// Chromium over HTTPS at the start address.
import type { Page } from 'playwright-core';
import type { Emulator, EmulatorOptions } from '../emulator/main.js';
import { startAddress } from '../src/page/start-address.js';
import { bareHosts, startBareEngine } from './bare-engine.js';
import { startServerProcess } from './server-process.js';
import { throughputSizes } from './servers.js';
import { median, ms, type Figure } from './stats.js';

/** Bulk transfers at least this share of the bare side's rate. */
export const bulkGoal = 0.7;
/** Many requests and one after another: at most this many times the bare side's time. */
export const requestsGoal = 1.2;
export const rounds = 5;
const warmUpRounds = 1;

const { bulkBytes, uploadBytes } = throughputSizes;
const manyRequests = 1000;
const inFlight = 64;
const sequentialRequests = 200;

interface Timings {
  readonly download: number;
  readonly upload: number;
  readonly many: number;
  readonly sequential: number;
}

/**
 * Each measurement in the page, in milliseconds by the page's own clock. Written as the page's
 * own text: the TypeScript runner would add helpers of its own to a function handed over.
 */
const pageMeasure = `async ({ uploadBytes, manyRequests, inFlight, sequentialRequests }) => {
  const time = async (run) => {
    const t0 = performance.now();
    await run();
    return performance.now() - t0;
  };
  const download = await time(async () => {
    const reader = (await fetch('/bench-bulk')).body.getReader();
    for (;;) if ((await reader.read()).done) break;
  });
  const body = new Uint8Array(uploadBytes);
  const upload = await time(async () => {
    const text = await (await fetch('/bench-upload', { method: 'POST', body })).text();
    if (text !== String(uploadBytes)) throw new Error('upload cut short: ' + text);
  });
  const many = await time(async () => {
    let next = 0;
    const worker = async () => {
      while (next < manyRequests) {
        next += 1;
        await (await fetch('/bench-small?' + next)).arrayBuffer();
      }
    };
    await Promise.all(Array.from({ length: inFlight }, worker));
  });
  const sequential = await time(async () => {
    for (let i = 0; i < sequentialRequests; i++) {
      await (await fetch('/bench-small?s' + i)).arrayBuffer();
    }
  });
  return { download, upload, many, sequential };
}`;

async function measure(page: Page): Promise<Timings> {
  const args = JSON.stringify({ uploadBytes, manyRequests, inFlight, sequentialRequests });
  return page.evaluate<Timings>(`(${pageMeasure})(${args})`);
}

type StartEmulator = (options: EmulatorOptions) => Promise<Emulator>;

export async function benchThroughput(start: StartEmulator): Promise<Figure[]> {
  const closers: (() => Promise<void>)[] = [];
  const app: Timings[] = [];
  const direct: Timings[] = [];
  try {
    const servers = await startServerProcess({ kind: 'throughput', hosts: bareHosts });
    closers.push(() => servers.close());
    const emulator = await start({ webApp: servers.info.origin });
    closers.push(() => emulator.close());
    const bare = await startBareEngine({ servedElsewhere: servers.info });
    closers.push(() => bare.close());
    await emulator.page.goto(startAddress);
    await bare.page.goto(startAddress);
    for (let round = 0; round < warmUpRounds + rounds; round++) {
      const a = await measure(emulator.page);
      const d = await measure(bare.page);
      if (round < warmUpRounds) continue;
      app.push(a);
      direct.push(d);
    }
  } finally {
    for (const close of closers.reverse()) await close();
  }
  const of = (list: Timings[], key: keyof Timings): number => median(list.map((t) => t[key]));
  const rate = (bytes: number, millis: number): string =>
    `${(bytes / (1024 * 1024) / (millis / 1000)).toFixed(0)} MB/s`;
  const bulk = (key: 'download' | 'upload', bytes: number, label: string): Figure => {
    const share = of(direct, key) / of(app, key);
    return {
      name: `Throughput, ${label} at the start origin`,
      value:
        `${share.toFixed(2)}× the bare rate (app ${rate(bytes, of(app, key))}, bare ` +
        `${rate(bytes, of(direct, key))}; ${String(bytes / (1024 * 1024))} MB, median of ${String(rounds)})`,
      goal: `at least ${String(bulkGoal)}× the bare rate`,
      met: share >= bulkGoal,
    };
  };
  const requests = (key: 'many' | 'sequential', label: string): Figure => {
    const ratio = of(app, key) / of(direct, key);
    return {
      name: `Requests, ${label}`,
      value:
        `ratio ${ratio.toFixed(2)} (app ${ms(of(app, key))}, bare ${ms(of(direct, key))}; ` +
        `median of ${String(rounds)})`,
      goal: `ratio at most ${String(requestsGoal)}`,
      met: ratio <= requestsGoal,
    };
  };
  return [
    bulk('download', bulkBytes, 'download'),
    bulk('upload', uploadBytes, 'upload'),
    requests('many', `${String(manyRequests)} × 1 KB fetches, ${String(inFlight)} in flight`),
    requests('sequential', `${String(sequentialRequests)} × 1 KB fetches one after another`),
  ];
}
