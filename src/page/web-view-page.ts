// The app's only screen: the web application, full screen, with a progress bar over it.
import { platform } from '../platform/services.js';
import { seedColor } from '../app/theme.js';
import { decideNavigation, loadsAtOnce } from '../policy/navigation.js';
import { answerPermissionRequest, startupPermissions } from '../policy/permissions.js';
import { createWebViewSettings } from '../policy/web-view-settings.js';
import type { ColorRole } from '../platform/color.js';
import type { LayoutNode } from '../platform/layout.js';
import type { RedrawScheduler, Screen, ScreenState } from '../platform/toolkit.js';
import type {
  RefreshController,
  ViewIdentity,
  WebViewHandle,
  WebViewHandlers,
} from '../platform/web-view.js';
import type { WebViewSettings } from '../platform/web-view-settings.js';
import { fileInputScript } from './file-input.js';
import { startAddress } from './start-address.js';

export { startAddress };

/** Material 3's linear progress indicator: the active part in primary, its track in secondary container. */
export const progressIndicatorColor: ColorRole = 'primary';
export const progressTrackColor: ColorRole = 'secondaryContainer';

/** One request for the start-up permissions; whatever the user answers, the app goes on. */
async function _requestPermissions(): Promise<void> {
  await platform().permissions.request(startupPermissions);
}

export class WebViewPage implements Screen {
  createState(): _WebViewPageState {
    return new _WebViewPageState();
  }
}

class _WebViewPageState implements ScreenState {
  readonly viewIdentity: ViewIdentity;
  viewHandle: WebViewHandle | undefined = undefined;
  readonly viewSettings: WebViewSettings;
  refreshController: RefreshController | undefined = undefined;
  loadProgress = 0.0;

  private scheduler: RedrawScheduler | undefined;
  private readonly handlers: WebViewHandlers;

  constructor() {
    this.loadProgress = 0.0;
    this.viewIdentity = platform().webView.createIdentity('web view of the start address');
    this.viewSettings = createWebViewSettings();
    this.handlers = {
      onWebViewCreated: (handle) => {
        this.viewHandle = handle;
      },
      onLoadStart: () => {
        this.setState();
      },
      onLoadStop: (handle) => this.onLoadStop(handle),
      onReceivedError: () => {
        this.stopRefreshIndicator();
      },
      onProgressChanged: (progress) => {
        if (progress === 100) this.stopRefreshIndicator();
        this.setState(() => {
          this.loadProgress = progress / 100;
        });
      },
      onConsoleMessage: () => {},
      shouldOverrideUrlLoading: decideNavigation,
      onPermissionRequest: answerPermissionRequest,
    };
  }

  initState(scheduler: RedrawScheduler): void {
    this.scheduler = scheduler;
    void _requestPermissions().catch(() => {});
    this.refreshController = platform().webView.createRefreshController({
      enabled: true,
      color: seedColor,
      onRefresh: () => this.refreshPage(),
    });
  }

  build(): LayoutNode {
    return {
      kind: 'scaffold',
      body: {
        kind: 'safeArea',
        child: {
          kind: 'column',
          children: [
            {
              kind: 'expanded',
              child: {
                kind: 'stack',
                children: [
                  {
                    kind: 'webView',
                    config: {
                      identity: this.viewIdentity,
                      initialRequest: { url: startAddress },
                      loadsAtOnce,
                      settings: this.viewSettings,
                      refreshController: this.refreshController,
                      handlers: this.handlers,
                    },
                  },
                  this.loadProgress < 1.0
                    ? {
                        kind: 'linearProgress',
                        value: this.loadProgress,
                        indicatorColor: progressIndicatorColor,
                        trackColor: progressTrackColor,
                      }
                    : { kind: 'emptyBox' },
                ],
              },
            },
          ],
        },
      },
    };
  }

  /** Run by the pull-to-refresh gesture. */
  refreshPage(): Promise<void> {
    // Before the web view reports its creation there is nothing to reload; the indicator
    // turns until the next progress 100, load stop or load error.
    if (this.viewHandle !== undefined) void this.viewHandle.reload().catch(() => {});
    return Promise.resolve();
  }

  private async onLoadStop(handle: WebViewHandle): Promise<void> {
    try {
      await handle.evaluateJavascript(fileInputScript);
    } catch {
      // The evaluation itself failed: the indicator is left to the next stopping event.
      return;
    }
    this.stopRefreshIndicator();
    this.setState();
  }

  private stopRefreshIndicator(): void {
    void this.refreshController?.endRefreshing().catch(() => {});
  }

  private setState(change?: () => void): void {
    if (this.scheduler === undefined) {
      change?.();
      return;
    }
    this.scheduler.setState(change);
  }
}
