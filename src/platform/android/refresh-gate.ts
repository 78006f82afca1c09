// Pull-to-refresh that does not fight the page: SwipeRefreshLayout asks whether its child
// can still scroll up before it starts the gesture. For documents of the start origin the
// page answers, at each touch start, through an origin-scoped message channel; elsewhere
// (or on a WebView without those features) only the web view's own scroll is known.
import { guarded } from './guard.js';
import {
  isFromStartOrigin,
  originRuleFor,
  readTouchMessage,
  refreshChannelName,
  refreshGateScript,
  TouchMessage,
} from './pull-to-refresh-script.js';
import { RefreshGateState } from './refresh-gate-state.js';

/** Upwards, for View.canScrollVertically. */
const scrollUp = -1;

export class RefreshGate {
  private readonly startOriginRule: string | undefined;
  private readonly state = new RefreshGateState();

  /** `startAddress` is the web view's initial request: only its origin's reports are trusted. */
  constructor(
    private readonly webView: android.webkit.WebView,
    startAddress: string,
  ) {
    this.startOriginRule = originRuleFor(startAddress);
  }

  /** Installs the page script and the channel; call before the first load. */
  install(): void {
    const rule = this.startOriginRule;
    if (
      rule === undefined ||
      !androidx.webkit.WebViewFeature.isFeatureSupported(
        androidx.webkit.WebViewFeature.DOCUMENT_START_SCRIPT,
      ) ||
      !androidx.webkit.WebViewFeature.isFeatureSupported(
        androidx.webkit.WebViewFeature.WEB_MESSAGE_LISTENER,
      )
    ) {
      return;
    }
    // Declared as Set<any>; it holds the one rule string.
    const rules = java.util.Collections.singleton(rule) as java.util.Set<string>;
    // The class path in full: the build's binding generator finds the interfaces a bundle
    // implements by the written name of `new a.b.C({...})`, never through a local alias.
    androidx.webkit.WebViewCompat.addWebMessageListener(
      this.webView,
      refreshChannelName,
      rules,
      new androidx.webkit.WebViewCompat.WebMessageListener({
        onPostMessage: (_view, message, sourceOrigin, isMainFrame) => {
          guarded('reading the page’s touch report', () => {
            if (!isFromStartOrigin(sourceOrigin.toString(), isMainFrame, rule)) return;
            const report = readTouchMessage(message.getData());
            if (report === TouchMessage.READY) this.state.pageReady();
            else if (report !== undefined) this.state.pageReported(report === TouchMessage.AT_TOP);
          });
        },
      }),
    );
    androidx.webkit.WebViewCompat.addDocumentStartJavaScript(
      this.webView,
      refreshGateScript,
      rules,
    );
    this.webView.setOnTouchListener(
      new android.view.View.OnTouchListener({
        onTouch: (_view, event) => {
          const action = event.getActionMasked();
          if (action === android.view.MotionEvent.ACTION_DOWN) this.state.touchStarted();
          if (
            action === android.view.MotionEvent.ACTION_UP ||
            action === android.view.MotionEvent.ACTION_CANCEL
          ) {
            this.state.touchEnded();
          }
          // Never consumed: the web view handles every touch as usual.
          return false;
        },
      }),
    );
  }

  /**
   * Called at each page start with its address. A page of the start origin says itself that
   * it reports (the ready message, which may come before or after this call); a page of any
   * other origin never runs the script.
   */
  pageStarted(url: string): void {
    if (originRuleFor(url) !== this.startOriginRule) this.state.pageStopsReporting();
  }

  /** The main frame failed to load: the engine's error page (an opaque origin) runs no script. */
  mainFrameFailed(): void {
    this.state.pageStopsReporting();
  }

  /** SwipeRefreshLayout's question: true keeps the gesture for the page. */
  canChildScrollUp(): boolean {
    return this.state.childCanScrollUp(this.webView.canScrollVertically(scrollUp));
  }
}
