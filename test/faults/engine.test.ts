// The web engine under faults, in-process: a crashed renderer and a killed Chromium are told to
// the host page and the terminal; the web view comes back at the page it showed after a crash
// (at the start page when it dies again at once), and on the start page after Chromium's end.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { drive, startOrigin, type Driver } from '../emulator/support.js';
import { killBrowser } from './processes.js';
import { watchRejections, within, type RejectionWatch } from './support.js';

const startPage = `${startOrigin}/`;

let d: Driver;
let profileDir: string;
let rejections: RejectionWatch;
const fatal: Error[] = [];

beforeAll(async () => {
  rejections = watchRejections();
  profileDir = await mkdtemp(join(tmpdir(), 'vorenta-faults-engine-'));
  d = await within(
    drive({ profileDir, onFatal: (error) => fatal.push(error) }),
    'the emulator to start',
  );
});

afterAll(async () => {
  await d.close();
  rejections.stop();
  await rm(profileDir, { recursive: true, force: true });
});

/** The engine is back: `page` loaded, its script ran, and a later page loads too. */
async function expectWorkingAgain(
  reloaded: Promise<unknown>,
  ran: Promise<unknown>,
  page = startPage,
) {
  await within(reloaded, `${page} to load again`);
  expect(await within(ran, `the file-input script on ${page}`)).toMatchObject({ ok: true });
  expect(d.emulator.page.url()).toBe(page);
  await within(d.open('/links.html'), 'a later navigation to load');
  expect(d.emulator.session.chrome()).toMatchObject({ progress: null, refreshing: false });
}

describe('the renderer crashes', () => {
  test('mid-load during a pull: told to the user, the indicator stops, the page it showed returns', async () => {
    await within(d.open('/slow'), 'the slow page');
    // A pull on the slow page starts a reload that takes seconds: the crash lands inside it.
    const reloading = d.nextApp('loadStarted', (e) => e.url === `${startOrigin}/slow`);
    expect(await d.emulator.session.send({ type: 'pull', x: 200, y: 300 })).toBe(true);
    expect(d.emulator.session.chrome().refreshing).toBe(true);
    await within(reloading, 'the pull to start a reload');

    const notice = d.nextHost('notice', (e) => e.text.includes('crashed'));
    const reloaded = d.nextApp('loadStopped', (e) => e.url === `${startOrigin}/slow`);
    const ran = reloaded.then(() => d.nextApp('scriptRun'));
    const told = d.notices.length;
    const cdp = await d.emulator.context.newCDPSession(d.emulator.page);
    // The renderer dies before it can answer.
    void cdp.send('Page.crash').catch(() => {});

    expect(await within(notice, 'a notice of the crash')).toMatchObject({ level: 'error' });
    expect(d.notices.slice(told).some((line) => line.startsWith('error: The page crashed'))).toBe(
      true,
    );
    await expectWorkingAgain(reloaded, ran, `${startOrigin}/slow`);
    expect(fatal).toEqual([]);
  });

  test('again on the page opened after the first crash: recovered the same way', async () => {
    const before = d.emulator.page;
    const notice = d.nextHost('notice', (e) => e.text.includes('crashed'));
    const reloaded = d.nextApp('loadStopped', (e) => e.url === `${startOrigin}/links.html`);
    const ran = reloaded.then(() => d.nextApp('scriptRun'));
    const cdp = await d.emulator.context.newCDPSession(before);
    void cdp.send('Page.crash').catch(() => {});
    await within(notice, 'a notice of the second crash');
    await expectWorkingAgain(reloaded, ran, `${startOrigin}/links.html`);
    expect(d.emulator.page === before).toBe(false);
  });
});

describe('after two renderer crashes', () => {
  /** Crashes the web view's page and waits until `page` has loaded and run again. */
  async function crashAndRecover(page: string): Promise<void> {
    const reloaded = d.nextApp('loadStopped', (e) => e.url === page);
    const ran = reloaded.then(() => d.nextApp('scriptRun'));
    const cdp = await d.emulator.context.newCDPSession(d.emulator.page);
    void cdp.send('Page.crash').catch(() => {});
    await within(ran, `${page} after a crash`);
  }

  test("each engine event reaches the app's handlers exactly once", async () => {
    // Each time the page it showed: the rebuilt page had loaded before its renderer died again.
    await crashAndRecover(`${startOrigin}/links.html`);
    await crashAndRecover(`${startOrigin}/links.html`);
    const from = d.appEvents.length;
    const page = `${startOrigin}/links.html`;
    await within(d.open('/links.html'), 'a page after the crashes');
    // A sub-resource that fails in the network (nothing listens on port 1) and a console line.
    const failed = d.nextApp('loadError', (e) => e.url.startsWith('https://127.0.0.1:1/'));
    const logged = d.nextApp('console', (e) => e.message === 'after two crashes');
    await d.emulator.page.evaluate(() => {
      void fetch('https://127.0.0.1:1/unreachable').catch(() => undefined);
      console.log('after two crashes');
    });
    await within(Promise.all([failed, logged]), 'the load error and the console line');
    // One more line through the page, so any duplicate still on its way has arrived.
    const settled = d.nextApp('console', (e) => e.message === 'settled');
    await d.emulator.page.evaluate(() => {
      console.log('settled');
    });
    await within(settled, 'a second console line');
    const seen = d.appEvents.slice(from);
    const count = (test: (event: (typeof seen)[number]) => boolean): number =>
      seen.filter(test).length;
    expect({
      navigation: count((e) => e.type === 'navigation' && e.url === page),
      loadStarted: count((e) => e.type === 'loadStarted' && e.url === page),
      loadStopped: count((e) => e.type === 'loadStopped' && e.url === page),
      finished: count((e) => e.type === 'progress' && e.progress === 100),
      loadError: count((e) => e.type === 'loadError' && e.url.startsWith('https://127.0.0.1:1/')),
      console: count((e) => e.type === 'console' && e.message === 'after two crashes'),
    }).toEqual({
      navigation: 1,
      loadStarted: 1,
      loadStopped: 1,
      finished: 1,
      loadError: 1,
      console: 1,
    });
    expect(fatal).toEqual([]);
  });
});

describe('Chromium exits', () => {
  test('killed outright: told to the user, started again on the start page', async () => {
    const before = d.emulator.page;
    const notice = d.nextHost('notice', (e) => e.text.includes('Chromium exited'));
    const reloaded = d.nextApp('loadStopped', (e) => e.url === startPage);
    const ran = reloaded.then(() => d.nextApp('scriptRun'));
    const told = d.notices.length;
    await killBrowser(profileDir);

    const seen = await within(notice, 'a notice that Chromium exited');
    expect(seen).toMatchObject({ level: 'error' });
    expect(seen.text).toMatch(/starting it again on the start page/);
    expect(d.notices.slice(told)).toContain(`error: ${seen.text}`);
    await expectWorkingAgain(reloaded, ran);
    expect(d.emulator.page === before).toBe(false);
    expect(fatal).toEqual([]);
  });
});

test('no promise was left rejected with nobody to hear it', () => {
  expect(rejections.seen).toEqual([]);
});
