// Where every field of the web view's settings record goes on Android: the call that applies
// it, or why Android has none. Plain data (no Android globals), so a Node test can hold it
// against the record; `apply-settings.ts` supplies one applier for every "applied" row.
import type { SettingBinding, SettingKey } from '../web-view-settings.js';

const webKitOnly = (what: string): { readonly noCounterpart: string } => ({
  noCounterpart: `${what}: a WebKit (Apple) web view feature with no Android WebView counterpart.`,
});

/** A field applied by one WebSettings call at every launch, whatever its value. */
const everyLaunch = (
  setter: `set${string}`,
  more = '',
): { readonly applied: string; readonly setter: string } => ({
  applied: `WebSettings.${setter}${more}`,
  setter,
});

export const androidSettingsTable = {
  // Scripting, windows and content.
  'scripting.javaScriptEnabled': everyLaunch('setJavaScriptEnabled'),
  'scripting.javaScriptCanOpenWindowsAutomatically': everyLaunch(
    'setJavaScriptCanOpenWindowsAutomatically',
  ),
  'scripting.supportMultipleWindows': everyLaunch(
    'setSupportMultipleWindows',
    '; WebChromeClient.onCreateWindow refuses a window when off, and loads its address in the one web view when on',
  ),
  'scripting.domStorageEnabled': everyLaunch('setDomStorageEnabled'),
  'scripting.databaseEnabled': everyLaunch('setDatabaseEnabled'),
  'scripting.geolocationEnabled': everyLaunch('setGeolocationEnabled'),
  'scripting.mediaPlaybackRequiresUserGesture': everyLaunch('setMediaPlaybackRequiresUserGesture'),
  'scripting.allowFileAccess': everyLaunch('setAllowFileAccess'),
  'scripting.allowContentAccess': everyLaunch('setAllowContentAccess'),
  'scripting.allowFileAccessFromFileURLs': everyLaunch(
    'setAllowFileAccessFromFileURLs',
    ' (off: a file page may not read other files)',
  ),
  'scripting.allowUniversalAccessFromFileURLs': everyLaunch(
    'setAllowUniversalAccessFromFileURLs',
    ' (off: a file page may not read any origin)',
  ),
  'scripting.loadsImagesAutomatically': everyLaunch('setLoadsImagesAutomatically'),
  'scripting.blockNetworkImage': everyLaunch('setBlockNetworkImage'),
  'scripting.blockNetworkLoads': everyLaunch('setBlockNetworkLoads'),
  'scripting.thirdPartyCookiesEnabled': { applied: 'CookieManager.setAcceptThirdPartyCookies' },
  'scripting.safeBrowsingEnabled': { applied: 'WebSettings.setSafeBrowsingEnabled (API 26+)' },
  'scripting.saveFormData': everyLaunch('setSaveFormData'),
  'scripting.incognito': {
    noCounterpart:
      'Android WebView has no incognito mode: storage always persists, which is what "off" asks.',
  },
  'scripting.allowBackgroundAudioPlaying': {
    applied: 'WebView.onPause and WebView.pauseTimers when the activity pauses (when off)',
  },
  'scripting.cacheEnabled': { applied: 'WebSettings.setCacheMode(LOAD_NO_CACHE) when off' },
  'scripting.cacheMode': { applied: 'WebSettings.setCacheMode (when the cache is on)' },
  'scripting.disableDefaultErrorPage': {
    noCounterpart:
      'Android WebView always shows its own error page; replacing it means drawing one, and the record keeps it.',
  },
  'scripting.disableContextMenu': {
    applied: 'View.setLongClickable and a consuming OnLongClickListener (when on)',
  },
  'scripting.userAgent': { applied: 'WebSettings.setUserAgentString (when not empty)' },
  'scripting.applicationNameForUserAgent': {
    applied: 'WebSettings.setUserAgentString, appended to the current one (when not empty)',
  },
  'scripting.resourceCustomSchemes': {
    noCounterpart:
      'Android has no registry of app-served schemes (that would be WebViewClient.shouldInterceptRequest); the app serves none.',
  },
  'scripting.contentBlockers': webKitOnly('Content rule lists'),
  'scripting.interceptOnlyAsyncAjaxRequests': {
    noCounterpart:
      'Request interception stays off, and WebViewClient.shouldInterceptRequest has no scripted-requests-only mode.',
  },
  'scripting.enterpriseAuthenticationAppLinkPolicyEnabled': {
    applied:
      'WebSettingsCompat.setEnterpriseAuthenticationAppLinkPolicyEnabled (where WebViewFeature has it)',
  },

  // Display and rendering.
  'display.hardwareAcceleration': {
    applied: 'AndroidManifest android:hardwareAccelerated; View.setLayerType(SOFTWARE) when off',
  },
  'display.useHybridComposition': {
    noCounterpart:
      'The web view is an ordinary view of the Android view hierarchy; there is no texture mode to choose instead.',
  },
  'display.focusOnFirstShow': { applied: 'View.requestFocus when first attached to the window' },
  'display.offscreenPreRaster': everyLaunch('setOffscreenPreRaster'),
  'display.transparentBackground': {
    applied: 'WebView.setBackgroundColor(TRANSPARENT) when on',
  },
  // Dark mode, for an app targeting Android 13+ (app.gradle targetSdkVersion, api-levels.ts
  // targetSdk): WebView darkens a page only by algorithmic darkening, and only where it is
  // allowed. Which call governs, by the phone's level:
  //   API 33+   WebSettings.setAlgorithmicDarkeningAllowed
  //   API 29-32 WebSettingsCompat.setAlgorithmicDarkeningAllowed (where WebViewFeature has
  //             ALGORITHMIC_DARKENING; without it that WebView darkens nothing for this app)
  //   API 24-28 none: Android darkens no web content there
  'display.forceDark': {
    noCounterpart:
      'WebSettings.setForceDark and WebSettingsCompat.setForceDark do nothing for an app targeting Android 13+, on any Android version; display.algorithmicDarkeningAllowed governs.',
  },
  'display.forceDarkStrategy': {
    noCounterpart:
      'WebSettingsCompat.setForceDarkStrategy does nothing for an app targeting Android 13+, on any Android version; display.algorithmicDarkeningAllowed governs.',
  },
  'display.algorithmicDarkeningAllowed': {
    applied:
      'WebSettings.setAlgorithmicDarkeningAllowed (API 33+); WebSettingsCompat.setAlgorithmicDarkeningAllowed (API 29 to 32, where WebViewFeature has ALGORITHMIC_DARKENING); nothing below API 29, which darkens no web content',
  },

  // Zoom, layout and text.
  'zoomAndText.supportZoom': everyLaunch('setSupportZoom'),
  'zoomAndText.builtInZoomControls': everyLaunch('setBuiltInZoomControls'),
  'zoomAndText.displayZoomControls': everyLaunch('setDisplayZoomControls'),
  'zoomAndText.textZoom': everyLaunch('setTextZoom'),
  'zoomAndText.initialScale': { applied: 'WebView.setInitialScale' },
  'zoomAndText.useWideViewPort': everyLaunch('setUseWideViewPort'),
  'zoomAndText.loadWithOverviewMode': everyLaunch('setLoadWithOverviewMode'),
  'zoomAndText.defaultFontSize': everyLaunch('setDefaultFontSize'),
  'zoomAndText.defaultFixedFontSize': everyLaunch('setDefaultFixedFontSize'),
  'zoomAndText.minimumFontSize': everyLaunch('setMinimumFontSize'),
  'zoomAndText.minimumLogicalFontSize': everyLaunch('setMinimumLogicalFontSize'),
  'zoomAndText.defaultTextEncodingName': everyLaunch('setDefaultTextEncodingName'),
  'zoomAndText.standardFontFamily': everyLaunch('setStandardFontFamily'),
  'zoomAndText.serifFontFamily': everyLaunch('setSerifFontFamily'),
  'zoomAndText.sansSerifFontFamily': everyLaunch('setSansSerifFontFamily'),
  'zoomAndText.fixedFontFamily': everyLaunch('setFixedFontFamily'),
  'zoomAndText.cursiveFontFamily': everyLaunch('setCursiveFontFamily'),
  'zoomAndText.fantasyFontFamily': everyLaunch('setFantasyFontFamily'),

  // Scrolling.
  'scrolling.verticalScrollBarEnabled': { applied: 'View.setVerticalScrollBarEnabled' },
  'scrolling.horizontalScrollBarEnabled': { applied: 'View.setHorizontalScrollBarEnabled' },
  'scrolling.scrollBarStyle': { applied: 'View.setScrollBarStyle' },
  'scrolling.verticalScrollbarPosition': { applied: 'View.setVerticalScrollbarPosition' },
  'scrolling.scrollbarFadingEnabled': { applied: 'View.setScrollbarFadingEnabled' },
  'scrolling.overScrollMode': { applied: 'View.setOverScrollMode' },
  'scrolling.disableVerticalScroll': {
    noCounterpart:
      'Android WebView has no switch to stop one scroll axis; the record leaves scrolling on.',
  },
  'scrolling.disableHorizontalScroll': {
    noCounterpart:
      'Android WebView has no switch to stop one scroll axis; the record leaves scrolling on.',
  },
  'scrolling.disallowOverScroll': { applied: 'View.setOverScrollMode(OVER_SCROLL_NEVER) when on' },

  // Frame embedding.
  'frameEmbedding.iframeAllow': {
    noCounterpart: 'On Android the page is the web view’s top-level document, never a frame.',
  },
  'frameEmbedding.iframeAllowFullscreen': {
    noCounterpart: 'On Android the page is the web view’s top-level document, never a frame.',
  },

  // Features of other engines.
  'otherEngines.accessibilityIgnoresInvertColors': webKitOnly('Ignoring inverted colours'),
  'otherEngines.allowsAirPlayForMediaPlayback': webKitOnly('AirPlay'),
  'otherEngines.allowsBackForwardNavigationGestures': webKitOnly('Back and forward swipes'),
  'otherEngines.allowsInlineMediaPlayback': {
    noCounterpart: 'Android WebView always plays media inline; full screen is the page’s call.',
  },
  'otherEngines.allowsLinkPreview': webKitOnly('Link previews'),
  'otherEngines.allowsPictureInPictureMediaPlayback': {
    noCounterpart:
      'Picture-in-picture on Android is a mode of the activity, not of the web view; the app never enters it.',
  },
  'otherEngines.alwaysBounceHorizontal': webKitOnly('Edge bounce'),
  'otherEngines.alwaysBounceVertical': webKitOnly('Edge bounce'),
  'otherEngines.applePayAPIEnabled': webKitOnly('Apple Pay'),
  'otherEngines.automaticallyAdjustsScrollIndicatorInsets': webKitOnly('Scroll-indicator insets'),
  'otherEngines.contentInsetAdjustmentBehavior': webKitOnly('Content inset adjustment'),
  'otherEngines.dataDetectorTypes': webKitOnly('Data detectors'),
  'otherEngines.decelerationRate': webKitOnly('Scroll deceleration'),
  'otherEngines.disableInputAccessoryView': webKitOnly('The input accessory view'),
  'otherEngines.disableLongPressContextMenuOnLinks': webKitOnly('The link long-press menu'),
  'otherEngines.enableViewportScale': webKitOnly('Viewport scaling by the meta tag'),
  'otherEngines.ignoresViewportScaleLimits': webKitOnly('Ignoring viewport scale limits'),
  'otherEngines.isDirectionalLockEnabled': webKitOnly('Directional scroll lock'),
  'otherEngines.isElementFullscreenEnabled': {
    applied: 'WebChromeClient.onShowCustomView / onHideCustomView show the element full screen',
  },
  'otherEngines.isFindInteractionEnabled': webKitOnly('The find interaction'),
  'otherEngines.isFraudulentWebsiteWarningEnabled': {
    noCounterpart: 'On Android this is Safe Browsing, applied from scripting.safeBrowsingEnabled.',
  },
  'otherEngines.isInspectable': {
    noCounterpart:
      'Android’s inspection switch is process-wide: WebView.setWebContentsDebuggingEnabled(false) at start-up.',
  },
  'otherEngines.isPagingEnabled': webKitOnly('Paging'),
  'otherEngines.isSiteSpecificQuirksModeEnabled': {
    noCounterpart: 'Chromium applies its own site quirks; Android offers no switch for them.',
  },
  'otherEngines.isTextInteractionEnabled': {
    noCounterpart: 'Text selection in Android WebView is always on; the record keeps it on.',
  },
  'otherEngines.limitsNavigationsToAppBoundDomains': webKitOnly('App-bound domains'),
  'otherEngines.maximumZoomScale': {
    noCounterpart: 'Android WebView takes its zoom limits from the page’s viewport only.',
  },
  'otherEngines.minimumZoomScale': {
    noCounterpart: 'Android WebView takes its zoom limits from the page’s viewport only.',
  },
  'otherEngines.pageZoom': {
    noCounterpart: 'Android zooms by initial scale and text zoom, both applied from zoomAndText.',
  },
  'otherEngines.preferredContentMode': webKitOnly('Preferred content mode'),
  'otherEngines.scrollsToTop': webKitOnly('Scroll to top on a status-bar tap'),
  'otherEngines.selectionGranularity': webKitOnly('Selection granularity'),
  'otherEngines.sharedCookiesEnabled': webKitOnly('Sharing the system cookie store'),
  'otherEngines.shouldPrintBackgrounds': webKitOnly('Printing backgrounds'),
  'otherEngines.suppressesIncrementalRendering': webKitOnly('Suppressing incremental rendering'),
  'otherEngines.upgradeKnownHostsToHTTPS': {
    noCounterpart: 'Chromium upgrades hosts on its own HSTS preload list; Android has no switch.',
  },
} as const satisfies Record<SettingKey, SettingBinding>;

export type AndroidSettingKey = keyof typeof androidSettingsTable;

/** The fields Android applies; each has exactly one applier in `apply-settings.ts`. */
export type AppliedSettingKey = {
  [K in AndroidSettingKey]: (typeof androidSettingsTable)[K] extends { readonly applied: string }
    ? K
    : never;
}[AndroidSettingKey];
