// The embedded web view component, on top of the platform's own web engine.
import type { Argb } from './color.js';
import type { WebViewSettings } from './web-view-settings.js';

/** Binds a described web view to one native view across redraws. Compared by reference. */
export interface ViewIdentity {
  readonly debugLabel: string;
}

/** A plain GET of `url`: no method, headers or body of the app's own. */
export interface WebRequest {
  readonly url: string;
}

/** The reference to a created web view. */
export interface WebViewHandle {
  /** Starts a reload of the current page; resolves when the engine has accepted it. */
  reload(): Promise<void>;
  /**
   * Evaluates `source` in the main frame's own script context (not an isolated world) and
   * resolves when the evaluation has finished, with its result. Rejects when the evaluation
   * request itself fails (no page, the renderer is gone); errors thrown by the script are the
   * page's own affair.
   */
  evaluateJavascript(source: string): Promise<unknown>;
}

/** The pull-to-refresh gesture and its indicator. */
export interface RefreshController {
  /** Returns the indicator to idle; harmless when it is idle already. */
  endRefreshing(): Promise<void>;
}

export interface RefreshControllerOptions {
  readonly enabled: boolean;
  readonly color: Argb;
  /**
   * Run when the user completes a pull from the top of the page: the component starts the
   * gesture only when the touched element and its scrolling ancestors are at their top.
   */
  readonly onRefresh: () => Promise<void>;
}

/** What a load error names: the failed request (the page itself or one of its sub-resources). */
export interface FailedRequest {
  readonly url: string;
  readonly isForMainFrame: boolean;
}

export interface WebResourceError {
  readonly description: string;
}

export interface ConsoleMessage {
  readonly level: 'log' | 'debug' | 'info' | 'warning' | 'error';
  readonly message: string;
  /** Where it was written ("address:line:column"), where the engine tells it. */
  readonly source?: string | undefined;
}

/** A navigation the page is about to make. */
export interface NavigationAction {
  /** The target; absent when the engine could not tell it. */
  readonly request: { readonly url?: string | undefined };
  readonly isForMainFrame: boolean;
}

export type NavigationDecision = 'allow' | 'cancel';

/** The page resources a permission request can name. */
export const PermissionResourceType = {
  CAMERA: 'android.webkit.resource.VIDEO_CAPTURE',
  MICROPHONE: 'android.webkit.resource.AUDIO_CAPTURE',
  MIDI_SYSEX: 'android.webkit.resource.MIDI_SYSEX',
  PROTECTED_MEDIA_ID: 'android.webkit.resource.PROTECTED_MEDIA_ID',
} as const;
export type PermissionResourceType =
  (typeof PermissionResourceType)[keyof typeof PermissionResourceType];

export interface PermissionRequest {
  /** Scheme, host and port of the requesting document, as the engine reports it. */
  readonly origin: string;
  readonly resources: readonly PermissionResourceType[];
  /** Address of the frame that asks, where the engine tells it. */
  readonly frameUrl?: string | undefined;
}

export interface PermissionResponse {
  readonly action: 'grant' | 'deny';
  readonly resources: readonly PermissionResourceType[];
}

/**
 * The app's handlers. The component calls each on the UI thread; a handler that returns a
 * promise may be waited on, and other events are delivered while it waits. A handler that
 * throws or rejects must never crash the app: the component logs it and carries on.
 */
export interface WebViewHandlers {
  onWebViewCreated(handle: WebViewHandle): void;
  onLoadStart(url: string): void;
  onLoadStop(handle: WebViewHandle, url: string): Promise<void>;
  /** For the page itself and for each failed sub-resource (image, script, frame). */
  onReceivedError(request: FailedRequest, error: WebResourceError): void;
  /** `progress` is an integer percentage, 0 to 100, not assumed to rise. */
  onProgressChanged(progress: number): void;
  onConsoleMessage(message: ConsoleMessage): void;
  /**
   * Asked before every navigation, whatever its scheme. Resolving to undefined means no
   * decision: the component then leaves the navigation cancelled and the page as it was.
   */
  shouldOverrideUrlLoading(action: NavigationAction): Promise<NavigationDecision | undefined>;
  /** The component answers the engine with what this resolves to; a rejection is a deny. */
  onPermissionRequest(
    handle: WebViewHandle,
    request: PermissionRequest,
  ): Promise<PermissionResponse>;
}

export interface WebViewConfig {
  readonly identity: ViewIdentity;
  /** Also the origin the component trusts for its own page scripts (the pull gate's reports). */
  readonly initialRequest: WebRequest;
  /**
   * Schemes, lower case, that the app's navigation policy always allows: the component may
   * load them at once instead of holding the navigation until the policy answers.
   */
  readonly webSchemes: readonly string[];
  readonly settings: WebViewSettings;
  readonly refreshController: RefreshController | undefined;
  readonly handlers: WebViewHandlers;
}

export interface WebViewComponent {
  /** A fresh identity key; `debugLabel` is only for logs. */
  createIdentity(debugLabel: string): ViewIdentity;
  /** Makes the pull-to-refresh controller that a web view described later will use. */
  createRefreshController(options: RefreshControllerOptions): RefreshController;
  /**
   * Switches remote debugging of web contents on or off for every web view of the process,
   * resolving once it has taken effect. Called before any web view exists.
   */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}
