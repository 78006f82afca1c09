// When SwipeRefreshLayout may start its gesture, decided from what the page reports. Plain
// state (no Android globals), so the sequence of touches and reports is tested in Node.
//
// SwipeRefreshLayout asks canChildScrollUp() as each touch event reaches it, before the web
// view sees the event. It must hear "no" at the touch down, or it never tracks the pointer
// and ignores the whole gesture; the page's report for the touch arrives only later, from the
// renderer. Once it has taken the gesture over (the web view sees a cancel), it keeps asking
// and must keep hearing "no", or the indicator freezes half pulled. So: between touches the
// answer is "no"; from the web view's touch down until the page reports, "yes"; after the
// report, whatever the page said.
//
// Only a document that has said it reports (its script's ready message) is waited for: the
// script does not run in the engine's own error page (its origin is opaque) nor in documents
// of other origins, and waiting there would keep the pull from ever starting.

type Phase = 'betweenTouches' | 'awaitingReport' | 'reported';

export class RefreshGateState {
  private phase: Phase = 'betweenTouches';
  private touchAtTop = false;
  private pageReports = false;

  /** The current document's script has started: it reports each touch. */
  pageReady(): void {
    this.pageReports = true;
  }

  /**
   * The document that reported is gone and none has taken its place: a page of another
   * origin started, or the main frame failed to load and shows the engine's error page.
   */
  pageStopsReporting(): void {
    this.pageReports = false;
    this.phase = 'betweenTouches';
  }

  /** The web view has received a touch down. */
  touchStarted(): void {
    this.phase = 'awaitingReport';
  }

  /** The page's report for the current touch. */
  pageReported(atTop: boolean): void {
    if (this.phase === 'betweenTouches') return;
    this.touchAtTop = atTop;
    this.phase = 'reported';
  }

  /** The web view's touch is over: lifted, or taken over by the refresh gesture. */
  touchEnded(): void {
    this.phase = 'betweenTouches';
  }

  /**
   * The answer to canChildScrollUp(): true keeps the gesture for the page.
   * `documentCanScrollUp` is the web view's own scroll position.
   */
  childCanScrollUp(documentCanScrollUp: boolean): boolean {
    if (documentCanScrollUp) return true;
    if (!this.pageReports) return false;
    switch (this.phase) {
      case 'betweenTouches':
        return false;
      case 'awaitingReport':
        return true;
      case 'reported':
        return !this.touchAtTop;
    }
  }
}
