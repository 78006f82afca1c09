// The emulator's pure parts, without Chromium: the settings table, the progress estimate, the
// simulated phone apps and the --web-app address check.
import { describe, expect, test } from 'vitest';
import {
  ProgressEstimator,
  progressAtEnd,
  progressBeforeEnd,
} from '../../emulator/engine/progress.js';
import { printable, SimulatedLauncher } from '../../emulator/platform/launcher.js';
import {
  chromiumSettingsTable,
  unfollowedSettings,
} from '../../emulator/platform/settings-table.js';
import { parseWebAppUrl } from '../../emulator/serve/proxy.js';
import { externalLaunchOptions } from '../../src/policy/navigation.js';
import { createWebViewSettings, settingKeys } from '../../src/policy/web-view-settings.js';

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

  test('every row says how the field is applied or why Chromium has none', () => {
    for (const [key, row] of Object.entries(chromiumSettingsTable)) {
      const text = 'applied' in row ? row.applied : row.noCounterpart;
      expect(text.trim().length, key).toBeGreaterThan(10);
    }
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

  test.each([
    { url: 'tel:+123', app: 'Phone' },
    { url: 'TEL:+123', app: 'Phone' },
    { url: 'mailto:a@example.com', app: 'Mail' },
    { url: 'sms:+1', app: 'Messages' },
    { url: 'smsto:+1', app: 'Messages' },
    { url: 'mms:+1', app: 'Messages' },
    { url: 'market://details?id=x', app: 'Play Store' },
    { url: 'whatsapp://send?text=hi', app: 'WhatsApp' },
    { url: 'geo:1,2', app: undefined },
    { url: 'vorenta-nowhere:x', app: undefined },
    { url: 'constructor:x', app: undefined },
    { url: 'not an address', app: undefined },
  ])('$url → $app', async ({ url, app }) => {
    expect(launcher.appFor(url)).toBe(app);
    expect(await launcher.canLaunch(url)).toBe(app !== undefined);
    expect(await launcher.launch(url, externalLaunchOptions)).toBe(app !== undefined);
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
  test.each(['http://localhost:3000', 'https://127.0.0.1:8443/base/'])('accepts %s', (text) => {
    expect(parseWebAppUrl(text).href.startsWith(text.slice(0, 10))).toBe(true);
  });

  test.each([
    ['localhost:3000', /not an address|http or https/],
    ['ftp://localhost/', /http or https/],
    ['http://localhost:3000/?x=1', /query/],
    ['http://user:pw@localhost/', /user name/],
  ])('refuses %s with a clear message', (text, message) => {
    expect(() => parseWebAppUrl(text)).toThrow(message);
  });
});
