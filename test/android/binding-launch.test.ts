// The app's real Android start (src/main.ts) on the stand-ins, at the API levels that change
// what it must do: the permission names it asks for, the debugging switch before the first
// web view, each setting applied or skipped by level, dark mode, the system bars.
import { describe, expect, it, vi } from 'vitest';
import { webViewProcess } from '../android-standins/android-webkit.js';
import { madeIndicators } from '../android-standins/androidx.js';
import { useApp } from '../android-standins/harness.js';
import { nativeScriptCoreModule } from '../android-standins/install.js';
import { androidSettingsTable } from '../../src/platform/android/settings-table.js';
import { appTitle } from '../../src/app/my-app.js';
import { startAddress } from '../../src/page/start-address.js';

vi.mock('@nativescript/core', () => nativeScriptCoreModule());

const start = useApp();

const camera = 'android.permission.CAMERA';
const microphone = 'android.permission.RECORD_AUDIO';
const storage = 'android.permission.READ_EXTERNAL_STORAGE';
const photos = 'android.permission.READ_MEDIA_IMAGES';

/** The WebSettings calls the table names for rows applied at every launch. */
const unconditionalCalls = Object.values(androidSettingsTable).flatMap((row) =>
  'setter' in row ? [row.setter] : [],
);

// Both sides of every level a guard sits at: 24 (the oldest installed), 25/26 (Safe
// Browsing), 28/29 (dark theme), 29/30/31 (package visibility), 32/33 (media permissions,
// algorithmic darkening).
describe.each([
  [24, [camera, microphone, storage]],
  [25, [camera, microphone, storage]],
  [26, [camera, microphone, storage]],
  [28, [camera, microphone, storage]],
  [29, [camera, microphone, storage]],
  [30, [camera, microphone, storage]],
  [31, [camera, microphone, storage]],
  [32, [camera, microphone, storage]],
  [33, [camera, microphone, photos]],
  [35, [camera, microphone, photos]],
])('launch at API %i', (sdkInt, names) => {
  it('asks once for the permissions by their names at this level, and goes on whatever the answer', async () => {
    const running = await start({ sdkInt });
    expect(running.activity.pendingPermissions?.names).toEqual(names);
    await running.answerPermissions((name) => name !== camera);
    expect(running.activity.pendingPermissions).toBeUndefined();
    expect(running.webView.document?.url).toBe(startAddress);
  });

  it('switches debugging off before the first web view exists', async () => {
    await start({ sdkInt, debuggable: true });
    expect(webViewProcess.debuggingAtFirstWebView).toBe(false);
  });

  it('applies each setting this Android has, and calls none it lacks', async () => {
    const running = await start({ sdkInt });
    const { values } = running.webView.getSettings();
    expect(unconditionalCalls).toContain('setTextZoom');
    for (const call of unconditionalCalls) expect(values.has(call), call).toBe(true);
    expect(values.has('setSafeBrowsingEnabled')).toBe(sdkInt >= 26);
    expect(values.get('setAllowFileAccessFromFileURLs')).toBe(false);
    expect(values.get('setAllowUniversalAccessFromFileURLs')).toBe(false);
    // A call newer than the phone is NoSuchMethodError: the harness fails on any.
  });

  it('shows the title and keeps the bar icons dark on the light surface in dark mode', async () => {
    const running = await start({ sdkInt, nightMode: true });
    expect(running.activity.title).toBe(appTitle);
    const { bars } = running.activity.window;
    expect(bars.appearanceLightStatusBars).toBe(true);
    expect(bars.appearanceLightNavigationBars).toBe(true);
  });
});

describe('dark mode, for an app targeting Android 13+', () => {
  it.each([
    [24, undefined],
    [28, undefined],
    [29, 'WebSettingsCompat.setAlgorithmicDarkeningAllowed'],
    [32, 'WebSettingsCompat.setAlgorithmicDarkeningAllowed'],
    [33, 'WebSettings.setAlgorithmicDarkeningAllowed'],
    [35, 'WebSettings.setAlgorithmicDarkeningAllowed'],
  ])('at API %i the page is kept light through %s', async (sdkInt, governing) => {
    const running = await start({ sdkInt, nightMode: true });
    const settings = running.webView.getSettings();
    expect(settings.darkening).toEqual({ allowed: false, by: governing });
    // Force dark and its strategy do nothing for this app on any Android version.
    expect(settings.noOpCalls).toEqual([]);
  });

  it('leaves darkening to the default where the WebView lacks the compat feature', async () => {
    const running = await start({ sdkInt: 32, nightMode: true, webViewFeatures: [] });
    expect(running.webView.getSettings().darkening).toEqual({ allowed: false, by: undefined });
  });
});

describe('a load', () => {
  it('starts, progresses, runs the file-input script, stops the indicator and hides the bar', async () => {
    const running = await start({ sdkInt: 35 });
    const document = running.webView.document;
    expect(document?.url).toBe(startAddress);
    expect(document?.evaluated).toHaveLength(1);
    expect(document?.evaluated[0]).toContain('Error injecting file attributes: ');
    expect(running.progressBar).toBeUndefined();
    expect(running.refreshLayout.refreshing).toBe(false);
  });

  it('draws the bar from 0 over the page and follows each progress report', async () => {
    const running = await start({ sdkInt: 35 });
    const [bar] = madeIndicators;
    // First frame, the load-start redraw, then 10 % and 70 %; at 100 % the bar is gone.
    expect(bar?.history).toEqual([0, 0, 100, 700]);
    expect(running.progressBar).toBeUndefined();
  });
});
