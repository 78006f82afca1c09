// What each field of the settings record leaves on the Android objects, read back from the
// stand-ins after the app's real start: the app's own record, and records whose every field
// differs from the app's and from its neighbours' (each boolean follows one bit of its row's
// number, numbers and names are unique), so a dropped call, a wrong value or two fields
// swapped all show. The theme's colours are read the same way, from the refresh indicator and
// the progress bar.
import { describe, expect, it, vi } from 'vitest';
import {
  acceptsThirdPartyCookies,
  webViewProcess,
  type WebView,
} from '../android-standins/android-webkit.js';
import { madeIndicators } from '../android-standins/androidx.js';
import { useApp } from '../android-standins/harness.js';
import { nativeScriptCoreModule, type RunningApp } from '../android-standins/install.js';
import {
  androidSettingsTable,
  type AppliedSettingKey,
} from '../../src/platform/android/settings-table.js';
import {
  CacheMode,
  OverScrollMode,
  ScrollBarStyle,
  VerticalScrollbarPosition,
  type WebViewSettings,
} from '../../src/platform/web-view-settings.js';
import { createWebViewSettings } from '../../src/policy/web-view-settings.js';
import { lightColorSchemeFromSeed, seedColor } from '../../src/app/theme.js';
import { progressIndicatorColor, progressTrackColor } from '../../src/page/web-view-page.js';

vi.mock('@nativescript/core', () => nativeScriptCoreModule());

const start = useApp();

/** What the stand-in WebView starts with before any setter: Chromium's user agent. */
const engineUserAgent = 'Mozilla/5.0 (Linux; Android) AppleWebKit/537.36 Chrome/131.0 Mobile';

type Group = keyof WebViewSettings;
type Writable = Record<string, Record<string, unknown>>;

const appliedKeys = Object.entries(androidSettingsTable)
  .filter(([, row]) => 'applied' in row)
  .map(([key]) => key as AppliedSettingKey);

const cacheModes = [
  CacheMode.LOAD_CACHE_ELSE_NETWORK,
  CacheMode.LOAD_NO_CACHE,
  CacheMode.LOAD_CACHE_ONLY,
  CacheMode.LOAD_DEFAULT,
];
const overScrollModes = [
  OverScrollMode.ALWAYS,
  OverScrollMode.NEVER,
  OverScrollMode.IF_CONTENT_SCROLLS,
];
const scrollBarStyles = Object.values(ScrollBarStyle);
const scrollbarPositions = Object.values(VerticalScrollbarPosition);
const encodings = ['ISO-8859-1', 'UTF-16', 'windows-1252', 'Shift_JIS', 'EUC-KR', 'KOI8-R'];

/** The app's record with every applied field changed for variant `k` (0 to 5). */
function variant(k: number): WebViewSettings {
  const record = structuredClone(createWebViewSettings()) as unknown as Writable;
  const set = (key: string, value: unknown): void => {
    const [group = '', field = ''] = key.split('.');
    const fields = record[group];
    if (fields === undefined || !(field in fields)) throw new Error(`No field ${key}`);
    fields[field] = value;
  };
  let row = 0;
  for (const key of appliedKeys) {
    const [group = '', field = ''] = key.split('.');
    if (typeof record[group]?.[field] !== 'boolean') continue;
    row += 1;
    set(key, ((row >> k) & 1) === 1);
  }
  // Disjoint ranges, so no number can stand in for another field's.
  set('zoomAndText.textZoom', 120 + k);
  set('zoomAndText.initialScale', 40 + k);
  set('zoomAndText.defaultFontSize', 20 + k);
  set('zoomAndText.defaultFixedFontSize', 14 + k);
  set('zoomAndText.minimumFontSize', 3 + k);
  set('zoomAndText.minimumLogicalFontSize', 9 + k);
  set('zoomAndText.defaultTextEncodingName', encodings[k]);
  for (const face of ['standard', 'serif', 'sansSerif', 'fixed', 'cursive', 'fantasy']) {
    set(`zoomAndText.${face}FontFamily`, `${face}-face-${k}`);
  }
  set('scripting.cacheMode', cacheModes[k % cacheModes.length]);
  set('scrolling.overScrollMode', overScrollModes[k % overScrollModes.length]);
  set('scrolling.scrollBarStyle', scrollBarStyles[k % scrollBarStyles.length]);
  set('scrolling.verticalScrollbarPosition', scrollbarPositions[k % scrollbarPositions.length]);
  set('scripting.userAgent', k % 2 === 0 ? '' : `AgentUnderTest/${k}`);
  set('scripting.applicationNameForUserAgent', k % 3 === 0 ? '' : `VorentaTest/${k}`);
  return record as unknown as WebViewSettings;
}

/** What the running app shows of one setting, after `exercise` has driven it. */
interface Reading {
  readonly observe: (running: RunningApp, exercised: Exercised) => unknown;
  readonly expected: (record: WebViewSettings, sdkInt: number) => unknown;
}

/** What the page did once the app started: open a window, go full screen, the app paused. */
interface Exercised {
  readonly windowMade: boolean | undefined;
  readonly fullscreenShown: boolean;
  readonly pausedPage: boolean;
  readonly timersPaused: boolean;
}

const web = (running: RunningApp, setter: string): unknown =>
  running.webView.getSettings().values.get(setter);
const view = (running: RunningApp, setter: string): unknown => running.webView.props.get(setter);

/** A WebSettings setter given the record's field as it is. */
function direct(setter: string, group: Group, field: string): Reading {
  return {
    observe: (running) => web(running, setter),
    expected: (record) => (record[group] as unknown as Record<string, unknown>)[field],
  };
}

/** A View setter given the record's field as it is. */
function onView(setter: string, group: Group, field: string): Reading {
  return {
    observe: (running) => view(running, setter),
    expected: (record) => (record[group] as unknown as Record<string, unknown>)[field],
  };
}

const readings: Readonly<Record<AppliedSettingKey, Reading>> = {
  'scripting.javaScriptEnabled': direct('setJavaScriptEnabled', 'scripting', 'javaScriptEnabled'),
  'scripting.javaScriptCanOpenWindowsAutomatically': direct(
    'setJavaScriptCanOpenWindowsAutomatically',
    'scripting',
    'javaScriptCanOpenWindowsAutomatically',
  ),
  // Off, Android never asks for a window (window.open navigates the page itself); on, the
  // component answers onCreateWindow with one.
  'scripting.supportMultipleWindows': {
    observe: (running, { windowMade }) => [web(running, 'setSupportMultipleWindows'), windowMade],
    expected: ({ scripting }) => [
      scripting.supportMultipleWindows,
      scripting.supportMultipleWindows ? true : undefined,
    ],
  },
  'scripting.domStorageEnabled': direct('setDomStorageEnabled', 'scripting', 'domStorageEnabled'),
  'scripting.databaseEnabled': direct('setDatabaseEnabled', 'scripting', 'databaseEnabled'),
  'scripting.geolocationEnabled': direct(
    'setGeolocationEnabled',
    'scripting',
    'geolocationEnabled',
  ),
  'scripting.mediaPlaybackRequiresUserGesture': direct(
    'setMediaPlaybackRequiresUserGesture',
    'scripting',
    'mediaPlaybackRequiresUserGesture',
  ),
  'scripting.allowFileAccess': direct('setAllowFileAccess', 'scripting', 'allowFileAccess'),
  'scripting.allowContentAccess': direct(
    'setAllowContentAccess',
    'scripting',
    'allowContentAccess',
  ),
  'scripting.allowFileAccessFromFileURLs': direct(
    'setAllowFileAccessFromFileURLs',
    'scripting',
    'allowFileAccessFromFileURLs',
  ),
  'scripting.allowUniversalAccessFromFileURLs': direct(
    'setAllowUniversalAccessFromFileURLs',
    'scripting',
    'allowUniversalAccessFromFileURLs',
  ),
  'scripting.loadsImagesAutomatically': direct(
    'setLoadsImagesAutomatically',
    'scripting',
    'loadsImagesAutomatically',
  ),
  'scripting.blockNetworkImage': direct('setBlockNetworkImage', 'scripting', 'blockNetworkImage'),
  'scripting.blockNetworkLoads': direct('setBlockNetworkLoads', 'scripting', 'blockNetworkLoads'),
  'scripting.thirdPartyCookiesEnabled': {
    observe: (running) => acceptsThirdPartyCookies(running.webView),
    expected: ({ scripting }) => scripting.thirdPartyCookiesEnabled,
  },
  // API 26+; before it there is no per-view switch, and nothing is called.
  'scripting.safeBrowsingEnabled': {
    observe: (running) => web(running, 'setSafeBrowsingEnabled'),
    expected: ({ scripting }, sdkInt) => (sdkInt >= 26 ? scripting.safeBrowsingEnabled : undefined),
  },
  'scripting.saveFormData': direct('setSaveFormData', 'scripting', 'saveFormData'),
  'scripting.allowBackgroundAudioPlaying': {
    observe: (_running, { pausedPage, timersPaused }) => [pausedPage, timersPaused],
    expected: ({ scripting }) => [
      !scripting.allowBackgroundAudioPlaying,
      !scripting.allowBackgroundAudioPlaying,
    ],
  },
  // Cache off wins over the mode; a mode never set is Android's LOAD_DEFAULT.
  'scripting.cacheEnabled': {
    observe: (running) => web(running, 'setCacheMode') ?? CacheMode.LOAD_DEFAULT,
    expected: ({ scripting }) =>
      scripting.cacheEnabled ? scripting.cacheMode : CacheMode.LOAD_NO_CACHE,
  },
  'scripting.cacheMode': {
    observe: (running) => web(running, 'setCacheMode') ?? CacheMode.LOAD_DEFAULT,
    expected: ({ scripting }) =>
      scripting.cacheEnabled ? scripting.cacheMode : CacheMode.LOAD_NO_CACHE,
  },
  'scripting.disableContextMenu': {
    observe: (running) => {
      const listener = view(running, 'setOnLongClickListener') as
        { onLongClick?: () => boolean } | undefined;
      return [view(running, 'setLongClickable') ?? true, listener?.onLongClick?.() ?? false];
    },
    expected: ({ scripting }) => [!scripting.disableContextMenu, scripting.disableContextMenu],
  },
  'scripting.userAgent': {
    observe: (running) => running.webView.getSettings().getUserAgentString(),
    expected: ({ scripting }) =>
      [scripting.userAgent || engineUserAgent, scripting.applicationNameForUserAgent]
        .filter((part) => part !== '')
        .join(' '),
  },
  'scripting.applicationNameForUserAgent': {
    observe: (running) => running.webView.getSettings().getUserAgentString(),
    expected: ({ scripting }) =>
      [scripting.userAgent || engineUserAgent, scripting.applicationNameForUserAgent]
        .filter((part) => part !== '')
        .join(' '),
  },
  'scripting.enterpriseAuthenticationAppLinkPolicyEnabled': direct(
    'setEnterpriseAuthenticationAppLinkPolicyEnabled',
    'scripting',
    'enterpriseAuthenticationAppLinkPolicyEnabled',
  ),

  // Software layer when off; otherwise the layer is never set (LAYER_TYPE_NONE, 0).
  'display.hardwareAcceleration': {
    observe: (running) => (view(running, 'setLayerType') as unknown[] | undefined)?.[0] ?? 0,
    expected: ({ display }) => (display.hardwareAcceleration ? 0 : 1),
  },
  'display.focusOnFirstShow': {
    observe: (running) => running.webView.focused,
    expected: ({ display }) => display.focusOnFirstShow,
  },
  'display.offscreenPreRaster': direct('setOffscreenPreRaster', 'display', 'offscreenPreRaster'),
  'display.transparentBackground': {
    observe: (running) => view(running, 'setBackgroundColor'),
    expected: ({ display }) => (display.transparentBackground ? 0 : undefined),
  },
  // Below API 29 Android darkens no web content: the WebView keeps its default (not allowed).
  'display.algorithmicDarkeningAllowed': {
    observe: (running) => running.webView.getSettings().darkening.allowed,
    expected: ({ display }, sdkInt) => sdkInt >= 29 && display.algorithmicDarkeningAllowed,
  },

  'zoomAndText.supportZoom': direct('setSupportZoom', 'zoomAndText', 'supportZoom'),
  'zoomAndText.builtInZoomControls': direct(
    'setBuiltInZoomControls',
    'zoomAndText',
    'builtInZoomControls',
  ),
  'zoomAndText.displayZoomControls': direct(
    'setDisplayZoomControls',
    'zoomAndText',
    'displayZoomControls',
  ),
  'zoomAndText.textZoom': direct('setTextZoom', 'zoomAndText', 'textZoom'),
  'zoomAndText.initialScale': onView('setInitialScale', 'zoomAndText', 'initialScale'),
  'zoomAndText.useWideViewPort': direct('setUseWideViewPort', 'zoomAndText', 'useWideViewPort'),
  'zoomAndText.loadWithOverviewMode': direct(
    'setLoadWithOverviewMode',
    'zoomAndText',
    'loadWithOverviewMode',
  ),
  'zoomAndText.defaultFontSize': direct('setDefaultFontSize', 'zoomAndText', 'defaultFontSize'),
  'zoomAndText.defaultFixedFontSize': direct(
    'setDefaultFixedFontSize',
    'zoomAndText',
    'defaultFixedFontSize',
  ),
  'zoomAndText.minimumFontSize': direct('setMinimumFontSize', 'zoomAndText', 'minimumFontSize'),
  'zoomAndText.minimumLogicalFontSize': direct(
    'setMinimumLogicalFontSize',
    'zoomAndText',
    'minimumLogicalFontSize',
  ),
  'zoomAndText.defaultTextEncodingName': direct(
    'setDefaultTextEncodingName',
    'zoomAndText',
    'defaultTextEncodingName',
  ),
  'zoomAndText.standardFontFamily': direct(
    'setStandardFontFamily',
    'zoomAndText',
    'standardFontFamily',
  ),
  'zoomAndText.serifFontFamily': direct('setSerifFontFamily', 'zoomAndText', 'serifFontFamily'),
  'zoomAndText.sansSerifFontFamily': direct(
    'setSansSerifFontFamily',
    'zoomAndText',
    'sansSerifFontFamily',
  ),
  'zoomAndText.fixedFontFamily': direct('setFixedFontFamily', 'zoomAndText', 'fixedFontFamily'),
  'zoomAndText.cursiveFontFamily': direct(
    'setCursiveFontFamily',
    'zoomAndText',
    'cursiveFontFamily',
  ),
  'zoomAndText.fantasyFontFamily': direct(
    'setFantasyFontFamily',
    'zoomAndText',
    'fantasyFontFamily',
  ),

  'scrolling.verticalScrollBarEnabled': onView(
    'setVerticalScrollBarEnabled',
    'scrolling',
    'verticalScrollBarEnabled',
  ),
  'scrolling.horizontalScrollBarEnabled': onView(
    'setHorizontalScrollBarEnabled',
    'scrolling',
    'horizontalScrollBarEnabled',
  ),
  'scrolling.scrollBarStyle': onView('setScrollBarStyle', 'scrolling', 'scrollBarStyle'),
  'scrolling.verticalScrollbarPosition': onView(
    'setVerticalScrollbarPosition',
    'scrolling',
    'verticalScrollbarPosition',
  ),
  'scrolling.scrollbarFadingEnabled': onView(
    'setScrollbarFadingEnabled',
    'scrolling',
    'scrollbarFadingEnabled',
  ),
  // The switch overrides the mode, whatever the mode says.
  'scrolling.overScrollMode': {
    observe: (running) => view(running, 'setOverScrollMode'),
    expected: ({ scrolling }) =>
      scrolling.disallowOverScroll ? OverScrollMode.NEVER : scrolling.overScrollMode,
  },
  'scrolling.disallowOverScroll': {
    observe: (running) => view(running, 'setOverScrollMode'),
    expected: ({ scrolling }) =>
      scrolling.disallowOverScroll ? OverScrollMode.NEVER : scrolling.overScrollMode,
  },

  'otherEngines.isElementFullscreenEnabled': {
    observe: (_running, { fullscreenShown }) => fullscreenShown,
    expected: ({ otherEngines }) => otherEngines.isElementFullscreenEnabled,
  },
};

/** Starts the app with `record` as its settings, and drives what only behaviour shows. */
async function startWith(
  record: WebViewSettings,
  sdkInt = 35,
): Promise<{ running: RunningApp; exercised: Exercised }> {
  vi.doMock('../../src/policy/web-view-settings.js', async (importOriginal) => ({
    ...(await importOriginal<object>()),
    createWebViewSettings: () => record,
  }));
  try {
    const running = await start({ sdkInt });
    const webView: WebView = running.webView;
    const window = webView.openWindow('https://app.vorenta.com/window');
    await running.settle();
    const fullscreen = webView.enterFullscreen();
    await running.settle();
    const fullscreenShown = fullscreen.hiddenCalls === 0 && running.activity.window.bars.hidden;
    webView.exitFullscreen();
    await running.settle();
    await running.pause();
    const exercised = {
      windowMade: window.made,
      fullscreenShown,
      pausedPage: running.webView.paused,
      timersPaused: webViewProcess.timersPaused,
    };
    await running.resume();
    return { running, exercised };
  } finally {
    vi.doUnmock('../../src/policy/web-view-settings.js');
  }
}

function readAll(running: RunningApp, exercised: Exercised, record: WebViewSettings, sdkInt = 35) {
  const observed: Record<string, unknown> = {};
  const expected: Record<string, unknown> = {};
  for (const key of appliedKeys) {
    observed[key] = readings[key].observe(running, exercised);
    expected[key] = readings[key].expected(record, sdkInt);
  }
  return { observed, expected };
}

describe('the settings record on the Android objects', () => {
  it("leaves the app's own values where Android reads them", async () => {
    const record = createWebViewSettings();
    const { running, exercised } = await startWith(record);
    const { observed, expected } = readAll(running, exercised, record);
    expect(observed).toEqual(expected);
    // The values that matter most, as Android's own constants.
    expect(observed).toMatchObject({
      'scripting.cacheMode': -1, // LOAD_DEFAULT
      'scripting.thirdPartyCookiesEnabled': true,
      'zoomAndText.minimumFontSize': 8,
      'zoomAndText.minimumLogicalFontSize': 8,
      'zoomAndText.textZoom': 100,
      'scrolling.overScrollMode': 1, // OVER_SCROLL_IF_CONTENT_SCROLLS
      'scripting.allowFileAccessFromFileURLs': false,
      'scripting.allowUniversalAccessFromFileURLs': false,
    });
  });

  it.each([0, 1, 2, 3, 4, 5])(
    'leaves every field of changed record %i, none mixed with another',
    async (k) => {
      const record = variant(k);
      const { running, exercised } = await startWith(record);
      const { observed, expected } = readAll(running, exercised, record);
      expect(observed).toEqual(expected);
    },
  );

  // Every level a settings guard sits at, on both sides: the app's record, and two changed.
  it.each(
    [24, 25, 26, 28, 29, 32, 33].flatMap((sdkInt) =>
      ['app', 0, 1].map((which) => [sdkInt, which] as const),
    ),
  )('leaves the values this Android has at API %i, record %s', async (sdkInt, which) => {
    const record = typeof which === 'number' ? variant(which) : createWebViewSettings();
    const { running, exercised } = await startWith(record, sdkInt);
    const { observed, expected } = readAll(running, exercised, record, sdkInt);
    expect(observed).toEqual(expected);
  });

  it('changes every applied field in some record, and tells every two booleans apart', () => {
    const records = [0, 1, 2, 3, 4, 5].map(variant);
    const app = createWebViewSettings();
    const value = (record: WebViewSettings, key: string): unknown => {
      const [group = '', field = ''] = key.split('.');
      return (record as unknown as Writable)[group]?.[field];
    };
    for (const key of appliedKeys) {
      const values = records.map((record) => value(record, key));
      expect(
        values.some((one) => one !== value(app, key)),
        key,
      ).toBe(true);
    }
    const booleans = appliedKeys.filter((key) => typeof value(app, key) === 'boolean');
    for (const a of booleans) {
      for (const b of booleans) {
        if (a === b) continue;
        expect(
          records.some((record) => value(record, a) !== value(record, b)),
          `${a} / ${b}`,
        ).toBe(true);
      }
    }
  });
});

describe("the theme's colours on the Android views", () => {
  it('gives the refresh indicator the seed colour, and the bar its two roles of the scheme', async () => {
    const running = await start({ sdkInt: 35 });
    const scheme = lightColorSchemeFromSeed(seedColor);
    expect(running.refreshLayout.colors).toEqual([seedColor | 0]);
    const [bar] = madeIndicators;
    expect(bar?.indicatorColors).toEqual([scheme[progressIndicatorColor] | 0]);
    expect(bar?.trackColor).toBe(scheme[progressTrackColor] | 0);
    // Three distinct colours, so a swap between any two would show.
    expect(
      new Set([seedColor | 0, scheme[progressIndicatorColor] | 0, scheme[progressTrackColor] | 0])
        .size,
    ).toBe(3);
  });
});
