// What Android may send the binding beyond the tidy case, on the app's real start: progress
// in any order, failed sub-resources, a page that withdraws its permission request, requests
// and choosers outliving their web view, the keyboard's insets, links only a browsable app
// may take, console messages and the old error form.
import { describe, expect, it, vi } from 'vitest';
import { Activity } from '../android-standins/android-app.js';
import { Intent, Uri } from '../android-standins/android-content.js';
import { descendants, type View } from '../android-standins/android-view.js';
import type { ConsoleLevel } from '../android-standins/android-webkit.js';
import { madeIndicators } from '../android-standins/androidx.js';
import { useApp } from '../android-standins/harness.js';
import { nativeScriptCoreModule, type RunningApp } from '../android-standins/install.js';
import type { InstalledApp, PageModel } from '../android-standins/phone.js';
import { startAddress } from '../../src/page/start-address.js';
import type { ConsoleMessage, PermissionResponse } from '../../src/platform/web-view.js';

vi.mock('@nativescript/core', () => nativeScriptCoreModule());

const start = useApp();

const files: InstalledApp = {
  packageName: 'com.android.documentsui',
  actions: ['android.intent.action.GET_CONTENT', 'android.intent.action.CHOOSER'],
};
const videoCapture = 'android.webkit.resource.VIDEO_CAPTURE';

describe('progress, in the orders Android allows', () => {
  // A reload of the start page, whose bar had gone at the first load's 100: a bar is made at
  // the first report below 100; each later report, and each redraw, draws its value again.
  it.each([
    // Straight to 100: no bar at all.
    [[100], [], undefined],
    // Repeats and falls back: the bar follows each report, then goes at 100.
    [[10, 10, 45, 30, 100], [[100, 100, 450, 300]], undefined],
    // Never reaches 100: the bar stays at the last report, through the load-stopped redraw.
    [[35, 80], [[350, 800, 800]], 800],
    // 100 and then a smaller value (the page goes on loading): the bar comes back, then goes.
    [[100, 40, 100], [[400]], undefined],
    [[0, 100], [[0]], undefined],
  ] as const)('%j draws %j and leaves the bar at %s', async (progress, bars, left) => {
    const running = await start({ sdkInt: 35 });
    expect(running.progressBar).toBeUndefined();
    running.phone.pages.set(startAddress, { progress });
    madeIndicators.length = 0;
    running.webView.reload();
    await running.settle();
    expect(madeIndicators.map((bar) => bar.history)).toEqual(bars);
    expect(running.progressBar?.progress).toBe(left);
  });

  it('stops the refresh indicator of a load that never reports 100, when it stops', async () => {
    const running = await start({ sdkInt: 35 });
    running.phone.pages.set(startAddress, { progress: [35, 80] });
    expect(await running.refreshLayout.pull()).toBe('refreshing');
    await running.settle();
    expect(running.refreshLayout.refreshing).toBe(false);
    expect(running.progressBar?.progress).toBe(800);
  });
});

describe('failed sub-resources', () => {
  const stalled: PageModel = { progress: [10, 60], stalls: true };
  it.each([
    // The control: nothing else stops a load that neither finishes nor reaches 100.
    [stalled, true],
    [{ ...stalled, failingResources: ['https://cdn.example/missing.png'] }, false],
  ] as const)('a pull on %j leaves the indicator turning: %s', async (page, turning) => {
    const running = await start({ sdkInt: 35 });
    running.phone.pages.set(startAddress, page);
    expect(await running.refreshLayout.pull()).toBe('refreshing');
    await running.settle();
    expect(running.refreshLayout.refreshing).toBe(turning);
  });

  it('do not make the page an error page: a scrolled page keeps its own pull', async () => {
    const running = await start({ sdkInt: 35 });
    running.phone.pages.set(startAddress, {
      innerScrolled: true,
      failingResources: ['https://cdn.example/missing.png', 'https://cdn.example/app.js'],
    });
    running.webView.reload();
    await running.settle();
    expect(running.webView.document?.isErrorPage).toBe(false);
    expect(await running.refreshLayout.pull()).toBe('not started');
  });
});

describe('a main-frame failure in either form of onReceivedError', () => {
  it.each([false, true])(
    'old code form %s: the error page lets the pull reload once the network is back',
    async (legacyErrorCallback) => {
      const running = await start({ sdkInt: 35, online: false, legacyErrorCallback });
      expect(running.webView.document?.isErrorPage).toBe(true);
      // The error page cannot report its scroll: the web view's own says it is at the top.
      running.phone.pages.set(startAddress, { innerScrolled: true });
      running.phone.online = true;
      expect(await running.refreshLayout.pull()).toBe('refreshing');
      expect(running.webView.document?.isErrorPage).toBe(false);
      expect(running.refreshLayout.refreshing).toBe(false);
    },
  );
});

/** The app's permission policy, held until the test lets it answer. */
function heldPolicy(): { release: (response: PermissionResponse) => void } {
  let release: (response: PermissionResponse) => void = () => {};
  vi.doMock('../../src/policy/permissions.js', async (importOriginal) => ({
    ...(await importOriginal<object>()),
    answerPermissionRequest: () =>
      new Promise<PermissionResponse>((resolve) => {
        release = resolve;
      }),
  }));
  return {
    release: (response) => {
      release(response);
    },
  };
}

describe('permission requests the page withdraws or outlive their web view', () => {
  const grant: PermissionResponse = { action: 'grant', resources: [videoCapture] };

  it('leaves a request the page withdrew while the app decided unanswered', async () => {
    const policy = heldPolicy();
    try {
      const running = await start({ sdkInt: 35 });
      const request = running.webView.requestPermission('https://app.vorenta.com', [videoCapture]);
      await running.settle();
      running.webView.cancelPermissionRequest(request);
      await running.settle();
      expect(request.canceled).toBe(true);
      policy.release(grant);
      await running.settle();
      // Answering it now would be answering a request that no longer exists.
      expect(request.answer).toBeUndefined();
      expect(running.phone.violations).toEqual([]);
    } finally {
      vi.doUnmock('../../src/policy/permissions.js');
    }
  });

  it('denies a request still open when its activity goes, and never answers it later', async () => {
    const policy = heldPolicy();
    try {
      const running = await start({ sdkInt: 35 });
      const old = running.webView;
      const request = old.requestPermission('https://app.vorenta.com', [videoCapture]);
      await running.settle();
      await running.recreate();
      expect(old.destroyed).toBe(true);
      expect(request.answer).toBe('deny');
      policy.release(grant);
      await running.settle();
      expect(request.answer).toBe('deny');
      expect(request.lateAnswers).toEqual([]);
    } finally {
      vi.doUnmock('../../src/policy/permissions.js');
    }
  });
});

describe('a file chooser open when its activity goes', () => {
  it('takes the result in the new activity without touching the old field, and the new field works', async () => {
    const running = await start({ sdkInt: 35, apps: [files] });
    const old = running.webView.openFileChooser({ accept: ['image/*'] });
    await running.settle();
    await running.recreate();
    const picked = new Intent();
    picked.data = Uri.parse('content://com.android.providers.media/image/1');
    await running.finishResult(Activity.RESULT_OK, picked);
    expect(old.answers).toEqual([]);
    const next = running.webView.openFileChooser({ accept: ['image/*'] });
    await running.settle();
    const again = new Intent();
    again.data = Uri.parse('content://com.android.providers.media/image/2');
    await running.finishResult(Activity.RESULT_OK, again);
    expect(next.answers.map((uris) => uris?.map(String))).toEqual([
      ['content://com.android.providers.media/image/2'],
    ]);
  });
});

describe('the keyboard', () => {
  function safeArea(running: RunningApp): View {
    const [view] = descendants(running.activity.window.decor).filter(
      (candidate) => candidate.insetsListener !== null,
    );
    if (view === undefined) throw new Error('No view takes the window insets');
    return view;
  }

  it.each([
    [900, [0, 63, 0, 900]],
    // Shorter than the gesture bar (a floating keyboard's strip): the bar's inset stays.
    [30, [0, 63, 0, 42]],
    [0, [0, 63, 0, 42]],
  ])('%i px tall leaves the safe area padded %j', async (height, padding) => {
    const running = await start({ sdkInt: 35 });
    expect(safeArea(running).padding).toEqual([0, 63, 0, 42]);
    await running.showKeyboard(height);
    expect(safeArea(running).padding).toEqual(padding);
    await running.showKeyboard(0);
    expect(safeArea(running).padding).toEqual([0, 63, 0, 42]);
  });
});

describe('links only a browsable app may take', () => {
  const notBrowsable: InstalledApp = {
    packageName: 'com.example.calls',
    schemes: ['tel'],
    categories: ['android.intent.category.DEFAULT'],
  };
  const browsable: InstalledApp = { packageName: 'com.android.dialer', schemes: ['tel'] };

  it.each([
    [29, [notBrowsable], []],
    [35, [notBrowsable], []],
    [35, [notBrowsable, browsable], ['com.android.dialer']],
  ] as const)('API %i with %j: a tel link opens %j', async (sdkInt, apps, opened) => {
    const running = await start({ sdkInt, apps });
    running.webView.tapLink('tel:+4912345');
    await running.settle();
    const started = running.phone.startedIntents as Intent[];
    expect(started.map((intent) => intent.getData()?.toString())).toEqual(
      opened.map(() => 'tel:+4912345'),
    );
    for (const intent of started)
      expect(intent.categories.has(Intent.CATEGORY_BROWSABLE)).toBe(true);
  });
});

describe('console messages', () => {
  it.each([
    ['ERROR', 'boom', false, { level: 'error', message: 'boom' }],
    ['WARNING', 'careful', false, { level: 'warning', message: 'careful' }],
    ['TIP', 'hint', false, { level: 'info', message: 'hint' }],
    ['LOG', 'from the old form', true, { level: 'log', message: 'from the old form' }],
  ] as const)(
    '%s %j (old form %s) reaches the handler as %j, and is left to the system log',
    async (level: ConsoleLevel, message, legacy, expected) => {
      const running = await start({ sdkInt: 35 });
      const client = running.webView.chromeClient as {
        sink: { handlers: { onConsoleMessage: (message: ConsoleMessage) => void } };
      };
      const received: ConsoleMessage[] = [];
      client.sink.handlers.onConsoleMessage = (value) => {
        received.push(value);
      };
      const logged = running.webView.logToConsole(level, message, legacy);
      await running.settle();
      expect(received).toEqual([expected]);
      // Asked whether the app handled it (the old form's answer is void): no, so the engine
      // still writes it to the system log.
      expect(logged.handled).toBe(false);
    },
  );

  it('survives a console handler that throws', async () => {
    const running = await start({ sdkInt: 35 });
    const client = running.webView.chromeClient as {
      sink: { handlers: { onConsoleMessage: () => void } };
    };
    client.sink.handlers.onConsoleMessage = () => {
      throw new Error('handler fault');
    };
    const logged = running.webView.logToConsole('LOG', 'x');
    await running.settle();
    expect(logged.handled).toBe(false);
    expect(running.phone.faults.splice(0)).toEqual([
      expect.stringContaining('the console handler failed: Error: handler fault'),
    ]);
  });
});

describe('the oldest Android the app installs on', () => {
  it('is refused below it, as the package manager refuses an older SDK', async () => {
    await expect(start({ sdkInt: 23 })).rejects.toThrow(/INSTALL_FAILED_OLDER_SDK.*API 24/);
  });
});
