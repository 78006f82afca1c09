// Back while a video is full screen leaves full screen and keeps the user in the app; at any
// other time the app has no Back handler of its own, and Back leaves the app as Android does.
import { describe, expect, it, vi } from 'vitest';
import { useApp } from '../android-standins/harness.js';
import { nativeScriptCoreModule, type RunningApp } from '../android-standins/install.js';

vi.mock('@nativescript/core', () => nativeScriptCoreModule());

const start = useApp();

/** How Android leaves the app on Back when nothing handles it. */
function leftAs(sdkInt: number): string {
  // Android 7 to 11 finish the root activity; 12 and later send its task to the background.
  return sdkInt <= 30 ? 'destroyed' : 'paused';
}

function inFullscreen(running: RunningApp): boolean {
  const custom = running.webView.customView?.view;
  return custom !== undefined && running.activity.window.decor.children.includes(custom);
}

describe('Back', () => {
  it.each([24, 29, 30, 31, 35])(
    'API %i: in full screen it leaves full screen; pressed again it leaves the app',
    async (sdkInt) => {
      const running = await start({ sdkInt });
      const fullscreen = running.webView.enterFullscreen();
      await running.settle();
      expect(inFullscreen(running)).toBe(true);
      const activity = running.activity;
      expect(await running.pressBack()).toBe('handled by the app');
      expect(inFullscreen(running)).toBe(false);
      expect(activity.window.bars.hidden).toBe(false);
      expect(fullscreen.hiddenCalls).toBe(1);
      expect(activity.state).toBe('resumed');
      expect(await running.pressBack()).toBe('left the app');
      expect(activity.state).toBe(leftAs(sdkInt));
    },
  );

  it.each([29, 35])('API %i: without full screen it leaves the app', async (sdkInt) => {
    const running = await start({ sdkInt });
    const activity = running.activity;
    expect(await running.pressBack()).toBe('left the app');
    expect(activity.state).toBe(leftAs(sdkInt));
  });

  it('after the page itself left full screen, it leaves the app', async () => {
    const running = await start({ sdkInt: 35 });
    const fullscreen = running.webView.enterFullscreen();
    await running.settle();
    running.webView.exitFullscreen();
    await running.settle();
    expect(fullscreen.hiddenCalls).toBe(1);
    expect(await running.pressBack()).toBe('left the app');
  });
});
