// The web view component on Android: a SwipeRefreshLayout holding an android.webkit.WebView,
// created once per identity and activity, configured from the settings record, and reporting
// its events to the app's handlers. Handlers are guarded: a throw or a rejection is logged,
// never allowed back into the Java caller.
//
// A web view belongs to the activity it was made with: its dialogs (alert, <select>, date
// pickers) are built on that activity's window. Android may destroy the activity and make a
// new one in the same process, so the session is released with its activity and made again,
// with the same settings and start address, for the next one. Within a session the web view
// itself is made anew when its renderer process dies, at the page it showed.
import type {
  NavigationAction,
  RefreshController,
  RefreshControllerOptions,
  ViewIdentity,
  WebViewComponent,
  WebViewConfig,
  WebViewHandle,
  WebViewHandlers,
} from '../web-view.js';
import { onActivityLifecycle } from './activity.js';
import { applySettings, type WebViewBehaviour } from './apply-settings.js';
import { consoleLevelOf, recognisedResources, resourcesToGrant } from './event-values.js';
import { startDownload } from './downloads.js';
import { PageFiles } from './page-files.js';
import { removeCaptures, showFileChooser } from './file-chooser.js';
import { guarded, logFault, started } from './guard.js';
import { FullscreenHost } from './fullscreen.js';
import { fromJavaArray, stringArray } from './java-arrays.js';
import { addressAfter, frameLoadsAtOnce, referrerFor } from './navigation-plan.js';
import { AndroidRefreshController } from './refresh-controller.js';
import { RefreshGate } from './refresh-gate.js';
import {
  AppWebChromeClient,
  AppWebViewClient,
  WindowTargetClient,
  type WebViewEventSink,
} from './web-clients.js';
import { AndroidWebViewHandle } from './web-view-handle.js';

const matchParent = android.view.ViewGroup.LayoutParams.MATCH_PARENT;

/** The web view a session shows now, and what was made with it. */
interface Mounted {
  readonly webView: android.webkit.WebView;
  readonly handle: WebViewHandle;
  readonly behaviour: WebViewBehaviour;
  readonly gate: RefreshGate;
  readonly pageFiles: PageFiles;
}

/**
 * How many times in a row a renderer may die before a page has finished loading in the
 * web view made after it: the first rebuild goes back to the page shown, the second to the
 * start address, and after that the view is left empty rather than loading in a loop (the
 * user's pull loads the start address again).
 */
const rebuildsWithoutALoad = 2;

/** One created web view and what it reports. */
class WebViewSession implements WebViewEventSink {
  readonly container: androidx.swiperefreshlayout.widget.SwipeRefreshLayout;
  /**
   * The layout's one child, kept for the session: SwipeRefreshLayout takes its first child as
   * the view it measures and moves, and never looks again, so a web view made anew (after its
   * renderer died) goes into this holder instead of replacing that child.
   */
  private readonly holder: android.widget.FrameLayout;
  private readonly config: WebViewConfig;
  private readonly handlers: WebViewHandlers;
  private readonly loadsAtOnce: WebViewConfig['loadsAtOnce'];
  private mounted: Mounted;
  private readonly fullscreen = new FullscreenHost();
  private readonly openPermissionRequests = new Set<android.webkit.PermissionRequest>();
  private readonly stopLifecycle: () => void;
  private released = false;
  private activityPaused = false;
  /** The main frame's address as last started: the page a rebuilt web view goes back to. */
  private shownUrl: string;
  /** Renderers lost since a page last finished loading. */
  private rendererDeaths = 0;

  constructor(
    readonly context: android.content.Context,
    config: WebViewConfig,
    private readonly onReleased: (session: WebViewSession) => void,
  ) {
    this.config = config;
    this.handlers = config.handlers;
    this.loadsAtOnce = config.loadsAtOnce;
    this.shownUrl = config.initialRequest.url;
    this.container = new androidx.swiperefreshlayout.widget.SwipeRefreshLayout(context);
    this.holder = new android.widget.FrameLayout(context);
    this.container.addView(
      this.holder,
      new android.view.ViewGroup.LayoutParams(matchParent, matchParent),
    );
    this.mounted = this.mount();
    this.container.setOnChildScrollUpCallback(
      new androidx.swiperefreshlayout.widget.SwipeRefreshLayout.OnChildScrollUpCallback({
        canChildScrollUp: () => this.gate.canChildScrollUp(),
      }),
    );
    if (config.refreshController instanceof AndroidRefreshController) {
      config.refreshController.attach(this.container);
    } else {
      // No controller of ours: no gesture, rather than one nobody can stop.
      this.container.setEnabled(false);
    }

    this.stopLifecycle = onActivityLifecycle(context, {
      paused: () => {
        this.paused();
      },
      resumed: () => {
        this.resumed();
      },
      destroyed: () => {
        this.release();
      },
    });

    this.announce(this.mounted);
    this.webView.loadUrl(config.initialRequest.url);
  }

  private get webView(): android.webkit.WebView {
    return this.mounted.webView;
  }

  private get handle(): WebViewHandle {
    return this.mounted.handle;
  }

  private get behaviour(): WebViewBehaviour {
    return this.mounted.behaviour;
  }

  private get gate(): RefreshGate {
    return this.mounted.gate;
  }

  /** A web view made from the config, in the container, ready for its first load. */
  private mount(): Mounted {
    const webView = new android.webkit.WebView(this.context);
    const behaviour = applySettings(webView, this.config.settings);
    const handle = new AndroidWebViewHandle(webView, this.config.initialRequest.url);
    const pageFiles = new PageFiles(this.context, this.config.initialRequest.url);
    webView.setWebViewClient(new AppWebViewClient(this));
    webView.setWebChromeClient(new AppWebChromeClient(this));
    webView.setDownloadListener(
      new android.webkit.DownloadListener({
        onDownloadStart: (url, userAgent, contentDisposition, mimeType) => {
          guarded('starting a download', () => {
            startDownload(
              this.context,
              { url, userAgent, contentDisposition, mimeType },
              (fileUrl, name, fileType) => {
                pageFiles.save(webView, fileUrl, name, fileType);
              },
            );
          });
        },
      }),
    );
    this.holder.addView(
      webView,
      new android.widget.FrameLayout.LayoutParams(matchParent, matchParent),
    );
    const gate = new RefreshGate(webView, this.config.initialRequest.url);
    gate.install();
    pageFiles.install(webView);
    return { webView, handle, behaviour, gate, pageFiles };
  }

  private announce(mounted: Mounted): void {
    guarded('the view-created handler', () => {
      this.handlers.onWebViewCreated(mounted.handle);
    });
  }

  /**
   * The web view's renderer has crashed or was killed for memory. The view can no longer be
   * used: it is taken out and destroyed, and a new one made with the same settings goes back
   * to the page it showed (to the start address when the renderer died again before that
   * page had loaded). Answers true: the app has handled it, and Android does not kill it.
   */
  rendererGone(): boolean {
    // Only the live web view has a renderer to lose: each one is destroyed as it is replaced.
    if (this.released) return true;
    guarded('recovering from the page’s lost renderer', () => {
      this.rendererDeaths += 1;
      const dead = this.mounted;
      dead.pageFiles.pageLeft();
      this.fullscreen.hide();
      // Requests of the page that is gone: nobody is waiting for their answer.
      this.openPermissionRequests.clear();
      this.holder.removeView(dead.webView);
      dead.webView.destroy();
      removeCaptures();
      const mounted = this.mount();
      this.mounted = mounted;
      if (this.activityPaused && mounted.behaviour.pauseWithActivity) mounted.webView.onPause();
      this.announce(mounted);
      if (this.rendererDeaths > rebuildsWithoutALoad) {
        logFault(
          'recovering the page',
          new Error(
            `its renderer died ${this.rendererDeaths} times in a row, at the start address too; the view stays empty until the user pulls to reload`,
          ),
        );
        return;
      }
      const startUrl = this.config.initialRequest.url;
      mounted.webView.loadUrl(this.rendererDeaths === 1 ? this.shownUrl : startUrl);
    });
    return true;
  }

  /** Teardown mirrors setup: listeners off, the view out of its parent, the web view destroyed. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.stopLifecycle();
    guarded('releasing the web view', () => {
      this.fullscreen.hide();
      // A page's requests still open can no longer be answered by anyone.
      for (const request of this.openPermissionRequests) request.deny();
      this.openPermissionRequests.clear();
      const parent = this.container.getParent();
      if (parent instanceof android.view.ViewGroup) parent.removeView(this.container);
      this.holder.removeView(this.webView);
      this.webView.destroy();
      removeCaptures();
    });
    this.onReleased(this);
  }

  private paused(): void {
    this.activityPaused = true;
    guarded('pausing the web view', () => {
      if (this.behaviour.pauseWithActivity) {
        this.webView.onPause();
        this.webView.pauseTimers();
      }
      // Cookies live in memory until flushed; the system may kill a paused app.
      android.webkit.CookieManager.getInstance().flush();
    });
  }

  private resumed(): void {
    this.activityPaused = false;
    guarded('resuming the web view', () => {
      if (this.behaviour.pauseWithActivity) {
        this.webView.onResume();
        this.webView.resumeTimers();
      }
    });
  }

  pageStarted(url: string): void {
    this.shownUrl = url;
    // The page that was given the camera's pictures, or was handing over files, is gone.
    removeCaptures();
    this.mounted.pageFiles.pageLeft();
    this.gate.pageStarted(url);
    guarded('the load-start handler', () => {
      this.handlers.onLoadStart(url);
    });
  }

  pageFinished(url: string): void {
    this.rendererDeaths = 0;
    started('the load-stop handler', () => this.handlers.onLoadStop(this.handle, url));
  }

  receivedError(url: string, isForMainFrame: boolean, description: string): void {
    if (isForMainFrame) this.gate.mainFrameFailed();
    guarded('the load-error handler', () => {
      this.handlers.onReceivedError({ url, isForMainFrame }, { description });
    });
  }

  navigationRequested(url: string, isForMainFrame: boolean): boolean {
    const action = { request: { url }, isForMainFrame };
    if (this.answersAtOnce(action)) return false;
    if (frameLoadsAtOnce(url, isForMainFrame)) return false;
    // The page that navigates, read now: by the time the policy answers it may have changed.
    const from = this.webView.getUrl();
    // Held back now; the policy decides, and an allow loads it again.
    started('the navigation policy', async () => {
      const decision = await this.handlers.shouldOverrideUrlLoading(action);
      const next = addressAfter(decision, url, isForMainFrame);
      // The activity may have gone while the policy was deciding.
      if (next !== undefined && !this.released) this.loadAgain(next, referrerFor(from, next));
    });
    return true;
  }

  /** The config's rule; one that throws leaves the navigation to the policy's full answer. */
  private answersAtOnce(action: NavigationAction): boolean {
    try {
      return this.loadsAtOnce(action);
    } catch (error) {
      logFault('the at-once navigation rule', error);
      return false;
    }
  }

  /** Loads a navigation that was held back, with the referrer the page would have sent. */
  private loadAgain(url: string, referrer: string | undefined): void {
    if (referrer === undefined) {
      this.webView.loadUrl(url);
      return;
    }
    // The web view takes a Referer header of the app's as the load's referrer.
    const headers = new java.util.HashMap<string, string>();
    headers.put('Referer', referrer);
    this.webView.loadUrl(url, headers);
  }

  windowRequested(resultMsg: android.os.Message): boolean {
    if (!this.behaviour.multipleWindows) return false;
    // The record allows windows, and the app shows one page: the window's address is asked
    // about and loaded like any navigation of the one web view.
    const window = new android.webkit.WebView(this.context);
    window.setWebViewClient(
      new WindowTargetClient((url) => {
        // Not from inside the window's own callback: once it has returned.
        window.post(
          new java.lang.Runnable({
            run: () => {
              window.destroy();
            },
          }),
        );
        if (!this.released && !this.navigationRequested(url, true)) this.webView.loadUrl(url);
      }),
    );
    const transport = resultMsg.obj as android.webkit.WebView.WebViewTransport;
    transport.setWebView(window);
    resultMsg.sendToTarget();
    return true;
  }

  progressChanged(progress: number): void {
    guarded('the progress handler', () => {
      this.handlers.onProgressChanged(progress);
    });
  }

  consoleMessage(levelName: string, message: string): void {
    guarded('the console handler', () => {
      this.handlers.onConsoleMessage({ level: consoleLevelOf(levelName), message });
    });
  }

  permissionRequested(request: android.webkit.PermissionRequest): void {
    const asked = recognisedResources(fromJavaArray(request.getResources()));
    if (asked.length === 0) {
      request.deny();
      return;
    }
    this.openPermissionRequests.add(request);
    const settle = (grant: readonly string[]): void => {
      // The page may have withdrawn the request while the app was deciding.
      if (!this.openPermissionRequests.delete(request)) return;
      if (grant.length === 0) request.deny();
      else request.grant(stringArray(grant));
    };
    this.handlers
      .onPermissionRequest(this.handle, {
        origin: request.getOrigin().toString(),
        resources: asked,
        frameUrl: undefined,
      })
      .then(
        (response) => {
          if (this.released) return;
          settle(response.action === 'grant' ? resourcesToGrant(asked, response.resources) : []);
        },
        (error: unknown) => {
          logFault('the permission handler', error);
          settle([]);
        },
      )
      .catch((error: unknown) => {
        logFault('answering a permission request', error);
      });
  }

  permissionRequestCanceled(request: android.webkit.PermissionRequest): void {
    this.openPermissionRequests.delete(request);
  }

  showFileChooser(
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): void {
    showFileChooser(callback, params);
  }

  showCustomView(
    view: android.view.View,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    if (!this.behaviour.elementFullscreen) {
      callback.onCustomViewHidden();
      return;
    }
    guarded('showing full screen', () => {
      this.fullscreen.show(view, callback);
    });
  }

  hideCustomView(): void {
    guarded('leaving full screen', () => {
      this.fullscreen.hide();
    });
  }
}

export class AndroidWebViewComponent implements WebViewComponent {
  // At most one live session per identity: the one of the activity that shows it.
  private readonly sessions = new WeakMap<ViewIdentity, WebViewSession>();

  createIdentity(debugLabel: string): ViewIdentity {
    return Object.freeze({ debugLabel });
  }

  createRefreshController(options: RefreshControllerOptions): RefreshController {
    return new AndroidRefreshController(options);
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    // Process-wide; Android turns it on by itself in debuggable builds.
    android.webkit.WebView.setWebContentsDebuggingEnabled(enabled);
    return Promise.resolve();
  }

  /**
   * The native view for `config` in the activity `context`: created the first time its
   * identity is seen there, then kept. A session of another activity is released first.
   */
  viewFor(config: WebViewConfig, context: android.content.Context): android.view.View {
    let session = this.sessions.get(config.identity);
    if (session !== undefined && session.context !== context) session.release();
    session = this.sessions.get(config.identity);
    if (session === undefined) {
      session = new WebViewSession(context, config, (released) => {
        if (this.sessions.get(config.identity) === released) this.sessions.delete(config.identity);
      });
      this.sessions.set(config.identity, session);
    }
    return session.container;
  }
}
