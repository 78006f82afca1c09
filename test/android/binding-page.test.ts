// What a phone user and the page do, driven through the stand-ins on the app's real Android
// start: links to other apps, the page's camera requests, the file chooser, full screen,
// the activity's pause, resume and recreation, and pull-to-refresh, online and off.
import { describe, expect, it, vi } from 'vitest';
import { Activity } from '../android-standins/android-app.js';
import { Intent } from '../android-standins/android-content.js';
import { descendants } from '../android-standins/android-view.js';
import { WebView, webViewProcess } from '../android-standins/android-webkit.js';
import { useApp } from '../android-standins/harness.js';
import { nativeScriptCoreModule } from '../android-standins/install.js';
import { fileSystem } from '../android-standins/java.js';
import type { InstalledApp } from '../android-standins/phone.js';
import { startAddress } from '../../src/page/start-address.js';

vi.mock('@nativescript/core', () => nativeScriptCoreModule());

const start = useApp();

const dialer: InstalledApp = { packageName: 'com.android.dialer', schemes: ['tel'] };
const meetings: InstalledApp = { packageName: 'us.zoom.videomeetings', schemes: ['zoommtg'] };
const maps: InstalledApp = { packageName: 'com.google.android.apps.maps', schemes: ['geo'] };
const camera: InstalledApp = {
  packageName: 'com.android.camera',
  actions: ['android.media.action.IMAGE_CAPTURE'],
};
const files: InstalledApp = {
  packageName: 'com.android.documentsui',
  actions: ['android.intent.action.GET_CONTENT', 'android.intent.action.CHOOSER'],
};

const videoCapture = 'android.webkit.resource.VIDEO_CAPTURE';
const audioCapture = 'android.webkit.resource.AUDIO_CAPTURE';

function openedAddresses(started: readonly unknown[]): string[] {
  return started.map((intent) => String((intent as Intent).getData()));
}

describe('links to other apps', () => {
  it('hands a tel link to the dialer as a browsable intent in its own task; the page stays', async () => {
    const running = await start({ sdkInt: 35, apps: [dialer] });
    const before = running.webView.history.length;
    running.webView.tapLink('tel:+4912345');
    await running.settle();
    const [intent] = running.phone.startedIntents as Intent[];
    expect(intent?.getData()?.toString()).toBe('tel:+4912345');
    expect(intent?.categories.has(Intent.CATEGORY_BROWSABLE)).toBe(true);
    expect((intent?.flags ?? 0) & Intent.FLAG_ACTIVITY_NEW_TASK).not.toBe(0);
    expect(running.webView.history).toHaveLength(before);
  });

  it.each([
    // Android 11+ hides the app from can-open; it is opened all the same.
    [35, [meetings], ['zoommtg://zoom.us/join?confno=1'], startAddress],
    [31, [meetings], ['zoommtg://zoom.us/join?confno=1'], startAddress],
    [30, [meetings], ['zoommtg://zoom.us/join?confno=1'], startAddress],
    [30, [], [], startAddress],
    // Nothing takes it: nothing opens, and the page stays as it was (no error page).
    [35, [], [], startAddress],
    // Before Android 11 can-open sees every app.
    [29, [meetings], ['zoommtg://zoom.us/join?confno=1'], startAddress],
    // No app, and Android says so: the web view cannot show it, so the page stays.
    [29, [], [], startAddress],
  ])(
    'API %i with %j installed: an unlisted scheme opens %j, the page shows %s',
    async (sdkInt, apps, opened, shown) => {
      const running = await start({ sdkInt, apps });
      running.webView.tapLink('zoommtg://zoom.us/join?confno=1');
      await running.settle();
      expect(openedAddresses(running.phone.startedIntents)).toEqual(opened);
      expect(running.webView.document?.url).toBe(shown);
    },
  );

  const fallback = 'https://maps.example/place';
  const withFallback = `intent://place#Intent;scheme=geo;package=com.google.android.apps.maps;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
  const withoutFallback =
    'intent://place#Intent;scheme=geo;package=com.google.android.apps.maps;end';

  it.each([
    [35, [maps], withFallback, ['geo://place'], startAddress],
    [35, [], withFallback, [], fallback],
    [29, [], withFallback, [], fallback],
    [35, [], withoutFallback, [], startAddress],
    [35, [maps], withoutFallback, ['geo://place'], startAddress],
  ])(
    'API %i with %j installed: %s opens %j, the page shows %s',
    async (sdkInt, apps, url, opened, shown) => {
      const running = await start({ sdkInt, apps });
      running.webView.tapLink(url);
      await running.settle();
      expect(openedAddresses(running.phone.startedIntents)).toEqual(opened);
      expect(running.webView.document?.url).toBe(shown);
    },
  );

  it('gets no window of its own for the page, as the record says: its address loads in the web view', async () => {
    const running = await start({ sdkInt: 35 });
    const window = running.webView.openWindow('https://app.vorenta.com/popup');
    await running.settle();
    // Without multiple windows Android never calls onCreateWindow.
    expect(window.made).toBeUndefined();
    expect(running.liveWebViews()).toHaveLength(1);
    expect(running.webView.document?.url).toBe('https://app.vorenta.com/popup');
  });
});

describe("the page's permission requests", () => {
  it.each([
    ['the start origin', 'https://app.vorenta.com', { grant: [audioCapture, videoCapture] }],
    ["another origin's frame", 'https://other.example', 'deny'],
  ])('from %s are answered once: %j', async (_who, origin, answer) => {
    const running = await start({ sdkInt: 35 });
    const request = running.webView.requestPermission(origin, [audioCapture, videoCapture]);
    await running.settle();
    expect(request.answer).toEqual(answer);
  });

  it('deny what the app does not know, never granting it', async () => {
    const running = await start({ sdkInt: 35 });
    const request = running.webView.requestPermission('https://app.vorenta.com', [
      'android.webkit.resource.SOMETHING_NEW',
    ]);
    await running.settle();
    expect(request.answer).toBe('deny');
  });
});

describe('the file chooser', () => {
  it('answers null when the user backs out, and the field works again', async () => {
    const running = await start({ sdkInt: 35, apps: [files] });
    const first = running.webView.openFileChooser({ accept: ['image/*'] });
    await running.settle();
    expect(running.activity.pendingResult?.intent.getAction()).toBe(Intent.ACTION_CHOOSER);
    await running.finishResult(Activity.RESULT_CANCELED);
    expect(first.answers).toEqual([null]);
    const second = running.webView.openFileChooser({ accept: ['image/*'] });
    await running.settle();
    expect(running.activity.pendingResult).toBeDefined();
    await running.finishResult(Activity.RESULT_CANCELED);
    expect(second.answers).toEqual([null]);
  });

  it('answers with the picked file', async () => {
    const running = await start({ sdkInt: 35, apps: [files] });
    const callback = running.webView.openFileChooser({ accept: ['.pdf'] });
    await running.settle();
    const chooser = running.activity.pendingResult?.intent;
    const content = chooser?.extras.get(Intent.EXTRA_INTENT) as Intent | undefined;
    expect(content?.type).toBe('application/pdf');
    const picked = new Intent();
    picked.data = (await import('../android-standins/android-content.js')).Uri.parse(
      'content://com.android.providers.downloads/document/7',
    );
    await running.finishResult(Activity.RESULT_OK, picked);
    expect(callback.answers.map((uris) => uris?.map(String))).toEqual([
      ['content://com.android.providers.downloads/document/7'],
    ]);
  });

  it('offers the camera when the field asks for capture and the permission is held, and returns its picture', async () => {
    const running = await start({ sdkInt: 35, apps: [files, camera] });
    await running.answerPermissions();
    const callback = running.webView.openFileChooser({ accept: ['image/*'], capture: true });
    await running.settle();
    const chooser = running.activity.pendingResult?.intent;
    const initial = chooser?.extras.get(Intent.EXTRA_INITIAL_INTENTS) as Intent[] | undefined;
    const capture = initial?.[0];
    expect(capture?.getAction()).toBe('android.media.action.IMAGE_CAPTURE');
    const output = String(capture?.extras.get('output'));
    expect(output).toMatch(/^content:\/\/com\.vorenta\.app\.files\/captures\//);
    // The camera app writes the picture into the file it was given, and returns no data.
    const [file] = [...fileSystem.keys()];
    if (file !== undefined) fileSystem.set(file, 1024);
    await running.finishResult(Activity.RESULT_OK, null);
    expect(callback.answers.map((uris) => uris?.map(String))).toEqual([[output]]);
  });

  it('leaves the camera out without the permission (the intent would throw SecurityException)', async () => {
    const running = await start({ sdkInt: 35, apps: [files, camera] });
    await running.answerPermissions(() => false);
    const callback = running.webView.openFileChooser({ accept: ['image/*'], capture: true });
    await running.settle();
    expect(running.activity.pendingResult?.intent.extras.has(Intent.EXTRA_INITIAL_INTENTS)).toBe(
      false,
    );
    await running.finishResult(Activity.RESULT_CANCELED);
    expect(callback.answers).toEqual([null]);
  });
});

describe('full screen', () => {
  it('covers the window with the system bars hidden, and gives it all back', async () => {
    const running = await start({ sdkInt: 35 });
    const fullscreen = running.webView.enterFullscreen();
    await running.settle();
    const decor = running.activity.window.decor;
    const custom = running.webView.customView?.view;
    expect(custom !== undefined && decor.children.includes(custom)).toBe(true);
    expect(running.activity.window.bars.hidden).toBe(true);
    running.webView.exitFullscreen();
    await running.settle();
    expect(custom !== undefined && decor.children.includes(custom)).toBe(false);
    expect(running.activity.window.bars.hidden).toBe(false);
    expect(fullscreen.hiddenCalls).toBe(1);
  });
});

describe('the activity', () => {
  it('pauses the page (media, timers) and keeps the cookies when it pauses, and resumes it', async () => {
    const running = await start({ sdkInt: 35 });
    await running.pause();
    expect(running.webView.paused).toBe(true);
    expect(webViewProcess.timersPaused).toBe(true);
    expect(webViewProcess.cookiesFlushed).toBe(1);
    await running.resume();
    expect(running.webView.paused).toBe(false);
    expect(webViewProcess.timersPaused).toBe(false);
  });

  it('made anew in the same process gets one live web view of its own, and the old one none', async () => {
    const running = await start({ sdkInt: 29 });
    const old = running.activity;
    const oldWebView = running.webView;
    const next = await running.recreate();
    expect(oldWebView.destroyed).toBe(true);
    expect(running.liveWebViews()).toHaveLength(1);
    const [live] = running.liveWebViews();
    expect(live?.context).toBe(next);
    expect(live?.isAttachedToWindow()).toBe(true);
    expect(live?.document?.url).toBe(startAddress);
    expect(descendants(old.window.decor).some((view) => view instanceof WebView)).toBe(false);
    // A dialog the page opens is built on the live window.
    live?.showPageDialog();
    // The old activity's lifecycle no longer reaches anything.
    expect(running.app.listenerCount(running.app.activityPausedEvent)).toBe(1);
    await running.pause();
    expect(live?.paused).toBe(true);
  });
});

describe('pull-to-refresh', () => {
  it('reloads a start without network once the network is back: the error page lets the pull start', async () => {
    const running = await start({ sdkInt: 35, online: false });
    expect(running.webView.document?.isErrorPage).toBe(true);
    running.phone.online = true;
    expect(await running.refreshLayout.pull()).toBe('refreshing');
    expect(running.webView.document?.isErrorPage).toBe(false);
    expect(running.webView.document?.url).toBe(startAddress);
    expect(running.refreshLayout.refreshing).toBe(false);
  });

  it.each([
    [{}, 'refreshing'],
    [{ innerScrolled: true }, 'not started'],
    [{ documentScrolled: true }, 'not started'],
  ] as const)('on the start page scrolled %j: %s', async (page, outcome) => {
    const running = await start({ sdkInt: 35 });
    running.phone.pages.set(startAddress, page);
    expect(await running.refreshLayout.pull()).toBe(outcome);
    await running.settle();
    expect(running.refreshLayout.refreshing).toBe(false);
  });

  it('follows the document alone on a WebView without the page features', async () => {
    const running = await start({ sdkInt: 35, webViewFeatures: [] });
    running.phone.pages.set(startAddress, { innerScrolled: true });
    expect(await running.refreshLayout.pull()).toBe('refreshing');
  });
});
