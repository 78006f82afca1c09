// The emulator's screen: frames per second of the screencast while the page keeps changing,
// and the time from an input to the first frame after it, on a page that is otherwise still.
// Measured where the host page's server takes the frames from the engine (the session), on
// loopback; the host page's own socket hop is not in these figures.
import type { Emulator } from '../emulator/main.js';
import type { HostEvent } from '../emulator/session.js';
import { startAddress } from '../src/page/start-address.js';
import { median, ms, type Figure } from './stats.js';

export const goalFps = 30;
export const goalLatencyMs = 50;

/** The page that changes on every wheel step: a list that scrolls inside an element. */
const scrollPage = '/scroll.html';
/** Wheel steps for the frame rate: at most one per display frame at 60 Hz, each waited for. */
const fpsSteps = 120;
const stepIntervalMs = 1000 / 60;
/** The direction turns every this many steps, so the list never reaches its end. */
const stepsPerDirection = 20;
const stepPx = 30;
/** Inputs for the latency, each sent once the screen has been still this long. */
const latencySamples = 20;
const stillMs = 300;
/** A frame that never comes has hung the screen; the benchmark says so instead of waiting. */
const frameTimeoutMs = 5_000;

function sleep(msToWait: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, msToWait));
}

class FrameClock {
  frames = 0;
  lastFrameAt = 0;
  private waiters: ((at: number) => void)[] = [];

  readonly listener = (event: HostEvent): void => {
    if (event.type !== 'frame') return;
    const at = performance.now();
    this.frames += 1;
    this.lastFrameAt = at;
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve(at);
  };

  /** Resolves at the arrival of the next frame. */
  next(): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`No screencast frame came within ${frameTimeoutMs} ms of an input.`));
      }, frameTimeoutMs);
      this.waiters.push((at) => {
        clearTimeout(timer);
        resolve(at);
      });
    });
  }

  async still(): Promise<void> {
    while (performance.now() - this.lastFrameAt < stillMs) await sleep(stillMs / 3);
  }
}

async function openScrollPage(emulator: Emulator): Promise<{ x: number; y: number }> {
  const url = new URL(scrollPage, startAddress).href;
  const loaded = new Promise<void>((resolve) => {
    const unsubscribe = emulator.events.subscribe((event) => {
      if (event.type === 'loadStopped' && event.url === url) {
        unsubscribe();
        resolve();
      }
    });
  });
  await emulator.page.evaluate((target) => {
    location.href = target;
  }, url);
  await loaded;
  const box = await emulator.page.getByTestId('scroll-box').boundingBox();
  if (box === null) throw new Error(`The demo's ${scrollPage} has no scroll-box to scroll.`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export async function benchScreen(start: () => Promise<Emulator>): Promise<Figure> {
  const emulator = await start();
  const clock = new FrameClock();
  const unsubscribe = emulator.session.subscribe(clock.listener);
  try {
    await emulator.page.waitForFunction(() => document.readyState === 'complete');
    await emulator.session.setScreencastActive(true);
    const at = await openScrollPage(emulator);
    const wheel = (deltaY: number): Promise<unknown> =>
      emulator.session.send({ type: 'wheel', x: at.x, y: at.y, deltaX: 0, deltaY });

    // Frame rate while the list keeps moving.
    await clock.still();
    const framesBefore = clock.frames;
    const t0 = performance.now();
    for (let step = 0; step < fpsSteps; step++) {
      const direction = Math.floor(step / stepsPerDirection) % 2 === 0 ? 1 : -1;
      await wheel(direction * stepPx);
      const due = t0 + (step + 1) * stepIntervalMs;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
    }
    const seconds = (performance.now() - t0) / 1000;
    const fps = (clock.frames - framesBefore) / seconds;

    // Input to the frame that shows it, one input at a time on a still screen.
    const latencies: number[] = [];
    for (let sample = 0; sample < latencySamples; sample++) {
      await clock.still();
      const frame = clock.next();
      const sent = performance.now();
      await wheel(sample % 2 === 0 ? stepPx * 3 : -stepPx * 3);
      latencies.push((await frame) - sent);
    }
    const latency = median(latencies);
    const worst = Math.max(...latencies);
    return {
      name: 'Emulator screen (screencast, on loopback)',
      value:
        `${fps.toFixed(1)} frames per second while scrolling (${clock.frames - framesBefore} ` +
        `frames in ${seconds.toFixed(2)} s); input to frame ${ms(latency)} median, ` +
        `${ms(worst)} worst of ${latencySamples}`,
      goal: `at least ${goalFps} frames per second and under ${goalLatencyMs} ms`,
      met: fps >= goalFps && latency < goalLatencyMs,
    };
  } finally {
    unsubscribe();
    await emulator.session.setScreencastActive(false).catch(() => {});
    await emulator.close();
  }
}
