// The host page in real Chromium, against a fake engine: the phone it draws from the chrome and
// the frames, and what the user's pointer, wheel and keys become on the control channel.
import { describe, expect, it } from 'vitest';
import { sampleChrome } from './fake-session.js';
import {
  useHostPage,
  window,
  session,
  page,
  problems,
  rgb,
  box,
  style,
  showFrame,
  barrier,
  inputs,
} from './page-harness.js';

useHostPage();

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
