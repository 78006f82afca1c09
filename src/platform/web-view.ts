// The embedded web view component, on top of the platform's own web engine.
//
// What the web view reports, and in which order. Both targets keep to this; where the phone's
// engine leaves an order open, the app must not depend on one, and neither target may be
// kinder than the phone (an order always kept, an event never sent). The scenario table in
// test/contract/ runs each case on both targets.
//
// Creation. `onWebViewCreated` comes once, before any other event of the web view, and before
// the initial request is loaded.
//
// A load of the main frame (a new document: the initial request, a link, a redirect's target,
// a reload, a history move, a form, a window's address loaded in the one web view):
//   - `onLoadStart(url)` once, when the document is about to show. A server redirect reports
//     only the address it ends at. A fragment change or a history state push is no load.
//   - `onProgressChanged(p)`: integers 0 to 100, any number of them. They may come before
//     `onLoadStart`, and a new load starts again from a low value, so the bar falls then; a
//     value may repeat. A load that ends reaches 100, before or after its `onLoadStop`.
//   - `onLoadStop(handle, url)` once, after `onLoadStart`, with the same address. A load that
//     a newer one replaces may end with neither stop nor 100; the newer one brings its own.
//   - A load whose document fails (no network, a refused connection, an answer the engine
//     refuses, an address it cannot load) reports `onReceivedError` for the main frame, and
//     the engine's error page loads in its place as a document: `onLoadStart`, progress to 100
//     and `onLoadStop`, under the failed address. The error and `onLoadStart` come in either
//     order.
//   - A sub-resource that fails (an image, a script, a frame's document) reports
//     `onReceivedError` with `isForMainFrame` false, at any time while its page is shown,
//     before or after that page's load stop; its page still loads and stops as usual.
//   - A frame's own load reports no start or stop of its own; it may move the progress.
//
// Navigation requests. The engine asks about a navigation before it is made, with
// `isForMainFrame` telling a frame's from the page's. Each one asked is first put to the
// config's `loadsAtOnce`: when that says yes the web view loads it on the spot and the
// handler is not called; otherwise `shouldOverrideUrlLoading` decides, and the navigation
// waits (or is held back and made again) until it answers. A web view that cannot make a
// frame's navigation again in its frame (Android) lets a frame's navigation to an address it
// shows itself (a blob: document of the page) go on at once, unasked. Asked:
//   - the page's own navigations, main frame and frames: links, scripts, forms sent with GET,
//     meta refreshes, a page its service worker answers (asked before the worker runs),
//     windows the page opens on a tap (loaded in the one web view as a navigation of the
//     page, as the phone's web view does without multiple windows), addresses of any scheme;
//   - each address of a server redirect, the initial request's included.
// Not asked: the app's own loads (the initial request and the handle's reload), the page's
// reload, a move back or forward through the history, and forms sent with POST. These load
// without the app's word (it gave it when the page was first reached, or the phone's engine
// never asks: Android does not call shouldOverrideUrlLoading for POST). A reload and a history
// move report a load like any other: start, progress to 100, stop, under the address shown.
// An address the handler keeps from the web view (cancel, or no decision) loads nothing: no
// start, no progress, no error; the page stays as it was.
//
// Permission requests. `onPermissionRequest` for each request of a page or frame for device
// resources, at any time while that page is shown, with the requesting document's origin;
// the engine gets the handler's answer once. A request the page withdrew is not answered,
// and the handler's late answer to it is dropped.
//
// Console messages arrive as the page writes them, at any time.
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
   * Asked about each navigation the engine asks about (see above) that the config's
   * `loadsAtOnce` does not let through, whatever its scheme. Resolving to undefined means no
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
   * The navigations the app allows without asking: the component loads them on the spot and
   * calls `shouldOverrideUrlLoading` only for the rest. Synchronous, with no side effects;
   * it must never say yes where the handler could answer anything but allow.
   */
  readonly loadsAtOnce: (action: NavigationAction) => boolean;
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
