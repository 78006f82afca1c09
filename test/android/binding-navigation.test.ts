// What a navigation the binding held back becomes once the policy has answered: an address
// the web view cannot show itself never replaces the page with the engine's error page, one
// it can show is loaded on every Android version, a frame's navigation loads in its frame,
// and a navigation loaded again carries the referrer the page would have sent.
import { describe, expect, it, vi } from 'vitest';
import type { Intent } from '../android-standins/android-content.js';
import { useApp } from '../android-standins/harness.js';
import { nativeScriptCoreModule } from '../android-standins/install.js';
import type { InstalledApp } from '../android-standins/phone.js';
import { startAddress } from '../../src/page/start-address.js';

vi.mock('@nativescript/core', () => nativeScriptCoreModule());

const start = useApp();

const dialer: InstalledApp = { packageName: 'com.android.dialer', schemes: ['tel'] };
const blob = 'blob:https://app.vorenta.com/5d1c9a4e-7b1f-4c1e-9d0a-2f6b8e3c1a77';

function opened(started: readonly unknown[]): string[] {
  return started.map((intent) => String((intent as Intent).getData()));
}

describe('a main-frame address no app opened', () => {
  it.each([
    // A tablet without a dialler: Android says nothing takes tel:, the policy allows it.
    [24, 'tel:+4912345', startAddress],
    [29, 'tel:+4912345', startAddress],
    [35, 'tel:+4912345', startAddress],
    [29, 'zoommtg://zoom.us/join?confno=1', startAddress],
    [33, 'zoommtg://zoom.us/join?confno=1', startAddress],
    // A document the page made: the web view shows it itself, on every version.
    [24, blob, blob],
    [29, blob, blob],
    [33, blob, blob],
    [35, blob, blob],
  ])('API %i: %s leaves the page showing %s, never an error page', async (sdkInt, url, shown) => {
    const running = await start({ sdkInt });
    running.webView.tapLink(url);
    await running.settle();
    expect(running.phone.startedIntents).toEqual([]);
    expect(running.webView.document?.url).toBe(shown);
    expect(running.webView.document?.isErrorPage).toBe(false);
    expect(running.webView.history.filter((address) => address !== startAddress)).toEqual(
      shown === startAddress ? [] : [shown],
    );
  });
});

describe('after a link no app opened', () => {
  it('pull-to-refresh reloads the page itself, not an error', async () => {
    const running = await start({ sdkInt: 29 });
    running.webView.tapLink('tel:+4912345');
    await running.settle();
    expect(await running.refreshLayout.pull()).toBe('refreshing');
    expect(running.webView.document?.url).toBe(startAddress);
    expect(running.webView.document?.isErrorPage).toBe(false);
    expect(running.refreshLayout.refreshing).toBe(false);
  });
});

describe('a frame’s navigation', () => {
  it.each([24, 35])(
    'API %i: a document the page made loads in its frame; the page stays',
    async (sdkInt) => {
      const running = await start({ sdkInt });
      running.webView.tapLink(blob, false);
      await running.settle();
      expect(running.webView.frames).toEqual([blob]);
      expect(running.webView.document?.url).toBe(startAddress);
      expect(running.webView.history).toEqual([startAddress]);
    },
  );

  it('to another app’s address opens that app, and neither the frame nor the page moves', async () => {
    const running = await start({ sdkInt: 35, apps: [dialer] });
    running.webView.tapLink('tel:+4912345', false);
    await running.settle();
    expect(opened(running.phone.startedIntents)).toEqual(['tel:+4912345']);
    expect(running.webView.frames).toEqual([]);
    expect(running.webView.history).toEqual([startAddress]);
  });
});

describe('a held navigation loaded again', () => {
  const fallback = 'https://maps.example/place?id=7';
  const intent = `intent://place#Intent;scheme=geo;package=com.google.android.apps.maps;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;

  it.each([29, 35])(
    'API %i: carries the referrer the page would have sent (its origin, to another origin)',
    async (sdkInt) => {
      const running = await start({ sdkInt });
      running.webView.tapLink(intent);
      await running.settle();
      expect(running.webView.document?.url).toBe(fallback);
      expect(running.webView.document?.referrer).toBe('https://app.vorenta.com/');
    },
  );

  it('the app’s own start carries none', async () => {
    const running = await start({ sdkInt: 35 });
    expect(running.webView.document?.url).toBe(startAddress);
    expect(running.webView.document?.referrer).toBeUndefined();
  });
});
