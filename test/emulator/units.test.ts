// The emulator's pure parts, without Chromium: the settings table, the progress estimate, the
// simulated phone apps and the --web-app address check.
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { boundedText, maxDialogText } from '../../emulator/engine/page-dialogs.js';
import { PageSession } from '../../emulator/engine/page-session.js';
import {
  ProgressEstimator,
  progressAtEnd,
  progressBeforeEnd,
  progressReportIntervalMs,
  ProgressPacer,
  type PacerClock,
} from '../../emulator/engine/progress.js';
import { SimulatedLauncher } from '../../emulator/platform/launcher.js';
import { printable } from '../../emulator/terminal.js';
import { browserFallbackOf as browserFallback } from '../../src/platform/intent-address.js';
import {
  chromiumSettingsTable,
  unfollowedSettings,
} from '../../emulator/platform/settings-table.js';
import { parseWebAppUrl } from '../../emulator/serve/proxy.js';
import { chromiumShellTable } from '../../emulator/platform/shell-table.js';
import { MyApp } from '../../src/app/my-app.js';
import { installFakePlatform } from '../support/fake-platform.js';
import { externalLaunchOptions } from '../../src/policy/navigation.js';
import { createWebViewSettings, settingKeys } from '../../src/policy/web-view-settings.js';
import type { WebViewSettings } from '../../src/platform/web-view-settings.js';

describe('settings table', () => {
  test('has exactly one row for every field of the record', () => {
    const fields = settingKeys(createWebViewSettings()).sort();
    expect(Object.keys(chromiumSettingsTable).sort()).toEqual(fields);
  });

  test("the app's record asks only for what Chromium can follow; another value is named", () => {
    const settings = createWebViewSettings();
    expect(unfollowedSettings(settings)).toEqual([]);
    const noStorage = {
      ...settings,
      scripting: { ...settings.scripting, domStorageEnabled: false },
    };
    expect(unfollowedSettings(noStorage)).toEqual(['scripting.domStorageEnabled = false']);
  });

  // A value Chromium has no way to show is named at start; one that changes nothing a page
  // could see on either target, or one Chromium follows, is not.
  test.each([
    ['zoomAndText', 'textZoom', 150, ['zoomAndText.textZoom = 150']],
    ['zoomAndText', 'initialScale', 50, ['zoomAndText.initialScale = 50']],
    ['scripting', 'userAgent', 'Other/1.0', ['scripting.userAgent = "Other/1.0"']],
    ['scripting', 'cacheMode', 2, ['scripting.cacheMode = 2']],
    ['scripting', 'javaScriptEnabled', false, []],
    ['zoomAndText', 'defaultFontSize', 20, []],
    ['otherEngines', 'allowsLinkPreview', false, []],
  ])('%s.%s = %j: named %j', (group, field, value, named) => {
    const settings = createWebViewSettings() as unknown as Record<string, Record<string, unknown>>;
    const changed = { ...settings, [group]: { ...settings[group], [field]: value } };
    expect(field in (settings[group] ?? {}), `${group}.${field}`).toBe(true);
    expect(unfollowedSettings(changed as unknown as WebViewSettings)).toEqual(named);
  });
});

test.each([
  ['settings', chromiumSettingsTable],
  ['shell', chromiumShellTable],
])('every row of the %s table says how the field is applied or why it has none', (_, table) => {
  for (const [key, row] of Object.entries(table)) {
    const text = 'applied' in row ? row.applied : row.noCounterpart;
    expect(text.trim().length, key).toBeGreaterThan(10);
  }
});

describe('shell table', () => {
  test("has exactly one row for every field of the app's shell description", () => {
    installFakePlatform();
    const fields = Object.keys(new MyApp().build()).sort();
    expect(Object.keys(chromiumShellTable).sort()).toEqual(fields);
  });
});

describe("the page's dialog text", () => {
  const max = maxDialogText;
  test.each([
    { name: 'short text as it is', text: 'Sure?', shown: 'Sure?' },
    { name: 'text of the bound as it is', text: 'a'.repeat(max), shown: 'a'.repeat(max) },
    {
      name: 'longer text cut at the bound',
      text: 'a'.repeat(max + 1),
      shown: `${'a'.repeat(max)}…`,
    },
    {
      name: 'a pair of surrogates across the bound left out whole',
      text: `${'a'.repeat(max - 1)}😀`,
      shown: `${'a'.repeat(max - 1)}…`,
    },
  ])('$name', ({ text, shown }) => {
    expect(boundedText(text)).toBe(shown);
  });
});

describe('page session', () => {
  test('its listeners hear events until it ends, and none after; nothing is added later', () => {
    const cdp = new EventEmitter();
    const page = new EventEmitter();
    const session = new PageSession(page as unknown as Page, cdp as unknown as CDPSession);
    const heard: string[] = [];
    session.on('Page.loadEventFired', () => heard.push('load'));
    session.onCrash(() => heard.push('crash'));
    cdp.emit('Page.loadEventFired', { timestamp: 1 });
    page.emit('crash');
    session.end();
    cdp.emit('Page.loadEventFired', { timestamp: 2 });
    page.emit('crash');
    session.on('Page.loadEventFired', () => heard.push('late'));
    cdp.emit('Page.loadEventFired', { timestamp: 3 });
    expect(heard).toEqual(['load', 'crash']);
    expect([cdp.listenerCount('Page.loadEventFired'), page.listenerCount('crash')]).toEqual([0, 0]);
  });

  /** A page whose Playwright session is `driver`, as the in-process connection holds it. */
  function drivenPage(driver: EventEmitter & { send?: () => void }): Page {
    driver.send = () => undefined;
    const server = { delegate: { _mainFrameSession: { _client: driver } } };
    return { _connection: { toImpl: () => server } } as unknown as Page;
  }

  test("network events from Playwright's session: a turn later, in order, none once it ends", async () => {
    const cdp = new EventEmitter();
    const driver = new EventEmitter();
    const session = new PageSession(drivenPage(driver), cdp as unknown as CDPSession);
    expect(session.ownsNetwork).toBe(false);
    const heard: string[] = [];
    session.onNetwork('Page.frameStartedNavigating', (e) => heard.push(`started ${e.url}`));
    session.onNetwork('Network.loadingFinished', (e) => heard.push(`finished ${e.requestId}`));
    driver.emit('Page.frameStartedNavigating', { url: '/a' });
    driver.emit('Network.loadingFinished', { requestId: '1' });
    // The emulator's own session does not hear the network.
    cdp.emit('Network.loadingFinished', { requestId: 'own' });
    expect(heard).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual(['started /a', 'finished 1']);
    driver.emit('Network.loadingFinished', { requestId: '2' });
    session.end();
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual(['started /a', 'finished 1']);
    expect(driver.listenerCount('Network.loadingFinished')).toBe(0);
  });

  test("without Playwright's session, network events are the page's own session's", () => {
    const cdp = new EventEmitter();
    const session = new PageSession(new EventEmitter() as unknown as Page, cdp as never);
    expect(session.ownsNetwork).toBe(true);
    const heard: string[] = [];
    session.onNetwork('Network.loadingFinished', (e) => heard.push(e.requestId));
    cdp.emit('Network.loadingFinished', { requestId: 'own' });
    expect(heard).toEqual(['own']);
  });
});

describe('progress pace', () => {
  /** A clock that moves only when told, and the reports the app got, with their times. */
  function paced(): {
    pacer: ProgressPacer;
    at: (ms: number) => void;
    sent: [number, number][];
  } {
    let now = 0;
    const timers: { due: number; run: () => void }[] = [];
    const clock: PacerClock = {
      now: () => now,
      later: (run, ms) => {
        const timer = { due: now + ms, run };
        timers.push(timer);
        return () => {
          timers.splice(timers.indexOf(timer), 1);
        };
      },
    };
    const sent: [number, number][] = [];
    const pacer = new ProgressPacer((progress) => sent.push([now, progress]), clock);
    const at = (ms: number): void => {
      for (;;) {
        const next = timers.filter((t) => t.due <= ms).sort((a, b) => a.due - b.due)[0];
        if (next === undefined) break;
        timers.splice(timers.indexOf(next), 1);
        now = next.due;
        next.run();
      }
      now = ms;
    };
    return { pacer, at, sent };
  }

  test('a burst goes out as its first report and then its latest, one interval on', () => {
    const { pacer, at, sent } = paced();
    pacer.report(10, true);
    at(5);
    pacer.report(20);
    at(6);
    pacer.report(30);
    at(7);
    pacer.report(40);
    at(500);
    expect(sent).toEqual([
      [0, 10],
      [5 + progressReportIntervalMs, 40],
    ]);
  });

  test('the end goes out at once and nothing of the load comes after it', () => {
    const { pacer, at, sent } = paced();
    pacer.report(10, true);
    at(5);
    pacer.report(60);
    pacer.report(progressAtEnd, true);
    at(500);
    expect(sent).toEqual([
      [0, 10],
      [5, progressAtEnd],
    ]);
  });

  test('reports further apart than the interval go out as they come', () => {
    const { pacer, at, sent } = paced();
    pacer.report(10, true);
    at(150);
    pacer.report(50);
    at(300);
    pacer.report(70);
    pacer.report(undefined);
    expect(sent).toEqual([
      [0, 10],
      [150, 50],
      [300, 70],
    ]);
  });

  test('a new load is told at once even right after the last one ended', () => {
    const { pacer, at, sent } = paced();
    pacer.report(10, true);
    pacer.report(progressAtEnd, true);
    at(1);
    pacer.report(10, true);
    pacer.report(20);
    expect(sent.map(([, p]) => p)).toEqual([10, progressAtEnd, 10]);
  });
});

describe('progress estimate', () => {
  test('starts low, rises with the document and resources, and ends at 100 on load', () => {
    const p = new ProgressEstimator();
    const seen = [p.begin()];
    for (const step of [
      () => p.documentResponded(),
      () => p.resourceStarted('a'),
      () => p.resourceStarted('b'),
      () => p.documentFinished(),
      () => p.resourceEnded('a'),
      () => p.resourceEnded('b'),
    ]) {
      const value = step();
      if (value !== undefined) seen.push(value);
    }
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    expect(Math.max(...seen)).toBeLessThanOrEqual(progressBeforeEnd);
    expect(p.end()).toBe(progressAtEnd);
    expect(p.loading).toBe(false);
  });

  test('reports nothing between loads and nothing for a resource it never saw', () => {
    const p = new ProgressEstimator();
    expect(p.resourceStarted('x')).toBeUndefined();
    expect(p.end()).toBeUndefined();
    p.begin();
    expect(p.resourceEnded('never-started')).toBeUndefined();
  });

  test('a resource found late never moves the bar back within a load', () => {
    const p = new ProgressEstimator();
    p.begin();
    p.documentFinished();
    p.resourceStarted('a');
    const high = p.resourceEnded('a');
    expect(p.resourceStarted('b')).toBeUndefined();
    expect(high).toBeGreaterThan(0);
  });

  test('a new load starts again from the beginning', () => {
    const p = new ProgressEstimator();
    p.begin();
    p.documentFinished();
    p.end();
    expect(p.begin()).toBeLessThan(progressAtEnd);
    expect(p.loading).toBe(true);
  });
});

describe('simulated phone apps', () => {
  const launched: string[] = [];
  const launcher = new SimulatedLauncher(['GEO'], ({ app, url }) => launched.push(`${app} ${url}`));

  // As Android 11+ answers: apps of the declared schemes are seen; for any other scheme, or an
  // app named by package, "can open" is yes and the launch tells whether anything opened.
  test.each([
    { url: 'tel:+123', can: true, app: 'Phone' },
    { url: 'TEL:+123', can: true, app: 'Phone' },
    { url: 'mailto:a@example.com', can: true, app: 'Mail' },
    { url: 'sms:+1', can: true, app: 'Messages' },
    { url: 'smsto:+1', can: true, app: 'Messages' },
    { url: 'mms:+1', can: true, app: 'Messages' },
    { url: 'market://details?id=x', can: true, app: 'Play Store' },
    { url: 'whatsapp://send?text=hi', can: true, app: 'WhatsApp' },
    { url: 'geo:1,2', can: false, app: undefined },
    { url: 'viber://chat?number=1', can: true, app: 'Viber' },
    { url: 'vorenta-nowhere:x', can: true, app: undefined },
    // Data of the page that made it: no app of the phone's opens it.
    { url: 'blob:https://app.vorenta.com/0b5e7c2a', can: false, app: undefined },
    { url: 'constructor:x', can: true, app: undefined },
    { url: 'not an address', can: true, app: undefined },
    { url: 'intent://call#Intent;scheme=tel;end', can: true, app: 'Phone' },
    { url: 'intent://x#Intent;scheme=tel;package=com.example.dialer;end', can: true, app: 'Phone' },
    {
      url: 'intent://scan#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fexample.com%2F;end',
      can: true,
      app: undefined,
    },
    { url: 'intent://x#Intent;scheme=tel', can: false, app: undefined },
    { url: 'intent://x', can: false, app: undefined },
  ])('$url: can open $can, opens $app', async ({ url, can, app }) => {
    expect(await launcher.canLaunch(url)).toBe(can);
    const before = launched.length;
    expect(await launcher.launch(url, externalLaunchOptions)).toBe(app !== undefined);
    expect(launched.slice(before)).toEqual(app === undefined ? [] : [`${app} ${url}`]);
  });

  test.each([
    [
      'intent://scan#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fexample.com%2Fa;end',
      'https://example.com/a',
    ],
    [
      'intent://scan#Intent;scheme=zxing;S.browser_fallback_url=javascript%3Aalert(1);end',
      undefined,
    ],
    ['intent://scan#Intent;scheme=zxing;end', undefined],
    ['tel:+1', undefined],
  ])('the browser fallback of %s is %s', (url, fallback) => {
    expect(browserFallback(url)).toBe(fallback);
  });

  test('opening tells who opened what; nothing is told for an address with no app', async () => {
    launched.length = 0;
    await launcher.launch('tel:+123', externalLaunchOptions);
    await launcher.launch('geo:1,2', externalLaunchOptions);
    expect(launched).toEqual(['Phone tel:+123']);
  });

  test('page text reaches the terminal with its control characters escaped', () => {
    expect(printable('tel:+1\u001b[2J\n\u009b')).toBe('tel:+1\\x1b[2J\\x0a\\x9b');
  });
});

describe('--web-app address', () => {
  test.each(['http://localhost:3000', 'https://127.0.0.1:8443/'])('accepts %s', (text) => {
    expect(parseWebAppUrl(text).href.startsWith(text.slice(0, 10))).toBe(true);
  });

  test.each([
    ['localhost:3000', /has no scheme; give it with one: --web-app http:\/\/localhost:3000/],
    ['ftp://localhost/', /http or https/],
    ['http://localhost:3000/?x=1', /query/],
    ['http://user:pw@localhost/', /user name/],
    ['https://127.0.0.1:8443/base/', /has a path \(\/base\/\)/],
  ])('refuses %s with a clear message', (text, message) => {
    expect(() => parseWebAppUrl(text)).toThrow(message);
  });
});
