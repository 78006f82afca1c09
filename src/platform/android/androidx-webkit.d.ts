// The few AndroidX WebKit (androidx.webkit:webkit) members this app calls. The Android
// declarations package does not cover this library; these are written from its reference
// documentation (developer.android.com/reference/androidx/webkit). Keep them to what is used.

declare namespace androidx.webkit {
  /** Runtime checks for features that depend on the installed WebView, not the OS. */
  class WebViewFeature extends java.lang.Object {
    static isFeatureSupported(feature: string): boolean;
    static DOCUMENT_START_SCRIPT: 'DOCUMENT_START_SCRIPT';
    static WEB_MESSAGE_LISTENER: 'WEB_MESSAGE_LISTENER';
    static ALGORITHMIC_DARKENING: 'ALGORITHMIC_DARKENING';
    static ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY: 'ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY';
  }

  class WebViewCompat extends java.lang.Object {
    /**
     * Runs `script` at the start of every document whose origin matches one of
     * `allowedOriginRules`, in every frame, before any of the document's own scripts.
     * Needs WebViewFeature.DOCUMENT_START_SCRIPT.
     */
    static addDocumentStartJavaScript(
      webView: android.webkit.WebView,
      script: string,
      allowedOriginRules: java.util.Set<string>,
    ): androidx.webkit.ScriptHandler;
    /**
     * Injects `jsObjectName` into frames whose origin matches `allowedOriginRules`; its
     * postMessage() reaches `listener` on the UI thread. Needs WebViewFeature.WEB_MESSAGE_LISTENER.
     */
    static addWebMessageListener(
      webView: android.webkit.WebView,
      jsObjectName: string,
      allowedOriginRules: java.util.Set<string>,
      listener: androidx.webkit.WebViewCompat.WebMessageListener,
    ): void;
  }

  namespace WebViewCompat {
    class WebMessageListener extends java.lang.Object {
      constructor(implementation: {
        onPostMessage(
          view: android.webkit.WebView,
          message: androidx.webkit.WebMessageCompat,
          sourceOrigin: android.net.Uri,
          isMainFrame: boolean,
          replyProxy: androidx.webkit.JavaScriptReplyProxy,
        ): void;
      });
    }
  }

  class WebMessageCompat extends java.lang.Object {
    /** The message text; null when the message carries no string. */
    getData(): string | null;
  }

  class JavaScriptReplyProxy extends java.lang.Object {
    postMessage(message: string): void;
  }

  class ScriptHandler extends java.lang.Object {
    remove(): void;
  }

  class WebSettingsCompat extends java.lang.Object {
    /**
     * Needs WebViewFeature.ALGORITHMIC_DARKENING. For an app targeting Android 13+ it governs
     * darkening on every level from Android 10 (on 13+ it is WebSettings' own call).
     */
    static setAlgorithmicDarkeningAllowed(
      settings: android.webkit.WebSettings,
      allow: boolean,
    ): void;
    /** Needs WebViewFeature.ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY. */
    static setEnterpriseAuthenticationAppLinkPolicyEnabled(
      settings: android.webkit.WebSettings,
      enabled: boolean,
    ): void;
  }
}
