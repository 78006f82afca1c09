// The web view's settings record: the shape the web view component takes at creation. The
// values live with the app's policies; each target maps every field to its engine or says
// why it has no counterpart there.

/** Where the engine takes a resource from. */
export const CacheMode = {
  /** A cached copy while it is valid, else the network. */
  LOAD_DEFAULT: -1,
  LOAD_CACHE_ELSE_NETWORK: 1,
  LOAD_NO_CACHE: 2,
  LOAD_CACHE_ONLY: 3,
} as const;
export type CacheMode = (typeof CacheMode)[keyof typeof CacheMode];

export const ForceDark = { OFF: 0, AUTO: 1, ON: 2 } as const;
export type ForceDark = (typeof ForceDark)[keyof typeof ForceDark];

export const ForceDarkStrategy = {
  USER_AGENT_DARKENING_ONLY: 0,
  WEB_THEME_DARKENING_ONLY: 1,
  PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING: 2,
} as const;
export type ForceDarkStrategy = (typeof ForceDarkStrategy)[keyof typeof ForceDarkStrategy];

export const ScrollBarStyle = {
  SCROLLBARS_INSIDE_OVERLAY: 0,
  SCROLLBARS_INSIDE_INSET: 0x01000000,
  SCROLLBARS_OUTSIDE_OVERLAY: 0x02000000,
  SCROLLBARS_OUTSIDE_INSET: 0x03000000,
} as const;
export type ScrollBarStyle = (typeof ScrollBarStyle)[keyof typeof ScrollBarStyle];

export const VerticalScrollbarPosition = {
  SCROLLBAR_POSITION_DEFAULT: 0,
  SCROLLBAR_POSITION_LEFT: 1,
  SCROLLBAR_POSITION_RIGHT: 2,
} as const;
export type VerticalScrollbarPosition =
  (typeof VerticalScrollbarPosition)[keyof typeof VerticalScrollbarPosition];

export const OverScrollMode = { ALWAYS: 0, IF_CONTENT_SCROLLS: 1, NEVER: 2 } as const;
export type OverScrollMode = (typeof OverScrollMode)[keyof typeof OverScrollMode];

export const ContentInsetAdjustmentBehavior = {
  AUTOMATIC: 0,
  SCROLLABLE_AXES: 1,
  NEVER: 2,
  ALWAYS: 3,
} as const;
export type ContentInsetAdjustmentBehavior =
  (typeof ContentInsetAdjustmentBehavior)[keyof typeof ContentInsetAdjustmentBehavior];

export const PreferredContentMode = { RECOMMENDED: 0, MOBILE: 1, DESKTOP: 2 } as const;
export type PreferredContentMode = (typeof PreferredContentMode)[keyof typeof PreferredContentMode];

export const SelectionGranularity = { DYNAMIC: 0, CHARACTER: 1 } as const;
export type SelectionGranularity = (typeof SelectionGranularity)[keyof typeof SelectionGranularity];

export type DataDetectorType =
  'NONE' | 'PHONE_NUMBER' | 'LINK' | 'ADDRESS' | 'CALENDAR_EVENT' | 'ALL';
export type DecelerationRate = 'NORMAL' | 'FAST';

export interface ScriptingWindowsAndContent {
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly geolocationEnabled: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly allowFileAccess: boolean;
  readonly allowContentAccess: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
  readonly loadsImagesAutomatically: boolean;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly saveFormData: boolean;
  readonly incognito: boolean;
  readonly allowBackgroundAudioPlaying: boolean;
  readonly cacheEnabled: boolean;
  readonly cacheMode: CacheMode;
  readonly disableDefaultErrorPage: boolean;
  readonly disableContextMenu: boolean;
  /** Empty: the engine's own user agent. */
  readonly userAgent: string;
  /** Appended to the engine's user agent; empty appends nothing. */
  readonly applicationNameForUserAgent: string;
  readonly resourceCustomSchemes: readonly string[];
  readonly contentBlockers: readonly string[];
  readonly interceptOnlyAsyncAjaxRequests: boolean;
  readonly enterpriseAuthenticationAppLinkPolicyEnabled: boolean;
}

export interface DisplayAndRendering {
  readonly hardwareAcceleration: boolean;
  readonly useHybridComposition: boolean;
  readonly focusOnFirstShow: boolean;
  readonly offscreenPreRaster: boolean;
  readonly transparentBackground: boolean;
  readonly forceDark: ForceDark;
  readonly forceDarkStrategy: ForceDarkStrategy;
  readonly algorithmicDarkeningAllowed: boolean;
}

export interface ZoomLayoutAndText {
  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  /** Percent. */
  readonly textZoom: number;
  /** 0: the engine chooses. */
  readonly initialScale: number;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly defaultTextEncodingName: string;
  readonly standardFontFamily: string;
  readonly serifFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;
}

export interface Scrolling {
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly scrollBarStyle: ScrollBarStyle;
  readonly verticalScrollbarPosition: VerticalScrollbarPosition;
  readonly scrollbarFadingEnabled: boolean;
  readonly overScrollMode: OverScrollMode;
  readonly disableVerticalScroll: boolean;
  readonly disableHorizontalScroll: boolean;
  readonly disallowOverScroll: boolean;
}

/** Applies where the page is shown inside a frame element of a host page. */
export interface FrameEmbedding {
  /** The frame's permission policy (its `allow` attribute). */
  readonly iframeAllow: string;
  readonly iframeAllowFullscreen: boolean;
}

/** Features that a web engine may or may not offer. */
export interface OtherEngineFeatures {
  readonly accessibilityIgnoresInvertColors: boolean;
  readonly allowsAirPlayForMediaPlayback: boolean;
  readonly allowsBackForwardNavigationGestures: boolean;
  readonly allowsInlineMediaPlayback: boolean;
  readonly allowsLinkPreview: boolean;
  readonly allowsPictureInPictureMediaPlayback: boolean;
  readonly alwaysBounceHorizontal: boolean;
  readonly alwaysBounceVertical: boolean;
  readonly applePayAPIEnabled: boolean;
  readonly automaticallyAdjustsScrollIndicatorInsets: boolean;
  readonly contentInsetAdjustmentBehavior: ContentInsetAdjustmentBehavior;
  readonly dataDetectorTypes: readonly DataDetectorType[];
  readonly decelerationRate: DecelerationRate;
  readonly disableInputAccessoryView: boolean;
  readonly disableLongPressContextMenuOnLinks: boolean;
  readonly enableViewportScale: boolean;
  readonly ignoresViewportScaleLimits: boolean;
  readonly isDirectionalLockEnabled: boolean;
  readonly isElementFullscreenEnabled: boolean;
  readonly isFindInteractionEnabled: boolean;
  readonly isFraudulentWebsiteWarningEnabled: boolean;
  readonly isInspectable: boolean;
  readonly isPagingEnabled: boolean;
  readonly isSiteSpecificQuirksModeEnabled: boolean;
  readonly isTextInteractionEnabled: boolean;
  readonly limitsNavigationsToAppBoundDomains: boolean;
  readonly maximumZoomScale: number;
  readonly minimumZoomScale: number;
  readonly pageZoom: number;
  readonly preferredContentMode: PreferredContentMode;
  readonly scrollsToTop: boolean;
  readonly selectionGranularity: SelectionGranularity;
  readonly sharedCookiesEnabled: boolean;
  readonly shouldPrintBackgrounds: boolean;
  readonly suppressesIncrementalRendering: boolean;
  readonly upgradeKnownHostsToHTTPS: boolean;
}

export interface WebViewSettings {
  readonly scripting: ScriptingWindowsAndContent;
  readonly display: DisplayAndRendering;
  readonly zoomAndText: ZoomLayoutAndText;
  readonly scrolling: Scrolling;
  readonly frameEmbedding: FrameEmbedding;
  readonly otherEngines: OtherEngineFeatures;
}

export type SettingsGroup = keyof WebViewSettings;

/** `group.field` for every field of the record. */
export type SettingKey = {
  [G in SettingsGroup]: `${G}.${Extract<keyof WebViewSettings[G], string>}`;
}[SettingsGroup];

/**
 * How one field reaches an engine: the call that applies it, or why the engine has none.
 * Each target keeps one table of these, with a row for every `SettingKey`.
 */
export type SettingBinding = { readonly applied: string } | { readonly noCounterpart: string };
