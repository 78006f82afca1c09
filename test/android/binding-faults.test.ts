// A failing handler never crashes the app or leaves the page hanging: with the app's own
// policies made to fail, the binding still answers the web view, and says on the device log
// what failed.
import { describe, expect, it, vi } from 'vitest';
import { useApp } from '../android-standins/harness.js';
import { nativeScriptCoreModule } from '../android-standins/install.js';

vi.mock('@nativescript/core', () => nativeScriptCoreModule());

vi.mock('../../src/policy/permissions.js', async (original) => ({
  ...(await original<typeof import('../../src/policy/permissions.js')>()),
  answerPermissionRequest: () => Promise.reject(new Error('policy unavailable')),
}));

vi.mock('../../src/policy/navigation.js', async (original) => ({
  ...(await original<typeof import('../../src/policy/navigation.js')>()),
  decideNavigation: () => {
    throw new Error('policy unavailable');
  },
}));

const start = useApp();

describe('failing handlers', () => {
  it('deny a permission request whose handler rejects, and log it', async () => {
    const running = await start({ sdkInt: 35 });
    const request = running.webView.requestPermission('https://app.vorenta.com', [
      'android.webkit.resource.VIDEO_CAPTURE',
    ]);
    await running.settle();
    expect(request.answer).toBe('deny');
    expect(running.phone.faults.splice(0)).toEqual([
      expect.stringMatching(/the permission handler failed: Error: policy unavailable/),
    ]);
  });

  it('keep the page as it was when the navigation policy throws, and log it', async () => {
    const running = await start({ sdkInt: 35 });
    const shown = running.webView.document?.url;
    running.webView.tapLink('tel:+4912345');
    await running.settle();
    expect(running.webView.document?.url).toBe(shown);
    expect(running.phone.startedIntents).toEqual([]);
    expect(running.phone.faults.splice(0)).toEqual([
      expect.stringMatching(/the navigation policy failed: Error: policy unavailable/),
    ]);
  });
});
