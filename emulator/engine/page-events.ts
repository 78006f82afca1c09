// The page's DevTools events as the app's handlers hear them: load start and stop, progress,
// load errors, console messages, links the engine cannot open and screencast frames. Only the
// current page session is heard; a session's listeners go with it when it ends.
import type {
  ConsoleMessage,
  WebViewHandle,
  WebViewHandlers,
} from '../../src/platform/web-view.js';
import { bestEffort } from '../terminal.js';
import type { HostBus } from './host-bus.js';
import { withoutFragment, type PageSession } from './page-session.js';
import { isBlobAddress } from './blob-navigations.js';
import { formatConsoleArgs, sourceOf } from './console-format.js';
import { ConsoleBound } from './console-bound.js';
import { ProgressEstimator, ProgressPacer } from './progress.js';
import type { Protocol } from './devtools-protocol.js';

const consoleLevels: Readonly<Record<string, ConsoleMessage['level']>> = {
  debug: 'debug',
  info: 'info',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};

export function isNetworkScheme(url: string): boolean {
  const lower = url.slice(0, 8).toLowerCase();
  return lower.startsWith('http:') || lower.startsWith('https:');
}

export interface ResourceFailure {
  readonly url: string;
  readonly resourceType: string;
  readonly status?: number;
  readonly reason: string;
}

export interface PageEventsOptions {
  readonly handlers: WebViewHandlers;
  readonly handle: WebViewHandle;
  readonly bus: HostBus;
  /** Whether `page` is the web view's page now; events of any other are dropped. */
  readonly isCurrent: (page: PageSession) => boolean;
  readonly screencasting: () => boolean;
  readonly onWindowOpen: (page: PageSession, event: Protocol.Page.windowOpenPayload) => void;
  /** An address no request shows (another app's scheme): the app's policy is asked. */
  readonly handOver: (url: string, isForMainFrame: boolean) => void;
  /** A blob: navigation the page did not cancel itself (see blob-navigations.ts). */
  readonly blobNavigation?: (page: PageSession, url: string, frameId: string) => void;
  /** A sub-resource failed, answered 400 or more, or was blocked: the emulator's own event. */
  readonly onResourceFailed: (failure: ResourceFailure) => void;
  /**
   * The phone's description of a request's failure where the proxy failed it (Chromium names
   * the proxy's dropped connection apart); undefined where Chromium met the failure itself.
   */
  readonly failureOf?: (url: string) => string | undefined;
  /** The page wrote `count` console messages faster than they are passed on. */
  readonly onConsoleDropped: (count: number) => void;
}

export class PageEvents {
  private readonly progress = new ProgressEstimator();
  private readonly pacer = new ProgressPacer((progress) => {
    this.options.handlers.onProgressChanged(progress);
  });
  private committedUrl = '';
  private readonly console: ConsoleBound;

  constructor(private readonly options: PageEventsOptions) {
    this.console = new ConsoleBound(options.onConsoleDropped);
  }

  /** A main-frame navigation was let through: the bar shows at once. */
  loadBegan(): void {
    this.pacer.report(this.progress.begin(), true);
  }

  /** The page went away mid-load: the bar ends without a load stop. */
  abandon(): void {
    this.pacer.report(this.progress.end(), true);
  }

  attach(page: PageSession): void {
    const { handlers } = this.options;
    const mine = (): boolean => this.options.isCurrent(page);
    page.on('Page.frameAttached', (e) => {
      page.appFrames.add(e.frameId);
    });
    page.on('Page.frameDetached', (e) => {
      page.appFrames.delete(e.frameId);
    });
    // The committed document's load event, told once. Playwright's own report of it reaches
    // Node first (each further DevTools session of the page hears it most of a millisecond
    // later); this session's report covers a document Playwright's cannot be matched to.
    let load: 'noCommitSeen' | 'due' | 'told' = 'noCommitSeen';
    const loaded = (): void => {
      if (load === 'told' || !mine()) return;
      load = 'told';
      this.endLoad(true);
    };
    page.on('Page.frameNavigated', (e) => {
      page.appFrames.add(e.frame.id);
      if (e.frame.parentId !== undefined || !mine()) return;
      // Chromium reports the fragment apart; the phone's web view reports the whole address.
      this.committedUrl = e.frame.unreachableUrl ?? e.frame.url + (e.frame.urlFragment ?? '');
      load = 'due';
      handlers.onLoadStart(this.committedUrl);
    });
    page.onLoad(() => {
      // Only for the document this session saw committed, never a late word of the one before.
      const same = withoutFragment(page.page.url()) === withoutFragment(this.committedUrl);
      if (load === 'due' && same) loaded();
    });
    page.on('Page.loadEventFired', () => {
      loaded();
    });
    page.on('Page.frameStoppedLoading', (e) => {
      // A navigation that ends without a new document (a download, a 204) still ends the bar.
      if (mine() && e.frameId === page.mainFrameId && this.progress.loading) this.endLoad(false);
    });
    page.on('Page.downloadWillBegin', (e) => {
      // A link with the download attribute: its request becomes a download without any stop
      // of the frame's loading, so only this ends the bar.
      if (mine() && e.frameId === page.mainFrameId && this.progress.loading) this.endLoad(false);
    });
    page.on('Page.frameRequestedNavigation', (e) => {
      // Web addresses are asked about when their request is about to leave (the document
      // gate); every other scheme never makes a request, and Chromium hands it to nobody on a PC.
      if (!mine() || isNetworkScheme(e.url)) return;
      if (isBlobAddress(e.url) && this.options.blobNavigation !== undefined) {
        this.options.blobNavigation(page, e.url, e.frameId);
      } else this.options.handOver(e.url, e.frameId === page.mainFrameId);
    });
    page.on('Page.windowOpen', (e) => {
      if (mine()) this.options.onWindowOpen(page, e);
    });
    page.onNetwork('Network.requestWillBeSent', (e) => {
      if (!mine()) return;
      const isMainDocument = e.type === 'Document' && e.frameId === page.mainFrameId;
      // A new page: requests of the page it replaces may never report their end (a favicon
      // cut short), and would otherwise stay here until the engine restarts.
      if (isMainDocument) {
        for (const id of page.requests.keys()) if (id !== e.requestId) page.requests.delete(id);
        for (const id of page.aborted) if (id !== e.requestId) page.aborted.delete(id);
      }
      page.requests.set(e.requestId, {
        url: e.request.url,
        isForMainFrame: isMainDocument,
        isMainDocument,
        resourceType: e.type ?? 'Other',
      });
      if (!isMainDocument) this.report(this.progress.resourceStarted(e.requestId));
    });
    page.onNetwork('Network.responseReceived', (e) => {
      if (!mine()) return;
      const info = page.requests.get(e.requestId);
      if (info?.isMainDocument === true) this.report(this.progress.documentResponded());
      else if (info !== undefined && e.response.status >= 400) {
        this.options.onResourceFailed({
          url: info.url,
          resourceType: info.resourceType,
          status: e.response.status,
          reason: `answered ${String(e.response.status)} ${e.response.statusText}`.trim(),
        });
      }
    });
    page.onNetwork('Network.loadingFinished', (e) => {
      if (!mine()) return;
      const info = page.requests.get(e.requestId);
      page.requests.delete(e.requestId);
      if (info?.isMainDocument === true) this.report(this.progress.documentFinished());
      else this.report(this.progress.resourceEnded(e.requestId));
    });
    page.onNetwork('Network.loadingFailed', (e) => {
      if (!mine()) return;
      const info = page.requests.get(e.requestId);
      page.requests.delete(e.requestId);
      if (info?.isMainDocument !== true) this.report(this.progress.resourceEnded(e.requestId));
      // Our own cancels, and requests dropped because the page moved on, are no load errors.
      if (page.aborted.delete(e.requestId) || e.canceled === true || info === undefined) return;
      const errorText = this.options.failureOf?.(info.url) ?? e.errorText;
      if (!info.isMainDocument) {
        const blocked = e.blockedReason ?? e.corsErrorStatus?.corsError;
        this.options.onResourceFailed({
          url: info.url,
          resourceType: info.resourceType,
          reason: blocked === undefined ? errorText : `${errorText} (blocked: ${blocked})`,
        });
      }
      handlers.onReceivedError(
        { url: info.url, isForMainFrame: info.isForMainFrame },
        { description: errorText },
      );
    });
    page.on('Runtime.consoleAPICalled', (e) => {
      if (!mine()) return;
      this.consoleMessage(
        consoleLevels[e.type] ?? 'log',
        formatConsoleArgs(e.args),
        sourceOf(e.stackTrace),
      );
    });
    page.on('Runtime.exceptionThrown', (e) => {
      if (!mine()) return;
      const details = e.exceptionDetails;
      const message = details.exception?.description ?? details.text;
      this.consoleMessage('error', `Uncaught ${message}`, sourceOf(details.stackTrace, details));
    });
    page.on('Page.screencastFrame', (e) => {
      void bestEffort(
        'acknowledging a screencast frame',
        page.cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }),
      );
      if (!mine() || !this.options.screencasting()) return;
      this.options.bus.emit({
        type: 'frame',
        frame: {
          data: e.data,
          width: e.metadata.deviceWidth,
          height: e.metadata.deviceHeight,
          timestamp: e.metadata.timestamp ?? Date.now() / 1000,
        },
      });
    });
  }

  private consoleMessage(
    level: ConsoleMessage['level'],
    message: string,
    source: string | undefined,
  ): void {
    const admitted = this.console.admit(message);
    if (admitted !== undefined)
      this.options.handlers.onConsoleMessage({ level, message: admitted, source });
  }

  private report(progress: number | undefined): void {
    this.pacer.report(progress);
  }

  private endLoad(loaded: boolean): void {
    this.pacer.report(this.progress.end(), true);
    if (loaded) void this.options.handlers.onLoadStop(this.options.handle, this.committedUrl);
  }
}
