// Edit → visible: a web developer saves a module and waits to see it. One Vite dev server with
// hot module replacement, watched by the app on the emulator (`--web-app`) and by a plain
// Chromium at the same time; each save is timed from the write to the moment each page's own
// DOM shows the new text, both clocks being this machine's.
import type { Page } from 'playwright-core';
import { launchChromium } from '../emulator/chromium.js';
import type { Emulator, EmulatorOptions } from '../emulator/main.js';
import { startViteApp } from '../test/support/vite-app.js';
import { median, ms, withTimeout, type Figure } from './stats.js';

/** The emulator within one frame of a plain browser. */
export const goalMs = 1000 / 60;
export const rounds = 15;
const warmUpRounds = 2;

/** Marks, in the page, when `#message` first reads `text`: epoch milliseconds. */
const watchScript = `(text) => new Promise((resolve) => {
  const seen = () => document.querySelector('#message')?.textContent === text;
  if (seen()) { resolve(performance.timeOrigin + performance.now()); return; }
  new MutationObserver((_, observer) => {
    if (seen()) { observer.disconnect(); resolve(performance.timeOrigin + performance.now()); }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})`;

function shown(page: Page, text: string): Promise<number> {
  return withTimeout(
    page.evaluate(`(${watchScript})(${JSON.stringify(text)})`),
    'the edit to show',
  );
}

type StartEmulator = (options: EmulatorOptions) => Promise<Emulator>;

export async function benchEditVisible(start: StartEmulator): Promise<Figure> {
  const vite = await startViteApp('vorenta-bench-vite-');
  const origin = vite.origin;
  const emulator = await start({ webApp: origin });
  const browser = await launchChromium();
  const app: number[] = [];
  const bare: number[] = [];
  const save = (source: string): Promise<number> => vite.save('message.js', source);
  try {
    const plain = await browser.newPage();
    await plain.goto(`${origin}/`);
    // The app loads the start address itself. Until each page's HMR client has connected, an
    // edit passes it by: saved again until both show it.
    const ready = Promise.all([shown(emulator.page, 'ready'), shown(plain, 'ready')]);
    const state = { waiting: true };
    void ready.finally(() => {
      state.waiting = false;
    });
    while (state.waiting) {
      await save('export const message = "ready";\n');
      await Promise.race([ready, new Promise((resolve) => setTimeout(resolve, 500))]);
    }
    await ready;
    for (let round = 0; round < warmUpRounds + rounds; round++) {
      const text = `version ${String(round)}`;
      const onApp = shown(emulator.page, text);
      const onPlain = shown(plain, text);
      const written = await save(`export const message = ${JSON.stringify(text)};\n`);
      const [a, p] = await Promise.all([
        onApp.catch(async (error: unknown) => {
          const reads = await emulator.page
            .evaluate(() => document.querySelector('#message')?.textContent)
            .catch(() => 'nothing');
          throw new Error(`The emulator's page: ${String(error)} (it reads "${String(reads)}")`);
        }),
        onPlain.catch((error: unknown) => {
          throw new Error(`The plain browser's page: ${String(error)}`);
        }),
      ]);
      if (round < warmUpRounds) continue;
      app.push(a - written);
      bare.push(p - written);
    }
  } finally {
    await browser.close();
    await emulator.close();
    await vite.close();
  }
  const added = median(app) - median(bare);
  return {
    name: 'Edit → visible, a saved module through Vite hot module replacement',
    value:
      `the emulator adds ${ms(added)} (emulator ${ms(median(app))}, plain Chromium ` +
      `${ms(median(bare))}; median of ${String(rounds)} saves, both watching the one server)`,
    goal: `within one frame (${ms(goalMs)}) of a plain browser`,
    met: added <= goalMs,
  };
}
