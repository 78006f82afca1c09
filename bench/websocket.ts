// WebSocket traffic as a page makes it: one message's round trip, one after another, and
// messages per second with many in flight, against an echo server of the developer's own. The
// app on the emulator reaches it at the start origin (`--web-app`), a plain Chromium directly;
// the server runs in a process of its own (servers.ts).
import type { Page } from 'playwright-core';
import { launchChromium } from '../emulator/chromium.js';
import type { Emulator, EmulatorOptions } from '../emulator/main.js';
import { startServerProcess } from './server-process.js';
import { median, ms, withTimeout, type Figure } from './stats.js';

/** Round trip and message rate: at most this many times, and at least this share, of bare. */
export const roundTripGoal = 1.2;
export const rateGoal = 1 / 1.2;
export const rounds = 5;
const warmUpRounds = 1;
const roundTrips = 500;
const burst = 5000;

/**
 * Milliseconds, in the page: `roundTrips` messages each sent when the last came back, then
 * `burst` sent at once and all echoed. Written as the page's own text, as the TypeScript
 * runner would add helpers of its own to a function handed over.
 */
const pageMeasure = `async ({ url, roundTrips, burst }) => {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => { socket.onopen = resolve; socket.onerror = reject; });
  const next = () => new Promise((resolve) => { socket.onmessage = () => resolve(); });
  const t0 = performance.now();
  for (let i = 0; i < roundTrips; i++) { const back = next(); socket.send('x'); await back; }
  const sequential = performance.now() - t0;
  let left = burst;
  const all = new Promise((resolve) => { socket.onmessage = () => { if (--left === 0) resolve(); }; });
  const t1 = performance.now();
  for (let i = 0; i < burst; i++) socket.send('y'.repeat(100));
  await all;
  const many = performance.now() - t1;
  socket.close();
  return { sequential, many };
}`;

interface Timings {
  readonly sequential: number;
  readonly many: number;
}

function measure(page: Page, url: string): Promise<Timings> {
  const args = JSON.stringify({ url, roundTrips, burst });
  return withTimeout(page.evaluate<Timings>(`(${pageMeasure})(${args})`), 'the WebSocket round');
}

type StartEmulator = (options: EmulatorOptions) => Promise<Emulator>;

export async function benchWebSocket(start: StartEmulator): Promise<Figure[]> {
  // The echo server in a process of its own, as the developer's server is.
  const closers: (() => Promise<void>)[] = [];
  const app: Timings[] = [];
  const bare: Timings[] = [];
  try {
    const servers = await startServerProcess({ kind: 'echo' });
    closers.push(() => servers.close());
    const echo = servers.info;
    const emulator = await start({ webApp: echo.origin });
    closers.push(() => emulator.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());
    const plain = await browser.newPage();
    await plain.goto(`${echo.origin}/`);
    const appUrl = new URL(emulator.page.url());
    const appSocket = `wss://${appUrl.host}/`;
    const plainSocket = `${echo.origin.replace('http', 'ws')}/`;
    for (let round = 0; round < warmUpRounds + rounds; round++) {
      const a = await measure(emulator.page, appSocket);
      const p = await measure(plain, plainSocket);
      if (round < warmUpRounds) continue;
      app.push(a);
      bare.push(p);
    }
  } finally {
    for (const close of closers.reverse()) await close();
  }
  const of = (list: Timings[], key: keyof Timings): number => median(list.map((t) => t[key]));
  const trip = (list: Timings[]): number => of(list, 'sequential') / roundTrips;
  const rate = (list: Timings[]): number => burst / (of(list, 'many') / 1000);
  const tripRatio = trip(app) / trip(bare);
  const rateShare = rate(app) / rate(bare);
  return [
    {
      name: 'WebSocket, one message round trip at a time',
      value:
        `ratio ${tripRatio.toFixed(2)} (app ${ms(trip(app))}, bare ${ms(trip(bare))}; ` +
        `${String(roundTrips)} round trips, median of ${String(rounds)})`,
      goal: `ratio at most ${String(roundTripGoal)}`,
      met: tripRatio <= roundTripGoal,
    },
    {
      name: `WebSocket, ${String(burst)} messages of 100 bytes in flight`,
      value:
        `${rateShare.toFixed(2)}× the bare rate (app ${rate(app).toFixed(0)}/s, bare ` +
        `${rate(bare).toFixed(0)}/s; median of ${String(rounds)})`,
      goal: `at least ${rateGoal.toFixed(2)}× the bare rate`,
      met: rateShare >= rateGoal,
    },
  ];
}
