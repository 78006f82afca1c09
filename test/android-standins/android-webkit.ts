// android.webkit, as far as the binding uses it. Follows developer.android.com: WebView (the
// load callbacks in order — onPageStarted, onProgressChanged, onPageFinished — on the UI
// thread; loadUrl(), a reload, a history move and a POST do not ask shouldOverrideUrlLoading,
// a page's own navigations (its frames' too) and every server redirect do, the redirect with
// isRedirect(); onPageStarted names the address a redirect ends at; a failed sub-resource is
// an onReceivedError that is not for the main frame; without setSupportMultipleWindows(true)
// a window the page opens is loaded in the web view itself and onCreateWindow is never
// called; no method may be called after destroy(); setWebContentsDebuggingEnabled is
// process-wide and on by default in debuggable builds), WebSettings (each setter from its API
// level: calling one the phone's Android does not have is NoSuchMethodError), WebViewClient,
// WebChromeClient
// (onPermissionRequest: "grant() or deny() must be called" once; onShowFileChooser: returning
// true means the callback must be invoked exactly once, null to cancel — Chromium throws
// "Duplicate showFileChooser result" on a second; onShowCustomView / onHideCustomView;
// onCreateWindow with WebView.WebViewTransport), CookieManager, MimeTypeMap, ConsoleMessage.
// A page whose document failed to load is the engine's error page: its origin is opaque.
import { androidOs, Uri, type Context } from './android-content.js';
import { attachTree, ViewGroup, type View } from './android-view.js';
import { phone, type PageModel, type Phone } from './phone.js';
import { HashMap } from './java.js';
import { runInPage } from './page-script.js';
import { rendererDies } from './render-process.js';
import { invoke, javaArrays, JavaInterface, JavaObject } from './runtime.js';

/** What a document-start script or a message listener is scoped to. */
export interface OriginRules {
  readonly rules: ReadonlySet<string>;
}

export interface StartScript extends OriginRules {
  readonly script: string;
}

export interface MessageListener extends OriginRules {
  readonly name: string;
  readonly listener: object;
}

/** One document the web view shows. */
export interface PageDocument {
  readonly url: string;
  /** "null" for the engine's error page and other opaque documents. */
  readonly origin: string;
  readonly isErrorPage: boolean;
  /** Scripts evaluated in it by the app. */
  readonly evaluated: string[];
  /** Its window, as the app's page scripts see it. */
  readonly scope: Record<string, unknown>;
  /** The Referer its request carried, where one did. */
  readonly referrer?: string | undefined;
  /** Whether the app's document-start scripts ran in it. */
  scriptsRan: boolean;
  readonly touchHandlers: ((event: object) => void)[];
  /**
   * A script posts `data` on the app's channel `name`, from the main frame or from a frame of
   * the same origin; false where the channel is not in this document.
   */
  post(name: string, data: string, fromMainFrame?: boolean): boolean;
}

const webSettingsSince: Readonly<Record<string, number>> = {
  setJavaScriptEnabled: 1,
  setJavaScriptCanOpenWindowsAutomatically: 1,
  setSupportMultipleWindows: 1,
  setDomStorageEnabled: 7,
  setDatabaseEnabled: 5,
  setGeolocationEnabled: 5,
  setMediaPlaybackRequiresUserGesture: 17,
  setAllowFileAccess: 3,
  setAllowContentAccess: 11,
  setAllowFileAccessFromFileURLs: 16,
  setAllowUniversalAccessFromFileURLs: 16,
  setLoadsImagesAutomatically: 1,
  setBlockNetworkImage: 1,
  setBlockNetworkLoads: 8,
  setSafeBrowsingEnabled: 26,
  setSaveFormData: 1,
  setCacheMode: 1,
  setUserAgentString: 3,
  setOffscreenPreRaster: 23,
  setForceDark: 29,
  setAlgorithmicDarkeningAllowed: 33,
  setSupportZoom: 1,
  setBuiltInZoomControls: 3,
  setDisplayZoomControls: 11,
  setTextZoom: 14,
  setUseWideViewPort: 1,
  setLoadWithOverviewMode: 7,
  setDefaultFontSize: 1,
  setDefaultFixedFontSize: 1,
  setMinimumFontSize: 1,
  setMinimumLogicalFontSize: 1,
  setDefaultTextEncodingName: 1,
  setStandardFontFamily: 1,
  setSerifFontFamily: 1,
  setSansSerifFontFamily: 1,
  setFixedFontFamily: 1,
  setCursiveFontFamily: 1,
  setFantasyFontFamily: 1,
  setMixedContentMode: 21,
};

/** Calls that do nothing for an app targeting Android 13+ (this one targets 35). */
const noOpForTarget33 = new Set(['setForceDark']);

export class WebSettings extends JavaObject {
  static override readonly javaName: string = 'android.webkit.WebSettings';
  static readonly LOAD_DEFAULT = -1;
  static readonly LOAD_NO_CACHE = 2;

  /** What each setter was given. */
  readonly values = new Map<string, unknown>();
  /** Calls that reached a setter with no effect for this app. */
  readonly noOpCalls: string[] = [];
  /** Algorithmic darkening: allowed or not, and which call said so (undefined: default). */
  darkening: { allowed: boolean; by: string | undefined } = { allowed: false, by: undefined };
  private userAgent = 'Mozilla/5.0 (Linux; Android) AppleWebKit/537.36 Chrome/131.0 Mobile';

  constructor(private readonly owner: WebView) {
    super();
  }

  getUserAgentString(): string {
    return this.userAgent;
  }

  /** WebSettings' own darkening call and its AndroidX compat counterpart both land here. */
  allowDarkening(allowed: boolean, by: string): void {
    this.darkening = { allowed, by };
  }

  call(name: string, values: readonly unknown[]): void {
    const device: Phone = phone();
    this.owner.checkAlive(`WebSettings.${name}`);
    const since = webSettingsSince[name];
    if (since === undefined) device.violate(`WebSettings.${name} is not a stand-in method.`);
    if (device.sdkInt < since) {
      device.violate(
        `WebSettings.${name} exists from API ${since}; this phone has API ${device.sdkInt}: NoSuchMethodError.`,
      );
    }
    if (noOpForTarget33.has(name)) this.noOpCalls.push(name);
    this.values.set(name, values.length === 1 ? values[0] : values);
    if (name === 'setUserAgentString') this.userAgent = String(values[0]);
    if (name === 'setAlgorithmicDarkeningAllowed') {
      this.allowDarkening(values[0] === true, 'WebSettings.setAlgorithmicDarkeningAllowed');
    }
  }
}

for (const name of Object.keys(webSettingsSince)) {
  Object.defineProperty(WebSettings.prototype, name, {
    value(this: WebSettings, ...values: unknown[]) {
      this.call(name, values);
    },
  });
}

export class WebViewClient extends JavaObject {
  static override readonly javaName: string = 'android.webkit.WebViewClient';
  onPageStarted(): void {}
  onPageFinished(): void {}
  onReceivedError(): void {}
  shouldOverrideUrlLoading(): boolean {
    return false;
  }
  onRenderProcessGone(): boolean {
    // The documented default: not handled, so Android kills the app with its renderer.
    return false;
  }
}

class CustomViewCallback extends JavaInterface {
  static override readonly javaName: string = 'android.webkit.WebChromeClient.CustomViewCallback';
}

class FileChooserParams extends JavaObject {
  static override readonly javaName: string = 'android.webkit.WebChromeClient.FileChooserParams';
  static readonly MODE_OPEN = 0;
  static readonly MODE_OPEN_MULTIPLE = 1;

  constructor(private readonly field: FileField) {
    super();
  }
  getAcceptTypes(): string[] {
    const types = [...this.field.accept];
    javaArrays.add(types);
    return types;
  }
  getMode(): number {
    return this.field.multiple === true
      ? FileChooserParams.MODE_OPEN_MULTIPLE
      : FileChooserParams.MODE_OPEN;
  }
  isCaptureEnabled(): boolean {
    return this.field.capture === true;
  }
}

export class WebChromeClient extends JavaObject {
  static override readonly javaName: string = 'android.webkit.WebChromeClient';
  static readonly CustomViewCallback = CustomViewCallback;
  static readonly FileChooserParams = FileChooserParams;
  onProgressChanged(): void {}
  onConsoleMessage(): boolean {
    return false;
  }
  onPermissionRequest(request: PermissionRequest): void {
    // The documented default: deny.
    request.deny();
  }
  onPermissionRequestCanceled(): void {}
  onShowFileChooser(): boolean {
    return false;
  }
  onShowCustomView(): void {}
  onHideCustomView(): void {}
  onCreateWindow(): boolean {
    return false;
  }
}

/** The answer to a page's permission request; once, and only with what it asked for. */
export class PermissionRequest extends JavaObject {
  static override readonly javaName: string = 'android.webkit.PermissionRequest';
  answer: { readonly grant: readonly string[] } | 'deny' | undefined;
  canceled = false;
  /** Answers given after the web view was destroyed: Android drops them, the page is gone. */
  readonly lateAnswers: ({ readonly grant: readonly string[] } | 'deny')[] = [];

  constructor(
    private readonly owner: WebView,
    readonly origin: string,
    readonly resources: readonly string[],
  ) {
    super();
  }
  getOrigin(): Uri {
    return Uri.parse(this.origin);
  }
  getResources(): string[] {
    const resources = [...this.resources];
    javaArrays.add(resources);
    return resources;
  }
  grant(resources: readonly string[]): void {
    this.settle({ grant: [...resources] });
    const extra = resources.filter((resource) => !this.resources.includes(resource));
    if (extra.length > 0)
      phone().note(`Granted resources the page never asked for: ${extra.join(', ')}`);
  }
  deny(): void {
    this.settle('deny');
  }
  private settle(answer: { readonly grant: readonly string[] } | 'deny'): void {
    if (this.owner.destroyed && this.answer === undefined) {
      this.lateAnswers.push(answer);
      return;
    }
    if (this.answer !== undefined) {
      phone().violate(`A permission request from ${this.origin} was answered twice.`);
    }
    if (this.canceled)
      phone().note(`A canceled permission request from ${this.origin} was answered.`);
    this.answer = answer;
  }
}

/** A file field the page opens the chooser for. */
export interface FileField {
  readonly accept: readonly string[];
  readonly capture?: boolean;
  readonly multiple?: boolean;
}

/** The file chooser's callback: it must be answered exactly once. */
export class FileChooserCallback extends JavaObject {
  static override readonly javaName: string = 'android.webkit.ValueCallback';
  answers: (readonly Uri[] | null)[] = [];
  /** Answers given after the web view was destroyed: Android drops them, the field is gone. */
  readonly lateAnswers: (readonly Uri[] | null)[] = [];

  constructor(private readonly owner: WebView) {
    super();
  }

  onReceiveValue(value: readonly Uri[] | null): void {
    if (this.owner.destroyed && this.answers.length === 0) {
      this.lateAnswers.push(value === null ? null : [...value]);
      return;
    }
    if (this.answers.length > 0) {
      phone().violate('java.lang.IllegalStateException: Duplicate showFileChooser result');
    }
    this.answers.push(value === null ? null : [...value]);
  }
}

class ValueCallback extends JavaInterface {
  static override readonly javaName: string = 'android.webkit.ValueCallback';
}

class WebViewTransport extends JavaObject {
  static override readonly javaName: string = 'android.webkit.WebView.WebViewTransport';
  webView: WebView | null = null;
  setWebView(webView: WebView): void {
    this.webView = webView;
  }
  getWebView(): WebView | null {
    return this.webView;
  }
}

/** Process-wide WebView state. */
export const webViewProcess = {
  debuggingEnabled: undefined as boolean | undefined,
  /** The debugging switch as it stood when the first web view was made. */
  debuggingAtFirstWebView: undefined as boolean | undefined,
  timersPaused: false,
  cookiesFlushed: 0,
  created: [] as WebView[],
};

export function resetWebViewProcess(): void {
  webViewProcess.debuggingEnabled = undefined;
  webViewProcess.debuggingAtFirstWebView = undefined;
  webViewProcess.timersPaused = false;
  webViewProcess.cookiesFlushed = 0;
  webViewProcess.created = [];
  cookieManager.jar.clear();
}

const webSchemes = new Set(['http', 'https']);
// blob: is a document the page itself made (its origin is the page's).
const innerSchemes = new Set(['about', 'data', 'javascript', 'file', 'blob']);

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function matches(rules: ReadonlySet<string>, origin: string): boolean {
  return origin !== 'null' && (rules.has('*') || rules.has(origin));
}

export class WebView extends ViewGroup {
  static override readonly javaName: string = 'android.webkit.WebView';
  static readonly WebViewTransport = WebViewTransport;

  private readonly settings = new WebSettings(this);
  client: object | null = null;
  chromeClient: object | null = null;
  document: PageDocument | undefined;
  history: string[] = [];
  /** The entry of `history` shown now. */
  private historyIndex = -1;
  /** Frames the page loaded, by address. */
  readonly frames: string[] = [];
  destroyed = false;
  /** Its renderer crashed or was killed: only removal and destroy() are left to it. */
  rendererGone = false;
  paused = false;
  readonly startScripts: StartScript[] = [];
  readonly messageListeners: MessageListener[] = [];
  readonly permissionRequests: PermissionRequest[] = [];
  readonly fileChoosers: FileChooserCallback[] = [];
  downloadListener: object | null = null;
  customView: { view: View; callback: object } | undefined;
  private navigation = 0;

  constructor(context: Context) {
    super(context);
    if (webViewProcess.created.length === 0) {
      webViewProcess.debuggingAtFirstWebView =
        webViewProcess.debuggingEnabled ?? phone().debuggable;
    }
    webViewProcess.created.push(this);
  }

  static setWebContentsDebuggingEnabled(enabled: boolean): void {
    webViewProcess.debuggingEnabled = enabled;
  }

  checkAlive(what: string): void {
    if (this.destroyed) phone().violate(`${what} called on a destroyed WebView.`);
    if (this.rendererGone) {
      phone().violate(
        `${what} called on a WebView whose renderer is gone: it cannot be used again.`,
      );
    }
  }

  getSettings(): WebSettings {
    this.checkAlive('getSettings');
    return this.settings;
  }
  setWebViewClient(client: object): void {
    this.checkAlive('setWebViewClient');
    this.client = client;
  }
  setWebChromeClient(client: object): void {
    this.checkAlive('setWebChromeClient');
    this.chromeClient = client;
  }
  setDownloadListener(listener: object | null): void {
    this.checkAlive('setDownloadListener');
    this.downloadListener = listener;
  }
  setInitialScale(scale: number): void {
    this.props.set('setInitialScale', scale);
  }
  override canScrollVertically(direction: number): boolean {
    return direction < 0 && this.model().documentScrolled === true;
  }
  getUrl(): string | null {
    return this.document?.url ?? null;
  }

  /** additionalHttpHeaders is a java.util.Map; its Referer is the load's referrer. */
  loadUrl(url: string, additionalHttpHeaders?: unknown): void {
    this.checkAlive('loadUrl');
    let referrer: string | undefined;
    if (additionalHttpHeaders !== undefined) {
      const headers =
        additionalHttpHeaders instanceof HashMap
          ? additionalHttpHeaders
          : phone().violate(
              'loadUrl(url, headers) was given something that is not a java.util.Map.',
            );
      const value = headers.get('Referer');
      referrer = typeof value === 'string' ? value : undefined;
    }
    this.navigate(url, 'new', referrer);
  }
  reload(): void {
    this.checkAlive('reload');
    if (this.document !== undefined) this.navigate(this.document.url, 'reload');
  }
  evaluateJavascript(script: string, callback: object | null): void {
    this.checkAlive('evaluateJavascript');
    const document = this.document;
    phone().post(() => {
      if (this.destroyed) return;
      document?.evaluated.push(script);
      const result =
        document === undefined ? 'null' : runInPage(document.scope, document.origin, script);
      if (callback !== null) {
        phone().callApp('ValueCallback.onReceiveValue', () =>
          invoke(callback, 'onReceiveValue', result),
        );
      }
    });
  }
  onPause(): void {
    this.checkAlive('onPause');
    this.paused = true;
  }
  onResume(): void {
    this.checkAlive('onResume');
    this.paused = false;
  }
  pauseTimers(): void {
    this.checkAlive('pauseTimers');
    webViewProcess.timersPaused = true;
  }
  resumeTimers(): void {
    this.checkAlive('resumeTimers');
    webViewProcess.timersPaused = false;
  }
  destroy(): void {
    if (this.parent !== null) phone().note('WebView.destroy() while still in the view hierarchy.');
    this.destroyed = true;
  }

  // The page's side: what a user or a page does, for the tests to drive.

  private model(): PageModel {
    const url = this.document?.url;
    return (url === undefined ? undefined : phone().pages.get(url)) ?? {};
  }

  private callClient(method: string, ...args: unknown[]): unknown {
    const client = this.client;
    if (client === null || this.destroyed || this.rendererGone) return undefined;
    return phone().callApp(`WebViewClient.${method}`, () => invoke(client, method, this, ...args));
  }

  private callChrome(method: string, ...args: unknown[]): unknown {
    const client = this.chromeClient;
    if (client === null || this.destroyed || this.rendererGone) return undefined;
    return phone().callApp(`WebChromeClient.${method}`, () => invoke(client, method, ...args));
  }

  /**
   * A load, step by step on the UI thread; a newer navigation ends an older one. A history
   * move shows an entry again, a reload the same one; anything else is a new entry.
   */
  private navigate(
    requested: string,
    kind: 'new' | 'reload' | 'history' = 'new',
    referrer?: string,
  ): void {
    this.navigation += 1;
    const id = this.navigation;
    const device: Phone = phone();
    let url = requested;
    let ended = false;
    const steps: (() => void)[] = [
      () => {
        // Each address a server redirect names is asked about before it is requested.
        for (let hops = 0; hops < 20; hops += 1) {
          const next = phone().pages.get(url)?.redirectsTo;
          if (next === undefined) break;
          const held = this.callClient(
            'shouldOverrideUrlLoading',
            new WebResourceRequest(next, true, { isRedirect: true, hasGesture: false }),
          );
          // Held back: the navigation ends here, with nothing loaded.
          if (held === true) {
            ended = true;
            return;
          }
          url = next;
        }
        this.callClient('onPageStarted', url, null);
      },
      () => {
        const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
        const error = webSchemes.has(scheme)
          ? device.online
            ? phone().pages.get(url)?.fails
            : 'net::ERR_INTERNET_DISCONNECTED'
          : innerSchemes.has(scheme)
            ? undefined
            : 'net::ERR_UNKNOWN_URL_SCHEME';
        if (kind === 'new') {
          this.history.splice(this.historyIndex + 1);
          this.history.push(url);
          this.historyIndex = this.history.length - 1;
        }
        this.frames.length = 0;
        this.document = this.createDocument(url, error !== undefined, referrer);
        if (error === undefined && this.model().crashesRenderer === true) {
          rendererDies(this, true);
          return;
        }
        if (error !== undefined) this.reportError(url, true, error);
        // The rest of the load is the page's that was reached, after any redirect.
        steps.push(...this.loadReports(url));
        if (device.pages.get(url)?.stalls !== true) {
          steps.push(() => this.callClient('onPageFinished', url));
        }
      },
    ];
    const next = (index: number): void => {
      const step = steps[index];
      if (step === undefined) return;
      device.post(() => {
        if (ended || this.destroyed || this.rendererGone || id !== this.navigation) return;
        step();
        next(index + 1);
      });
    };
    next(0);
  }

  /**
   * A load's progress reports in the page's order, with its failed sub-resources reported
   * after the first of them (an error page has none).
   */
  private loadReports(url: string): (() => void)[] {
    const model = phone().pages.get(url) ?? {};
    const reports = (model.progress ?? [10, 70, 100]).map(
      (progress) => () => this.callChrome('onProgressChanged', this, progress),
    );
    const failures = (model.failingResources ?? []).map((resource) => () => {
      if (this.document?.isErrorPage !== true)
        this.reportError(resource, false, 'net::ERR_CONNECTION_REFUSED');
    });
    reports.splice(Math.min(1, reports.length), 0, ...failures);
    if (model.progressInOneFrame === true) {
      return [
        () => {
          for (const report of reports) report();
        },
      ];
    }
    return reports;
  }

  /** onReceivedError, in the form the installed WebView calls. */
  private reportError(url: string, isForMainFrame: boolean, description: string): void {
    if (isForMainFrame && phone().legacyErrorCallback) {
      this.callClient('onReceivedError', -2, description, url);
      return;
    }
    this.callClient(
      'onReceivedError',
      new WebResourceRequest(url, isForMainFrame, { hasGesture: false }),
      new WebResourceError(description),
    );
  }

  private createDocument(url: string, isErrorPage: boolean, referrer?: string): PageDocument {
    const origin = isErrorPage ? 'null' : originOf(url);
    const window: Record<string, unknown> = {};
    const document: PageDocument = {
      url,
      origin,
      isErrorPage,
      scope: window,
      referrer,
      evaluated: [],
      scriptsRan: false,
      touchHandlers: [],
      post: (name, data, fromMainFrame = true) => {
        const channel = window[name] as
          { postMessage: (text: string, mainFrame: boolean) => void } | undefined;
        channel?.postMessage(data, fromMainFrame);
        return channel !== undefined;
      },
    };
    Object.assign(window, {
      pageYOffset: 0,
      addEventListener: (type: string, handler: (event: object) => void) => {
        if (type === 'touchstart') document.touchHandlers.push(handler);
      },
    });
    for (const { name, listener, rules } of this.messageListeners) {
      if (!matches(rules, origin)) continue;
      window[name] = {
        postMessage: (data: string, mainFrame = true) => {
          phone().post(() => {
            if (this.destroyed || this.document !== document) return;
            phone().callApp('WebMessageListener.onPostMessage', () =>
              invoke(
                listener,
                'onPostMessage',
                this,
                new WebMessageCompat(data),
                Uri.parse(origin),
                mainFrame,
                {},
              ),
            );
          });
        },
      };
    }
    const model = (): PageModel => phone().pages.get(url) ?? {};
    const page = {
      get scrollingElement() {
        return { scrollTop: model().documentScrolled === true ? 200 : 0 };
      },
    };
    for (const { script, rules } of this.startScripts) {
      if (!matches(rules, origin)) continue;
      // The script's own text, as the engine would run it, against a minimal window.
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- running the page script is the point.
      const run = new Function('window', 'document', script) as (w: object, d: object) => void;
      run(window, page);
      document.scriptsRan = true;
    }
    return document;
  }

  /** The finger lands on the page (or lifts, or the gesture is taken from it). */
  touch(action: number): void {
    const listener = this.touchListener;
    if (listener !== null) {
      phone().callApp('View.OnTouchListener.onTouch', () =>
        invoke(listener, 'onTouch', this, new MotionEventStandIn(action)),
      );
    }
    if (action !== 0) return;
    const document = this.document;
    if (document === undefined) return;
    const model = this.model();
    const body = { nodeType: 1, scrollTop: 0, parentElement: null, getRootNode: () => null };
    const target = {
      nodeType: 1,
      scrollTop: model.innerScrolled === true ? 120 : 0,
      parentElement: body,
      getRootNode: () => null,
    };
    const event = { touches: [{}], target, composedPath: () => [target, body] };
    for (const handler of document.touchHandlers) handler(event);
    for (const { data, fromMainFrame } of model.touchReports ?? []) {
      for (const { name } of this.messageListeners) document.post(name, data, fromMainFrame);
    }
  }

  /** The page taps a link (or a script navigates). */
  tapLink(url: string, isForMainFrame = true): void {
    phone().post(() => {
      const held = this.callClient(
        'shouldOverrideUrlLoading',
        new WebResourceRequest(url, isForMainFrame),
      );
      if (held === true) return;
      if (isForMainFrame) this.navigate(url);
      else this.frames.push(url);
    });
  }

  /** The page puts a frame of `url` into itself: the frame's navigation is asked about. */
  addFrame(url: string): void {
    this.tapLink(url, false);
  }

  /** The page sends a form: with GET it is asked about like a link; a POST never is. */
  submitForm(url: string, method: 'get' | 'post'): void {
    if (method === 'get') {
      this.tapLink(url);
      return;
    }
    phone().post(() => {
      if (!this.destroyed) this.navigate(url);
    });
  }

  /** The page reloads itself (location.reload()): not asked about. */
  pageReload(): void {
    phone().post(() => {
      if (!this.destroyed && this.document !== undefined)
        this.navigate(this.document.url, 'reload');
    });
  }

  /** The page moves through its history (history.go(delta)): not asked about. */
  historyGo(delta: number): void {
    phone().post(() => {
      const index = this.historyIndex + delta;
      const entry = this.history[index];
      if (this.destroyed || entry === undefined) return;
      this.historyIndex = index;
      this.navigate(entry, 'history');
    });
  }

  /** The page (or a frame of `origin`) asks for device resources. */
  requestPermission(origin: string, resources: readonly string[]): PermissionRequest {
    const request = new PermissionRequest(this, origin, resources);
    this.permissionRequests.push(request);
    phone().post(() => this.callChrome('onPermissionRequest', request));
    return request;
  }

  /**
   * The page withdraws a request it made (the frame navigated away, the script's promise
   * was dropped): onPermissionRequestCanceled, whether or not the app has answered yet.
   */
  cancelPermissionRequest(request: PermissionRequest): void {
    phone().post(() => {
      if (request.answer !== undefined || this.destroyed) return;
      request.canceled = true;
      this.callChrome('onPermissionRequestCanceled', request);
    });
  }

  /**
   * The page writes to its console. The current form hands a ConsoleMessage and asks whether
   * the app handled it; `legacy` uses the old (message, lineNumber, sourceID) form.
   */
  logToConsole(level: ConsoleLevel, message: string, legacy = false): { handled: unknown } {
    const record: { handled: unknown } = { handled: undefined };
    phone().post(() => {
      record.handled = legacy
        ? this.callChrome('onConsoleMessage', message, 12, this.document?.url ?? '')
        : this.callChrome('onConsoleMessage', new ConsoleMessage(level, message));
    });
    return record;
  }

  /** The user taps a file field. */
  openFileChooser(field: FileField): FileChooserCallback {
    const callback = new FileChooserCallback(this);
    this.fileChoosers.push(callback);
    phone().post(() => {
      const taken = this.callChrome(
        'onShowFileChooser',
        this,
        callback,
        new FileChooserParams(field),
      );
      if (taken !== true) callback.answers.push(null);
    });
    return callback;
  }

  /**
   * A video goes full screen, and back. With `requestedOrientation` the WebView uses the old
   * three-argument form of onShowCustomView (deprecated at API 18, still declared).
   */
  enterFullscreen(requestedOrientation?: number): { hiddenCalls: number } {
    const record = { hiddenCalls: 0 };
    const view = new ViewGroup(this.context);
    const callback = new CustomViewCallback({
      onCustomViewHidden: () => {
        record.hiddenCalls += 1;
      },
    });
    this.customView = { view, callback };
    phone().post(() =>
      requestedOrientation === undefined
        ? this.callChrome('onShowCustomView', view, callback)
        : this.callChrome('onShowCustomView', view, requestedOrientation, callback),
    );
    return record;
  }
  exitFullscreen(): void {
    phone().post(() => this.callChrome('onHideCustomView'));
  }

  /** The page opens a dialog (alert, <select>): it is built on the web view's window. */
  showPageDialog(): void {
    const context = this.context as Context & { isDestroyed?: () => boolean };
    if (context.isDestroyed?.() === true || !this.attached) {
      phone().note(
        'A page dialog was built on a window that is gone: WindowManager$BadTokenException, the app crashes.',
      );
    }
  }

  /**
   * The page opens a window (target=_blank, or window.open on a tap); `made` is whether the
   * app made one, undefined when onCreateWindow was never called. Without multiple windows
   * the engine loads the address in this web view, as a navigation of the page.
   */
  openWindow(url: string): { made: boolean | undefined } {
    const record: { made: boolean | undefined } = { made: undefined };
    if (this.settings.values.get('setSupportMultipleWindows') !== true) {
      this.tapLink(url);
      return record;
    }
    phone().post(() => {
      const message = new androidOs.Message((sent) => {
        const window = (sent.obj as WebViewTransport).getWebView();
        if (window === null) {
          phone().note('onCreateWindow sent its message without a web view.');
          return;
        }
        // The new window's first navigation.
        const client = window.client;
        if (client !== null) {
          phone().callApp('WebViewClient.shouldOverrideUrlLoading', () =>
            invoke(client, 'shouldOverrideUrlLoading', window, new WebResourceRequest(url, true)),
          );
        }
      });
      message.obj = new WebViewTransport();
      record.made = this.callChrome('onCreateWindow', this, false, true, message) === true;
    });
    return record;
  }
}

class MotionEventStandIn extends JavaObject {
  static override readonly javaName: string = 'android.view.MotionEvent';
  constructor(private readonly action: number) {
    super();
  }
  getActionMasked(): number {
    return this.action;
  }
}

export class WebResourceRequest extends JavaObject {
  static override readonly javaName: string = 'android.webkit.WebResourceRequest';
  constructor(
    private readonly url: string,
    private readonly mainFrame: boolean,
    private readonly facts: { readonly isRedirect?: boolean; readonly hasGesture?: boolean } = {},
  ) {
    super();
  }
  getUrl(): Uri {
    return Uri.parse(this.url);
  }
  isForMainFrame(): boolean {
    return this.mainFrame;
  }
  hasGesture(): boolean {
    return this.facts.hasGesture ?? true;
  }
  isRedirect(): boolean {
    return this.facts.isRedirect ?? false;
  }
  getMethod(): string {
    // shouldOverrideUrlLoading is never called for a POST; sub-resources here are GETs too.
    return 'GET';
  }
}

export type ConsoleLevel = 'TIP' | 'LOG' | 'WARNING' | 'ERROR' | 'DEBUG';

/** android.webkit.ConsoleMessage; its level is a Java enum, whose toString() is its name. */
export class ConsoleMessage extends JavaObject {
  static override readonly javaName: string = 'android.webkit.ConsoleMessage';
  constructor(
    private readonly level: ConsoleLevel,
    private readonly text: string,
  ) {
    super();
  }
  messageLevel(): { toString(): string } {
    const name = this.level;
    return { toString: () => name };
  }
  message(): string {
    return this.text;
  }
  lineNumber(): number {
    return 12;
  }
  sourceId(): string {
    return '';
  }
}

export class WebResourceError extends JavaObject {
  static override readonly javaName: string = 'android.webkit.WebResourceError';
  constructor(private readonly description: string) {
    super();
  }
  getDescription(): string {
    return this.description;
  }
  getErrorCode(): number {
    return -2;
  }
}

export class WebMessageCompat extends JavaObject {
  static override readonly javaName: string = 'androidx.webkit.WebMessageCompat';
  constructor(private readonly data: string | null) {
    super();
  }
  getData(): string | null {
    return this.data;
  }
}

const mimeTypes: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  txt: 'text/plain',
};

const cookieManager = {
  thirdParty: new Map<WebView, boolean>(),
  /** The cookies the web view holds, as a Cookie header, by origin. */
  jar: new Map<string, string>(),
  getCookie(url: string): string | null {
    return cookieManager.jar.get(originOf(url)) ?? null;
  },
  setAcceptThirdPartyCookies(webView: WebView, accept: boolean): void {
    webView.checkAlive('CookieManager.setAcceptThirdPartyCookies');
    cookieManager.thirdParty.set(webView, accept);
  },
  flush(): void {
    webViewProcess.cookiesFlushed += 1;
  },
};

export const cookies = cookieManager.jar;

/** Whether `webView` accepts third-party cookies: Android's default is no (API 21+). */
export function acceptsThirdPartyCookies(webView: WebView): boolean {
  return cookieManager.thirdParty.get(webView) ?? false;
}

export const androidWebkit = {
  WebView,
  WebSettings,
  WebViewClient,
  WebChromeClient,
  PermissionRequest,
  ValueCallback,
  CookieManager: { getInstance: () => cookieManager },
  MimeTypeMap: {
    getSingleton: () => ({
      getMimeTypeFromExtension: (extension: string): string | null => mimeTypes[extension] ?? null,
    }),
  },
};

/** Every web view of the process that is in a window now. */
export function liveWebViews(): WebView[] {
  return webViewProcess.created.filter((webView) => !webView.destroyed);
}

export { attachTree };
