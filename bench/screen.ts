// The emulator's screen as its user sees it: at the host page, in a browser of its own, through
// the WebSocket. Frames per second drawn there while the page keeps changing; the time from an
// input on the host page to the first frame drawn after it, beside a bare CDP screencast of the
// same page on the same Chromium (input sent and frame received over the DevTools protocol);
// and the host tab's main-thread CPU time per second while the page moves.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../emulator/chromium.js';
import { startHostServer } from '../emulator/host/server.js';
import type { Emulator } from '../emulator/main.js';
import { startAddress } from '../src/page/start-address.js';
import { startBareEngine } from './bare-engine.js';
import { median, ms, type Figure } from './stats.js';

export const goalFps = 30;
/** Input → frame at the host page, as a multiple of a bare screencast's. */
export const goalLatencyRatio = 1.2;
/** The host tab's CPU time per second of an animating page, in cores. */
export const goalHostCpu = 0.5;

const scrollPage = '/scroll.html';
/** Wheel steps for the frame rate: at most one per display frame at 60 Hz. */
const fpsSteps = 120;
const stepIntervalMs = 1000 / 60;
/** The direction turns every this many steps, so the list never reaches its end. */
const stepsPerDirection = 20;
const stepPx = 30;
/** Inputs for the latency, each sent once the screen has been still this long. */
const latencySamples = 20;
const stillMs = 300;
/** A frame that never comes has hung the screen; the benchmark says so instead of waiting. */
const frameTimeoutMs = 10_000;
/** The host window: the phone drawn at its own CSS size, one pixel per px. */
const hostWindow = { width: 900, height: 1200 };

function sleep(msToWait: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, msToWait));
}

/** Records, in the host page, when wheel input is taken and when each frame is drawn. */
const hostProbe = (): void => {
  const record = { inputs: [] as number[], frames: [] as number[] };
  (window as unknown as { benchScreen: typeof record }).benchScreen = record;
  window.addEventListener('wheel', () => record.inputs.push(performance.now()), { capture: true });
  document.addEventListener('DOMContentLoaded', () => {
    const phone = document.getElementById('phone');
    if (phone === null) throw new Error('The host page has no #phone.');
    new MutationObserver(() => record.frames.push(performance.now())).observe(phone, {
      attributes: true,
      attributeFilter: ['data-frames'],
    });
  });
};

interface Probe {
  inputs: number[];
  frames: number[];
}

function probe(page: Page): Promise<Probe> {
  return page.evaluate(() => (window as unknown as { benchScreen: Probe }).benchScreen);
}

async function hostStill(page: Page): Promise<void> {
  for (;;) {
    const idle = await page.evaluate(
      () =>
        performance.now() -
        ((window as unknown as { benchScreen: Probe }).benchScreen.frames.at(-1) ?? 0),
    );
    if (idle >= stillMs) return;
    await sleep(stillMs - idle);
  }
}

/** The host tab's main-thread task time so far, in seconds. */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const found = metrics.find((metric) => metric.name === 'TaskDuration');
  if (found === undefined) throw new Error('Chromium reported no TaskDuration metric.');
  return found.value;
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

interface Side {
  /** One input on a still screen; resolves with the time to the first frame after it. */
  sample(index: number): Promise<number>;
  close(): Promise<void>;
}

interface HostSide extends Side {
  /** Frames drawn and main-thread CPU while the page keeps scrolling. */
  animate(): Promise<{ fps: number; frames: number; seconds: number; cpu: number }>;
}

const delta = (index: number): number => (index % 2 === 0 ? stepPx * 3 : -stepPx * 3);

async function openHost(emulator: Emulator, browser: Browser): Promise<HostSide> {
  const host = await startHostServer(emulator.session, { port: 0, log: () => undefined });
  const context = await browser.newContext({ viewport: hostWindow, deviceScaleFactor: 1 });
  const close = async (): Promise<void> => {
    await context.close();
    await host.close();
  };
  try {
    const page = await context.newPage();
    await page.addInitScript(`(${hostProbe.toString()})()`);
    await page.goto(host.url);
    await page.waitForSelector('#phone[data-connected="true"]');
    // The demo's first launch asks for its permissions over the phone.
    const scrim = page.locator('#dialog-scrim');
    while (await scrim.isVisible()) {
      await page.getByRole('button', { name: "Don't allow" }).click();
    }
    const inPage = await openScrollPage(emulator);
    const area = await page.locator('#page').boundingBox();
    if (area === null) throw new Error('The host page draws no page.');
    const scale = area.width / emulator.session.chrome().viewport.width;
    await page.mouse.move(area.x + inPage.x * scale, area.y + inPage.y * scale);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    return {
      async animate() {
        await hostStill(page);
        const framesBefore = (await probe(page)).frames.length;
        const cpuBefore = await taskSeconds(cdp);
        const t0 = performance.now();
        for (let step = 0; step < fpsSteps; step++) {
          const direction = Math.floor(step / stepsPerDirection) % 2 === 0 ? 1 : -1;
          await page.mouse.wheel(0, direction * stepPx);
          const wait = t0 + (step + 1) * stepIntervalMs - performance.now();
          if (wait > 0) await sleep(wait);
        }
        const seconds = (performance.now() - t0) / 1000;
        const cpu = ((await taskSeconds(cdp)) - cpuBefore) / seconds;
        const frames = (await probe(page)).frames.length - framesBefore;
        return { fps: frames / seconds, frames, seconds, cpu };
      },
      async sample(index) {
        await hostStill(page);
        await page.mouse.wheel(0, delta(index));
        // Both times are the host page's own: the wheel event it took, the frame it drew.
        const latency = await page.waitForFunction(
          () => {
            const { inputs, frames } = (window as unknown as { benchScreen: Probe }).benchScreen;
            const input = inputs.at(-1);
            const frame = frames.find((at) => input !== undefined && at > input);
            return input !== undefined && frame !== undefined ? frame - input : false;
          },
          undefined,
          { timeout: frameTimeoutMs },
        );
        return Number(await latency.jsonValue());
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Bare Chromium's own screencast of the same page, frames of the size the host draws. */
async function openBare(frame: { width: number; height: number }): Promise<Side> {
  const bare = await startBareEngine();
  try {
    const { page, context } = bare;
    await page.goto(new URL(scrollPage, startAddress).href);
    const box = await page.getByTestId('scroll-box').boundingBox();
    if (box === null) throw new Error(`The demo's ${scrollPage} has no scroll-box to scroll.`);
    const cdp = await context.newCDPSession(page);
    let lastFrameAt = 0;
    let waiter: ((at: number) => void) | undefined;
    cdp.on('Page.screencastFrame', (event) => {
      lastFrameAt = performance.now();
      waiter?.(lastFrameAt);
      waiter = undefined;
      void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
    });
    await cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 80,
      maxWidth: frame.width,
      maxHeight: frame.height,
    });
    return {
      async sample(index) {
        while (performance.now() - lastFrameAt < stillMs) await sleep(stillMs / 3);
        const next = new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => {
            reject(new Error(`No bare screencast frame came within ${frameTimeoutMs} ms.`));
          }, frameTimeoutMs);
          waiter = (at) => {
            clearTimeout(timer);
            resolve(at);
          };
        });
        const sent = performance.now();
        await cdp.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: box.x + box.width / 2,
          y: box.y + box.height / 2,
          deltaX: 0,
          deltaY: delta(index),
        });
        return (await next) - sent;
      },
      close: () => bare.close(),
    };
  } catch (error) {
    await bare.close();
    throw error;
  }
}

export async function benchScreen(start: () => Promise<Emulator>): Promise<Figure[]> {
  const emulator = await start();
  const browser = await launchChromium();
  const sides: Side[] = [];
  let animated: Awaited<ReturnType<HostSide['animate']>>;
  const hostLatencies: number[] = [];
  const bareLatencies: number[] = [];
  try {
    const hostSide = await openHost(emulator, browser);
    sides.push(hostSide);
    const bareSide = await openBare(emulator.session.chrome().viewport);
    sides.push(bareSide);
    animated = await hostSide.animate();
    // Interleaved, so that the machine's load falls on both alike.
    for (let sample = 0; sample < latencySamples; sample++) {
      hostLatencies.push(await hostSide.sample(sample));
      bareLatencies.push(await bareSide.sample(sample));
    }
  } finally {
    for (const side of sides) await side.close().catch(() => {});
    await browser.close();
    await emulator.close();
  }
  const host = { ...animated, latencies: hostLatencies };
  const bare = bareLatencies;
  const hostLatency = median(host.latencies);
  const bareLatency = median(bare);
  const ratio = hostLatency / bareLatency;
  return [
    {
      name: 'Emulator screen at the host page: frames while scrolling',
      value: `${host.fps.toFixed(1)} frames per second (${String(host.frames)} in ${host.seconds.toFixed(2)} s)`,
      goal: `at least ${String(goalFps)} frames per second`,
      met: host.fps >= goalFps,
    },
    {
      name: 'Emulator screen at the host page: input to frame',
      value:
        `ratio ${ratio.toFixed(2)} (host page ${ms(hostLatency)}, bare CDP screencast ` +
        `${ms(bareLatency)}; medians of ${String(latencySamples)}, worst ` +
        `${ms(Math.max(...host.latencies))} and ${ms(Math.max(...bare))})`,
      goal: `within ${String(goalLatencyRatio)}× a bare screencast`,
      met: ratio <= goalLatencyRatio,
    },
    {
      name: "Emulator screen: the host tab's CPU while the page moves",
      value: `${host.cpu.toFixed(2)} s of main-thread time per second`,
      goal: `at most ${String(goalHostCpu)} of a core`,
      met: host.cpu <= goalHostCpu,
    },
  ];
}
