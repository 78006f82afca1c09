// A Vite dev server as a web developer runs one, opened at the start origin with `--web-app`:
// module scripts, CSS, hot module replacement over Vite's WebSocket, and the app's policies on
// a page nobody on the team wrote.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { drive, startOrigin, type Driver } from '../emulator/support.js';
import { within } from '../faults/support.js';
import { startViteApp, type ViteApp } from '../support/vite-app.js';

let app: ViteApp;
let d: Driver;
const progress: number[] = [];

beforeAll(async () => {
  // A copy: the HMR test edits a module on disk.
  app = await startViteApp('vorenta-vite-');
  d = await within(drive({ webApp: app.origin }), 'the emulator to start');
  d.emulator.events.subscribe((event) => {
    if (event.type === 'progress') progress.push(event.progress);
  });
}, 60_000);

afterAll(async () => {
  await d.close();
  await app.close();
});

const page = () => d.emulator.page;

/** The page's text of `selector` once it is `text`, or a failure saying what it was. */
async function waitForText(selector: string, text: string, what: string): Promise<void> {
  await within(
    page().waitForFunction(([s, t]) => document.querySelector(s)?.textContent === t, [
      selector,
      text,
    ] as const),
    what,
  ).catch(async (error: unknown) => {
    const seen = await page().locator(selector).textContent();
    // What the emulator saw meanwhile says where an update was lost.
    const told = [
      ...d.notices.slice(-5),
      ...d.appEvents
        .filter(
          (e) => e.type === 'resourceFailed' || e.type === 'console' || e.type === 'loadError',
        )
        .slice(-8)
        .map((e) => JSON.stringify(e)),
    ];
    throw new Error(
      `${String(error)} (it reads "${String(seen)}"; the emulator told: ${told.join(' | ')})`,
    );
  });
}

describe('a Vite dev server at the start origin', () => {
  test('the page loads at the start address with its module scripts and CSS', async () => {
    expect(page().url()).toBe(`${startOrigin}/`);
    await waitForText('#message', 'first version', 'the module script to run');
    const color = await page().evaluate(
      () => getComputedStyle(document.getElementById('title') as HTMLElement).color,
    );
    expect(color).toBe('rgb(1, 2, 3)');
  });

  test('editing a module on disk updates the page in place through the HMR WebSocket', async () => {
    // Vite falls back to its own address when the socket at the page's origin fails; the
    // update must come through the start origin.
    const sockets: string[] = [];
    const onSocket = (socket: WebSocket): void => {
      sockets.push(socket.url());
    };
    page().on('websocket', onSocket);
    const connected = d.nextApp('console', (e) => e.message === '[vite] connected.');
    await within(d.open('/'), 'the page to load');
    await within(connected, 'the HMR client to connect');
    // Playwright tells of the socket on its own session, which keeps no order with the
    // console's.
    await expect.poll(() => sockets.length).toBeGreaterThan(0);
    page().off('websocket', onSocket);
    // Every socket at the start origin; the page before may still open one of its own (Vite's
    // client pings the server when its socket closes with the page that is left).
    expect([...new Set(sockets.map((url) => new URL(url).origin))]).toEqual([
      startOrigin.replace('https', 'wss'),
    ]);
    await waitForText('#message', 'first version', 'the module script to run');
    await page().evaluate(() => {
      (window as unknown as { stays: boolean }).stays = true;
    });
    // The console's "connected" may be an earlier document's: until this page's HMR client is
    // connected, a save passes it by. Saved until it shows, so the client is there.
    for (let save = 0; save < 10; save++) {
      await app.save('message.js', "export const message = 'client ready';\n");
      const shown = await page()
        .waitForFunction(() => document.querySelector('#message')?.textContent === 'client ready', {
          timeout: 1000,
        })
        .then(() => true)
        .catch(() => false);
      if (shown) break;
    }
    await waitForText('#message', 'client ready', 'the HMR client to take an update');
    // From here on, one save the dev server's watcher saw is the emulator's to carry.
    await app.save('message.js', "export const message = 'second version';\n");
    await waitForText('#message', 'second version', 'the hot update to reach the page');
    // An update, not a full reload: the page's own state is still there.
    expect(await page().evaluate(() => (window as unknown as { stays?: boolean }).stays)).toBe(
      true,
    );
  });

  test('editing the CSS updates the style without a reload', async () => {
    await page().evaluate(() => {
      (window as unknown as { stays: boolean }).stays = true;
    });
    await app.save('style.css', '#title {\n  color: rgb(4, 5, 6);\n}\n');
    await within(
      page().waitForFunction(
        () =>
          getComputedStyle(document.getElementById('title') as HTMLElement).color ===
          'rgb(4, 5, 6)',
      ),
      'the CSS update to reach the page',
    );
    expect(await page().evaluate(() => (window as unknown as { stays?: boolean }).stays)).toBe(
      true,
    );
  });
});

describe('a full reload Vite asks for', () => {
  test('editing index.html reloads the page with the new markup, and the app runs its script again', async () => {
    await within(d.open('/'), 'the page to load');
    const markup = await readFile(join(app.root, 'index.html'), 'utf8');
    const stopped = d.nextApp('loadStopped', (e) => e.url === `${startOrigin}/`);
    const script = stopped.then(() => d.nextApp('scriptRun'));
    await app.save('index.html', markup.replace('Vite fixture</h1>', 'Reloaded</h1>'));
    await within(script, 'the reload Vite asks for to finish');
    await waitForText('#title', 'Reloaded', 'the new markup');
    expect(await page().getAttribute('#upload', 'accept')).toBe('image/*');
  });
});

describe("the app's policies on the Vite page", () => {
  test('a reload reports progress up to 100', async () => {
    progress.length = 0;
    await within(d.open('/'), 'the reload to finish');
    expect(progress.at(-1)).toBe(100);
    expect(progress.every((p, i) => i === 0 || p >= (progress[i - 1] ?? 0))).toBe(true);
  });

  test('the file field offers images', async () => {
    await within(d.open('/'), 'the page to load');
    expect(await page().getAttribute('#upload', 'accept')).toBe('image/*');
  });

  test('a tel: link opens in the simulated phone and the page stays', async () => {
    await within(d.open('/'), 'the page to load');
    await page().evaluate(() => {
      (window as unknown as { stays: boolean }).stays = true;
    });
    const launched = d.nextHost('launched');
    await d.click('#call');
    expect(await within(launched, 'the Phone app to open')).toMatchObject({
      app: 'Phone',
      url: 'tel:+4930123456',
    });
    expect(page().url()).toBe(`${startOrigin}/`);
    expect(await page().evaluate(() => (window as unknown as { stays?: boolean }).stays)).toBe(
      true,
    );
  });
});
