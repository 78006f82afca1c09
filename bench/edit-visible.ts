// Edit → visible: a web developer saves a module and waits to see it. One Vite dev server with
// hot module replacement, watched by the app on the emulator (`--web-app`) and by a plain
// Chromium at the same time; each save is timed from the write to the moment each page's own
// DOM shows the new text, both clocks being this machine's.
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createServer } from 'vite';
import { launchChromium } from '../emulator/chromium.js';
import type { Emulator, EmulatorOptions } from '../emulator/main.js';
import { median, ms, withTimeout, type Figure } from './stats.js';

/** The emulator within one frame of a plain browser. */
export const goalMs = 1000 / 60;
export const rounds = 15;
const warmUpRounds = 2;
const saveAttempts = 10;
/** How long a save may wait for Vite's watcher before it is made again. */
const watcherWaitMs = 1000;

const fixture = new URL('../test/fixtures/vite-app/', import.meta.url);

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
  const root = await mkdtemp(join(tmpdir(), 'vorenta-bench-vite-'));
  await cp(fixture, root, { recursive: true });
  const vite = await createServer({
    root,
    configFile: false,
    logLevel: 'silent',
    clearScreen: false,
    cacheDir: join(root, '.vite'),
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await vite.listen();
  const { port } = vite.httpServer?.address() as AddressInfo;
  const origin = `http://127.0.0.1:${String(port)}`;
  const emulator = await start({ webApp: origin });
  const browser = await launchChromium();
  const app: number[] = [];
  const bare: number[] = [];
  /**
   * Writes the module until Vite's watcher has seen it (on a loaded machine it may miss a save),
   * and tells when the write it saw was made: a missed save is nobody's wait.
   */
  const save = async (source: string): Promise<number> => {
    for (let attempt = 0; attempt < saveAttempts; attempt++) {
      let listener = (): void => {};
      const seen = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          resolve(false);
        }, watcherWaitMs);
        listener = () => {
          clearTimeout(timer);
          resolve(true);
        };
        vite.watcher.once('change', listener);
      });
      const written = performance.timeOrigin + performance.now();
      await writeFile(join(root, 'message.js'), source);
      const saw = await seen;
      vite.watcher.off('change', listener);
      if (saw) return written;
    }
    throw new Error(`Vite's watcher saw none of ${String(saveAttempts)} saves of message.js.`);
  };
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
      await writeFile(join(root, 'message.js'), 'export const message = "ready";\n');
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
    await rm(root, { recursive: true, force: true });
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
