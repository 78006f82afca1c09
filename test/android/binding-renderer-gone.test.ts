// The page's renderer process dies (a crash, or the system reclaiming memory): the user stays
// in the app, in a new web view made with the same settings at the page it showed, and a
// renderer that dies again at once ends at the start address instead of a loop.
import { describe, expect, it, vi } from 'vitest';
import { webViewProcess, type WebView } from '../android-standins/android-webkit.js';
import { useApp } from '../android-standins/harness.js';
import { nativeScriptCoreModule, type RunningApp } from '../android-standins/install.js';
import { loseRenderer } from '../android-standins/render-process.js';
import { startAddress } from '../../src/page/start-address.js';

vi.mock('@nativescript/core', () => nativeScriptCoreModule());

const start = useApp();

const orders = 'https://app.vorenta.com/orders';

/** What a web view was made with: every WebSettings value and its two clients. */
function madeWith(webView: WebView): object {
  return {
    settings: Object.fromEntries(webView.getSettings().values),
    client: webView.client?.constructor.name,
    chromeClient: webView.chromeClient?.constructor.name,
    startScripts: webView.startScripts.length,
    messageListeners: webView.messageListeners.map(({ name, rules }) => [name, [...rules]]),
  };
}

async function onOrders(sdkInt: number): Promise<RunningApp> {
  const running = await start({ sdkInt });
  running.webView.tapLink(orders);
  await running.settle();
  expect(running.webView.document?.url).toBe(orders);
  return running;
}

describe('a renderer gone', () => {
  it.each([
    [26, true],
    [29, false],
    [33, true],
    [35, false],
  ])(
    'API %i (crashed %s): a new web view, made alike, shows the page again',
    async (sdkInt, crashed) => {
      const running = await onOrders(sdkInt);
      const dead = running.webView;
      const before = madeWith(dead);
      expect(await loseRenderer(dead, crashed)).toBe('app kept');
      expect(dead.destroyed).toBe(true);
      const live = running.webView;
      expect(live).not.toBe(dead);
      expect(running.liveWebViews()).toEqual([live]);
      expect(madeWith(live)).toEqual(before);
      expect(live.document?.url).toBe(orders);
      expect(live.document?.isErrorPage).toBe(false);
      expect(running.activity.isDestroyed()).toBe(false);
      // The app goes on with the new view: pull-to-refresh reloads it.
      const shown = live.document;
      expect(await running.refreshLayout.pull()).toBe('refreshing');
      expect(live.document).not.toBe(shown);
      expect(live.document?.url).toBe(orders);
    },
  );

  it('killed in the background: the new web view waits paused, and resumes with the app', async () => {
    const running = await onOrders(35);
    await running.pause();
    await loseRenderer(running.webView, false);
    expect(running.webView.paused).toBe(true);
    expect(running.webView.document?.url).toBe(orders);
    await running.resume();
    expect(running.webView.paused).toBe(false);
  });

  it('dying again at once on the same page ends at the start address', async () => {
    const running = await start({ sdkInt: 35 });
    const heavy = 'https://app.vorenta.com/heavy';
    running.phone.pages.set(heavy, { crashesRenderer: true });
    running.webView.tapLink(heavy);
    await running.settle();
    expect(webViewProcess.created).toHaveLength(3);
    expect(running.liveWebViews()).toEqual([running.webView]);
    expect(running.webView.document?.url).toBe(startAddress);
    // A finished page counts again from the start: the next loss goes back to that page.
    running.webView.tapLink(orders);
    await running.settle();
    await loseRenderer(running.webView, true);
    expect(running.webView.document?.url).toBe(orders);
  });

  it('dying on the start address too leaves an empty web view and says so, not a loop; a pull tries again', async () => {
    const running = await start({ sdkInt: 35 });
    running.phone.pages.set(orders, { crashesRenderer: true });
    running.phone.pages.set(startAddress, { crashesRenderer: true });
    running.webView.tapLink(orders);
    await running.settle();
    expect(webViewProcess.created).toHaveLength(4);
    expect(running.liveWebViews()).toEqual([running.webView]);
    expect(running.webView.document).toBeUndefined();
    expect(running.phone.faults.splice(0)).toEqual([
      expect.stringMatching(/recovering the page failed: .*died 3 times in a row/),
    ]);
    // The user pulls to try again: the start address, and the indicator ends with its load.
    running.phone.pages.delete(startAddress);
    expect(await running.refreshLayout.pull()).toBe('refreshing');
    expect(running.webView.document?.url).toBe(startAddress);
    expect(running.refreshLayout.refreshing).toBe(false);
  });
});
