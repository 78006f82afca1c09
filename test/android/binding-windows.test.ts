// onCreateWindow follows the record's multiple-windows value: with the record as the app
// builds it a page gets no window (binding-page.test.ts); with windows allowed, as here, the
// window's address goes through the navigation policy and loads in the one web view.
import { describe, expect, it, vi } from 'vitest';
import type { Intent } from '../android-standins/android-content.js';
import { useApp } from '../android-standins/harness.js';
import { nativeScriptCoreModule } from '../android-standins/install.js';
import type { WebViewSettings } from '../../src/platform/web-view-settings.js';

vi.mock('@nativescript/core', () => nativeScriptCoreModule());

vi.mock('../../src/policy/web-view-settings.js', async (original) => {
  const real = await original<typeof import('../../src/policy/web-view-settings.js')>();
  return {
    ...real,
    createWebViewSettings: (): WebViewSettings => {
      const record = real.createWebViewSettings();
      return { ...record, scripting: { ...record.scripting, supportMultipleWindows: true } };
    },
  };
});

const start = useApp();

describe('a record that allows windows', () => {
  it('loads the window’s web address in the one web view', async () => {
    const running = await start({ sdkInt: 35 });
    expect(running.webView.getSettings().values.get('setSupportMultipleWindows')).toBe(true);
    const window = running.webView.openWindow('https://app.vorenta.com/report');
    await running.settle();
    expect(window.made).toBe(true);
    expect(running.webView.document?.url).toBe('https://app.vorenta.com/report');
    expect(running.liveWebViews()).toHaveLength(1);
  });

  it('hands a window’s other-app address to that app, and the page stays', async () => {
    const running = await start({
      sdkInt: 35,
      apps: [{ packageName: 'com.android.dialer', schemes: ['tel'] }],
    });
    const shown = running.webView.document?.url;
    running.webView.openWindow('tel:+4912345');
    await running.settle();
    expect(
      (running.phone.startedIntents as Intent[]).map((intent) => String(intent.getData())),
    ).toEqual(['tel:+4912345']);
    expect(running.webView.document?.url).toBe(shown);
  });
});
