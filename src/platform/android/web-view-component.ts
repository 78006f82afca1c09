// The web view component on Android: a SwipeRefreshLayout holding an android.webkit.WebView,
// created once per identity, configured from the settings record, and reporting its events
// to the app's handlers. Handlers are guarded: a throw or a rejection is logged, never
// allowed back into the Java caller.
import type {
  RefreshController,
  RefreshControllerOptions,
  ViewIdentity,
  WebViewComponent,
  WebViewConfig,
  WebViewHandle,
  WebViewHandlers,
} from '../web-view.js';
import { onActivityPauseAndResume } from './activity.js';
import { applySettings, type WebViewBehaviour } from './apply-settings.js';
import { consoleLevelOf, recognisedResources, resourcesToGrant } from './event-values.js';
import { showFileChooser } from './file-chooser.js';
import { guarded, logFault, started } from './guard.js';
import { FullscreenHost } from './fullscreen.js';
import { fromJavaArray, stringArray } from './java-arrays.js';
import { loadsAgainAfter, loadsAtOnce } from './navigation-plan.js';
import { AndroidRefreshController } from './refresh-controller.js';
import { RefreshGate } from './refresh-gate.js';
import { AppWebChromeClient, AppWebViewClient, type WebViewEventSink } from './web-clients.js';
import { AndroidWebViewHandle } from './web-view-handle.js';

const matchParent = android.view.ViewGroup.LayoutParams.MATCH_PARENT;

/** One created web view and what it reports. */
class WebViewSession implements WebViewEventSink {
  readonly container: androidx.swiperefreshlayout.widget.SwipeRefreshLayout;
  private readonly webView: android.webkit.WebView;
  private readonly handle: WebViewHandle;
  private readonly handlers: WebViewHandlers;
  private readonly webSchemes: readonly string[];
  private readonly behaviour: WebViewBehaviour;
  private readonly gate: RefreshGate;
  private readonly fullscreen = new FullscreenHost();
  private readonly openPermissionRequests = new Set<android.webkit.PermissionRequest>();

  constructor(context: android.content.Context, config: WebViewConfig) {
    this.handlers = config.handlers;
    this.webSchemes = config.webSchemes;
    this.webView = new android.webkit.WebView(context);
    this.behaviour = applySettings(this.webView, config.settings);
    this.handle = new AndroidWebViewHandle(this.webView);
    this.webView.setWebViewClient(new AppWebViewClient(this));
    this.webView.setWebChromeClient(new AppWebChromeClient(this));

    this.container = new androidx.swiperefreshlayout.widget.SwipeRefreshLayout(context);
    this.container.addView(
      this.webView,
      new android.view.ViewGroup.LayoutParams(matchParent, matchParent),
    );
    this.gate = new RefreshGate(this.webView, config.initialRequest.url);
    this.gate.install();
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

    onActivityPauseAndResume(
      () => {
        this.paused();
      },
      () => {
        this.resumed();
      },
    );

    guarded('the view-created handler', () => {
      this.handlers.onWebViewCreated(this.handle);
    });
    this.webView.loadUrl(config.initialRequest.url);
  }

  private paused(): void {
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
    guarded('resuming the web view', () => {
      if (this.behaviour.pauseWithActivity) {
        this.webView.onResume();
        this.webView.resumeTimers();
      }
    });
  }

  pageStarted(url: string): void {
    this.gate.pageStarted(url);
    guarded('the load-start handler', () => {
      this.handlers.onLoadStart(url);
    });
  }

  pageFinished(url: string): void {
    started('the load-stop handler', () => this.handlers.onLoadStop(this.handle, url));
  }

  receivedError(url: string, isForMainFrame: boolean, description: string): void {
    guarded('the load-error handler', () => {
      this.handlers.onReceivedError({ url, isForMainFrame }, { description });
    });
  }

  navigationRequested(url: string, isForMainFrame: boolean): boolean {
    if (loadsAtOnce(url, this.webSchemes)) return false;
    // Held back now; the policy decides, and an allow loads it again.
    started('the navigation policy', async () => {
      const decision = await this.handlers.shouldOverrideUrlLoading({
        request: { url },
        isForMainFrame,
      });
      if (loadsAgainAfter(decision, isForMainFrame)) this.webView.loadUrl(url);
    });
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

  /** The native view for `config`: created the first time its identity is seen, then kept. */
  viewFor(config: WebViewConfig, context: android.content.Context): android.view.View {
    let session = this.sessions.get(config.identity);
    if (session === undefined) {
      session = new WebViewSession(context, config);
      this.sessions.set(config.identity, session);
    }
    return session.container;
  }
}
