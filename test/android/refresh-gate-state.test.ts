// The pull-to-refresh gate through whole gestures, in the order SwipeRefreshLayout asks and
// the web view and the page report.
import { describe, expect, it } from 'vitest';
import { RefreshGateState } from '../../src/platform/android/refresh-gate-state.js';

type Step =
  | { readonly ask: boolean; readonly documentScrolled?: boolean }
  | { readonly down: true }
  | { readonly report: 'atTop' | 'scrolled' }
  | { readonly end: true }
  | { readonly ready: true }
  | { readonly stops: true };

/** Runs `steps` and checks each answer to canChildScrollUp() (true: the page keeps it). */
function run(steps: readonly Step[], pageReports = true): void {
  const gate = new RefreshGateState();
  if (pageReports) gate.pageReady();
  steps.forEach((step, index) => {
    if ('ask' in step) {
      expect(gate.childCanScrollUp(step.documentScrolled ?? false), `step ${index}`).toBe(step.ask);
    } else if ('down' in step) {
      gate.touchStarted();
    } else if ('report' in step) {
      gate.pageReported(step.report === 'atTop');
    } else if ('ready' in step) {
      gate.pageReady();
    } else if ('stops' in step) {
      gate.pageStopsReporting();
    } else {
      gate.touchEnded();
    }
  });
}

describe('pull-to-refresh gate', () => {
  it('lets a pull start on a page at its top, once the page has said so, and keeps it going', () => {
    run([
      { ask: false }, // touch down reaches the layout: it must track the pointer
      { down: true },
      { ask: true }, // first moves: the page has not answered yet
      { report: 'atTop' },
      { ask: false }, // the pull starts
      { end: true }, // the web view sees the cancel as the layout takes over
      { ask: false },
      { ask: false }, // and the pull is never cut off half way
    ]);
  });

  it('leaves the gesture to the page when the touched element is scrolled', () => {
    run([
      { ask: false },
      { down: true },
      { report: 'scrolled' },
      { ask: true },
      { ask: true },
      { end: true },
      { ask: false }, // the next touch down is tracked again
    ]);
  });

  it('never starts while the document itself is scrolled', () => {
    run([
      { ask: true, documentScrolled: true },
      { down: true },
      { report: 'atTop' },
      { ask: true, documentScrolled: true },
    ]);
  });

  it('follows the document alone where the page does not report (another origin)', () => {
    run(
      [{ ask: false }, { down: true }, { ask: false }, { ask: true, documentScrolled: true }],
      false,
    );
  });

  it('ignores a report that arrives after the touch has ended', () => {
    run([
      { ask: false },
      { down: true },
      { end: true },
      { report: 'atTop' },
      { ask: false },
      { down: true },
      { ask: true },
    ]);
  });

  it('waits for no report from a document that never said it reports (an error page)', () => {
    run(
      [
        { ask: false },
        { down: true },
        { ask: false }, // nothing will answer: the pull may start
      ],
      false,
    );
  });

  it('stops waiting once the reporting document is gone, and waits again once the next is ready', () => {
    run([
      { down: true },
      { ask: true }, // waiting for the page's report
      { stops: true }, // the load failed: the error page reports nothing
      { ask: false },
      { down: true },
      { ask: false },
      { end: true },
      { ready: true }, // a reload brought the page back
      { down: true },
      { ask: true },
    ]);
  });
});
