// The host page in real Chromium, against a fake engine: the set-up that the test/host/page-*
// files share. Each file calls `useHostPage()` once; every test gets a fresh tab on a fresh host
// server, in one Chromium per file. The bindings below are live: they always name this test's.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { launchChromium } from '../../emulator/chromium.js';
import { startHostServer, type HostServer } from '../../emulator/host/server.js';
import type { HostCommand } from '../../emulator/session.js';
import { FakeSession, sampleChrome } from './fake-session.js';

/** Big enough that the phone is drawn at its own size. */
export const window = { width: 900, height: 1200 };

export let browser: Browser;
export let frameJpeg: string;
export let session: FakeSession;
export let server: HostServer;
export let context: BrowserContext;
export let page: Page;
export let problems: string[];

/** For a test that starts a run of its own: the session and server the tab now talks to. */
export function useSession(next: FakeSession): void {
  session = next;
}
export function useServer(next: HostServer): void {
  server = next;
}

/** Registers the hooks: one Chromium for the file, a host server and a tab for each test. */
export function useHostPage(): void {
  beforeAll(async () => {
    browser = await launchChromium();
    // A frame as the screencast sends it: a JPEG of a page in one known colour.
    const painter = await browser.newPage({ viewport: sampleChrome.viewport });
    await painter.setContent('<body style="margin:0;background:#ff0000"></body>');
    frameJpeg = (await painter.screenshot({ type: 'jpeg' })).toString('base64');
    await painter.close();
  });

  afterAll(async () => {
    await browser.close();
  });

  beforeEach(async () => {
    session = new FakeSession();
    server = await startHostServer(session, { port: 0, log: () => undefined });
    context = await browser.newContext({ viewport: window, hasTouch: true });
    page = await context.newPage();
    problems = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(server.url);
    await page.waitForSelector('#phone[data-connected="true"]');
  });

  afterEach(async () => {
    await context.close();
    await server.close();
  });
}

export function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${String(r)}, ${String(g)}, ${String(b)})`;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function box(selector: string): Promise<Box> {
  const found = await page.locator(selector).boundingBox();
  if (found === null) throw new Error(`${selector} is not drawn.`);
  return found;
}

export function style(selector: string, property: string): Promise<string> {
  return page
    .locator(selector)
    .evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

export async function showFrame(): Promise<void> {
  session.emit({
    type: 'frame',
    frame: { data: frameJpeg, width: 412, height: 915, timestamp: 1 },
  });
  await page.waitForSelector('#phone:not([data-frames="0"])');
}

/** Everything the page sent before this has reached the session (the channel keeps order). */
export async function barrier(): Promise<void> {
  const keys = session.commandsOf('key').length;
  await page.keyboard.press('Shift');
  await expect.poll(() => session.commandsOf('key').length).toBe(keys + 2);
}

/**
 * What the page sent, less keys, hover moves (the mouse passing over the phone) and what the
 * page says of itself (its drawn size, where the user is).
 */
export function inputs(): HostCommand[] {
  return session.commands.filter(
    (command) =>
      command.type !== 'key' &&
      command.type !== 'screen' &&
      command.type !== 'place' &&
      !(command.type === 'mouse' && command.button === 'none'),
  );
}
