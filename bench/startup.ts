// Start-up: from launch to the first load started, the app on the emulator against the same
// Chromium, launched the same way, navigating to the start address directly. Both sides
// start the same kind of local server and a fresh profile first, so what differs is the app's
// own start-up: its debugging switch, its permission request, its first redraw and web view.
import type { EmulatorOptions, Emulator } from '../emulator/main.js';
import { startAddress } from '../src/page/start-address.js';
import { startupPermissions } from '../src/policy/permissions.js';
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

/** Repetitions of each of the two start-up steps timed on their own. */
const stepSamples = 50;

/**
 * What the two steps cost the app's way to its first load, each as the app calls it: the
 * debugging switch is waited for; the permission request is started and not waited for, so
 * only the part before it hands back its promise is on that way.
 */
async function timeStartupSteps(
  start: StartEmulator,
): Promise<{ debuggingSwitch: number; permissionRequest: number }> {
  const emulator = await start({});
  try {
    const debuggingSwitch: number[] = [];
    const permissionRequest: number[] = [];
    for (let i = 0; i < stepSamples; i++) {
      const t0 = performance.now();
      await emulator.platform.webView.setWebContentsDebuggingEnabled(false);
      const t1 = performance.now();
      // The page's start-up request, as its state makes it.
      void emulator.platform.permissions.request(startupPermissions).catch(() => {});
      const t2 = performance.now();
      debuggingSwitch.push(t1 - t0);
      permissionRequest.push(t2 - t1);
    }
    return {
      debuggingSwitch: median(debuggingSwitch),
      permissionRequest: median(permissionRequest),
    };
  } finally {
    await emulator.close();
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
  const steps = await timeStartupSteps(start);
  const stepsCost = steps.debuggingSwitch + steps.permissionRequest;
  const appMedian = median(app);
  const directMedian = median(direct);
  const spread = quartiles(direct);
  const noise = spread.high - spread.low;
  const added = appMedian - directMedian;
  return {
    detail: [
      `the debugging switch, waited for: ${ms(steps.debuggingSwitch)}; the permission ` +
        `request up to where the app goes on: ${ms(steps.permissionRequest)} ` +
        `(medians of ${stepSamples})`,
      "the rest of the app's added time lies outside these two steps: the first redraw and " +
        "the web view's creation on the engine",
    ],
    name: 'Start-up, launch to the first load started',
    value:
      `ratio ${(appMedian / directMedian).toFixed(2)} (app ${ms(appMedian)}, Chromium ` +
      `navigating directly ${ms(directMedian)}; the app adds ${ms(added)}; the direct ` +
      `launch's own spread between quartiles is ${ms(noise)}; median of ${rounds} launches each)`,
    goal:
      'the permission request and the debugging switch add nothing measurable: ' +
      "together within the direct launch's own spread",
    met: stepsCost <= noise,
  };
}
