// Applies the settings record to a new android.webkit.WebView: one applier for every row of
// the settings table that names an Android call. The type ties the two together, so a row
// without an applier, or an applier for a row with no counterpart, fails to compile.
import type { WebViewSettings } from '../web-view-settings.js';
import { apiAlgorithmicDarkening, apiDarkTheme, apiSafeBrowsing } from './api-levels.js';
import { androidSettingsTable, type AppliedSettingKey } from './settings-table.js';

/** What the record asks of the web view component beyond WebSettings. */
export interface WebViewBehaviour {
  /** Pause the web view (media, timers) when the activity pauses. */
  pauseWithActivity: boolean;
  /** Pages may open further windows (onCreateWindow). */
  multipleWindows: boolean;
  /** Elements may go full screen (onShowCustomView). */
  elementFullscreen: boolean;
}

interface Target {
  readonly webView: android.webkit.WebView;
  readonly web: android.webkit.WebSettings;
  readonly sdkInt: number;
  readonly behaviour: WebViewBehaviour;
}

type Applier = (target: Target, record: WebViewSettings) => void;

const appliers: Readonly<Record<AppliedSettingKey, Applier>> = {
  'scripting.javaScriptEnabled': ({ web }, { scripting }) => {
    web.setJavaScriptEnabled(scripting.javaScriptEnabled);
  },
  'scripting.javaScriptCanOpenWindowsAutomatically': ({ web }, { scripting }) => {
    web.setJavaScriptCanOpenWindowsAutomatically(scripting.javaScriptCanOpenWindowsAutomatically);
  },
  'scripting.supportMultipleWindows': ({ web, behaviour }, { scripting }) => {
    web.setSupportMultipleWindows(scripting.supportMultipleWindows);
    behaviour.multipleWindows = scripting.supportMultipleWindows;
  },
  'scripting.domStorageEnabled': ({ web }, { scripting }) => {
    web.setDomStorageEnabled(scripting.domStorageEnabled);
  },
  'scripting.databaseEnabled': ({ web }, { scripting }) => {
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- Still honoured by the WebViews that have Web SQL; the record asks for it.
    web.setDatabaseEnabled(scripting.databaseEnabled);
  },
  'scripting.geolocationEnabled': ({ web }, { scripting }) => {
    web.setGeolocationEnabled(scripting.geolocationEnabled);
  },
  'scripting.mediaPlaybackRequiresUserGesture': ({ web }, { scripting }) => {
    web.setMediaPlaybackRequiresUserGesture(scripting.mediaPlaybackRequiresUserGesture);
  },
  'scripting.allowFileAccess': ({ web }, { scripting }) => {
    web.setAllowFileAccess(scripting.allowFileAccess);
  },
  'scripting.allowContentAccess': ({ web }, { scripting }) => {
    web.setAllowContentAccess(scripting.allowContentAccess);
  },
  'scripting.allowFileAccessFromFileURLs': ({ web }, { scripting }) => {
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- Deprecated, not removed: set explicitly so the safe value never depends on a default.
    web.setAllowFileAccessFromFileURLs(scripting.allowFileAccessFromFileURLs);
  },
  'scripting.allowUniversalAccessFromFileURLs': ({ web }, { scripting }) => {
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- Deprecated, not removed: set explicitly so the safe value never depends on a default.
    web.setAllowUniversalAccessFromFileURLs(scripting.allowUniversalAccessFromFileURLs);
  },
  'scripting.loadsImagesAutomatically': ({ web }, { scripting }) => {
    web.setLoadsImagesAutomatically(scripting.loadsImagesAutomatically);
  },
  'scripting.blockNetworkImage': ({ web }, { scripting }) => {
    web.setBlockNetworkImage(scripting.blockNetworkImage);
  },
  'scripting.blockNetworkLoads': ({ web }, { scripting }) => {
    web.setBlockNetworkLoads(scripting.blockNetworkLoads);
  },
  'scripting.thirdPartyCookiesEnabled': ({ webView }, { scripting }) => {
    android.webkit.CookieManager.getInstance().setAcceptThirdPartyCookies(
      webView,
      scripting.thirdPartyCookiesEnabled,
    );
  },
  'scripting.safeBrowsingEnabled': ({ web, sdkInt }, { scripting }) => {
    // Below Android 8 there is no per-view switch; the manifest's meta-data would be the way.
    if (sdkInt >= apiSafeBrowsing) web.setSafeBrowsingEnabled(scripting.safeBrowsingEnabled);
  },
  'scripting.saveFormData': ({ web }, { scripting }) => {
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- A no-op from Android 8 (autofill took over); kept for older phones.
    web.setSaveFormData(scripting.saveFormData);
  },
  'scripting.allowBackgroundAudioPlaying': ({ behaviour }, { scripting }) => {
    behaviour.pauseWithActivity = !scripting.allowBackgroundAudioPlaying;
  },
  'scripting.cacheEnabled': ({ web }, { scripting }) => {
    if (!scripting.cacheEnabled) web.setCacheMode(android.webkit.WebSettings.LOAD_NO_CACHE);
  },
  'scripting.cacheMode': ({ web }, { scripting }) => {
    if (scripting.cacheEnabled) web.setCacheMode(scripting.cacheMode);
  },
  'scripting.disableContextMenu': ({ webView }, { scripting }) => {
    if (!scripting.disableContextMenu) return;
    webView.setLongClickable(false);
    webView.setOnLongClickListener(
      new android.view.View.OnLongClickListener({
        onLongClick: () => true,
        onLongClickUseDefaultHapticFeedback: () => true,
      }),
    );
  },
  'scripting.userAgent': ({ web }, { scripting }) => {
    // Empty means the engine's own user agent, which is what the web view starts with.
    if (scripting.userAgent !== '') web.setUserAgentString(scripting.userAgent);
  },
  'scripting.applicationNameForUserAgent': ({ web }, { scripting }) => {
    const name = scripting.applicationNameForUserAgent;
    if (name !== '') web.setUserAgentString(`${web.getUserAgentString()} ${name}`);
  },
  'scripting.enterpriseAuthenticationAppLinkPolicyEnabled': ({ web }, { scripting }) => {
    // A feature of the installed WebView, not of the OS version.
    if (
      androidx.webkit.WebViewFeature.isFeatureSupported(
        androidx.webkit.WebViewFeature.ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY,
      )
    ) {
      androidx.webkit.WebSettingsCompat.setEnterpriseAuthenticationAppLinkPolicyEnabled(
        web,
        scripting.enterpriseAuthenticationAppLinkPolicyEnabled,
      );
    }
  },

  'display.hardwareAcceleration': ({ webView }, { display }) => {
    // On: the manifest's android:hardwareAccelerated already covers the window.
    if (!display.hardwareAcceleration) {
      webView.setLayerType(android.view.View.LAYER_TYPE_SOFTWARE, new android.graphics.Paint());
    }
  },
  'display.focusOnFirstShow': ({ webView }, { display }) => {
    if (!display.focusOnFirstShow) return;
    webView.setFocusable(true);
    webView.setFocusableInTouchMode(true);
    const listener = new android.view.View.OnAttachStateChangeListener({
      onViewAttachedToWindow: (view) => {
        view.removeOnAttachStateChangeListener(listener);
        view.requestFocus();
      },
      onViewDetachedFromWindow: () => {},
    });
    webView.addOnAttachStateChangeListener(listener);
  },
  'display.offscreenPreRaster': ({ web }, { display }) => {
    web.setOffscreenPreRaster(display.offscreenPreRaster);
  },
  'display.transparentBackground': ({ webView }, { display }) => {
    if (display.transparentBackground)
      webView.setBackgroundColor(android.graphics.Color.TRANSPARENT);
  },
  'display.algorithmicDarkeningAllowed': ({ web, sdkInt }, { display }) => {
    // The settings table says which call governs at which level, and why force dark is none.
    if (sdkInt >= apiAlgorithmicDarkening) {
      web.setAlgorithmicDarkeningAllowed(display.algorithmicDarkeningAllowed);
    } else if (
      sdkInt >= apiDarkTheme &&
      androidx.webkit.WebViewFeature.isFeatureSupported(
        androidx.webkit.WebViewFeature.ALGORITHMIC_DARKENING,
      )
    ) {
      androidx.webkit.WebSettingsCompat.setAlgorithmicDarkeningAllowed(
        web,
        display.algorithmicDarkeningAllowed,
      );
    }
  },

  'zoomAndText.supportZoom': ({ web }, { zoomAndText }) => {
    web.setSupportZoom(zoomAndText.supportZoom);
  },
  'zoomAndText.builtInZoomControls': ({ web }, { zoomAndText }) => {
    web.setBuiltInZoomControls(zoomAndText.builtInZoomControls);
  },
  'zoomAndText.displayZoomControls': ({ web }, { zoomAndText }) => {
    web.setDisplayZoomControls(zoomAndText.displayZoomControls);
  },
  'zoomAndText.textZoom': ({ web }, { zoomAndText }) => {
    web.setTextZoom(zoomAndText.textZoom);
  },
  'zoomAndText.initialScale': ({ webView }, { zoomAndText }) => {
    webView.setInitialScale(zoomAndText.initialScale);
  },
  'zoomAndText.useWideViewPort': ({ web }, { zoomAndText }) => {
    web.setUseWideViewPort(zoomAndText.useWideViewPort);
  },
  'zoomAndText.loadWithOverviewMode': ({ web }, { zoomAndText }) => {
    web.setLoadWithOverviewMode(zoomAndText.loadWithOverviewMode);
  },
  'zoomAndText.defaultFontSize': ({ web }, { zoomAndText }) => {
    web.setDefaultFontSize(zoomAndText.defaultFontSize);
  },
  'zoomAndText.defaultFixedFontSize': ({ web }, { zoomAndText }) => {
    web.setDefaultFixedFontSize(zoomAndText.defaultFixedFontSize);
  },
  'zoomAndText.minimumFontSize': ({ web }, { zoomAndText }) => {
    web.setMinimumFontSize(zoomAndText.minimumFontSize);
  },
  'zoomAndText.minimumLogicalFontSize': ({ web }, { zoomAndText }) => {
    web.setMinimumLogicalFontSize(zoomAndText.minimumLogicalFontSize);
  },
  'zoomAndText.defaultTextEncodingName': ({ web }, { zoomAndText }) => {
    web.setDefaultTextEncodingName(zoomAndText.defaultTextEncodingName);
  },
  'zoomAndText.standardFontFamily': ({ web }, { zoomAndText }) => {
    web.setStandardFontFamily(zoomAndText.standardFontFamily);
  },
  'zoomAndText.serifFontFamily': ({ web }, { zoomAndText }) => {
    web.setSerifFontFamily(zoomAndText.serifFontFamily);
  },
  'zoomAndText.sansSerifFontFamily': ({ web }, { zoomAndText }) => {
    web.setSansSerifFontFamily(zoomAndText.sansSerifFontFamily);
  },
  'zoomAndText.fixedFontFamily': ({ web }, { zoomAndText }) => {
    web.setFixedFontFamily(zoomAndText.fixedFontFamily);
  },
  'zoomAndText.cursiveFontFamily': ({ web }, { zoomAndText }) => {
    web.setCursiveFontFamily(zoomAndText.cursiveFontFamily);
  },
  'zoomAndText.fantasyFontFamily': ({ web }, { zoomAndText }) => {
    web.setFantasyFontFamily(zoomAndText.fantasyFontFamily);
  },

  'scrolling.verticalScrollBarEnabled': ({ webView }, { scrolling }) => {
    webView.setVerticalScrollBarEnabled(scrolling.verticalScrollBarEnabled);
  },
  'scrolling.horizontalScrollBarEnabled': ({ webView }, { scrolling }) => {
    webView.setHorizontalScrollBarEnabled(scrolling.horizontalScrollBarEnabled);
  },
  'scrolling.scrollBarStyle': ({ webView }, { scrolling }) => {
    // The record's codes are Android's View.SCROLLBARS_* values.
    webView.setScrollBarStyle(scrolling.scrollBarStyle);
  },
  'scrolling.verticalScrollbarPosition': ({ webView }, { scrolling }) => {
    webView.setVerticalScrollbarPosition(scrolling.verticalScrollbarPosition);
  },
  'scrolling.scrollbarFadingEnabled': ({ webView }, { scrolling }) => {
    webView.setScrollbarFadingEnabled(scrolling.scrollbarFadingEnabled);
  },
  'scrolling.overScrollMode': ({ webView }, { scrolling }) => {
    webView.setOverScrollMode(scrolling.overScrollMode);
  },
  'scrolling.disallowOverScroll': ({ webView }, { scrolling }) => {
    if (scrolling.disallowOverScroll)
      webView.setOverScrollMode(android.view.View.OVER_SCROLL_NEVER);
  },

  'otherEngines.isElementFullscreenEnabled': ({ behaviour }, { otherEngines }) => {
    behaviour.elementFullscreen = otherEngines.isElementFullscreenEnabled;
  },
};

/**
 * Applies `record` to `webView` in the table's order (the user agent before what is appended
 * to it; over-scroll before the switch that may override it) and returns what the component
 * itself has to honour.
 */
export function applySettings(
  webView: android.webkit.WebView,
  record: WebViewSettings,
): WebViewBehaviour {
  const target: Target = {
    webView,
    web: webView.getSettings(),
    sdkInt: android.os.Build.VERSION.SDK_INT,
    behaviour: { pauseWithActivity: true, multipleWindows: false, elementFullscreen: true },
  };
  for (const key of Object.keys(androidSettingsTable)) {
    if (key in appliers) appliers[key as AppliedSettingKey](target, record);
  }
  return target.behaviour;
}
