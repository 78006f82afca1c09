// Hands addresses to other apps on the device.

export type LaunchMode = 'platformDefault' | 'inAppBrowserView' | 'externalApplication';

export interface LaunchOptions {
  readonly mode: LaunchMode;
  /** Only used for a web address opened in an in-app browser. */
  readonly webViewConfiguration: {
    readonly enableJavaScript: boolean;
    readonly enableDomStorage: boolean;
    readonly headers: Readonly<Record<string, string>>;
  };
  readonly webOnlyWindowName?: string | undefined;
  readonly showTitle: boolean;
}

export interface ExternalLauncher {
  /** Whether some app on the device can open `url`. May reject when the platform cannot tell. */
  canLaunch(url: string): Promise<boolean>;
  /**
   * Opens `url` outside this app (for a non-web scheme: in the app that handles it). Resolves
   * true when something was opened and false when nothing was; rejects only on a platform fault.
   */
  launch(url: string, options: LaunchOptions): Promise<boolean>;
}
