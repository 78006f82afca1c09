// Every field of the web view's settings record, and what it becomes on Chromium. The type
// makes a missing field a compile error; the test checks the same against a real record. A row
// where Chromium has one fixed behaviour says which value that is, and the emulator names any
// other value the record asks for.
import type {
  SettingBinding,
  SettingKey,
  WebViewSettings,
} from '../../src/platform/web-view-settings.js';

/** A row of the table; `only` is Chromium's one behaviour, the value the record must ask for. */
type ChromiumBinding = SettingBinding & { readonly only?: unknown };

const applied = (how: string): ChromiumBinding => ({ applied: how });
const none = (why: string): ChromiumBinding => ({ noCounterpart: why });
/** Chromium behaves one way here: `value` is followed, any other value is not. */
const onlyAt = (value: unknown, binding: ChromiumBinding): ChromiumBinding => ({
  ...binding,
  only: value,
});

const desktopHasNone = 'a phone-engine feature; desktop Chromium has no such switch';
const appleOnly = 'a feature of Apple web views; Chromium has none';
const noFrameHost = 'the page runs as its own top-level target, never inside a frame element';

export const chromiumSettingsTable: Readonly<Record<SettingKey, ChromiumBinding>> = Object.freeze({
  'scripting.javaScriptEnabled': applied(
    'Emulation.setScriptExecutionDisabled (disabled = !value)',
  ),
  'scripting.javaScriptCanOpenWindowsAutomatically': applied(
    "Chromium's popup blocker kept on (Playwright's --disable-popup-blocking is dropped)",
  ),
  'scripting.supportMultipleWindows': applied(
    'no second window: a window the page opens is closed before its first request and its ' +
      'address is loaded in the one web view instead, as an engine without multiple windows does',
  ),
  'scripting.domStorageEnabled': onlyAt(
    true,
    applied("Chromium's DOM storage, always on in a normal profile"),
  ),
  'scripting.databaseEnabled': onlyAt(
    true,
    applied("Chromium's IndexedDB, always on in a normal profile"),
  ),
  'scripting.geolocationEnabled': applied(
    'the geolocation API is present; its prompt takes the engine default, as no handler is set',
  ),
  'scripting.mediaPlaybackRequiresUserGesture': applied(
    '--autoplay-policy=no-user-gesture-required when false',
  ),
  'scripting.allowFileAccess': applied("Chromium's own file: handling in the web view's page"),
  'scripting.allowContentAccess': none('content: addresses exist only on Android'),
  'scripting.allowFileAccessFromFileURLs': onlyAt(
    false,
    applied(
      'Chromium keeps file pages from reading other files (its default, the value asked for)',
    ),
  ),
  'scripting.allowUniversalAccessFromFileURLs': onlyAt(
    false,
    applied('Chromium keeps file pages to their own origin (its default, the value asked for)'),
  ),
  'scripting.loadsImagesAutomatically': onlyAt(
    true,
    applied('Chromium loads images (its default)'),
  ),
  'scripting.blockNetworkImage': onlyAt(false, applied('no image blocking (its default)')),
  'scripting.blockNetworkLoads': onlyAt(false, applied('no load blocking (its default)')),
  'scripting.thirdPartyCookiesEnabled': applied(
    'profile preference profile.cookie_controls_mode = 0 (third-party cookies allowed)',
  ),
  'scripting.safeBrowsingEnabled': none(
    "Safe Browsing needs Google's lists from the network, which the emulator's Chromium does not fetch",
  ),
  'scripting.saveFormData': applied('profile preference autofill.profile_enabled'),
  'scripting.incognito': onlyAt(false, applied('a profile on disk (not an incognito context)')),
  'scripting.allowBackgroundAudioPlaying': applied(
    'when off, the page is paused while the app is in the background (hidden, its media ' +
      'paused, its scripts stopped), as WebView.onPause and pauseTimers pause it',
  ),
  'scripting.cacheEnabled': applied('Network.setCacheDisabled (disabled = !value)'),
  'scripting.cacheMode': onlyAt(
    -1,
    applied("LOAD_DEFAULT is Chromium's normal HTTP cache behaviour"),
  ),
  'scripting.disableDefaultErrorPage': onlyAt(false, applied("Chromium's own error page is kept")),
  'scripting.disableContextMenu': none('headless Chromium shows no context menu'),
  'scripting.userAgent': onlyAt(
    '',
    applied(
      "Emulation.setUserAgentOverride with the phone engine's own form of this Chromium's agent",
    ),
  ),
  'scripting.applicationNameForUserAgent': applied('appended to the user agent when not empty'),
  'scripting.resourceCustomSchemes': applied('none served, as asked'),
  'scripting.contentBlockers': applied('none installed, as asked'),
  'scripting.interceptOnlyAsyncAjaxRequests': none(
    'a switch of script-based request interception, which the app leaves off',
  ),
  'scripting.enterpriseAuthenticationAppLinkPolicyEnabled': none(desktopHasNone),

  'display.hardwareAcceleration': none(
    "headless Chromium composites in software; pages can't tell",
  ),
  'display.useHybridComposition': none('the host page shows the page by screencast'),
  'display.focusOnFirstShow': applied('Page.bringToFront and Emulation.setFocusEmulationEnabled'),
  'display.offscreenPreRaster': none(desktopHasNone),
  'display.transparentBackground': applied("the page's own background (Chromium default white)"),
  'display.forceDark': applied('Emulation.setAutoDarkModeOverride(false)'),
  'display.forceDarkStrategy': applied(
    'the web theme only: prefers-color-scheme reaches the page, no darkening by the engine',
  ),
  'display.algorithmicDarkeningAllowed': applied('Emulation.setAutoDarkModeOverride(false)'),

  'zoomAndText.supportZoom': applied('mobile emulation with pinch zoom (touch emulation on)'),
  'zoomAndText.builtInZoomControls': applied('pinch zoom of mobile emulation'),
  'zoomAndText.displayZoomControls': onlyAt(
    false,
    applied('no on-screen zoom buttons (Chromium has none)'),
  ),
  'zoomAndText.textZoom': onlyAt(
    100,
    none("Chromium has no text-only zoom; 100 is Chromium's normal size"),
  ),
  'zoomAndText.initialScale': onlyAt(0, applied('0: the engine chooses (Chromium default)')),
  'zoomAndText.useWideViewPort': applied('mobile emulation honours the viewport meta tag'),
  'zoomAndText.loadWithOverviewMode': applied('mobile emulation zooms wide pages out to fit'),
  'zoomAndText.defaultFontSize': applied(
    'Page.setFontSizes standard, and webkit.webprefs.default_font_size',
  ),
  'zoomAndText.defaultFixedFontSize': applied(
    'Page.setFontSizes fixed, and webkit.webprefs.default_fixed_font_size',
  ),
  'zoomAndText.minimumFontSize': applied('webkit.webprefs.minimum_font_size, before launch'),
  'zoomAndText.minimumLogicalFontSize': applied(
    'webkit.webprefs.minimum_logical_font_size, before launch',
  ),
  'zoomAndText.defaultTextEncodingName': applied('webkit.webprefs.default_charset, before launch'),
  'zoomAndText.standardFontFamily': applied(
    'Page.setFontFamilies standard (concrete family via fc-match)',
  ),
  'zoomAndText.serifFontFamily': applied(
    'Page.setFontFamilies serif (concrete family via fc-match)',
  ),
  'zoomAndText.sansSerifFontFamily': applied(
    'Page.setFontFamilies sansSerif (concrete family via fc-match)',
  ),
  'zoomAndText.fixedFontFamily': applied(
    'Page.setFontFamilies fixed (concrete family via fc-match)',
  ),
  'zoomAndText.cursiveFontFamily': applied(
    'Page.setFontFamilies cursive (concrete family via fc-match)',
  ),
  'zoomAndText.fantasyFontFamily': applied(
    'Page.setFontFamilies fantasy (concrete family via fc-match)',
  ),

  'scrolling.verticalScrollBarEnabled': applied(
    "overlay scrollbars of mobile emulation (Playwright's --hide-scrollbars is dropped)",
  ),
  'scrolling.horizontalScrollBarEnabled': applied('overlay scrollbars of mobile emulation'),
  'scrolling.scrollBarStyle': applied('inside overlay: the scrollbars of mobile emulation'),
  'scrolling.verticalScrollbarPosition': applied('default position (Chromium default)'),
  'scrolling.scrollbarFadingEnabled': applied('overlay scrollbars fade when idle'),
  'scrolling.overScrollMode': none('the screencast shows no over-scroll glow'),
  'scrolling.disableVerticalScroll': onlyAt(false, applied('scrolling left on (Chromium default)')),
  'scrolling.disableHorizontalScroll': onlyAt(
    false,
    applied('scrolling left on (Chromium default)'),
  ),
  'scrolling.disallowOverScroll': onlyAt(
    false,
    applied('over-scroll left allowed (Chromium default)'),
  ),

  'frameEmbedding.iframeAllow': none(noFrameHost),
  'frameEmbedding.iframeAllowFullscreen': none(noFrameHost),

  'otherEngines.accessibilityIgnoresInvertColors': none(appleOnly),
  'otherEngines.allowsAirPlayForMediaPlayback': none(appleOnly),
  'otherEngines.allowsBackForwardNavigationGestures': none(appleOnly),
  'otherEngines.allowsInlineMediaPlayback': none(appleOnly),
  'otherEngines.allowsLinkPreview': none(appleOnly),
  'otherEngines.allowsPictureInPictureMediaPlayback': none(appleOnly),
  'otherEngines.alwaysBounceHorizontal': none(appleOnly),
  'otherEngines.alwaysBounceVertical': none(appleOnly),
  'otherEngines.applePayAPIEnabled': none(appleOnly),
  'otherEngines.automaticallyAdjustsScrollIndicatorInsets': none(appleOnly),
  'otherEngines.contentInsetAdjustmentBehavior': none(appleOnly),
  'otherEngines.dataDetectorTypes': none(appleOnly),
  'otherEngines.decelerationRate': none(appleOnly),
  'otherEngines.disableInputAccessoryView': none(appleOnly),
  'otherEngines.disableLongPressContextMenuOnLinks': none(appleOnly),
  'otherEngines.enableViewportScale': none(appleOnly),
  'otherEngines.ignoresViewportScaleLimits': none(appleOnly),
  'otherEngines.isDirectionalLockEnabled': none(appleOnly),
  'otherEngines.isElementFullscreenEnabled': none(appleOnly),
  'otherEngines.isFindInteractionEnabled': none(appleOnly),
  'otherEngines.isFraudulentWebsiteWarningEnabled': none(appleOnly),
  'otherEngines.isInspectable': none(
    'Apple web views only; on Chromium the debugging switch decides (no port is opened)',
  ),
  'otherEngines.isPagingEnabled': none(appleOnly),
  'otherEngines.isSiteSpecificQuirksModeEnabled': none(appleOnly),
  'otherEngines.isTextInteractionEnabled': none(appleOnly),
  'otherEngines.limitsNavigationsToAppBoundDomains': none(appleOnly),
  'otherEngines.maximumZoomScale': none(appleOnly),
  'otherEngines.minimumZoomScale': none(appleOnly),
  'otherEngines.pageZoom': none(appleOnly),
  'otherEngines.preferredContentMode': none(appleOnly),
  'otherEngines.scrollsToTop': none(appleOnly),
  'otherEngines.selectionGranularity': none(appleOnly),
  'otherEngines.sharedCookiesEnabled': none(appleOnly),
  'otherEngines.shouldPrintBackgrounds': none(appleOnly),
  'otherEngines.suppressesIncrementalRendering': none(appleOnly),
  'otherEngines.upgradeKnownHostsToHTTPS': none(appleOnly),
});

/** `group.field = value` for each field set to a value Chromium cannot follow here. */
export function unfollowedSettings(settings: WebViewSettings): string[] {
  const record = settings as unknown as Record<string, Record<string, unknown>>;
  return Object.entries(chromiumSettingsTable).flatMap(([key, row]) => {
    if (!('only' in row)) return [];
    const [group = '', field = ''] = key.split('.');
    const value = record[group]?.[field];
    return value === row.only ? [] : [`${key} = ${JSON.stringify(value)}`];
  });
}
