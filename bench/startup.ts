// Start-up: from launch to the first load started, the app on the emulator against the same
// Chromium, launched the same way, navigating to the start address directly. Both sides
// start the same kind of local server and a fresh profile first, so what differs is the app's
// own start-up: its debugging switch, its permission request, its first redraw and web view.
import type { EmulatorOptions, Emulator } from '../emulator/main.js';
import { startAddress } from '../src/page/start-address.js';
import { startBareEngine } from './bare-engine.js';
import { median, ms, type Figure } from './stats.js';

export const rounds = 6;
/** The first launch of each side reads Chromium from disk; it is thrown away. */
export const warmUpRounds = 1;
/** A start-up that takes longer than this has hung. */
const startTimeoutMs = 60_000;

type StartEmulator = (options: EmulatorOptions) => Promise<Emulator>;

/** Milliseconds from calling `startEmulator` to the app's first load started. */
async function startThroughApp(start: StartEmulator): Promise<number> {
  let firstLoadStarted: (at: number) => void = () => {};
  const started = new Promise<number>((resolve, reject) => {
    firstLoadStarted = resolve;
    setTimeout(() => {
      reject(new Error(`The app's first load did not start within ${startTimeoutMs} ms.`));
    }, startTimeoutMs).unref();
  });
  const t0 = performance.now();
  const emulator = await start({
    onEvent: (event) => {
      if (event.type === 'loadStarted') firstLoadStarted(performance.now());
    },
  });
  try {
    return (await started) - t0;
  } finally {
    await emulator.close();
  }
}

/** Milliseconds from launch to the start page's first commit, with no app. */
async function startDirect(): Promise<number> {
  const t0 = performance.now();
  const bare = await startBareEngine();
  try {
    const committed = bare.page.waitForEvent('framenavigated', {
      predicate: (frame) => frame === bare.page.mainFrame() && frame.url() === startAddress,
      timeout: startTimeoutMs,
    });
    void bare.page.goto(startAddress).catch(() => {});
    await committed;
    return performance.now() - t0;
  } finally {
    await bare.close();
  }
}

function quartiles(values: readonly number[]): { low: number; high: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.round(q * (sorted.length - 1))] ?? Number.NaN;
  return { low: at(0.25), high: at(0.75) };
}

export async function benchStartup(start: StartEmulator): Promise<Figure> {
  const app: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < warmUpRounds + rounds; round++) {
    const appFirst = round % 2 === 0;
    const a = appFirst ? await startThroughApp(start) : undefined;
    const d = await startDirect();
    const aLater = a ?? (await startThroughApp(start));
    if (round < warmUpRounds) continue;
    app.push(aLater);
    direct.push(d);
  }
  const appMedian = median(app);
  const directMedian = median(direct);
  const spread = quartiles(direct);
  const noise = spread.high - spread.low;
  const added = appMedian - directMedian;
  return {
    name: 'Start-up, launch to the first load started',
    value:
      `ratio ${(appMedian / directMedian).toFixed(2)} (app ${ms(appMedian)}, Chromium ` +
      `navigating directly ${ms(directMedian)}; the app adds ${ms(added)}; the direct ` +
      `launch's own spread between quartiles is ${ms(noise)}; median of ${rounds} launches each)`,
    goal:
      'the permission request and the debugging switch add nothing measurable: ' +
      "the app's added time within the direct launch's own spread",
    met: added <= noise,
  };
}
