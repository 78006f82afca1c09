// Back while an element of the page is full screen, at the host page on the real engine: the
// page leaves full screen and the app stays, as the phone's app takes Back for that alone;
// once nothing is full screen, Back leaves the app again.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../emulator/chromium.js';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { HostServer } from '../../emulator/host/server.js';
import type { Driver } from '../emulator/support.js';
import { connectHostPage, driveWithHost, hostWindow, tapAtHost } from './engine-host.js';

const framed = `<button id="inner" onclick="document.body.requestFullscreen()">inner</button>`;

const fullScreenPage = `<!doctype html><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0 } button { display: block; width: 200px; height: 60px }</style>
<button id="video" onclick="document.querySelector('#player').requestFullscreen().catch((e) => changes.push(e.message))">video</button>
<button id="leave" onclick="document.exitFullscreen()">leave</button>
<div id="player">a player</div>
<iframe id="frame" allow="fullscreen" srcdoc="${framed.replaceAll('"', '&quot;')}"></iframe>
<script>
  window.changes = [];
  document.addEventListener('fullscreenchange', () => {
    changes.push(document.fullscreenElement ? document.fullscreenElement.id : 'none');
  });
</script>`;

let d: Driver;
let host: HostServer;
let viewer: Page;
// The host page in a browser of its own, as a user opens it: a second tab of the engine's
// would hide the app's page, and a hidden page may not go full screen.
let browser: Browser;

beforeAll(async () => {
  ({ d, host } = await driveWithHost(fullScreenPage));
  browser = await launchChromium();
  viewer = await browser.newPage({ viewport: hostWindow });
  await connectHostPage(viewer, host);
});

afterAll(async () => {
  await browser.close();
  await host.close();
  await d.close();
});

beforeEach(async () => {
  await d.open('/player');
});

/** A tap at the host page on `selector` in the phone's page (or in its frame `frame`). */
async function tap(selector: string, frame?: string): Promise<void> {
  const page = d.emulator.page;
  const root = frame === undefined ? page : page.frameLocator(frame);
  await tapAtHost(viewer, root.locator(selector));
}

function changes(): Promise<string[]> {
  return d.emulator.page.evaluate(() => (window as unknown as { changes: string[] }).changes);
}

const homeScreen = (): ReturnType<Page['locator']> => viewer.locator('#home-screen');

async function back(): Promise<void> {
  await viewer.getByRole('button', { name: /Back/ }).click();
}

async function backToTheApp(): Promise<void> {
  await homeScreen().waitFor({ state: 'visible' });
  await viewer.locator('#app-icon').click();
  await homeScreen().waitFor({ state: 'hidden' });
}

test.each([
  { what: "the page's own element", selector: '#video', frame: undefined, element: 'player' },
  { what: "a frame's element", selector: '#inner', frame: '#frame', element: 'frame' },
])('Back with $what full screen leaves full screen, and the app stays', async (row) => {
  await tap(row.selector, row.frame);
  await expect.poll(changes).toEqual([row.element]);
  const shown = d.emulator.page.url();

  await back();
  await expect.poll(changes).toEqual([row.element, 'none']);
  expect(await homeScreen().isVisible()).toBe(false);
  expect(d.emulator.page.url()).toBe(shown);

  // Nothing is full screen now: Back is the app's again, which leaves it.
  await back();
  await backToTheApp();
  expect(await changes()).toEqual([row.element, 'none']);
});

test('a page that leaves full screen on its own gives Back back to the app', async () => {
  await tap('#video');
  await expect.poll(changes).toEqual(['player']);
  await d.emulator.page.evaluate(() => document.exitFullscreen());
  await expect.poll(changes).toEqual(['player', 'none']);
  await back();
  await backToTheApp();
});

test('a page that goes while full screen takes its full screen with it', async () => {
  await tap('#video');
  await expect.poll(changes).toEqual(['player']);
  await d.open('/next');
  expect(await changes()).toEqual([]);
  await back();
  await backToTheApp();
});
