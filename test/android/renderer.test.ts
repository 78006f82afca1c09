// The layout renderer on the app's real Android start, through the stand-ins: the web view is
// made once and never re-parented by redraws, the progress bar follows the page's progress and
// sits full width on the top edge, the empty box takes its place at 1.0, and the content stays
// clear of what the screen covers.
import { describe, expect, it, vi } from 'vitest';
import {
  androidView,
  androidWidget,
  LayoutParams,
  Space,
  View,
  ViewGroup,
  type ScreenInsets,
} from '../android-standins/android-view.js';
import {
  SwipeRefreshLayout,
  LinearProgressIndicator,
  madeIndicators,
} from '../android-standins/androidx.js';
import { useApp } from '../android-standins/harness.js';
import { nativeScriptCoreModule, type RunningApp } from '../android-standins/install.js';
import { lightColorSchemeFromSeed, seedColor } from '../../src/app/theme.js';
import { startAddress } from '../../src/page/start-address.js';

vi.mock('@nativescript/core', () => nativeScriptCoreModule());

const start = useApp();

const { MATCH_PARENT, WRAP_CONTENT } = LayoutParams;
const FrameParams = androidWidget.FrameLayout.LayoutParams;
const colors = lightColorSchemeFromSeed(seedColor);

function group(view: View | undefined, depth: number): ViewGroup {
  if (!(view instanceof ViewGroup)) throw new Error(`no view group at depth ${depth}`);
  return view;
}

/** The renderer's container, the one view NativeScript's root view made. */
function container(running: RunningApp): ViewGroup {
  return group(running.activity.content ?? undefined, 0);
}

/** The safe area: the scaffold's one child. */
function safeArea(running: RunningApp): ViewGroup {
  return group(group(container(running).children[0], 1).children[0], 2);
}

/** The stack's layers: scaffold → safe area → column → expanded → stack. */
function layers(running: RunningApp): readonly View[] {
  let at = container(running);
  for (let depth = 1; depth <= 5; depth += 1) at = group(at.children[0], depth);
  return at.children;
}

/** Counts the times `view` leaves the window, as Android tells an attach-state listener. */
function countDetaches(view: View): () => number {
  let detaches = 0;
  view.addOnAttachStateChangeListener(
    new androidView.View.OnAttachStateChangeListener({
      onViewAttachedToWindow: () => undefined,
      onViewDetachedFromWindow: () => {
        detaches += 1;
      },
    }),
  );
  return () => detaches;
}

/** Reloads the start page, whose load reports `progress`; it never finishes when it stalls. */
async function reload(
  running: RunningApp,
  progress: readonly number[],
  stalls = false,
): Promise<void> {
  running.phone.pages.set(startAddress, { progress, stalls });
  running.webView.reload();
  await running.settle();
}

describe('layout renderer', () => {
  it('creates the web view once and keeps it in place over redraws', async () => {
    const running = await start({ sdkInt: 35 });
    const [shown] = layers(running);
    expect(shown).toBeInstanceOf(SwipeRefreshLayout);
    if (shown === undefined) return;
    const detaches = countDetaches(shown);
    const webViewDetaches = countDetaches(running.webView);
    madeIndicators.length = 0;
    // Every report is drawn on its own frame: the bar comes, goes at 100, and comes back.
    await reload(running, [0, 40, 100, 20, 100]);
    expect(madeIndicators.map((bar) => bar.history)).toEqual([[0, 400], [200]]);
    expect(running.allWebViews()).toHaveLength(1);
    expect(layers(running)[0]).toBe(shown);
    expect(running.refreshLayout).toBe(shown);
    expect([detaches(), webViewDetaches()]).toEqual([0, 0]);
    expect(shown.params).toStrictEqual(new FrameParams(MATCH_PARENT, MATCH_PARENT));
  });

  it('draws a determinate bar full width on the top edge, in the scheme colours', async () => {
    const running = await start({ sdkInt: 35 });
    madeIndicators.length = 0;
    await reload(running, [0, 25], true);
    const bar = layers(running)[1];
    expect(bar).toBeInstanceOf(LinearProgressIndicator);
    if (!(bar instanceof LinearProgressIndicator)) return;
    expect(bar.params).toStrictEqual(
      new FrameParams(MATCH_PARENT, WRAP_CONTENT, androidView.Gravity.TOP),
    );
    expect(bar.indeterminate).toBe(false);
    expect(bar.indicatorColors).toEqual([colors.primary | 0]);
    expect(bar.trackColor).toBe(colors.secondaryContainer | 0);
    // One bar, redrawn: first at 0, then at the later report.
    expect(madeIndicators).toEqual([bar]);
    expect(bar.history[0]).toBe(0);
    expect(bar.progress / bar.max).toBe(0.25);
  });

  it('puts an empty box in place of the bar at 1.0, and a bar back when a load starts', async () => {
    const running = await start({ sdkInt: 35 });
    // The first load has reached 100.
    expect(layers(running)).toHaveLength(2);
    const box = layers(running)[1];
    expect(box).toBeInstanceOf(Space);
    expect(box?.params).toStrictEqual(new FrameParams(0, 0));
    await reload(running, [10], true);
    expect(layers(running)).toHaveLength(2);
    expect(layers(running)[1]).toBeInstanceOf(LinearProgressIndicator);
    expect(box?.parent).toBeNull();
  });

  const portrait = { left: 0, top: 63, right: 0, bottom: 42 };
  it.each<[string, ScreenInsets, number[]]>([
    [
      'bars of four different sizes',
      { systemBars: { left: 1, top: 24, right: 2, bottom: 16 } },
      [1, 24, 2, 16],
    ],
    [
      'a punch hole deeper than the status bar',
      { systemBars: portrait, displayCutout: { left: 0, top: 80, right: 0, bottom: 0 } },
      [0, 80, 0, 42],
    ],
    [
      'landscape, the cutout on the left and the navigation bar on the right',
      {
        systemBars: { left: 0, top: 24, right: 48, bottom: 0 },
        displayCutout: { left: 90, top: 0, right: 0, bottom: 0 },
      },
      [90, 24, 48, 0],
    ],
  ])(
    'keeps the content clear of the system bars and cutouts: %s',
    async (_case, screenInsets, padding) => {
      const running = await start({ sdkInt: 35, screenInsets });
      expect(safeArea(running).padding).toEqual(padding);
    },
  );
});
