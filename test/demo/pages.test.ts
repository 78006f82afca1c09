// Every demo page in real Chromium: it loads without a script error and its scripts do what
// the page says. Served over plain http on loopback, where both demo hosts resolve; Chromium
// treats the two origins as secure, as they are behind the emulator's https, and grants the
// fake camera, so the pages' success paths run.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../emulator/chromium.js';
import { demoHosts } from '../../emulator/demo/index.js';
import { startDemoServer, type DemoServer } from './server.js';

let server: DemoServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  server = await startDemoServer();
  const origins = [demoHosts.start, demoHosts.other].map((host) => `http://${host}:${server.port}`);
  browser = await launchChromium({
    args: [
      `--host-resolver-rules=MAP ${demoHosts.start} 127.0.0.1, MAP ${demoHosts.other} 127.0.0.1`,
      `--unsafely-treat-insecure-origin-as-secure=${origins.join(',')}`,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
});
afterAll(async () => {
  await browser.close();
  await server.close();
});

function address(path: string): string {
  return `http://${demoHosts.start}:${server.port}${path}`;
}

/** Opens `path` and records every uncaught error and console error of its scripts. */
async function open(path: string): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`${path}: ${error.message}`));
  page.on('console', (message) => {
    // A missing resource is the missing-image page's point, not a script error.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      errors.push(`${path}: console: ${message.text()}`);
    }
  });
  await page.goto(address(path), { waitUntil: 'load' });
  return { page, errors };
}

/** Waits until the element's text no longer is `initial`, and returns it. */
async function settled(page: Page, testId: string, initial: RegExp): Promise<string> {
  const locator = page.getByTestId(testId);
  await expect.poll(async () => initial.test(await locator.innerText())).toBe(false);
  return locator.innerText();
}

const pages: readonly {
  path: string;
  /** What the page's scripts must have done once it has settled. */
  check: (page: Page) => Promise<void>;
}[] = [
  {
    path: '/',
    check: async (page) => {
      const hrefs = await page
        .locator('nav.home a')
        .evaluateAll((links) => links.map((a) => a.getAttribute('href')));
      expect(hrefs).toEqual([
        '/links.html',
        '/navigation.html',
        '/files.html',
        '/media.html',
        '/windows.html',
        '/fonts.html',
        '/video.html',
        '/missing-image.html',
        '/slow',
        '/scroll.html',
        '/dark.html',
      ]);
    },
  },
  {
    path: '/links.html',
    check: async (page) => {
      const href = (id: string) => page.getByTestId(id).getAttribute('href');
      expect(await href('link-https-capitals')).toMatch(/^HTTPS:\/\//);
      expect(await href('link-blob')).toMatch(/^blob:/);
      expect(await href('link-ws')).toMatch(/^ws:\/\//);
      await page.getByTestId('link-javascript').click();
      expect(await settled(page, 'javascript-outcome', /not run yet/)).toContain('ran in the page');
    },
  },
  {
    path: '/navigation.html',
    check: async (page) => {
      await page.getByTestId('form-name-input').fill('Grace <b>');
      await Promise.all([
        page.waitForURL(/\/form-result$/),
        page.getByTestId('form-submit').click(),
      ]);
      expect(await page.getByTestId('form-name').innerText()).toBe('Grace <b>');
    },
  },
  {
    path: '/files.html',
    check: async (page) => {
      expect(await page.getByTestId('file-pdf-accept').innerText()).toBe(
        'accept: "application/pdf"',
      );
      expect(await page.getByTestId('file-capture-accept').innerText()).toBe(
        'accept: (none), capture: "environment"',
      );
      await page.getByTestId('file-late').waitFor();
      expect(await page.getByTestId('file-late').getAttribute('accept')).toBeNull();
      expect(await page.getByTestId('file-late-accept').innerText()).toBe('accept: (none)');
      // The watcher follows a change of the attribute, as the app's script makes one.
      await page.getByTestId('file-no-accept').evaluate((input) => {
        input.setAttribute('accept', 'image/*');
      });
      expect(await settled(page, 'file-no-accept-accept', /\(none\)/)).toBe('accept: "image/*"');
    },
  },
  {
    path: '/media.html',
    check: async (page) => {
      // Plain Chromium grants both; refusing the frame is the app's rule, tested with the app.
      expect(await settled(page, 'other-frame-outcome', /^(Waiting|The frame says: Asking)/)).toBe(
        'The frame says: Granted: 1 video track.',
      );
      // A message of any other origin is not taken for the frame's: the page's listener runs
      // before this one for the same event, so the line is checked after it has seen it.
      const after = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            window.addEventListener('message', () => {
              resolve(document.getElementById('other-frame-outcome')?.textContent ?? '');
            });
            window.postMessage({ type: 'camera-outcome', text: 'forged', state: 'ok' }, '*');
          }),
      );
      expect(after).toBe('The frame says: Granted: 1 video track.');
      await page.getByTestId('camera-start').click();
      expect(await settled(page, 'camera-outcome', /^(Not asked|Asking)/)).toBe(
        'Granted: 1 video track, 1 audio track.',
      );
      expect(
        await page.getByTestId('camera-video').evaluate((v: HTMLVideoElement) => v.paused),
      ).toBe(false);
      await page.getByTestId('camera-stop').click();
      expect(await page.getByTestId('camera-outcome').innerText()).toBe('Stopped.');
    },
  },
  {
    path: '/windows.html',
    check: async (page) => {
      expect(await settled(page, 'window-load-outcome', /^Waiting/)).toMatch(/^(Opened|Refused)/);
      expect(await settled(page, 'window-timer-outcome', /^Waiting/)).toMatch(/^(Opened|Refused)/);
      await page.getByTestId('window-open-tap').click();
      expect(await settled(page, 'window-tap-outcome', /^Not tried/)).toMatch(/^(Opened|Refused)/);
    },
  },
  {
    path: '/fonts.html',
    check: async (page) => {
      expect(await settled(page, 'font-tiny-outcome', /^$/)).toMatch(/^font-size: \d+px; /);
      expect(await settled(page, 'font-default-outcome', /^$/)).toMatch(/^font-size: 16px; /);
      expect(await settled(page, 'font-serif-outcome', /^$/)).toMatch(
        /^font-size: 20px; font-family: serif — drawn /,
      );
    },
  },
  {
    path: '/video.html',
    check: async (page) => {
      // Autoplay is let through here, as the app's settings do: the clip decodes and plays.
      expect(await settled(page, 'video-outcome', /^Waiting/)).toBe(
        'Playing, with sound on. No tap was needed.',
      );
    },
  },
  {
    path: '/missing-image.html',
    check: async (page) => {
      expect(await settled(page, 'missing-image-outcome', /^Loading/)).toBe(
        'The picture failed to load, as it should.',
      );
    },
  },
  {
    path: '/slow',
    check: async (page) => {
      expect(await page.getByTestId('slow-chunks').locator('li').count()).toBeGreaterThan(1);
      expect(
        await page.getByTestId('slow-image').evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBe(160);
    },
  },
  {
    path: '/scroll.html',
    check: async (page) => {
      expect(await page.getByTestId('scroll-loads').getAttribute('data-loads')).toBe('1');
      await page.getByTestId('scroll-box').evaluate((box) => {
        box.scrollTop = 200;
      });
      expect(await settled(page, 'scroll-position', /at its top/)).toBe('List scrolled by 200 px.');
      // The document itself does not scroll: only the list does.
      expect(
        await page.evaluate(() => document.scrollingElement?.scrollHeight === window.innerHeight),
      ).toBe(true);
      await page.reload();
      expect(await page.getByTestId('scroll-loads').getAttribute('data-loads')).toBe('2');
    },
  },
  {
    path: '/dark.html',
    check: async (page) => {
      expect(await settled(page, 'dark-scheme', /^$/)).toMatch(/^prefers-color-scheme: /);
      expect(await page.getByTestId('dark-reference-colors').innerText()).toBe(
        'background rgb(255, 255, 255), text rgb(0, 0, 0)',
      );
    },
  },
];

describe('demo pages in Chromium', () => {
  for (const { path, check } of pages) {
    it(`${path} runs without script errors`, async () => {
      const { page, errors } = await open(path);
      try {
        await check(page);
        expect(errors).toEqual([]);
      } finally {
        await page.close();
      }
    });
  }

  it('draws the dark page in its own dark theme when the reader prefers dark', async () => {
    const { page, errors } = await open('/dark.html');
    try {
      await page.emulateMedia({ colorScheme: 'dark' });
      expect(await settled(page, 'dark-scheme', /light/)).toBe(
        'prefers-color-scheme: dark. The page draws its own dark theme.',
      );
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        'rgb(18, 20, 23)',
      );
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
