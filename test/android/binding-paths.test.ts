// The binding's less travelled paths, on the app's real start: the file chooser's types,
// several files, empty results, a second field, a missing camera and full storage; results
// and lifecycle events meant for someone else; a second or old-style full-screen request;
// links whose app refuses other apps; the root view made again in the same activity; and
// what else may be posted on the pull-to-refresh channel.
import { describe, expect, it, vi } from 'vitest';
import { Activity } from '../android-standins/android-app.js';
import { ClipData, Intent, Uri } from '../android-standins/android-content.js';
import { webViewProcess } from '../android-standins/android-webkit.js';
import { madeIndicators } from '../android-standins/androidx.js';
import { useApp } from '../android-standins/harness.js';
import { nativeScriptCoreModule, type RunningApp } from '../android-standins/install.js';
import { fileSystem } from '../android-standins/java.js';
import type { InstalledApp, PageModel } from '../android-standins/phone.js';
import { startAddress } from '../../src/page/start-address.js';

vi.mock('@nativescript/core', () => nativeScriptCoreModule());

const start = useApp();

const files: InstalledApp = {
  packageName: 'com.android.documentsui',
  actions: ['android.intent.action.GET_CONTENT', 'android.intent.action.CHOOSER'],
};
const camera: InstalledApp = {
  packageName: 'com.android.camera',
  actions: ['android.media.action.IMAGE_CAPTURE'],
};

function contentIntent(running: RunningApp): Intent | undefined {
  return running.activity.pendingResult?.intent.extras.get(Intent.EXTRA_INTENT) as
    Intent | undefined;
}

const answered = (callback: { answers: (readonly Uri[] | null)[] }): (string[] | null)[] =>
  callback.answers.map((uris) => uris?.map(String) ?? null);

describe('the file chooser', () => {
  it.each([
    [['image/*', '.pdf'], true, '*/*', ['image/*', 'application/pdf']],
    [[], false, '*/*', undefined],
    [['image/png'], false, 'image/png', undefined],
    [['.heic'], true, '*/*', undefined],
  ] as const)(
    'for accept %j (several: %s) asks for %s with the types %j',
    async (accept, multiple, type, mimeTypes) => {
      const running = await start({ sdkInt: 35, apps: [files] });
      const callback = running.webView.openFileChooser({ accept, multiple });
      await running.settle();
      const content = contentIntent(running);
      expect(content?.type).toBe(type);
      expect(content?.extras.get(Intent.EXTRA_MIME_TYPES)).toEqual(mimeTypes);
      expect(content?.extras.get(Intent.EXTRA_ALLOW_MULTIPLE)).toBe(multiple);
      expect(content?.categories.has(Intent.CATEGORY_OPENABLE)).toBe(true);
      await running.finishResult(Activity.RESULT_CANCELED);
      expect(callback.answers).toEqual([null]);
    },
  );

  it.each([
    [
      'several files, as clip data',
      new ClipData([Uri.parse('content://media/1'), Uri.parse('content://media/2')]),
      undefined,
      [['content://media/1', 'content://media/2']],
    ],
    ['one file', undefined, Uri.parse('content://media/3'), [['content://media/3']]],
    // OK without any file (a picker app that returns nothing): the field is told "none".
    ['nothing', undefined, undefined, [null]],
  ] as const)('answers with %s', async (_what, clip, data, expected) => {
    const running = await start({ sdkInt: 35, apps: [files] });
    const callback = running.webView.openFileChooser({ accept: ['image/*'], multiple: true });
    await running.settle();
    const result = new Intent();
    if (clip !== undefined) result.setClipData(clip);
    if (data !== undefined) result.data = data;
    await running.finishResult(Activity.RESULT_OK, result);
    expect(answered(callback)).toEqual(expected);
  });

  it('answers the first field with nothing when the page opens a second one', async () => {
    const running = await start({ sdkInt: 35, apps: [files] });
    const first = running.webView.openFileChooser({ accept: ['image/*'] });
    await running.settle();
    const second = running.webView.openFileChooser({ accept: ['.pdf'] });
    await running.settle();
    expect(first.answers).toEqual([null]);
    expect(second.answers).toEqual([]);
    expect(contentIntent(running)?.type).toBe('application/pdf');
    const result = new Intent();
    result.data = Uri.parse('content://downloads/9');
    await running.finishResult(Activity.RESULT_OK, result);
    expect(answered(second)).toEqual([['content://downloads/9']]);
  });

  it('ignores a result meant for another request, and takes its own', async () => {
    const running = await start({ sdkInt: 35, apps: [files] });
    const callback = running.webView.openFileChooser({ accept: ['image/*'] });
    await running.settle();
    running.app.emit(running.app.activityResultEvent, {
      activity: running.activity,
      requestCode: (running.activity.pendingResult?.requestCode ?? 0) + 1,
      resultCode: Activity.RESULT_OK,
      intent: null,
    });
    await running.settle();
    expect(callback.answers).toEqual([]);
    await running.finishResult(Activity.RESULT_CANCELED);
    expect(callback.answers).toEqual([null]);
  });

  it('leaves the camera out, and no file behind, where no camera app is installed', async () => {
    const running = await start({ sdkInt: 35, apps: [files] });
    await running.answerPermissions();
    const callback = running.webView.openFileChooser({ accept: ['image/*'], capture: true });
    await running.settle();
    const chooser = running.activity.pendingResult?.intent;
    expect(chooser?.extras.has(Intent.EXTRA_INITIAL_INTENTS)).toBe(false);
    expect([...fileSystem.keys()]).toEqual([]);
    await running.finishResult(Activity.RESULT_CANCELED);
    expect(callback.answers).toEqual([null]);
  });

  it('answers "none" at once, and says why, when the camera file cannot be made', async () => {
    const running = await start({ sdkInt: 35, apps: [files, camera], storageFull: true });
    await running.answerPermissions();
    const callback = running.webView.openFileChooser({ accept: ['image/*'], capture: true });
    await running.settle();
    expect(callback.answers).toEqual([null]);
    expect(running.activity.pendingResult).toBeUndefined();
    expect(running.phone.faults.splice(0)).toEqual([
      expect.stringContaining('opening the file chooser failed: Error: java.io.IOException'),
    ]);
    // A field that needs no file of ours still opens.
    running.phone.storageFull = false;
    const next = running.webView.openFileChooser({ accept: ['image/*'] });
    await running.settle();
    expect(running.activity.pendingResult).toBeDefined();
    await running.finishResult(Activity.RESULT_CANCELED);
    expect(next.answers).toEqual([null]);
  });
});

describe('events meant for someone else', () => {
  it('leaves the page running when another activity of the process pauses', async () => {
    const running = await start({ sdkInt: 35 });
    const other = new Activity();
    running.app.pause(other);
    await running.settle();
    expect(running.webView.paused).toBe(false);
    expect(webViewProcess.timersPaused).toBe(false);
    expect(webViewProcess.cookiesFlushed).toBe(0);
  });

  it('keeps the permission prompt waiting through an answer to another request', async () => {
    const running = await start({ sdkInt: 35 });
    const prompt = running.activity.pendingPermissions;
    expect(prompt).toBeDefined();
    running.app.emit(running.app.activityRequestPermissionsEvent, {
      activity: running.activity,
      requestCode: (prompt?.requestCode ?? 0) + 1,
      permissions: ['android.permission.CAMERA'],
      grantResults: [0],
    });
    await running.settle();
    expect(running.activity.pendingPermissions).toBe(prompt);
    await running.answerPermissions();
    expect(running.phone.granted.has('android.permission.CAMERA')).toBe(true);
  });
});

describe('full screen', () => {
  it('refuses a second element while one is full screen, and keeps the first', async () => {
    const running = await start({ sdkInt: 35 });
    const first = running.webView.enterFullscreen();
    await running.settle();
    const firstView = running.webView.customView?.view;
    const second = running.webView.enterFullscreen();
    await running.settle();
    expect(second.hiddenCalls).toBe(1);
    expect(first.hiddenCalls).toBe(0);
    const decor = running.activity.window.decor;
    expect(firstView !== undefined && decor.children.includes(firstView)).toBe(true);
    expect(running.activity.window.bars.hidden).toBe(true);
    running.webView.exitFullscreen();
    await running.settle();
    expect(first.hiddenCalls).toBe(1);
    expect(running.activity.window.bars.hidden).toBe(false);
  });

  it('shows an element the old way (with an orientation) as the current way', async () => {
    const running = await start({ sdkInt: 35 });
    const fullscreen = running.webView.enterFullscreen(0);
    await running.settle();
    const custom = running.webView.customView?.view;
    expect(custom !== undefined && running.activity.window.decor.children.includes(custom)).toBe(
      true,
    );
    expect(running.activity.window.bars.hidden).toBe(true);
    running.webView.exitFullscreen();
    await running.settle();
    expect(fullscreen.hiddenCalls).toBe(1);
  });
});

describe('a failing handler', () => {
  it('is logged with what it threw, even when that is no Error', async () => {
    const running = await start({ sdkInt: 35 });
    const client = running.webView.chromeClient as {
      sink: { handlers: { onConsoleMessage: () => void } };
    };
    client.sink.handlers.onConsoleMessage = () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a page library may throw anything.
      throw 'plain text';
    };
    running.webView.logToConsole('LOG', 'x');
    await running.settle();
    expect(running.phone.faults.splice(0)).toEqual([
      '[VORENTA] the console handler failed: plain text',
    ]);
  });
});

describe('links whose app cannot be started from here', () => {
  const guarded: InstalledApp = {
    packageName: 'com.example.pbx',
    schemes: ['tel'],
    requiresPermission: 'com.example.pbx.permission.DIAL',
  };

  it.each([
    ['an app that only admits apps holding its permission', [guarded], 'tel:+4912345'],
    ['a malformed intent: address', [], 'intent://x#Intent;scheme=geo'],
  ])('%s: nothing is opened and nothing logged', async (_what, apps, url) => {
    const running = await start({ sdkInt: 35, apps });
    running.webView.tapLink(url);
    await running.settle();
    expect(running.phone.startedIntents).toEqual([]);
    expect(running.phone.faults).toEqual([]);
  });

  it('keeps the page where an app refuses it', async () => {
    const running = await start({ sdkInt: 35, apps: [guarded] });
    running.webView.tapLink('tel:+4912345');
    await running.settle();
    expect(running.webView.document?.url).toBe(startAddress);
  });
});

describe('the root view made again in the same activity (a development reload)', () => {
  it('moves the one web view into the new root, without reloading it', async () => {
    const running = await start({ sdkInt: 35 });
    const webView = running.webView;
    const loads = webView.history.length;
    const oldRoot = running.activity.content;
    running.app.resetRootView(running.activity);
    await running.settle();
    expect(running.activity.content).not.toBe(oldRoot);
    expect(running.webView).toBe(webView);
    expect(webView.destroyed).toBe(false);
    expect(webView.isAttachedToWindow()).toBe(true);
    expect(webView.history).toHaveLength(loads);
    expect(running.liveWebViews()).toHaveLength(1);
  });
});

describe('what else the page posts on the pull-to-refresh channel', () => {
  const scrolled: PageModel = { innerScrolled: true };
  it.each([
    // The control: the start page's own document may say it is at the top.
    [{ ...scrolled, touchReports: [{ data: 'atTop', fromMainFrame: true }] }, 'refreshing'],
    [{ ...scrolled, touchReports: [{ data: 'atTop', fromMainFrame: false }] }, 'not started'],
    [
      { ...scrolled, touchReports: [{ data: 'let me refresh', fromMainFrame: true }] },
      'not started',
    ],
  ] as const)('%j: the pull is %s', async (page, outcome) => {
    const running = await start({ sdkInt: 35 });
    running.phone.pages.set(startAddress, page);
    expect(await running.refreshLayout.pull()).toBe(outcome);
    await running.settle();
  });

  it('follows the web view alone on a page with no origin to report from', async () => {
    const running = await start({ sdkInt: 35 });
    running.phone.pages.set('about:blank', { innerScrolled: true });
    running.webView.tapLink('about:blank');
    await running.settle();
    expect(running.webView.document?.url).toBe('about:blank');
    expect(await running.refreshLayout.pull()).toBe('refreshing');
  });
});

describe('progress reports handled between two frames', () => {
  it('draws the bar once, with the last of them', async () => {
    const running = await start({ sdkInt: 35 });
    running.phone.pages.set(startAddress, { progress: [20, 50, 90], progressInOneFrame: true });
    madeIndicators.length = 0;
    running.webView.reload();
    await running.settle();
    const [bar] = madeIndicators;
    expect(bar?.history[0]).toBe(900);
    expect(running.progressBar?.progress).toBe(900);
  });
});

describe('a second activity of the app while the first still lives', () => {
  it('takes the one web view session: the first one is destroyed, the new one loads', async () => {
    const running = await start({ sdkInt: 35 });
    const first = running.webView;
    const second = running.app.createActivity();
    await running.settle();
    expect(first.destroyed).toBe(true);
    expect(running.liveWebViews()).toHaveLength(1);
    expect(running.liveWebViews()[0]?.context).toBe(second);
    expect(running.liveWebViews()[0]?.document?.url).toBe(startAddress);
  });
});

/**
 * The binding's permission service, from the module graph the running app loaded. By
 * address, as the start loads the app: the Android sources are not part of this type check.
 */
async function permissionService(): Promise<{
  AndroidPermissionService: new () => {
    request(permissions: readonly string[]): Promise<ReadonlyMap<string, string>>;
  };
}> {
  const address = new URL('../../src/platform/android/permissions.ts', import.meta.url).href;
  return (await import(/* @vite-ignore */ address)) as Awaited<
    ReturnType<typeof permissionService>
  >;
}

describe('runtime permission statuses', () => {
  const cameraName = 'android.permission.CAMERA';

  it.each([
    [[true], 'granted'],
    // Backing out of the prompt decides nothing: it may be asked again.
    [['dismissed'], 'denied'],
    [[false], 'denied'],
    // Refused twice: Android no longer asks.
    [[false, false], 'permanentlyDenied'],
  ] as const)('after the answers %j the camera is %s', async (answers, status) => {
    const running = await start({ sdkInt: 35 });
    await running.answerPermissions(() => true);
    running.phone.granted.delete(cameraName);
    const { AndroidPermissionService } = await permissionService();
    const service = new AndroidPermissionService();
    let result: ReadonlyMap<string, string> | undefined;
    for (const answer of answers) {
      const pending = service.request(['camera']);
      await running.settle();
      if (running.activity.pendingPermissions !== undefined) {
        await running.answerPermissions((name) => (name === cameraName ? answer : true));
      }
      result = await pending;
    }
    expect(result?.get('camera')).toBe(status);
  });
});

describe('runtime permission requests', () => {
  it('counts a permission this Android does not have as granted, without a prompt', async () => {
    const running = await start({ sdkInt: 35 });
    await running.answerPermissions();
    const { AndroidPermissionService } = await permissionService();
    const result = await new AndroidPermissionService().request(['storage']);
    expect(running.activity.pendingPermissions).toBeUndefined();
    expect([...result]).toEqual([['storage', 'granted']]);
  });

  it('refuses, saying when to ask, while no activity is there, and so does the one queued after it', async () => {
    const running = await start({ sdkInt: 35 });
    await running.answerPermissions();
    const { AndroidPermissionService } = await permissionService();
    running.app.destroy(running.activity);
    await running.settle();
    const service = new AndroidPermissionService();
    const first = service.request(['camera']);
    const second = service.request(['microphone']);
    const message =
      /No activity to ask for permissions from: request them once the screen is shown/;
    await expect(first).rejects.toThrow(message);
    await expect(second).rejects.toThrow(message);
  });
});

describe('a link to a file on the phone', () => {
  const viewer: InstalledApp = { packageName: 'com.example.pdf', schemes: ['file'] };

  it.each([
    // A file address is the web view's own to show.
    ['file:///sdcard/Download/a.pdf', 'file:///sdcard/Download/a.pdf'],
    // Handed to another app it would be FileUriExposedException: nothing opens, the page stays.
    ['intent:///sdcard/Download/a.pdf#Intent;scheme=file;end', startAddress],
  ])('%s is never handed to another app; the page shows %s', async (url, shown) => {
    const running = await start({ sdkInt: 35, apps: [viewer] });
    running.webView.tapLink(url);
    await running.settle();
    expect(running.phone.startedIntents).toEqual([]);
    expect(running.webView.document?.url).toBe(shown);
  });
});
