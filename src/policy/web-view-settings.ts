// The web view's settings, fixed for the whole run. The web view reads them once, at creation.
import {
  CacheMode,
  ContentInsetAdjustmentBehavior,
  ForceDark,
  ForceDarkStrategy,
  OverScrollMode,
  PreferredContentMode,
  ScrollBarStyle,
  SelectionGranularity,
  VerticalScrollbarPosition,
  type WebViewSettings,
} from '../platform/web-view-settings.js';

// Left unset on purpose, so the engine's defaults apply: mixed-content policy, layout
// algorithm, renderer priority, requested-with header allow list, scrollbar colours,
// under-page background, application cache path, default video poster, network-available
// flag, sub-frame loads to cancel, scrollbar fade delay and duration, media type, viewport
// insets, the directory file pages may read, the frame's name, CSP, referrer policy and
// sandbox, disabled text-selection menu items, and local asset loaders.

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) {
    if (typeof inner === 'object' && inner !== null) deepFreeze(inner);
  }
  return Object.freeze(value);
}

/** A new settings record; the state makes one when it is created and never changes it. */
export function createWebViewSettings(): WebViewSettings {
  return deepFreeze<WebViewSettings>({
    scripting: {
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      supportMultipleWindows: false,
      domStorageEnabled: true,
      databaseEnabled: true,
      geolocationEnabled: true,
      mediaPlaybackRequiresUserGesture: false,
      allowFileAccess: true,
      allowContentAccess: true,
      // Off, although the app was asked to allow them: together they let any page loaded from
      // a file address read every other file and every origin's data.
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      loadsImagesAutomatically: true,
      blockNetworkImage: false,
      blockNetworkLoads: false,
      thirdPartyCookiesEnabled: true,
      safeBrowsingEnabled: true,
      saveFormData: true,
      incognito: false,
      allowBackgroundAudioPlaying: false,
      cacheEnabled: true,
      cacheMode: CacheMode.LOAD_DEFAULT,
      disableDefaultErrorPage: false,
      disableContextMenu: false,
      userAgent: '',
      applicationNameForUserAgent: '',
      resourceCustomSchemes: [],
      contentBlockers: [],
      interceptOnlyAsyncAjaxRequests: true,
      enterpriseAuthenticationAppLinkPolicyEnabled: true,
    },
    display: {
      hardwareAcceleration: true,
      useHybridComposition: true,
      focusOnFirstShow: true,
      offscreenPreRaster: false,
      transparentBackground: false,
      forceDark: ForceDark.OFF,
      forceDarkStrategy: ForceDarkStrategy.PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING,
      algorithmicDarkeningAllowed: false,
    },
    zoomAndText: {
      supportZoom: true,
      builtInZoomControls: true,
      displayZoomControls: false,
      textZoom: 100,
      initialScale: 0,
      useWideViewPort: true,
      loadWithOverviewMode: true,
      defaultFontSize: 16,
      defaultFixedFontSize: 16,
      minimumFontSize: 8,
      minimumLogicalFontSize: 8,
      defaultTextEncodingName: 'UTF-8',
      standardFontFamily: 'sans-serif',
      // Pages that ask for a serif face get the sans-serif face.
      serifFontFamily: 'sans-serif',
      sansSerifFontFamily: 'sans-serif',
      fixedFontFamily: 'monospace',
      cursiveFontFamily: 'cursive',
      fantasyFontFamily: 'fantasy',
    },
    scrolling: {
      verticalScrollBarEnabled: true,
      horizontalScrollBarEnabled: true,
      scrollBarStyle: ScrollBarStyle.SCROLLBARS_INSIDE_OVERLAY,
      verticalScrollbarPosition: VerticalScrollbarPosition.SCROLLBAR_POSITION_DEFAULT,
      scrollbarFadingEnabled: true,
      overScrollMode: OverScrollMode.IF_CONTENT_SCROLLS,
      disableVerticalScroll: false,
      disableHorizontalScroll: false,
      disallowOverScroll: false,
    },
    frameEmbedding: {
      iframeAllow: 'camera; microphone',
      iframeAllowFullscreen: true,
    },
    otherEngines: {
      accessibilityIgnoresInvertColors: false,
      allowsAirPlayForMediaPlayback: true,
      allowsBackForwardNavigationGestures: true,
      allowsInlineMediaPlayback: true,
      allowsLinkPreview: true,
      allowsPictureInPictureMediaPlayback: true,
      alwaysBounceHorizontal: false,
      alwaysBounceVertical: false,
      applePayAPIEnabled: false,
      automaticallyAdjustsScrollIndicatorInsets: false,
      contentInsetAdjustmentBehavior: ContentInsetAdjustmentBehavior.NEVER,
      dataDetectorTypes: ['NONE'],
      decelerationRate: 'NORMAL',
      disableInputAccessoryView: false,
      disableLongPressContextMenuOnLinks: false,
      enableViewportScale: false,
      ignoresViewportScaleLimits: false,
      isDirectionalLockEnabled: false,
      isElementFullscreenEnabled: true,
      isFindInteractionEnabled: false,
      isFraudulentWebsiteWarningEnabled: true,
      isInspectable: false,
      isPagingEnabled: false,
      isSiteSpecificQuirksModeEnabled: true,
      isTextInteractionEnabled: true,
      limitsNavigationsToAppBoundDomains: false,
      maximumZoomScale: 1.0,
      minimumZoomScale: 1.0,
      pageZoom: 1.0,
      preferredContentMode: PreferredContentMode.RECOMMENDED,
      scrollsToTop: true,
      selectionGranularity: SelectionGranularity.DYNAMIC,
      sharedCookiesEnabled: false,
      shouldPrintBackgrounds: false,
      suppressesIncrementalRendering: false,
      upgradeKnownHostsToHTTPS: true,
    },
  });
}

/** Every `group.field` of a record, for the targets' coverage checks. */
export function settingKeys(settings: WebViewSettings): string[] {
  return Object.entries(settings).flatMap(([group, fields]) =>
    Object.keys(fields as object).map((field) => `${group}.${field}`),
  );
}
