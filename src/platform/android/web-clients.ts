// The web view's two client classes. They only translate Android's callbacks into calls on
// the component's event sink; every decision and every guard lives there. Each callback is
// declared with `override`, so a misspelt name or a wrong signature fails the type-check
// instead of silently never being called.
import { nativeSelf } from './native-class.js';

type WebView = android.webkit.WebView;

/** What the clients report; implemented by the component for one web view. */
export interface WebViewEventSink {
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  receivedError(url: string, isForMainFrame: boolean, description: string): void;
  /** Answers at once: true holds the navigation back, false lets the web view load it. */
  navigationRequested(url: string, isForMainFrame: boolean): boolean;
  progressChanged(progress: number): void;
  consoleMessage(levelName: string, message: string): void;
  permissionRequested(request: android.webkit.PermissionRequest): void;
  permissionRequestCanceled(request: android.webkit.PermissionRequest): void;
  /** Must answer `callback` exactly once, with null on cancel. */
  showFileChooser(
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): void;
  showCustomView(
    view: android.view.View,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void;
  hideCustomView(): void;
  /** The web view's renderer is gone (crashed or killed); true when the app has recovered. */
  rendererGone(): boolean;
  /** A page asks for a new window; true when `resultMsg` has been answered with one. */
  windowRequested(resultMsg: android.os.Message): boolean;
}

@NativeClass()
export class AppWebViewClient extends android.webkit.WebViewClient {
  private readonly sink: WebViewEventSink;

  constructor(sink: WebViewEventSink) {
    super();
    this.sink = sink;
    return nativeSelf(this);
  }

  override onPageStarted(_view: WebView, url: string, _favicon: android.graphics.Bitmap): void {
    this.sink.pageStarted(url);
  }

  override onPageFinished(_view: WebView, url: string): void {
    this.sink.pageFinished(url);
  }

  // Android calls the request form for the page and every sub-resource (API 23+); the older
  // form is only called by the base class's own request form, which this one replaces.
  override onReceivedError(
    view: WebView,
    request: android.webkit.WebResourceRequest,
    error: android.webkit.WebResourceError,
  ): void;
  override onReceivedError(
    view: WebView,
    errorCode: number,
    description: string,
    failingUrl: string,
  ): void;
  override onReceivedError(
    _view: WebView,
    requestOrCode: android.webkit.WebResourceRequest | number,
    errorOrDescription: android.webkit.WebResourceError | string,
    failingUrl?: string,
  ): void {
    // The code form always names the failing address and describes the error as text.
    if (typeof requestOrCode === 'number') {
      this.sink.receivedError(failingUrl as string, true, errorOrDescription as string);
      return;
    }
    this.sink.receivedError(
      requestOrCode.getUrl().toString(),
      requestOrCode.isForMainFrame(),
      (errorOrDescription as android.webkit.WebResourceError).getDescription(),
    );
  }

  override shouldOverrideUrlLoading(
    _view: WebView,
    request: android.webkit.WebResourceRequest | string,
  ): boolean {
    if (typeof request === 'string') return this.sink.navigationRequested(request, true);
    return this.sink.navigationRequested(request.getUrl().toString(), request.isForMainFrame());
  }

  // API 26+. Answering false (the default) lets Android kill the app with its renderer.
  override onRenderProcessGone(
    _view: WebView,
    _detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    return this.sink.rendererGone();
  }
}

@NativeClass()
export class AppWebChromeClient extends android.webkit.WebChromeClient {
  private readonly sink: WebViewEventSink;

  constructor(sink: WebViewEventSink) {
    super();
    this.sink = sink;
    return nativeSelf(this);
  }

  override onProgressChanged(_view: WebView, newProgress: number): void {
    this.sink.progressChanged(newProgress);
  }

  override onConsoleMessage(consoleMessage: android.webkit.ConsoleMessage): boolean;
  override onConsoleMessage(message: string, lineNumber: number, sourceID: string): void;
  override onConsoleMessage(message: android.webkit.ConsoleMessage | string): boolean {
    if (typeof message === 'string') {
      this.sink.consoleMessage('LOG', message);
    } else {
      // A Java enum: its toString() is its name.
      // eslint-disable-next-line @typescript-eslint/no-base-to-string
      this.sink.consoleMessage(message.messageLevel().toString(), message.message());
    }
    // Not handled here: the engine still writes it to the system log.
    return false;
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    this.sink.permissionRequested(request);
  }

  override onPermissionRequestCanceled(request: android.webkit.PermissionRequest): void {
    this.sink.permissionRequestCanceled(request);
  }

  override onShowFileChooser(
    _webView: WebView,
    filePathCallback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    fileChooserParams: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    this.sink.showFileChooser(filePathCallback, fileChooserParams);
    // True: the callback is ours to answer, and the sink always answers it.
    return true;
  }

  override onShowCustomView(
    view: android.view.View,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void;
  override onShowCustomView(
    view: android.view.View,
    requestedOrientation: number,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void;
  override onShowCustomView(
    view: android.view.View,
    orientationOrCallback: number | android.webkit.WebChromeClient.CustomViewCallback,
    callback?: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    const answer = typeof orientationOrCallback === 'number' ? callback : orientationOrCallback;
    if (answer !== undefined) this.sink.showCustomView(view, answer);
  }

  override onHideCustomView(): void {
    this.sink.hideCustomView();
  }

  override onCreateWindow(
    _view: WebView,
    _isDialog: boolean,
    _isUserGesture: boolean,
    resultMsg: android.os.Message,
  ): boolean {
    return this.sink.windowRequested(resultMsg);
  }
}

/**
 * The client of a window a page opened: its first navigation names the address, which is
 * handed to `opened`; the window itself never loads anything.
 */
@NativeClass()
export class WindowTargetClient extends android.webkit.WebViewClient {
  private readonly opened: (url: string) => void;

  constructor(opened: (url: string) => void) {
    super();
    this.opened = opened;
    return nativeSelf(this);
  }

  override shouldOverrideUrlLoading(
    _view: WebView,
    request: android.webkit.WebResourceRequest | string,
  ): boolean {
    this.opened(typeof request === 'string' ? request : request.getUrl().toString());
    return true;
  }
}
