// The phone's screen through the host page on the real engine: frames at the pixels the host
// page draws (up to the phone's own), rotation as an app that handles the turn itself, and the
// same place (app, home, Recents) in every connected tab.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startHostServer, type HostServer } from '../../emulator/host/server.js';
import { drive, type Driver } from '../emulator/support.js';

const watchedPage = `<!doctype html><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<body style="margin:0;background:#2050d0">
<script>
  window.loadedOnce = (window.loadedOnce ?? 0) + 1;
  window.seen = [];
  addEventListener('orientationchange', () => seen.push('orientationchange'));
  addEventListener('resize', () => seen.push('resize ' + innerWidth + 'x' + innerHeight));
  screen.orientation.addEventListener('change', () => seen.push('change ' + screen.orientation.type));
</script>`;

let d: Driver;
let host: HostServer;

/** A host page in its own tab of the engine's browser, drawn at `ratio` pixels per CSS px. */
async function openViewer(
  ratio: number,
  window = { width: 1000, height: 1400 },
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await d.emulator.context.newPage();
  await d.emulator.adoptViewerPage(page);
  const cdp = await d.emulator.context.newCDPSession(page);
  await setRatio(cdp, ratio, window);
  await page.goto(host.url);
  await page.waitForSelector('#phone[data-connected="true"]');
  return { page, cdp };
}

async function setRatio(
  cdp: CDPSession,
  ratio: number,
  window = { width: 1000, height: 1400 },
): Promise<void> {
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    ...window,
    deviceScaleFactor: ratio,
    mobile: false,
  });
}

/** The size of the frame the host page drew last, in pixels. */
function frameSize(page: Page): Promise<{ width: number; height: number }> {
  return page
    .locator('#screen')
    .evaluate((canvas: HTMLCanvasElement) => ({ width: canvas.width, height: canvas.height }));
}

/** Makes the page draw anew, so that a new frame comes. */
async function repaint(): Promise<void> {
  await d.emulator.page.evaluate(() => {
    document.body.style.background = document.body.style.background.endsWith('208)')
      ? 'rgb(32, 80, 200)'
      : 'rgb(32, 80, 208)';
  });
}

/** Within a pixel: the screencast keeps the page's shape as it scales, and rounds. */
function near(size: { width: number; height: number }): unknown {
  const within = (wanted: number): unknown =>
    expect.toSatisfy((value: number) => Math.abs(value - wanted) <= 1);
  return { width: within(size.width), height: within(size.height) };
}

async function drawnAs(page: Page, size: { width: number; height: number }): Promise<void> {
  await expect
    .poll(async () => {
      await repaint();
      return frameSize(page);
    })
    .toEqual(near(size));
}

beforeAll(async () => {
  d = await drive({
    handler: (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(watchedPage);
    },
  });
  host = await startHostServer(d.emulator.session, { port: 0, log: () => undefined });
});

afterAll(async () => {
  await host.close();
  await d.close();
});

describe('frames', () => {
  test.each([
    { ratio: 1, frame: { width: 412, height: 915 } },
    { ratio: 2, frame: { width: 824, height: 1830 } },
    // The phone's own pixels, and no more for a sharper window.
    { ratio: 2.625, frame: { width: 1082, height: 2402 } },
    { ratio: 4, frame: { width: 1082, height: 2402 } },
  ])(
    'a host window at $ratio pixels per px gets $frame.width×$frame.height',
    async ({ ratio, frame }) => {
      const viewer = await openViewer(ratio);
      try {
        await drawnAs(viewer.page, frame);
        // Drawn pixel for pixel: the canvas's pixels are the page box's pixels in the window.
        const drawn = await viewer.page.locator('#page').evaluate((box) => {
          const rect = box.getBoundingClientRect();
          return { width: rect.width * devicePixelRatio, height: rect.height * devicePixelRatio };
        });
        if (ratio <= 2.625) expect(drawn).toEqual(near(frame));
      } finally {
        await viewer.page.close();
      }
    },
  );

  test('a phone scaled down into a short window gets frames of its drawn size', async () => {
    const viewer = await openViewer(2, { width: 1000, height: 600 });
    try {
      const scale = Number(await viewer.page.locator('#phone').getAttribute('data-scale'));
      expect(scale).toBeLessThan(1);
      await drawnAs(viewer.page, {
        width: Math.round(412 * scale * 2),
        height: Math.round(915 * scale * 2),
      });
    } finally {
      await viewer.page.close();
    }
  });

  test('follow the window when its pixel ratio changes (a browser zoom, another screen)', async () => {
    const viewer = await openViewer(1);
    try {
      await drawnAs(viewer.page, { width: 412, height: 915 });
      await setRatio(viewer.cdp, 2);
      await drawnAs(viewer.page, { width: 824, height: 1830 });
    } finally {
      await viewer.page.close();
    }
  });
});

test('the rotate key turns the phone: the page resizes and is told, without a reload', async () => {
  const viewer = await openViewer(1);
  const page = d.emulator.page;
  const held = (): Promise<unknown> =>
    page.evaluate(() => ({
      size: [innerWidth, innerHeight],
      screen: [screen.width, screen.height],
      orientation: screen.orientation.type,
      angle: screen.orientation.angle,
      landscape: matchMedia('(orientation: landscape)').matches,
      loads: (window as unknown as { loadedOnce: number }).loadedOnce,
    }));
  try {
    expect(await held()).toEqual({
      size: [412, 915],
      screen: [412, 915],
      orientation: 'portrait-primary',
      angle: 0,
      landscape: false,
      loads: 1,
    });
    await viewer.page.getByRole('button', { name: /Rotate/ }).click();
    await expect.poll(held).toEqual({
      size: [915, 412],
      screen: [915, 412],
      orientation: 'landscape-primary',
      angle: 90,
      landscape: true,
      loads: 1,
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen))
      .toEqual(
        expect.arrayContaining(['orientationchange', 'resize 915x412', 'change landscape-primary']),
      );
    // The host page draws the turned screen, its frames turned with it.
    await expect
      .poll(() => viewer.page.locator('#page').boundingBox())
      .toMatchObject({
        width: 915,
        height: 412,
      });
    await drawnAs(viewer.page, { width: 915, height: 412 });
    await viewer.page.getByRole('button', { name: /Rotate/ }).click();
    await expect.poll(held).toMatchObject({ size: [412, 915], orientation: 'portrait-primary' });
    await drawnAs(viewer.page, { width: 412, height: 915 });
  } finally {
    await viewer.page.close();
  }
});

test('every tab shows where the user is, whichever tab moved there', async () => {
  const first = await openViewer(1);
  const second = await openViewer(1);
  const place = (viewer: { page: Page }): Promise<string | null> =>
    viewer.page.locator('#phone').getAttribute('data-place');
  try {
    await first.page.getByRole('button', { name: /Home/ }).click();
    await expect.poll(() => place(second)).toBe('home');
    await expect(second.page.locator('#home-screen').isVisible()).resolves.toBe(true);
    // A tab opened now starts where the user is.
    const third = await openViewer(1);
    await expect.poll(() => place(third)).toBe('home');
    await third.page.close();

    await second.page.getByRole('button', { name: /Recents/ }).click();
    await expect.poll(() => place(first)).toBe('recents');
    await first.page.locator('#recents-open').click();
    await expect.poll(() => place(second)).toBe('app');
    await expect(second.page.locator('#home-screen').isHidden()).resolves.toBe(true);
  } finally {
    await first.page.close();
    await second.page.close();
  }
});
