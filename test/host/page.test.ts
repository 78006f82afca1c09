// The host page in real Chromium, against a fake engine: what it draws from the chrome and
// the frames, and what the user's input becomes on the control channel.
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { launchChromium } from '../../emulator/chromium.js';
import { startHostServer, type HostServer } from '../../emulator/host/server.js';
import type { HostCommand } from '../../emulator/session.js';
import { FakeSession, sampleChrome } from './fake-session.js';

/** Big enough that the phone is drawn at its own size. */
const window = { width: 900, height: 1200 };

let browser: Browser;
let frameJpeg: string;
let session: FakeSession;
let server: HostServer;
let context: BrowserContext;
let page: Page;
let problems: string[];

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

function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${String(r)}, ${String(g)}, ${String(b)})`;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(selector: string): Promise<Box> {
  const found = await page.locator(selector).boundingBox();
  if (found === null) throw new Error(`${selector} is not drawn.`);
  return found;
}

function style(selector: string, property: string): Promise<string> {
  return page
    .locator(selector)
    .evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

async function showFrame(): Promise<void> {
  session.emit({
    type: 'frame',
    frame: { data: frameJpeg, width: 412, height: 915, timestamp: 1 },
  });
  await page.waitForSelector('#phone:not([data-frames="0"])');
}

/** Everything the page sent before this has reached the session (the channel keeps order). */
async function barrier(): Promise<void> {
  const keys = session.commandsOf('key').length;
  await page.keyboard.press('Shift');
  await expect.poll(() => session.commandsOf('key').length).toBe(keys + 2);
}

/**
 * What the page sent, less keys, hover moves (the mouse passing over the phone) and what the
 * page says of itself (its drawn size, where the user is).
 */
function inputs(): HostCommand[] {
  return session.commands.filter(
    (command) =>
      command.type !== 'key' &&
      command.type !== 'screen' &&
      command.type !== 'place' &&
      !(command.type === 'mouse' && command.button === 'none'),
  );
}

describe('the phone', () => {
  it('draws the chrome: surface, status bar, navigation area, page area and the frame', async () => {
    await showFrame();
    const colors = sampleChrome.colors;
    expect(await style('#phone', 'background-color')).toBe(rgb(colors.surface));
    expect(await style('#status-bar', 'color')).toBe(rgb(colors.onSurface));
    const [status, area, navigation, phone] = await Promise.all(
      ['#status-bar', '#page', '#navigation-bar', '#phone'].map(box),
    );
    if (!status || !area || !navigation || !phone) throw new Error('The phone is incomplete.');
    expect(status).toMatchObject({ y: phone.y, height: sampleChrome.statusBarHeight });
    expect(area).toMatchObject({ y: status.y + status.height, width: 412, height: 915 });
    expect(navigation).toMatchObject({ y: area.y + area.height, height: 48 });
    expect(phone.height).toBe(24 + 915 + 48);
    expect(await page.locator('#title').textContent()).toBe('VORENTA 1.0a');
    expect(await page.locator('#clock').textContent()).toMatch(/\d/);
    // The frame is what fills the page area.
    const centre = await page.locator('#screen').evaluate((canvas: HTMLCanvasElement) => {
      const drawing = canvas.getContext('2d');
      return Array.from(
        drawing?.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data ?? [],
      );
    });
    expect(centre[0]).toBeGreaterThan(240);
    expect(centre[1]).toBeLessThan(20);
    expect(problems).toEqual([]);
  });

  it('shows the progress bar along the top of the page for a value, and not for null', async () => {
    const area = await box('#page');
    for (const progress of [0, 0.4, 0.99]) {
      session.setChrome({ progress });
      await page.waitForFunction(
        (value) => document.getElementById('progress')?.getAttribute('aria-valuenow') === value,
        String(Math.round(progress * 100)),
      );
      const track = await box('#progress');
      expect(track).toMatchObject({ x: area.x, y: area.y, width: area.width, height: 4 });
      expect(await style('#progress', 'background-color')).toBe(
        rgb(sampleChrome.colors.progressTrack),
      );
      const indicator = await page.locator('#progress-indicator').boundingBox();
      expect(indicator?.width ?? 0).toBeCloseTo(progress * area.width, 0);
      expect(await style('#progress-indicator', 'background-color')).toBe(
        rgb(sampleChrome.colors.progressIndicator),
      );
    }
    session.setChrome({ progress: null });
    await page.locator('#progress').waitFor({ state: 'hidden' });
    expect(await page.locator('#progress').boundingBox()).toBeNull();
  });

  it('turns the refresh indicator in its colour while refreshing', async () => {
    expect(await page.locator('#refresh').isVisible()).toBe(false);
    session.setChrome({ refreshing: true, refreshColor: '#00ff00' });
    await page.locator('#refresh').waitFor({ state: 'visible' });
    expect(await style('#refresh-spinner', 'border-right-color')).toBe('rgb(0, 255, 0)');
    session.setChrome({ refreshing: false });
    await page.locator('#refresh').waitFor({ state: 'hidden' });
  });

  it('follows a new viewport and colours', async () => {
    session.setChrome({
      viewport: { width: 360, height: 640 },
      colors: { ...sampleChrome.colors, surface: '#112233' },
    });
    await page.waitForFunction(() => document.getElementById('page')?.offsetWidth === 360);
    expect(await box('#page')).toMatchObject({ width: 360, height: 640 });
    expect(await style('#phone', 'background-color')).toBe('rgb(17, 34, 51)');
  });
});

describe('input', () => {
  it('sends a click on the page as a tap of one finger, in the page’s CSS px', async () => {
    session.pullAllowed = false;
    const area = await box('#page');
    await page.mouse.click(area.x + 100, area.y + 300);
    await expect.poll(() => inputs().length).toBe(3);
    expect(inputs()).toEqual([
      { type: 'canPull', x: 100, y: 300 },
      { type: 'touch', phase: 'start', points: [{ x: 100, y: 300, id: 0 }] },
      { type: 'touch', phase: 'end', points: [] },
    ]);
  });

  it('keeps the other mouse buttons the mouse’s', async () => {
    session.pullAllowed = false;
    const area = await box('#page');
    await page.mouse.click(area.x + 30, area.y + 40, { button: 'right' });
    await expect.poll(() => inputs().length).toBe(2);
    expect(inputs()).toEqual([
      { type: 'mouse', phase: 'down', x: 30, y: 40, button: 'right', clickCount: 1 },
      { type: 'mouse', phase: 'up', x: 30, y: 40, button: 'right', clickCount: 1 },
    ]);
  });

  it('passes a tap to the page where a pull could have started', async () => {
    session.pullAllowed = true;
    const area = await box('#page');
    await page.mouse.click(area.x + 50, area.y + 60);
    await expect.poll(() => inputs().map((c) => c.type)).toEqual(['canPull', 'touch', 'touch']);
  });

  it('maps input to CSS px when the phone is drawn at another scale', async () => {
    await page.locator('#stage').evaluate((stage) => {
      stage.style.transform = 'scale(0.5)';
    });
    session.pullAllowed = false;
    const area = await box('#page');
    // On whole window pixels, as a real mouse reports them.
    const at = { x: Math.round(area.x + area.width / 2), y: Math.round(area.y + area.height / 4) };
    await page.mouse.click(at.x, at.y);
    await expect.poll(() => inputs().length).toBe(3);
    const down = inputs()[1];
    expect(down).toMatchObject({ type: 'touch', phase: 'start' });
    if (down?.type !== 'touch') throw new Error('No touch start was sent.');
    expect(down.points[0]?.x).toBeCloseTo(((at.x - area.x) * 412) / area.width, 1);
    expect(down.points[0]?.y).toBeCloseTo(((at.y - area.y) * 915) / area.height, 1);
  });

  it('fits a window shorter than the phone, scaled to its height, and input stays exact', async () => {
    for (const size of [
      { width: 1400, height: 700 },
      { width: 500, height: 560 },
    ]) {
      await page.setViewportSize(size);
      await expect
        .poll(async () => {
          const { y, height } = await box('#stage');
          return y + height <= size.height;
        })
        .toBe(true);
      const stage = await box('#stage');
      expect(stage.y).toBeGreaterThanOrEqual(0);
      expect(stage.y + stage.height).toBeLessThanOrEqual(size.height);
      expect(stage.x + stage.width).toBeLessThanOrEqual(size.width);
      // Scaled to the height: the room above and below is the stage's margin, no more.
      expect(size.height - stage.height).toBeLessThanOrEqual(2 * 24 + 1);
      expect(await page.evaluate(() => document.documentElement.scrollHeight <= innerHeight)).toBe(
        true,
      );
      session.commands.length = 0;
      session.pullAllowed = false;
      const area = await box('#page');
      // On whole window pixels, as a real mouse reports them.
      const at = {
        x: Math.round(area.x + area.width * 0.25),
        y: Math.round(area.y + area.height * 0.75),
      };
      await page.mouse.click(at.x, at.y);
      await expect.poll(() => session.commandsOf('touch').length).toBe(2);
      const [start] = session.commandsOf('touch');
      expect(start?.points[0]?.x).toBeCloseTo(((at.x - area.x) * 412) / area.width, 1);
      expect(start?.points[0]?.y).toBeCloseTo(((at.y - area.y) * 915) / area.height, 1);
    }
    await page.setViewportSize(window);
    // The host page fits the phone again on its next resize handling, not at once.
    await expect
      .poll(async () => {
        const { width, height } = await box('#page');
        return { width, height };
      })
      .toEqual({ width: 412, height: 915 });
  });

  it('sends nothing for a mouse that only passes over the page (the phone has no hover)', async () => {
    const area = await box('#page');
    for (const [x, y] of [
      [10, 10],
      [200, 400],
      [400, 900],
    ] as const)
      await page.mouse.move(area.x + x, area.y + y);
    await page.locator('#keyboard').focus();
    await barrier();
    expect(session.commandsOf('mouse')).toEqual([]);
  });

  it('sends the wheel, keys and typed text', async () => {
    session.pullAllowed = false;
    const area = await box('#page');
    await page.mouse.click(area.x + 10, area.y + 10);
    await page.mouse.wheel(0, 120);
    await page.keyboard.type('hé');
    await page.keyboard.press('Enter');
    await expect.poll(() => session.commandsOf('key').length).toBe(4);
    expect(session.commandsOf('wheel')).toEqual([
      { type: 'wheel', x: 10, y: 10, deltaX: 0, deltaY: 120 },
    ]);
    expect(session.commandsOf('text').map((c) => c.text)).toEqual(['h', 'é']);
    expect(session.commandsOf('key').map((c) => `${c.phase} ${c.key}`)).toEqual([
      'down h',
      'up h',
      // Typed as a layout without the key would: text with no key of its own.
      'down Enter',
      'up Enter',
    ]);
  });

  it('sends Ctrl+Backspace (delete a word) to the page: it is no system key', async () => {
    session.pullAllowed = false;
    const area = await box('#page');
    await page.mouse.click(area.x + 10, area.y + 10);
    session.commands.length = 0;
    await page.keyboard.press('Control+Backspace');
    const backspace = (): string[] =>
      session
        .commandsOf('key')
        .filter((c) => c.key === 'Backspace')
        .map((c) => `${c.phase} ${String(c.modifiers)}`);
    // With Ctrl held (modifier bit 2), as the page's text field needs it.
    await expect.poll(backspace).toEqual(['down 2', 'up 2']);
    expect(session.commandsOf('app')).toEqual([]);
    expect(await page.locator('#home-screen').isVisible()).toBe(false);
  });
});

describe("the phone's keyboard", () => {
  it('slides up over the bottom of the page, the frame above it at the same scale, and its keys type', async () => {
    await showFrame();
    const area = await box('#page');
    const below = await box('#soft-keyboard');
    expect(below.y).toBeGreaterThanOrEqual(area.y + area.height);
    session.emit({ type: 'keyboard', height: 300 });
    await expect
      .poll(async () => {
        const board = await box('#soft-keyboard');
        return { y: board.y, height: board.height };
      })
      .toEqual({ y: area.y + area.height - 300, height: 300 });
    expect((await box('#screen')).height).toBe(915 - 300);
    // A tap above the keyboard is still in the page's CSS px.
    await page.mouse.click(area.x + 100, area.y + 200);
    await expect.poll(() => session.commandsOf('touch').length).toBe(2);
    expect(session.commandsOf('touch')[0]?.points[0]).toEqual({ x: 100, y: 200, id: 0 });
    const before = session.commands.length;
    for (const name of ['h', 'i', '⇧', 'O', 'space', 'Backspace'])
      await page.locator('#soft-keyboard').getByRole('button', { name, exact: true }).click();
    await expect
      .poll(() =>
        session.commands
          .slice(before)
          .map((c) =>
            c.type === 'text' ? c.text : c.type === 'key' ? `${c.phase} ${c.key}` : c.type,
          ),
      )
      .toEqual(['h', 'i', 'O', ' ', 'down Backspace', 'up Backspace']);
    session.emit({ type: 'keyboard', height: 0 });
    await expect
      .poll(async () => (await box('#soft-keyboard')).y)
      .toBeGreaterThanOrEqual(area.y + area.height);
    expect((await box('#screen')).height).toBe(915);
  });

  it('Back (Esc) while it is up puts it away, and the app stays; with it down, Back leaves', async () => {
    session.emit({ type: 'keyboard', height: 300 });
    await page.waitForSelector('#phone[data-keyboard="up"]');
    await page.keyboard.press('Escape');
    await expect.poll(() => session.commandsOf('hideKeyboard')).toEqual([{ type: 'hideKeyboard' }]);
    expect(await page.locator('#home-screen').isVisible()).toBe(false);
    session.emit({ type: 'keyboard', height: 0 });
    await page.waitForSelector('#phone[data-keyboard="down"]');
    await page.keyboard.press('Escape');
    await page.locator('#home-screen').waitFor({ state: 'visible' });
    expect(session.commandsOf('app')).toEqual([{ type: 'app', action: 'background' }]);
  });

  it('is up for a host page that connects while it is', async () => {
    session.emit({ type: 'keyboard', height: 300 });
    const late = await context.newPage();
    await late.goto(server.url);
    await late.waitForSelector('#phone[data-keyboard="up"]');
    await late.close();
  });
});

describe('pull to refresh', () => {
  const from = { x: 200, y: 100 };

  async function mouseDrag(distance: number, options: { release: boolean } = { release: true }) {
    const area = await box('#page');
    await page.mouse.move(area.x + from.x, area.y + from.y);
    await page.mouse.down();
    await expect.poll(() => session.commandsOf('canPull').length).toBe(1);
    await page.mouse.move(area.x + from.x, area.y + from.y + distance, { steps: 8 });
    if (options.release) await page.mouse.up();
  }

  it('asks canPull, draws the indicator coming down, and sends pull past the threshold', async () => {
    session.pullAllowed = true;
    await mouseDrag(120, { release: false });
    await page.locator('#refresh').waitFor({ state: 'visible' });
    const circle = await box('#refresh');
    expect(circle.y).toBeGreaterThan((await box('#page')).y);
    await page.mouse.up();
    await expect.poll(() => session.commandsOf('pull')).toEqual([{ type: 'pull', ...from }]);
    expect(inputs()).toEqual([
      { type: 'canPull', ...from },
      { type: 'pull', ...from },
    ]);
  });

  it('sends nothing for a pull let go before the threshold', async () => {
    session.pullAllowed = true;
    await mouseDrag(40);
    await page.locator('#refresh').waitFor({ state: 'hidden' });
    await barrier();
    expect(inputs()).toEqual([{ type: 'canPull', ...from }]);
  });

  it('hands the drag to the page as a finger’s when canPull says no', async () => {
    session.pullAllowed = false;
    await mouseDrag(120);
    await expect.poll(() => inputs().at(-1)).toMatchObject({ type: 'touch', phase: 'end' });
    const sent = inputs();
    expect(sent.filter((c) => c.type === 'pull')).toEqual([]);
    expect(sent[0]).toEqual({ type: 'canPull', ...from });
    expect(sent[1]).toEqual({ type: 'touch', phase: 'start', points: [{ ...from, id: 0 }] });
    expect(sent.filter((c) => c.type === 'touch' && c.phase === 'move').length).toBeGreaterThan(0);
    expect(sent.filter((c) => c.type === 'mouse')).toEqual([]);
    expect(await page.locator('#refresh').isVisible()).toBe(false);
  });

  it('works with touch the same way', async () => {
    const area = await box('#page');
    const cdp = await context.newCDPSession(page);
    const touch = async (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      dy: number | null,
    ): Promise<void> => {
      const touchPoints = dy === null ? [] : [{ x: area.x + from.x, y: area.y + from.y + dy }];
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
    };
    for (const allowed of [true, false]) {
      session.commands.length = 0;
      session.pullAllowed = allowed;
      await touch('touchStart', 0);
      await expect.poll(() => session.commandsOf('canPull').length).toBe(1);
      for (const dy of [20, 60, 100, 130]) await touch('touchMove', dy);
      await touch('touchEnd', null);
      // Every forwarded touch, up to the end, has arrived (a move is not the last one).
      await expect
        .poll(() => (allowed ? session.commandsOf('pull') : session.commandsOf('touch')).length)
        .toBe(allowed ? 1 : 6);
      expect(session.commandsOf('pull').length).toBe(allowed ? 1 : 0);
      expect(session.commandsOf('touch').length).toBe(allowed ? 0 : 6);
    }
    const ends = session.commandsOf('touch').at(-1);
    expect(ends).toEqual({ type: 'touch', phase: 'end', points: [] });
  });
});

describe('the system keys', () => {
  const appCommands = (): HostCommand[] =>
    session.commands.filter((command) => command.type === 'app');

  it.each([
    { key: 'Back', shortcut: 'Escape' },
    { key: 'Home', shortcut: 'Control+h' },
  ])(
    '$key (or $shortcut) puts the app in the background; its icon brings it back',
    async ({ key, shortcut }) => {
      const pressings = [
        () => page.getByRole('button', { name: new RegExp(key) }).click(),
        () => page.keyboard.press(shortcut),
      ];
      for (const press of pressings) {
        // The keyboard goes to the page while it is shown; the shortcut must not.
        await page.locator('#page').click();
        await expect.poll(() => session.commandsOf('touch').length).toBe(2);
        session.commands.length = 0;
        await press();
        await page.locator('#home-screen').waitFor({ state: 'visible' });
        expect(await page.locator('#app-icon-name').textContent()).toBe(sampleChrome.title);
        // The launcher icon the Android app is built with.
        const icon = page.locator('#app-icon img');
        await expect
          .poll(() => icon.evaluate((img) => img instanceof HTMLImageElement && img.naturalWidth))
          .toBeGreaterThan(0);
        // The phone's home screen covers the page: a click there is no input for it.
        await page.locator('#home-screen').click({ position: { x: 200, y: 400 } });
        await page.locator('#app-icon').click();
        await page.locator('#home-screen').waitFor({ state: 'hidden' });
        expect(appCommands()).toEqual([
          { type: 'app', action: 'background' },
          { type: 'app', action: 'resume' },
        ]);
        // Only the modifier, pressed before the shortcut was complete, reached the page.
        const reached = session.commands.filter(
          (c) => c.type === 'touch' || (c.type === 'key' && c.key !== 'Control'),
        );
        expect(reached).toEqual([]);
      }
    },
  );

  it('Recents shows the app’s card: open goes back, close ends the app and shows home', async () => {
    await showFrame();
    await page.getByRole('button', { name: /Recents/ }).click();
    await page.locator('#recents').waitFor({ state: 'visible' });
    expect(await page.locator('#recents-shot').getAttribute('src')).toMatch(/^blob:/);
    await page.getByRole('button', { name: 'Open the app' }).click();
    await page.locator('#recents').waitFor({ state: 'hidden' });
    await page.locator('#page').click();
    await page.keyboard.press('Control+o');
    await page.getByRole('button', { name: 'Close app' }).click();
    await page.locator('#home-screen').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: /Recents/ }).click();
    await page.getByText('No recent items').waitFor();
    expect(appCommands()).toEqual([
      { type: 'app', action: 'background' },
      { type: 'app', action: 'resume' },
      { type: 'app', action: 'background' },
      { type: 'app', action: 'close' },
    ]);
  });

  it("the home screen's app info forgets the permission answers, as the phone's settings do", async () => {
    await page.locator('#page').click();
    await page.keyboard.press('Control+h');
    await page.getByRole('button', { name: 'App info: reset permissions' }).click();
    await expect
      .poll(() => session.commandsOf('resetPermissions'))
      .toEqual([{ type: 'resetPermissions' }]);
    await page.getByText(/Permissions reset/).waitFor();
    await page.locator('#app-icon').click();
    await page.locator('#home-screen').waitFor({ state: 'hidden' });
  });

  it('says in a line what each key does on the phone', async () => {
    const hint = page.locator('#system-hint');
    for (const [name, says] of [
      ['Back', /no back handler.*same page/],
      ['Home', /background/],
      ['Recents', /start address/],
    ] as const) {
      await page.getByRole('button', { name: new RegExp(name) }).hover();
      await expect.poll(() => hint.textContent()).toMatch(says);
    }
  });
});

describe('the system’s prompts', () => {
  it('asks for each permission and answers once', async () => {
    session.emit({ type: 'permissionPrompt', id: 'p1', permissions: ['camera', 'microphone'] });
    const text = page.locator('#dialog-text');
    await expect
      .poll(() => text.textContent())
      .toBe('Allow VORENTA 1.0a to take pictures and record video?');
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await expect.poll(() => text.textContent()).toBe('Allow VORENTA 1.0a to record audio?');
    await page.getByRole('button', { name: "Don't allow" }).click();
    await page.locator('#dialog-scrim').waitFor({ state: 'hidden' });
    await expect
      .poll(() => session.commandsOf('permissionAnswer'))
      .toEqual([{ type: 'permissionAnswer', id: 'p1', granted: false }]);
  });

  const pdf = Buffer.from('%PDF-1');
  const chosen = [
    { name: 'a.pdf', mimeType: 'application/pdf', buffer: pdf },
    { name: 'b.bin', mimeType: '', buffer: Buffer.from([0, 255]) },
  ];
  const sent = [
    { name: 'a.pdf', mimeType: 'application/pdf', data: pdf.toString('base64') },
    { name: 'b.bin', mimeType: 'application/octet-stream', data: 'AP8=' },
  ];

  it('opens the browser’s file picker with the field’s accept and multiple', async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => 0); // lets Playwright start intercepting the picker
    session.emit({
      type: 'fileChooser',
      id: 'f1',
      accept: ['application/pdf', '.pdf'],
      multiple: true,
      capture: false,
    });
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    expect(await picker.element().getAttribute('accept')).toBe('application/pdf,.pdf');
    await picker.setFiles(chosen);
    await expect
      .poll(() => session.commandsOf('filesChosen'))
      .toEqual([{ type: 'filesChosen', id: 'f1', files: sent }]);
  });

  describe('files too large for one message', () => {
    const size = 49 * 2 ** 20;
    let dir: string;
    let big: string;

    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), 'vorenta-big-file-'));
      // Sparse: 49 MB that take no room on disk, past what one message carries base64.
      big = join(dir, 'video.mp4');
      await writeFile(big, '');
      await truncate(big, size);
    });
    afterEach(async () => {
      session.partsAccepted = true;
      await rm(dir, { recursive: true, force: true });
    });

    async function choose(id: string): Promise<void> {
      const chooser = page.waitForEvent('filechooser');
      await page.evaluate(() => 0);
      session.emit({ type: 'fileChooser', id, accept: [], multiple: false, capture: false });
      await (await chooser).setFiles(big);
    }

    it('are named, sent part after part, and handed over whole', async () => {
      await choose('f5');
      // Seven parts of 8 MB, each read, sent and answered in turn.
      await expect
        .poll(() => session.commandsOf('filesSent'), { timeout: 30_000 })
        .toEqual([{ type: 'filesSent', id: 'f5' }]);
      expect(session.commandsOf('filesStart')).toEqual([
        {
          type: 'filesStart',
          id: 'f5',
          files: [{ name: 'video.mp4', mimeType: 'video/mp4', size }],
        },
      ]);
      const parts = session.commandsOf('filePart');
      expect(parts.every((part) => part.id === 'f5' && part.file === 0)).toBe(true);
      const bytes = parts.reduce(
        (total, part) => total + Buffer.from(part.data, 'base64').length,
        0,
      );
      expect(bytes).toBe(size);
      expect(session.commandsOf('filesChosen')).toEqual([]);
      // The line that told how the sending went is gone once it is over.
      await page
        .getByRole('status')
        .filter({ hasText: 'Sending video.mp4' })
        .waitFor({ state: 'detached' });
    });

    it('refused by the engine, answer that nothing was chosen', async () => {
      session.partsAccepted = false;
      await choose('f6');
      await expect
        .poll(() => session.commandsOf('filesChosen'))
        .toEqual([{ type: 'filesChosen', id: 'f6', files: null }]);
      expect(session.commandsOf('filePart')).toEqual([]);
    });
  });

  describe('when the browser wants a click of its own for the picker', () => {
    beforeEach(async () => {
      // As a browser does when the click that opened the page's chooser is too long ago.
      await page.evaluate(() => {
        const prototype = HTMLInputElement.prototype;
        const open = Object.getOwnPropertyDescriptor(prototype, 'showPicker')?.value as (
          this: HTMLInputElement,
        ) => void;
        let refused = false;
        prototype.showPicker = function showPicker(this: HTMLInputElement) {
          if (!refused) {
            refused = true;
            throw new DOMException('No user activation.', 'NotAllowedError');
          }
          open.call(this);
        };
      });
    });

    it('asks for that click, then opens the picker', async () => {
      const chooser = page.waitForEvent('filechooser');
      session.emit({ type: 'fileChooser', id: 'f3', accept: [], multiple: false, capture: true });
      await page.getByRole('button', { name: 'Choose…' }).click();
      const picker = await chooser;
      expect(picker.isMultiple()).toBe(false);
      expect(await picker.element().getAttribute('capture')).toBe('');
      await picker.setFiles(chosen.slice(0, 1));
      await expect
        .poll(() => session.commandsOf('filesChosen'))
        .toEqual([{ type: 'filesChosen', id: 'f3', files: sent.slice(0, 1) }]);
    });

    it('answers null when the user cancels instead', async () => {
      session.emit({ type: 'fileChooser', id: 'f4', accept: [], multiple: false, capture: false });
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect
        .poll(() => session.commandsOf('filesChosen'))
        .toEqual([{ type: 'filesChosen', id: 'f4', files: null }]);
    });
  });

  describe("the page's dialogs", () => {
    const asked = {
      type: 'pageDialog',
      origin: 'https://app.vorenta.com',
      message: '<img src=x onerror="document.title=1">\nSure?',
      defaultValue: '',
    } as const;
    const says =
      'The page at "https://app.vorenta.com" says:\n<img src=x onerror="document.title=1">\nSure?';
    const rows = [
      { kind: 'alert', text: says, buttons: ['OK'], click: 'OK', accepted: true, typed: null },
      {
        kind: 'confirm',
        text: says,
        buttons: ['OK', 'Cancel'],
        click: 'Cancel',
        accepted: false,
        typed: null,
      },
      {
        kind: 'prompt',
        text: says,
        buttons: ['OK', 'Cancel'],
        click: 'OK',
        accepted: true,
        typed: 'draft 2',
      },
      {
        kind: 'beforeunload',
        text: 'Confirm Navigation\nAre you sure you want to leave this page?',
        buttons: ['Leave this page', 'Stay on this page'],
        click: 'Stay on this page',
        accepted: false,
        typed: null,
      },
    ] as const;

    it.each(rows)(
      '$kind: shows the page’s text as text, and answers with the button clicked',
      async ({ kind, text, buttons, click, accepted, typed }) => {
        session.emit({ ...asked, id: 'd1', kind, defaultValue: kind === 'prompt' ? 'draft' : '' });
        const shown = page.locator('#dialog-text');
        await expect.poll(() => shown.textContent()).toBe(text);
        expect(await shown.locator('img').count()).toBe(0);
        const visible = page.locator('#dialog-buttons button:visible');
        expect(await visible.allTextContents()).toEqual(buttons);
        const field = page.locator('#dialog-field');
        expect(await field.isVisible()).toBe(kind === 'prompt');
        if (kind === 'prompt') {
          expect(await field.inputValue()).toBe('draft');
          await field.fill(typed);
        }
        await page.getByRole('button', { name: click, exact: true }).click();
        await page.locator('#dialog-scrim').waitFor({ state: 'hidden' });
        await expect
          .poll(() => session.commandsOf('dialogAnswer'))
          .toEqual([{ type: 'dialogAnswer', id: 'd1', accepted, text: typed }]);
      },
    );

    it.each(['alert', 'confirm', 'prompt', 'beforeunload'] as const)(
      '%s: Back cancels it, as on the phone, and the app stays in front',
      async (kind) => {
        session.commands.length = 0;
        session.emit({ ...asked, id: `back-${kind}`, kind });
        await page.locator('#dialog-scrim').waitFor({ state: 'visible' });
        await page.keyboard.press('Escape');
        await page.locator('#dialog-scrim').waitFor({ state: 'hidden' });
        await expect
          .poll(() => session.commandsOf('dialogAnswer'))
          .toEqual([{ type: 'dialogAnswer', id: `back-${kind}`, accepted: false, text: null }]);
        expect(await page.locator('#home-screen').isVisible()).toBe(false);
        // With no dialog left, Back leaves the app again.
        await page.keyboard.press('Escape');
        await page.locator('#home-screen').waitFor({ state: 'visible' });
        await page.locator('#app-icon').click();
        await page.locator('#home-screen').waitFor({ state: 'hidden' });
        expect(session.commandsOf('app')).toEqual([
          { type: 'app', action: 'background' },
          { type: 'app', action: 'resume' },
        ]);
      },
    );

    it('closes a dialog whose page went away, without an answer', async () => {
      session.emit({ ...asked, id: 'd2', kind: 'confirm' });
      await page.locator('#dialog-scrim').waitFor({ state: 'visible' });
      session.emit({ type: 'promptClosed', id: 'd2' });
      await page.locator('#dialog-scrim').waitFor({ state: 'hidden' });
      // The next dialog's answer comes after anything the closed one could have sent.
      session.emit({ ...asked, id: 'd3', kind: 'alert' });
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await expect
        .poll(() => session.commandsOf('dialogAnswer'))
        .toEqual([{ type: 'dialogAnswer', id: 'd3', accepted: true, text: null }]);
    });
  });

  it('shows which app opened an address, and the engine’s notices', async () => {
    session.emit({ type: 'launched', app: 'Phone', url: 'tel:+123' });
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Opened in Phone: tel:+123');
    session.emit({ type: 'notice', level: 'error', text: '<b>The web app is unreachable.</b>' });
    const banner = page.locator('#notices .banner.error');
    await expect.poll(() => banner.textContent()).toContain('<b>The web app is unreachable.</b>');
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    expect(await banner.count()).toBe(0);
  });

  it.each([
    { width: 1400, height: 1000 },
    { width: 900, height: 700 },
    { width: 360, height: 640 },
    { width: 240, height: 300 },
  ])('keeps notices and their × inside their box in a $width×$height window', async (size) => {
    await page.setViewportSize(size);
    const address =
      'http://127.0.0.1:41234/devtools/inspector.html?ws=127.0.0.1:41234/devtools/page/' +
      'C0FFEE'.repeat(8);
    session.emit({ type: 'notice', level: 'info', text: `DevTools for the page: ${address}` });
    for (let i = 0; i < 6; i++) {
      session.emit({ type: 'notice', level: 'error', text: `The web app is unreachable (${i}).` });
    }
    await expect.poll(() => page.locator('#notices .banner').count()).toBe(7);
    const boxes = await page.locator('#notices .banner').evaluateAll((banners) =>
      banners.map((banner) => {
        const own = banner.getBoundingClientRect();
        const close = banner.querySelector('button')?.getBoundingClientRect();
        return {
          fits: banner.scrollWidth <= banner.clientWidth,
          inWindow: own.left >= 0 && own.right <= document.documentElement.clientWidth,
          closeInside:
            close !== undefined &&
            close.left >= own.left &&
            close.right <= own.right &&
            close.top >= own.top &&
            close.bottom <= own.bottom,
        };
      }),
    );
    for (const box of boxes) expect(box).toEqual({ fits: true, inWindow: true, closeInside: true });
    // However many there are, the last one's × can be reached.
    const last = page.locator('#notices .banner').last();
    await last.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => page.locator('#notices .banner').count()).toBe(6);
  });

  it('connects to a new run when only the token in its address changes', async () => {
    const port = Number(new URL(server.url).port);
    await server.close();
    await page.waitForSelector('#phone[data-connected="false"]');
    session = new FakeSession();
    server = await startHostServer(session, { port, log: () => undefined });
    const next = server.url;
    // As a user pasting the newly printed address into the same tab: only the fragment differs.
    await page.evaluate((url) => {
      location.href = url;
    }, next);
    await page.waitForSelector('#phone[data-connected="true"]');
    expect(page.url()).toBe(next);
    expect(session.screencast).toEqual([true]);
  });

  // Whatever takes the port once the emulator has stopped, with the tab still open.
  const occupants: [name: string, occupy: (port: number) => Promise<() => Promise<string[]>>][] = [
    [
      'a program that answers any WebSocket',
      async (port) => {
        const heard: string[] = [];
        const http = createServer();
        const wss = new WebSocketServer({
          server: http,
          handleProtocols: (offered) => [...offered][0] ?? false,
        });
        wss.on('connection', (socket, request) => {
          heard.push(`connected ${request.headers['sec-websocket-protocol'] ?? ''}`);
          socket.on('message', (data: Buffer) => heard.push(data.toString()));
          // A screen of its own, before its hello and after.
          socket.send(Buffer.from(frameJpeg, 'base64'));
          socket.send(
            JSON.stringify({ kind: 'hello', proof: '0'.repeat(64), nonce: 'ab'.repeat(16) }),
          );
          socket.send(Buffer.from(frameJpeg, 'base64'));
          socket.send(
            JSON.stringify({
              kind: 'event',
              event: {
                type: 'pageDialog',
                id: 'x',
                kind: 'prompt',
                origin: 'https://app.vorenta.com',
                message: 'Password?',
                defaultValue: '',
              },
            }),
          );
        });
        await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
        return async () => {
          wss.close();
          await new Promise((resolve) => http.close(resolve));
          return heard;
        };
      },
    ],
    [
      'a later run of the emulator',
      async (port) => {
        const later = new FakeSession();
        const heard: string[] = [];
        const run = await startHostServer(later, {
          port,
          log: (line) => heard.push(`connected, then ${line}`),
        });
        later.emit({
          type: 'pageDialog',
          id: 'y',
          kind: 'prompt',
          origin: 'https://app.vorenta.com',
          message: 'Password?',
          defaultValue: '',
        });
        return async () => {
          await run.close();
          return [
            ...heard,
            ...later.commands.map((c) => JSON.stringify(c)),
            ...later.screencast.map(String),
          ];
        };
      },
    ],
  ];
  it.each(occupants)(
    'sends nothing to %s on its port, and shows no prompt of it',
    async (_name, occupy) => {
      const port = Number(new URL(server.url).port);
      const token = new URL(server.url).hash.split('=')[1] ?? '';
      await server.close();
      await page.waitForSelector('#phone[data-connected="false"]');
      const stop = await occupy(port);
      // The tab tries again within its first delays; give it a few attempts.
      await page.waitForTimeout(2000);
      await page
        .locator('#phone')
        .click({ position: { x: 200, y: 300 } })
        .catch(() => undefined);
      await page.keyboard.type('secret');
      await page.waitForTimeout(1600);
      const heard = await stop();
      // It did try: the occupant saw the tab connect, and got nothing from it.
      expect(heard.some((line) => line.startsWith('connected'))).toBe(true);
      expect(heard.filter((line) => !line.startsWith('connected'))).toEqual([]);
      expect(heard.join('\n')).not.toContain(token);
      expect(await page.locator('#phone').getAttribute('data-connected')).toBe('false');
      expect(await page.getByText('Password?').count()).toBe(0);
      expect(await page.locator('#phone').getAttribute('data-frames')).toBe('0');
      server = await startHostServer(new FakeSession(), { port: 0, log: () => undefined });
    },
  );

  it('says so when the channel drops', async () => {
    await server.close();
    await page.waitForSelector('#phone[data-connected="false"]');
    await expect.poll(() => page.locator('#connection').textContent()).toContain('Not connected');
  });
});

describe("the phone's pickers for the page's fields", () => {
  const dateField = {
    kind: 'date',
    value: '2026-01-05',
    min: '2026-01-01',
    max: '',
    step: '',
  } as const;
  const list = {
    kind: 'select',
    multiple: false,
    options: [
      { label: 'first', selected: true, disabled: false, group: '' },
      { label: 'second', selected: false, disabled: true, group: 'more' },
      { label: 'third', selected: false, disabled: false, group: 'more' },
    ],
  } as const;

  it.each([
    { case: 'a date set', click: 'Set', answer: '2026-02-03' },
    { case: 'a date cleared', click: 'Clear', answer: '' },
    { case: 'a date cancelled', click: 'Cancel', answer: null },
  ])(
    '$case: the dialog holds the field, and answers with the button clicked',
    async ({ click, answer }) => {
      session.emit({ type: 'picker', id: 'p1', picker: dateField });
      await expect.poll(() => page.locator('#picker-title').textContent()).toBe('Set date');
      const field = page.locator('#picker-field');
      expect(await field.getAttribute('type')).toBe('date');
      expect(await field.inputValue()).toBe('2026-01-05');
      expect(await field.getAttribute('min')).toBe('2026-01-01');
      await field.fill('2026-02-03');
      await page
        .locator('#picker-buttons')
        .getByRole('button', { name: click, exact: true })
        .click();
      await page.locator('#picker-scrim').waitFor({ state: 'hidden' });
      await expect
        .poll(() => session.commandsOf('pickerAnswer'))
        .toEqual([{ type: 'pickerAnswer', id: 'p1', answer }]);
    },
  );

  it('a list: its options under their groups, a tap on one is the answer', async () => {
    session.emit({ type: 'picker', id: 'p2', picker: list });
    const options = page.locator('#picker-options');
    await expect
      .poll(() => options.locator('.picker-option').allTextContents())
      .toEqual(['first', 'second', 'third']);
    expect(await options.locator('.picker-group').allTextContents()).toEqual(['more']);
    expect(await page.getByRole('radio', { name: 'first' }).isChecked()).toBe(true);
    expect(await page.getByRole('radio', { name: 'second' }).isDisabled()).toBe(true);
    await page.getByRole('radio', { name: 'third' }).click();
    await page.locator('#picker-scrim').waitFor({ state: 'hidden' });
    await expect
      .poll(() => session.commandsOf('pickerAnswer'))
      .toEqual([{ type: 'pickerAnswer', id: 'p2', answer: [2] }]);
  });

  it('Back cancels the picker and the app stays; a picker whose page went is closed', async () => {
    session.emit({ type: 'picker', id: 'p3', picker: list });
    await page.locator('#picker-scrim').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('#picker-scrim').waitFor({ state: 'hidden' });
    expect(await page.locator('#home-screen').isVisible()).toBe(false);
    session.emit({ type: 'picker', id: 'p4', picker: dateField });
    await page.locator('#picker-scrim').waitFor({ state: 'visible' });
    session.emit({ type: 'promptClosed', id: 'p4' });
    await page.locator('#picker-scrim').waitFor({ state: 'hidden' });
    await expect
      .poll(() => session.commandsOf('pickerAnswer'))
      .toEqual([{ type: 'pickerAnswer', id: 'p3', answer: null }]);
    expect(session.commandsOf('app')).toEqual([]);
  });
});
