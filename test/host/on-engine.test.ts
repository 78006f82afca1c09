// The host page on the real engine: the phone has no mouse, so a mouse drag on the page moves
// it as a finger would, and a click is a tap; the system keys move the app as the phone does.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { HostServer } from '../../emulator/host/server.js';
import { startOrigin, type Driver } from '../emulator/support.js';
import { connectHostPage, driveWithHost, hostWindow, tapAtHost } from './engine-host.js';

const tallPage = `<!doctype html><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0 } p { height: 300px; margin: 0; border-bottom: 1px solid #888 }</style>
<button id="tap" onclick="this.textContent = 'tapped ' + (event.pointerType || 'none')">tap</button>
${'<p>line</p>'.repeat(30)}`;

let d: Driver;
let host: HostServer;
let viewer: Page;

beforeAll(async () => {
  ({ d, host } = await driveWithHost(tallPage));
  viewer = await d.emulator.context.newPage();
  await d.emulator.adoptViewerPage(viewer);
  await viewer.setViewportSize(hostWindow);
  await connectHostPage(viewer, host);
});

afterAll(async () => {
  await host.close();
  await d.close();
});

test('a click on the page is a tap', async () => {
  await tapAtHost(viewer, d.emulator.page.locator('#tap'));
  await expect.poll(() => d.emulator.page.locator('#tap').textContent()).toMatch(/^tapped /);
});

test('a mouse drag up the page scrolls it down, as a finger would', async () => {
  const area = await viewer.locator('#page').boundingBox();
  if (area === null) throw new Error('The host page draws no page.');
  const x = Math.round(area.x + area.width / 2);
  await viewer.mouse.move(x, Math.round(area.y + 600));
  await viewer.mouse.down();
  await viewer.mouse.move(x, Math.round(area.y + 200), { steps: 12 });
  await viewer.mouse.up();
  await expect.poll(() => d.emulator.page.evaluate(() => scrollY)).toBeGreaterThan(200);
});

test('Back leaves the app in the background with its page; closed from Recents it starts afresh', async () => {
  await d.open('/second?kept=1');
  const second = d.emulator.page.url();
  await d.emulator.page.evaluate(() => {
    sessionStorage.setItem('visit', 'this run');
  });
  await viewer.getByRole('button', { name: /Back/ }).click();
  await viewer.locator('#home-screen').waitFor({ state: 'visible' });
  await viewer.locator('#app-icon').click();
  await viewer.locator('#home-screen').waitFor({ state: 'hidden' });
  expect(d.emulator.page.url()).toBe(second);
  expect(await d.emulator.page.evaluate(() => sessionStorage.getItem('visit'))).toBe('this run');

  const fresh = d.nextApp('loadStopped', (event) => event.url === `${startOrigin}/`);
  await viewer.getByRole('button', { name: /Recents/ }).click();
  await viewer.getByRole('button', { name: 'Close app' }).click();
  await fresh;
  await viewer.locator('#app-icon').click();
  expect(d.emulator.page.url()).toBe(`${startOrigin}/`);
  // A new run of the app: the page's session (and its history with it) is gone.
  expect(await d.emulator.page.evaluate(() => sessionStorage.getItem('visit'))).toBeNull();
});

test.each([
  { through: 'the host page', move: 'viewer' },
  { through: 'a command straight to the engine', move: 'command' },
] as const)('a mouse moved with no button ($through) is no hover', async ({ move }) => {
  await d.open(`/hover-${move}`);
  const seen = await d.emulator.page.evaluate(() => {
    const target = document.createElement('div');
    target.id = 'hover-target';
    target.style.cssText = 'position:fixed; left:0; top:200px; width:412px; height:300px';
    document.body.append(target);
    const events: string[] = [];
    for (const type of ['pointermove', 'pointerover', 'mouseover', 'mousemove', 'mouseenter'])
      target.addEventListener(type, () => events.push(type));
    (window as unknown as { hoverEvents: string[] }).hoverEvents = events;
    return matchMedia('(hover: none)').matches;
  });
  expect(seen).toBe(true);
  const area = await viewer.locator('#page').boundingBox();
  if (area === null) throw new Error('The host page draws no page.');
  const scale = area.width / 412;
  for (const y of [250, 300, 350, 400]) {
    if (move === 'viewer') {
      await viewer.mouse.move(Math.round(area.x + 200 * scale), Math.round(area.y + y * scale));
    } else {
      await d.emulator.session.send({
        type: 'mouse',
        phase: 'move',
        x: 200,
        y,
        button: 'none',
        clickCount: 0,
      });
    }
  }
  // Input the page hears, sent after the moves on the same channel: they had their turn.
  await d.emulator.session.send({
    type: 'touch',
    phase: 'start',
    points: [{ x: 20, y: 20, id: 1 }],
  });
  await d.emulator.session.send({ type: 'touch', phase: 'end', points: [] });
  await expect.poll(() => d.emulator.page.locator('#tap').textContent()).toBe('tapped touch');
  expect(
    await d.emulator.page.evaluate(() => ({
      events: (window as unknown as { hoverEvents: string[] }).hoverEvents,
      hover: document.querySelector('#hover-target')?.matches(':hover'),
    })),
  ).toEqual({ events: [], hover: false });
});

test("a field's keyboard and a date field's picker, as the user at the host page meets them", async () => {
  await d.open('/fields');
  await d.emulator.page.evaluate(() => {
    const form = document.createElement('div');
    form.style.cssText = 'position:fixed; left:0; top:100px; width:412px; background:#fff';
    form.innerHTML =
      '<input id="name" style="display:block;width:300px;height:48px">' +
      '<input id="day" type="date" style="display:block;width:300px;height:48px;margin-top:40px">';
    document.body.append(form);
  });
  const area = await viewer.locator('#page').boundingBox();
  if (area === null) throw new Error('The host page draws no page.');
  const scale = area.width / 412;
  const tapAt = async (selector: string): Promise<void> => {
    const box = await d.emulator.page.locator(selector).boundingBox();
    if (box === null) throw new Error(`${selector} is not on screen`);
    await viewer.mouse.click(
      Math.round(area.x + (box.x + box.width / 2) * scale),
      Math.round(area.y + (box.y + box.height / 2) * scale),
    );
  };
  await tapAt('#name');
  await viewer.waitForSelector('#phone[data-keyboard="up"]');
  const keys = viewer.locator('#soft-keyboard');
  for (const name of ['⇧', 'A', 'n', 'n', 'space', 'b', 'Backspace'])
    await keys.getByRole('button', { name, exact: true }).click();
  await expect.poll(() => d.emulator.page.inputValue('#name')).toBe('Ann ');
  expect(await d.emulator.page.evaluate(() => innerHeight)).toBe(915 - 300);

  // Past the double-tap time, so that this tap is one of its own.
  await new Promise((resolve) => setTimeout(resolve, 400));
  await tapAt('#day');
  await viewer.waitForSelector('#phone[data-keyboard="down"]');
  await viewer.locator('#picker-field').fill('2026-07-01');
  await viewer.locator('#picker-buttons').getByRole('button', { name: 'Set' }).click();
  await expect.poll(() => d.emulator.page.inputValue('#day')).toBe('2026-07-01');
});
