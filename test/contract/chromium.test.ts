// The contract's scenarios on the emulator: the app on real Chromium, each row acted out by the
// page (or a tap on the phone's screen), and the app events compared with the row.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { AppEvent } from '../../emulator/engine/app-events.js';
import { addFrame, drive, type Driver } from '../emulator/support.js';
import {
  expectedOn,
  flatten,
  fullAddress,
  inExpectedOrder,
  linesOf,
  looksComplete,
  progressFault,
  scenarios,
  titleOn,
  type Act,
  type ContractEvent,
  type Scenario,
} from './scenarios.js';

vi.mock('../../src/policy/navigation.js', async (original) =>
  (await import('./store-rule.js')).withStoreRule(await original()),
);

// Registered for /sw/ only: answers every page there but the one that registers it (the
// server never sees those).
const serviceWorker = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.mode === 'navigate' && new URL(event.request.url).pathname !== '/sw/') {
    event.respondWith(new Response('<!doctype html><title>from the worker</title>',
      { headers: { 'Content-Type': 'text/html' } }));
  }
});`;

function send(res: ServerResponse, type: string, body: string): void {
  res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

/** What the server answers for the rows' own addresses, read from the table. */
const redirects = new Map<string, string>();
const failing = new Set<string>();
const images = new Map<string, string>();
for (const { act } of scenarios) {
  if (act.do === 'redirect') redirects.set(act.from, act.to);
  if (act.do === 'post' && act.redirectsTo !== undefined) redirects.set(act.to, act.redirectsTo);
  if (act.do === 'failedPage') failing.add(act.to);
  if (act.do === 'failedImage') {
    images.set(act.page, act.image);
    failing.add(act.image);
  }
}

/** Paths the server was asked for. */
const served: string[] = [];

function handler(req: IncomingMessage, res: ServerResponse): void {
  const path = (req.url ?? '/').split('?')[0] ?? '/';
  served.push(path);
  req.resume();
  const target = redirects.get(path);
  if (target !== undefined) {
    // A form sent with POST is answered as usual: see the result with a GET.
    res.writeHead(req.method === 'POST' ? 303 : 302, {
      location: target,
      'cache-control': 'no-store',
    });
    res.end();
    return;
  }
  if (failing.has(path)) {
    // No answer at all, as a server that drops the connection: a network failure, not an
    // HTTP error.
    req.socket.destroy();
    return;
  }
  const image = images.get(path);
  if (image !== undefined) {
    send(res, 'text/html', `<!doctype html><title>image</title><img src="${image}">`);
    return;
  }
  switch (path) {
    case '/sw/':
      send(
        res,
        'text/html',
        `<!doctype html><title>worker</title><p id="state">registering</p><script>
        navigator.serviceWorker.register('/sw/worker.js', { scope: '/sw/' })
          .then(() => navigator.serviceWorker.ready)
          .then(() => { document.getElementById('state').textContent = 'ready'; });
        </script>`,
      );
      return;
    case '/sw/worker.js':
      send(res, 'text/javascript', serviceWorker);
      return;
    default:
      send(
        res,
        'text/html',
        `<!doctype html><meta name="viewport" content="width=device-width"><title>${path}</title>`,
      );
  }
}

const opened: string[] = [];
let d: Driver;

beforeAll(async () => {
  d = await drive({
    handler,
    onLaunched: (report) => {
      opened.push(report.url);
    },
  });
});

afterAll(async () => {
  await d.close();
});

function contractEvents(events: readonly AppEvent[]): ContractEvent[] {
  return events.flatMap((e): ContractEvent[] => {
    switch (e.type) {
      case 'navigation':
      case 'loadStarted':
      case 'loadStopped':
      case 'progress':
        return [e];
      case 'loadError':
        return [{ type: e.type, url: e.url, isForMainFrame: e.isForMainFrame }];
      default:
        return [];
    }
  });
}

/** The page follows a link to `url`, as a tap on it would, without a tap. */
async function follow(url: string): Promise<void> {
  await d.emulator.page.evaluate((href) => {
    const link = document.createElement('a');
    link.href = href;
    document.body.append(link);
    link.click();
  }, url);
}

/** The app events from `from` on, once the row's last events are in (or a while has gone). */
async function eventsOf(from: number, scenario: Scenario): Promise<ContractEvent[]> {
  const now = (): ContractEvent[] => contractEvents(d.appEvents.slice(from));
  const enough = (): boolean =>
    looksComplete(now(), scenario, 'chromium') && opened.length >= (scenario.opens?.length ?? 0);
  await new Promise<void>((resolve) => {
    // Bounded, so that a missing event shows as a difference in the sequence, not a timeout.
    const gaveUp = setTimeout(done, 20_000);
    const stop = d.emulator.events.subscribe(() => {
      // After the event has been stored by the driver's own listener.
      queueMicrotask(() => {
        if (enough()) done();
      });
    });
    function done(): void {
      clearTimeout(gaveUp);
      stop();
      resolve();
    }
    if (enough()) done();
  });
  return now();
}

/** Where the row begins: the start page, a page the row goes back from, or the worker's page. */
async function setUp(act: Act): Promise<void> {
  if (act.do === 'serviceWorkerPage') {
    await d.open('/sw/');
    await d.emulator.page.waitForFunction(
      () => document.getElementById('state')?.textContent === 'ready',
    );
    return;
  }
  await d.open('/');
  if (act.do === 'back') {
    const url = fullAddress(act.from);
    const there = d.nextApp('loadStopped', (e) => e.url === url);
    await follow(url);
    await there;
  }
}

/** Acts out `act` as the page (or the user) does it. */
async function perform(act: Act): Promise<void> {
  const page = d.emulator.page;
  switch (act.do) {
    case 'link':
    case 'failedPage':
    case 'serviceWorkerPage':
      await follow(fullAddress(act.to));
      return;
    case 'redirect':
      await follow(fullAddress(act.from));
      return;
    case 'failedImage':
      await follow(fullAddress(act.page));
      return;
    case 'reload':
      await page.evaluate(() => {
        location.reload();
      });
      return;
    case 'pull':
      expect(await d.emulator.session.send({ type: 'pull', x: 200, y: 200 })).toBe(true);
      return;
    case 'back':
      await page.evaluate(() => {
        history.back();
      });
      return;
    case 'post':
      await page.evaluate((action) => {
        const form = document.createElement('form');
        form.method = 'post';
        form.action = action;
        document.body.append(form);
        form.submit();
      }, fullAddress(act.to));
      return;
    case 'frame':
      await addFrame(d.emulator, { src: fullAddress(act.src) });
      return;
    case 'window':
      await page.evaluate(
        ({ url, via }) => {
          const target = document.createElement(via === 'link' ? 'a' : 'button');
          target.id = 'window';
          target.style.cssText = 'display:block;width:100%;height:80px';
          target.textContent = 'open';
          if (target instanceof HTMLAnchorElement) {
            target.href = url;
            target.target = '_blank';
          } else target.onclick = () => window.open(url);
          document.body.append(target);
        },
        { url: fullAddress(act.to), via: act.via },
      );
      await d.tap('#window');
      return;
  }
}

describe('the web view contract on the emulator', () => {
  test.each(scenarios.map((scenario) => [titleOn(scenario, 'chromium'), scenario] as const))(
    '%s',
    async (_name, scenario) => {
      await setUp(scenario.act);
      opened.length = 0;
      const from = d.appEvents.length;
      await perform(scenario.act);
      const events = await eventsOf(from, scenario);
      const expected = expectedOn(scenario, 'chromium');
      expect(inExpectedOrder(linesOf(events), expected)).toEqual(flatten(expected));
      expect(progressFault(events, scenario.progress)).toBeUndefined();
      expect(opened).toEqual(scenario.opens ?? []);
      // The worker's page really came from the worker.
      if (scenario.act.do === 'serviceWorkerPage') expect(served).not.toContain(scenario.act.to);
    },
  );
});
