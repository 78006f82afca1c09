// The app's policies on real Chromium, through the emulator's platform and the app's own code,
// on the bundled demo pages. One emulator serves the whole file.
import { readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { drive, startOrigin, topLeftPixel, type Driver } from './support.js';

let d: Driver;

beforeAll(async () => {
  d = await drive();
});

afterAll(async () => {
  await d.close();
});

const outcome = (id: string) => d.emulator.page.locator(`#${id}`);

describe('progress bar', () => {
  test('is shown while the slow page loads and hidden at its end', async () => {
    const chromes: (number | null)[] = [];
    const stop = d.emulator.session.subscribe((event) => {
      if (event.type === 'chrome') chromes.push(event.chrome.progress);
    });
    await d.open('/slow');
    stop();
    const shown = chromes.filter((p): p is number => p !== null && p > 0 && p < 1);
    expect(shown.length).toBeGreaterThan(0);
    expect(d.emulator.session.chrome().progress).toBeNull();
  });
});

describe('links that leave the app', () => {
  test.each([
    { id: 'link-tel', app: 'Phone', url: 'tel:+123' },
    { id: 'link-mailto', app: 'Mail', url: 'mailto:hello@example.com' },
  ])('$id opens in $app and the page stays', async ({ id, app, url }) => {
    await d.open('/links.html');
    const before = d.emulator.page.url();
    const marker = await d.emulator.page.evaluate(() => {
      (window as unknown as { marker: number }).marker = 7;
      return 7;
    });
    const launched = d.nextHost('launched');
    const decided = d.nextApp('navigation', (e) => e.url === url);
    await d.click(`#${id}`);
    expect(await launched).toMatchObject({ app, url });
    expect((await decided).decision).toBe('cancel');
    expect(d.emulator.page.url()).toBe(before);
    expect(
      await d.emulator.page.evaluate(() => (window as unknown as { marker?: number }).marker),
    ).toBe(marker);
  });

  test('a scheme no app handles and the manifest does not declare: nothing opens', async () => {
    await d.open('/links.html');
    const decided = d.nextApp('navigation', (e) => e.url.startsWith('vorenta-nowhere:'));
    await d.click('#link-no-app');
    // As on Android 11+: "can open" cannot see such apps and says yes; the launch opens none,
    // so the policy gives no decision and the page stays.
    expect((await decided).decision).toBeNull();
    expect(d.hostEvents.some((e) => e.type === 'launched' && e.url.startsWith('vorenta-'))).toBe(
      false,
    );
  });

  test('a data: link: refused at the top by the engine as on the phone, and the page says so', async () => {
    await d.open('/links.html');
    // Chromium's own word on it, as its log has it.
    const cdp = await d.emulator.context.newCDPSession(d.emulator.page);
    const refused = new Promise<string>((resolve) => {
      cdp.on('Log.entryAdded', ({ entry }) => {
        if (entry.text.includes('Not allowed to navigate top frame to data URL'))
          resolve(entry.text);
      });
    });
    await cdp.send('Log.enable');
    await d.click('#link-data');
    await refused;
    await cdp.detach();
    expect(d.emulator.page.url()).toBe(`${startOrigin}/links.html`);
    expect(await outcome('link-data-outcome').textContent()).toMatch(/Refused by the web view/);
  });

  test('an http: link: asked, allowed, then refused as cleartext, as on the phone', async () => {
    await d.open('/links.html');
    const href = await outcome('link-http').getAttribute('href');
    expect(href?.startsWith('http://')).toBe(true);
    const decided = d.nextApp('navigation', (e) => e.url === href);
    const failed = d.nextApp('loadError', (e) => e.url === href && e.isForMainFrame);
    await d.click('#link-http');
    expect((await decided).decision).toBe('allow');
    expect((await failed).description).toBe('net::ERR_CLEARTEXT_NOT_PERMITTED');
  });

  test('an HTTPS address in capitals stays inside', async () => {
    await d.open('/links.html');
    const href = await outcome('link-https-capitals').getAttribute('href');
    expect(href?.startsWith('HTTPS://')).toBe(true);
    const decided = d.nextApp('navigation', (e) => e.url.toLowerCase() === href?.toLowerCase());
    const loaded = d.nextApp('loadStopped');
    await d.click('#link-https-capitals');
    expect((await decided).decision).toBe('allow');
    expect((await loaded).url.startsWith(`${startOrigin}/`)).toBe(true);
  });

  test('a server redirect to tel: is asked about and the page stays', async () => {
    await d.open('/navigation.html');
    const before = d.emulator.page.url();
    const launched = d.nextHost('launched');
    await d.click('#link-redirect-tel');
    expect(await launched).toMatchObject({ app: 'Phone', url: 'tel:+123' });
    expect(d.emulator.page.url()).toBe(before);
  });
});

describe('file fields', () => {
  test("plain fields offer images after the load; the page's own accept and a late field stay", async () => {
    await d.open('/files.html');
    const accepts = await d.emulator.page.evaluate(() =>
      ['file-no-accept', 'file-empty-accept', 'file-pdf'].map((id) =>
        document.getElementById(id)?.getAttribute('accept'),
      ),
    );
    expect(accepts).toEqual(['image/*', 'image/*', 'application/pdf']);
    await d.click('#add-file-field');
    await d.emulator.page.waitForSelector('#file-late');
    expect(await outcome('file-late').getAttribute('accept')).toBeNull();
  });

  test('the file chooser goes to the host page with the accept types and the files come back', async () => {
    await d.open('/files.html');
    const chooser = d.nextHost('fileChooser');
    await d.click('#file-pdf');
    const asked = await chooser;
    expect(asked).toMatchObject({ accept: ['application/pdf'], multiple: false });
    const file = {
      name: 'a.pdf',
      mimeType: 'application/pdf',
      data: Buffer.from('%PDF').toString('base64'),
    };
    await d.emulator.session.send({ type: 'filesChosen', id: asked.id, files: [file] });
    await d.emulator.page.waitForFunction(
      () => document.getElementById('files-chosen')?.textContent.includes('a.pdf') === true,
    );
  });
});

test.each([
  ['a small file', 1024],
  ['a file larger than a file in memory may be', 60 * 1024 * 1024],
])('%s reaches the page whole, with its name', async (_, size) => {
  await d.open('/files.html');
  const chooser = d.nextHost('fileChooser');
  await d.click('#file-pdf');
  const asked = await chooser;
  const bytes = Buffer.alloc(size, 0x25);
  const file = { name: 'big.pdf', mimeType: 'application/pdf', data: bytes.toString('base64') };
  await d.emulator.session.send({ type: 'filesChosen', id: asked.id, files: [file] });
  const seen = await d.emulator.page.evaluate(async () => {
    const field = document.getElementById('file-pdf');
    const chosen = field instanceof HTMLInputElement ? field.files?.[0] : undefined;
    if (chosen === undefined) return null;
    const last = new Uint8Array(await chosen.slice(chosen.size - 1).arrayBuffer());
    return { name: chosen.name, size: chosen.size, last: last[0] };
  });
  expect(seen).toEqual({ name: 'big.pdf', size, last: 0x25 });
});

/** Bytes in this run's folders of chosen files. */
async function partBytes(): Promise<number> {
  let total = 0;
  for (const name of await readdir(tmpdir())) {
    if (!name.startsWith(`vorenta-chosen-files-${String(process.pid)}-`)) continue;
    const entries = await readdir(join(tmpdir(), name), { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
    }
  }
  return total;
}

describe('files too large for one message, sent in parts', () => {
  /** Opens the PDF field's chooser and names `files` as coming in parts; resolves with its id. */
  async function start(files: { name: string; size: number }[]): Promise<string> {
    await d.open('/files.html');
    const chooser = d.nextHost('fileChooser');
    await d.click('#file-pdf');
    const { id } = await chooser;
    const named = files.map((file) => ({ ...file, mimeType: 'application/pdf' }));
    expect(await d.emulator.session.send({ type: 'filesStart', id, files: named })).toBe(true);
    return id;
  }

  const chosenInPage = () =>
    d.emulator.page.evaluate(async () => {
      const field = document.getElementById('file-pdf');
      const chosen = field instanceof HTMLInputElement ? field.files?.[0] : undefined;
      if (chosen === undefined) return null;
      const bytes = new Uint8Array(await chosen.arrayBuffer());
      const sum = bytes.reduce((total, byte) => (total + byte) % 65_521, 0);
      return { name: chosen.name, size: chosen.size, sum };
    });

  test('reach the page whole, in order, with their name', async () => {
    const size = 70 * 1024 * 1024;
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) % 251;
    const id = await start([{ name: 'scan.pdf', size }]);
    const part = 8 * 1024 * 1024;
    for (let at = 0; at < size; at += part) {
      const data = bytes.subarray(at, at + part).toString('base64');
      expect(await d.emulator.session.send({ type: 'filePart', id, file: 0, data })).toBe(true);
    }
    await d.emulator.session.send({ type: 'filesSent', id });
    const sum = bytes.reduce((total, byte) => (total + byte) % 65_521, 0);
    expect(await chosenInPage()).toEqual({ name: 'scan.pdf', size, sum });
  });

  test.each([
    { what: 'more bytes than named', parts: ['AAAA', 'AAAA'], size: 4, accepted: [true, false] },
    { what: 'fewer bytes than named', parts: ['AAAA'], size: 10, accepted: [true] },
    { what: 'a part of no named file', parts: ['AAAA'], size: 3, file: 1, accepted: [false] },
  ])('with $what are refused, and the field keeps what it had', async (row) => {
    const id = await start([{ name: 'odd.pdf', size: row.size }]);
    const answers = [];
    for (const data of row.parts) {
      answers.push(
        await d.emulator.session.send({ type: 'filePart', id, file: row.file ?? 0, data }),
      );
    }
    expect(answers).toEqual(row.accepted);
    await d.emulator.session.send({ type: 'filesSent', id });
    expect(await chosenInPage()).toBeNull();
  });

  test.each([
    { what: 'letters', stem: 'a'.repeat(300) },
    { what: 'two-byte letters', stem: 'é'.repeat(200) },
    { what: 'four-byte letters', stem: '😀'.repeat(80) },
  ])(
    'with a name of $what over 255 bytes reach the page, the name cut to fit',
    async ({ stem }) => {
      const id = await start([{ name: `${stem}.pdf`, size: 3 }]);
      expect(await d.emulator.session.send({ type: 'filePart', id, file: 0, data: 'JVBE' })).toBe(
        true,
      );
      await d.emulator.session.send({ type: 'filesSent', id });
      const chosen = await chosenInPage();
      expect(chosen?.size).toBe(3);
      const name = chosen?.name ?? '';
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      expect(Buffer.byteLength(name)).toBeGreaterThan(240);
      expect(name.endsWith('.pdf')).toBe(true);
      expect(stem.startsWith(name.slice(0, -4))).toBe(true);
    },
  );

  test('chosen anew, leave none of the earlier parts on disk', async () => {
    // Files handed to earlier pages stay while a page may read them.
    const before = await partBytes();
    const id = await start([{ name: 'first.pdf', size: 6 }]);
    expect(await d.emulator.session.send({ type: 'filePart', id, file: 0, data: 'AAAA' })).toBe(
      true,
    );
    expect(await partBytes()).toBe(before + 3);
    // The host page names the files again (it reconnected, the user chose again).
    const again = [{ name: 'second.pdf', mimeType: 'application/pdf', size: 3 }];
    expect(await d.emulator.session.send({ type: 'filesStart', id, files: again })).toBe(true);
    expect(await partBytes()).toBe(before);
    expect(await d.emulator.session.send({ type: 'filePart', id, file: 0, data: 'JVBE' })).toBe(
      true,
    );
    await d.emulator.session.send({ type: 'filesSent', id });
    expect(await chosenInPage()).toMatchObject({ name: 'second.pdf', size: 3 });
    expect(await partBytes()).toBe(before + 3);
  });

  test('are refused past what one choice may bring', async () => {
    await d.open('/files.html');
    const chooser = d.nextHost('fileChooser');
    await d.click('#file-pdf');
    const { id } = await chooser;
    const files = [{ name: 'huge.pdf', mimeType: 'application/pdf', size: 5 * 1024 ** 3 }];
    expect(await d.emulator.session.send({ type: 'filesStart', id, files })).toBe(false);
    expect(d.notices.join('\n')).toContain('more than the emulator takes at one choice');
    await d.emulator.session.send({ type: 'filesChosen', id, files: null });
  });
});

describe('camera and microphone', () => {
  test('the start origin gets them and a frame of another origin is refused', async () => {
    await d.open('/media.html');
    await d.click('#camera-start');
    await d.emulator.page.waitForSelector('#camera-outcome[data-state="ok"]');
    await d.emulator.page.waitForSelector('#other-frame-outcome[data-state="refused"]');
    expect(await outcome('camera-outcome').textContent()).toContain('1 video track, 1 audio track');
  });
});

describe('text', () => {
  test('serif text is drawn in the sans-serif face; default text is 16 and tiny text 8', async () => {
    await d.open('/fonts.html');
    const sizes = await d.emulator.page.evaluate(() => {
      const width = (id: string) => document.getElementById(id)?.getBoundingClientRect().width;
      const size = (id: string) => {
        const element = document.getElementById(id);
        return element === null ? '' : getComputedStyle(element).fontSize;
      };
      return {
        serif: width('font-serif-twin'),
        sans: width('font-sans-twin'),
        default: size('font-default'),
        tiny: size('font-tiny'),
      };
    });
    expect(sizes.serif).toBe(sizes.sans);
    expect(sizes.default).toBe('16px');
    expect(sizes.tiny).toBe('8px');
  });
});

describe('media and windows', () => {
  test('a video starts without a tap', async () => {
    await d.open('/video.html');
    await d.emulator.page.waitForFunction(() => {
      const video = document.getElementById('autoplay-video') as HTMLVideoElement | null;
      return video !== null && !video.paused && video.currentTime > 0;
    });
  });

  test('a window opened without a user action is refused and no second page exists', async () => {
    await d.open('/windows.html');
    // Playwright's own waits run with a user gesture, which would let the timer's window open:
    // wait through a plain evaluation instead.
    const probe = await d.emulator.context.newCDPSession(d.emulator.page);
    const states = await probe.send('Runtime.evaluate', {
      expression: `new Promise((resolve) => {
        const states = () => ['window-load-outcome', 'window-timer-outcome'].map(
          (id) => document.getElementById(id)?.getAttribute('data-state') ?? null);
        const check = () => states().every((s) => s !== null) ? resolve(states()) : setTimeout(check, 50);
        check();
      })`,
      awaitPromise: true,
      returnByValue: true,
    });
    await probe.detach();
    expect(states.result.value).toEqual(['refused', 'refused']);
    expect(d.emulator.context.pages().length).toBe(1);
    expect(d.emulator.context.pages()[0] === d.emulator.page).toBe(true);
  });

  test('a window opened by a tap is loaded in the one web view instead', async () => {
    await d.open('/windows.html');
    const decided = d.nextApp('navigation', (e) => e.url.includes('/popup.html?how=tap'));
    const loaded = d.nextApp('loadStopped', (e) => e.url.includes('/popup.html?how=tap'));
    await d.click('#window-open-tap');
    expect((await decided).decision).toBe('allow');
    await loaded;
    expect(d.emulator.context.pages().length).toBe(1);
    expect(d.emulator.context.pages()[0] === d.emulator.page).toBe(true);
  });

  test('dark mode does not darken a light page', async () => {
    const page = d.emulator.page;
    await page.emulateMedia({ colorScheme: 'dark' });
    try {
      await d.open('/dark.html');
      expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(
        true,
      );
      // Darkening happens when painting, out of the page's sight: read the painted pixels.
      const box = await page.locator('#dark-reference').boundingBox();
      if (box === null) throw new Error('the white reference box is not on screen');
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2, width: 1, height: 1 };
      const painted = async () => topLeftPixel(await page.screenshot({ clip: centre }));
      expect(await painted()).toEqual([255, 255, 255]);
      // The same probe does see the engine's darkening when it is switched on.
      const probe = await d.emulator.context.newCDPSession(page);
      await probe.send('Emulation.setAutoDarkModeOverride', { enabled: true });
      const darkened = await painted();
      await probe.detach();
      expect(Math.max(...darkened)).toBeLessThan(128);
    } finally {
      await page.emulateMedia({ colorScheme: null });
    }
  });
});

describe('pull to refresh and redraws', () => {
  const loadsShown = async () => Number(await outcome('scroll-loads').getAttribute('data-loads'));

  test('a pull at the top reloads the page and the indicator stops at the end', async () => {
    await d.open('/scroll.html');
    const before = await loadsShown();
    const refreshing: boolean[] = [];
    const stop = d.emulator.session.subscribe((event) => {
      if (event.type === 'chrome') refreshing.push(event.chrome.refreshing);
    });
    const reloaded = d.nextApp('loadStopped', (e) => e.url === `${startOrigin}/scroll.html`);
    expect(await d.emulator.session.send({ type: 'canPull', x: 200, y: 60 })).toBe(true);
    expect(await d.emulator.session.send({ type: 'pull', x: 200, y: 60 })).toBe(true);
    await reloaded;
    await d.nextApp('scriptRun');
    stop();
    expect(refreshing).toContain(true);
    expect(d.emulator.session.chrome().refreshing).toBe(false);
    expect(await loadsShown()).toBe(before + 1);
  });

  test('a pull on a list scrolled inside the page does not reload it', async () => {
    await d.open('/scroll.html');
    const before = await loadsShown();
    const box = await outcome('scroll-box').boundingBox();
    if (box === null) throw new Error('the list is not on screen');
    await outcome('scroll-box').evaluate((list) => {
      list.scrollTop = 200;
    });
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    expect(await d.emulator.session.send({ type: 'canPull', ...at })).toBe(false);
    expect(await d.emulator.session.send({ type: 'pull', ...at })).toBe(false);
    expect(d.emulator.session.chrome().refreshing).toBe(false);
    // The same pull with the list back at its top would reload: only the scroll decided.
    await outcome('scroll-box').evaluate((list) => {
      list.scrollTop = 0;
    });
    expect(await d.emulator.session.send({ type: 'canPull', ...at })).toBe(true);
    expect(await loadsShown()).toBe(before);
  });

  test('a redraw neither reloads the page nor moves its scroll', async () => {
    await d.open('/scroll.html');
    const page = d.emulator.page;
    const scrollTop = () => outcome('scroll-box').evaluate((list) => list.scrollTop);
    await page.evaluate(() => {
      (window as unknown as { marker: string }).marker = 'kept';
    });
    await outcome('scroll-box').evaluate((list) => {
      list.scrollTop = 150;
    });
    const scrolled = await scrollTop();
    const toolkit = d.emulator.platform.toolkit;
    const builds = toolkit.builds;
    const redrawn = d.nextHost('chrome');
    // A progress report is one of the app's own redraw requests.
    toolkit.lastWebView()?.handlers.onProgressChanged(100);
    await redrawn;
    expect(toolkit.builds).toBeGreaterThan(builds);
    expect(await page.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe(
      'kept',
    );
    expect(await scrollTop()).toBe(scrolled);
    expect(scrolled).toBeGreaterThan(0);
  });
});

describe('load errors and engine faults', () => {
  test('a sub-resource that cannot be fetched is reported as a load error of the page', async () => {
    await d.open('/');
    const failed = d.nextApp('loadError', (e) => e.url.startsWith('https://nowhere.invalid/'));
    await d.emulator.page.evaluate(() => {
      const image = document.createElement('img');
      image.src = 'https://nowhere.invalid/picture.png';
      document.body.append(image);
    });
    expect(await failed).toMatchObject({ isForMainFrame: false });
  });

  test('a crashed renderer is reported and the start page is loaded again', async () => {
    const notice = d.nextHost('notice', (e) => e.text.includes('crashed'));
    const reloaded = d.nextApp('loadStopped', (e) => e.url === `${startOrigin}/`);
    await d.emulator.page.goto('chrome://crash').catch(() => {});
    expect((await notice).level).toBe('error');
    await reloaded;
    expect(d.emulator.page.url()).toBe(`${startOrigin}/`);
  });

  test('when Chromium exits it is started again on the start page', async () => {
    const before = d.emulator.page;
    const notice = d.nextHost('notice', (e) => e.text.includes('Chromium exited'));
    const reloaded = d.nextApp('loadStopped', (e) => e.url === `${startOrigin}/`);
    await d.emulator.context.close();
    expect((await notice).level).toBe('error');
    await reloaded;
    expect(d.emulator.page === before).toBe(false);
    expect(d.emulator.page.url()).toBe(`${startOrigin}/`);
  });
});
