// The host page in real Chromium, against a fake engine: the phone's keyboard, pull to refresh
// and the system keys.
import { describe, expect, it } from 'vitest';
import type { HostCommand } from '../../emulator/session.js';
import { sampleChrome } from './fake-session.js';
import {
  useHostPage,
  session,
  server,
  context,
  page,
  box,
  showFrame,
  barrier,
  inputs,
} from './page-harness.js';

useHostPage();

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
    await expect
      .poll(() => session.commandsOf('app'))
      .toEqual([{ type: 'app', action: 'background' }]);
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
        await expect.poll(appCommands).toEqual([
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
    await expect.poll(appCommands).toEqual([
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
