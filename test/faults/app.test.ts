// The app under faults of what it relies on: a failing launcher, a rejecting permission
// service, a script evaluation that fails, and a web app server that goes away mid-load. Each
// time the app keeps working, the refresh indicator stops by the app's rules, and nothing is
// left unhandled. One emulator, serving a local "developer server" through --web-app.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi, type MockInstance } from 'vitest';
import { createDemoHandler } from '../../emulator/demo/index.js';
import { SimulatedPermissionService } from '../../emulator/platform/permissions.js';
import type { ChromiumRefreshController } from '../../emulator/platform/web-view.js';
import type { WebViewHandle } from '../../src/platform/web-view.js';
import { drive, startOrigin, type Driver } from '../emulator/support.js';
import { faultWaitMs, watchRejections, within, type RejectionWatch } from './support.js';
import { handlerTimeoutMs } from '../../emulator/engine/logged-handlers.js';

/** A page whose server promises this many bytes and hangs up after a few. */
const promisedBytes = 100_000;
const halfPage = '<!doctype html><meta charset="utf-8"><title>Half</title><p id="half">The first';

let upstream: Server;
let port: number;
let d: Driver;
let rejections: RejectionWatch;
let permissionRequests: MockInstance;
const demo = createDemoHandler();

/** The developer's server: the demo pages, and one that hangs up in the middle of its body. */
function route(req: IncomingMessage, res: ServerResponse): void {
  if (req.url === '/half') {
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': promisedBytes,
      'Cache-Control': 'no-store',
    });
    res.write(halfPage, () => req.socket.destroy());
    return;
  }
  // The demo answers its own host names only; the proxy names the page's host here.
  const forwarded = req.headers['x-forwarded-host'];
  if (typeof forwarded === 'string') req.headers.host = forwarded;
  demo(req, res);
}

function listen(server: Server, at: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(at, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => {
      resolve();
    });
  });
}

beforeAll(async () => {
  rejections = watchRejections();
  // The phone's permission service fails outright at start-up, before any page has loaded.
  permissionRequests = vi
    .spyOn(SimulatedPermissionService.prototype, 'request')
    .mockRejectedValue(new Error('the permission service is gone'));
  upstream = createServer(route);
  port = await listen(upstream, 0);
  d = await within(drive({ webApp: `http://127.0.0.1:${port}` }), 'the emulator to start');
});

afterAll(async () => {
  vi.restoreAllMocks();
  await d.close();
  if (upstream.listening) await stop(upstream);
  rejections.stop();
});

function refreshController(): ChromiumRefreshController {
  const controller = d.emulator.platform.toolkit.lastWebView()?.refreshController;
  if (!d.emulator.platform.webView.isRefreshController(controller)) {
    throw new Error('The web view was drawn without the app refresh controller.');
  }
  return controller;
}

/** Pulls from the top of the page: the app reloads it and the indicator turns. */
async function pull(): Promise<void> {
  const pulled = d.emulator.session.send({ type: 'pull', x: 200, y: 200 });
  expect(await within(pulled, 'the pull to be answered')).toBe(true);
  expect(d.emulator.session.chrome().refreshing).toBe(true);
}

/** The app still loads pages: the stopping events arrive and the indicator is idle after. */
async function expectStillLoads(path = '/'): Promise<void> {
  await within(d.open(path), `a later navigation to ${path}`);
  expect(d.emulator.session.chrome()).toMatchObject({ progress: null, refreshing: false });
}

describe('the permission service rejects at start-up', () => {
  test('the start page loaded and the page requests are still answered by the rule', async () => {
    expect(permissionRequests).toHaveBeenCalledTimes(1);
    const answered = d.nextApp('permissionRequest', (e) => e.origin === startOrigin);
    await d.emulator.page.evaluate(() => {
      void navigator.mediaDevices.getUserMedia({ video: true }).catch(() => undefined);
    });
    expect(await within(answered, 'the page request to be answered')).toMatchObject({
      action: 'grant',
    });
    expect(d.appEvents.some((e) => e.type === 'scriptRun' && e.ok)).toBe(true);
  });
});

describe('the launcher fails', () => {
  const tel = 'tel:+123';
  const faults = [
    {
      name: 'can-open rejects',
      fault: () =>
        vi
          .spyOn(d.emulator.platform.launcher, 'canLaunch')
          .mockRejectedValueOnce(new Error('the package manager is gone')),
    },
    {
      name: 'can-open throws before it gives a promise',
      fault: () =>
        vi.spyOn(d.emulator.platform.launcher, 'canLaunch').mockImplementationOnce(() => {
          throw new Error('the bridge to the package manager is broken');
        }),
    },
    {
      name: 'can-open answers nothing',
      fault: () =>
        vi
          .spyOn(d.emulator.platform.launcher, 'canLaunch')
          .mockResolvedValueOnce(undefined as unknown as boolean),
    },
    {
      name: 'open reports that nothing was opened',
      fault: () => vi.spyOn(d.emulator.platform.launcher, 'launch').mockResolvedValueOnce(false),
    },
    {
      name: 'open rejects',
      fault: () =>
        vi
          .spyOn(d.emulator.platform.launcher, 'launch')
          .mockRejectedValueOnce(new Error('the activity could not be started')),
    },
  ];
  test.each(faults)('$name: no decision, the page stays, later links still work', async (row) => {
    await within(d.open('/links.html'), 'the links page');
    const before = d.emulator.page.url();
    await d.emulator.page.evaluate(() => {
      (window as unknown as { marker: string }).marker = 'kept';
    });
    const spy = row.fault();
    const decided = d.nextApp('navigation', (e) => e.url === tel);
    const launched = d.hostEvents.filter((e) => e.type === 'launched').length;
    await d.click('#link-tel');
    expect(await within(decided, 'the navigation decision')).toMatchObject({ decision: null });
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
    expect(d.hostEvents.filter((e) => e.type === 'launched')).toHaveLength(launched);
    expect(d.emulator.page.url()).toBe(before);
    expect(
      await d.emulator.page.evaluate(() => (window as unknown as { marker?: string }).marker),
    ).toBe('kept');

    // The same link with a working launcher opens in the phone app again.
    const opened = d.nextHost('launched');
    await d.click('#link-tel');
    expect(await within(opened, 'the link to open in the phone app')).toMatchObject({ url: tel });
    await expectStillLoads();
  });

  test('can-open never answers: other pages load meanwhile, and the link is left undecided', async () => {
    await within(d.open('/links.html'), 'the links page');
    const spy = vi
      .spyOn(d.emulator.platform.launcher, 'canLaunch')
      .mockReturnValueOnce(new Promise<boolean>(() => {}));
    const decided = d.nextApp('navigation', (e) => e.url === tel);
    await d.click('#link-tel');
    // The policy waits on the launcher; the web view goes on handling every other event.
    await expectStillLoads('/navigation.html');
    expect(
      await within(decided, 'the engine to give up on the policy', handlerTimeoutMs + faultWaitMs),
    ).toMatchObject({ decision: null });
    expect(d.notices.some((line) => line.includes(`no answer within ${handlerTimeoutMs} ms`))).toBe(
      true,
    );
    spy.mockRestore();
    await expectStillLoads();
  }, 60_000);
});

describe('the script evaluation fails', () => {
  test('through a handle that cannot evaluate: the indicator and the screen are left alone', async () => {
    await within(d.open('/'), 'the start page');
    const handlers = d.emulator.platform.toolkit.lastWebView()?.handlers;
    if (handlers === undefined) throw new Error('The web view was drawn without handlers.');
    const broken: WebViewHandle = {
      reload: () => Promise.resolve(),
      evaluateJavascript: () => Promise.reject(new Error('the web view was destroyed')),
    };
    refreshController().begin();
    const builds = d.emulator.platform.toolkit.builds;
    await within(handlers.onLoadStop(broken, `${startOrigin}/`), 'the load-stopped handler');
    // The handler gave up after the failed evaluation: no stop of the indicator, no redraw.
    expect(d.emulator.session.chrome().refreshing).toBe(true);
    expect(d.emulator.platform.toolkit.builds).toBe(builds);
    // The next load stops it, by the usual rules.
    await expectStillLoads('/links.html');
  });

  test('because the renderer is gone when it runs: the app goes on with the page it showed', async () => {
    await within(d.open('/links.html'), 'the links page');
    await pull();
    const cdp = await d.emulator.context.newCDPSession(d.emulator.page);
    const failed = d.nextApp('scriptRun', (e) => !e.ok);
    const stop = d.emulator.events.subscribe((e) => {
      // Sent before the app's own evaluation, on the same pipe: the evaluation finds no page.
      if (e.type === 'loadStopped') void cdp.send('Page.crash').catch(() => {});
    });
    const back = failed.then(() =>
      d.nextApp('loadStopped', (e) => e.url === `${startOrigin}/links.html`),
    );
    try {
      expect((await within(failed, 'the evaluation to fail')).error).toMatch(/closed|crash/i);
    } finally {
      stop();
    }
    // Progress 100 came before the load stopped, so the indicator had already stopped.
    expect(d.emulator.session.chrome().refreshing).toBe(false);
    await within(back, 'the page it showed, after the crash');
    await expectStillLoads('/links.html');
  });
});

describe('the web app server goes away mid-load', () => {
  test('a body cut short is a load error of the page; the bar goes and the indicator stops', async () => {
    await within(d.open('/'), 'the start page');
    const half = `${startOrigin}/half`;
    const cutShort = () => d.nextApp('loadError', (e) => e.url === half && e.isForMainFrame);
    const failed = cutShort();
    const barGone = failed.then(() => d.nextHost('chrome', (e) => e.chrome.progress === null));
    await d.emulator.page.goto(half, { waitUntil: 'commit' });
    await within(failed, 'the cut-short page to be a load error');
    await within(barGone, 'the progress bar to go after the load error');
    await within(
      d.notice((line) => line.includes('broke off its answer to /half')),
      'the cut to be told',
    );

    // A pull reloads it, cut short again: the load error stops the indicator.
    const failedAgain = cutShort();
    const idle = failedAgain.then(() => d.nextHost('chrome', (e) => !e.chrome.refreshing));
    await pull();
    await within(failedAgain, 'the reload to be cut short too');
    await within(idle, 'the indicator to stop at the load error');
    await expectStillLoads();
  });

  test('stopped during the slow page: the load ends, the indicator stops, pages load once it is back', async () => {
    const streaming = d.nextApp('loadStarted', (e) => e.url === `${startOrigin}/slow`);
    await d.emulator.page.goto(`${startOrigin}/slow`, { waitUntil: 'commit' });
    await within(streaming, 'the slow page to start');
    const reloading = d.nextApp('loadStarted', (e) => e.url === `${startOrigin}/slow`);
    await pull();
    await within(reloading, 'the pull to reload the slow page');
    // The reload's body is streaming now: the server goes away in the middle of it.
    const cut = d.nextApp('loadError', (e) => e.url === `${startOrigin}/slow` && e.isForMainFrame);
    const idle = d.nextHost('chrome', (e) => !e.chrome.refreshing);
    await stop(upstream);
    await within(cut, 'the cut-short body to be a load error of the page');
    await within(idle, 'the indicator to stop once the server is gone');
    // Only the cut by the server is told; the first load, left for the reload, is not.
    await within(
      d.notice((line) => line.includes('broke off its answer to /slow')),
      'the cut to be told',
    );
    expect(d.notices.filter((line) => line.includes('broke off its answer to /slow'))).toHaveLength(
      1,
    );

    // While it is gone the page's load is a load error, as on the phone, and the app goes on.
    const links = `${startOrigin}/links.html`;
    const failed = d.nextApp('loadError', (e) => e.url === links && e.isForMainFrame);
    const errorPage = d.nextApp('loadStopped', (e) => e.url === links);
    await d.emulator.page.goto(links, { waitUntil: 'commit' }).catch(() => undefined);
    expect((await within(failed, 'the load error while the server is gone')).description).toBe(
      'net::ERR_CONNECTION_REFUSED',
    );
    await within(errorPage, "the engine's error page");
    await within(
      d.notice((line) => line.includes('did not answer /links.html')),
      'the refused connection to be told',
    );
    await listen(upstream, port);
    await expectStillLoads('/links.html');
    expect(await d.emulator.page.locator('#link-tel').count()).toBe(1);
  });
});

test('no promise was left rejected with nobody to hear it', () => {
  expect(rejections.seen).toEqual([]);
});
