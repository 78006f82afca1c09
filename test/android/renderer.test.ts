// The layout renderer against a small fake of the Android view classes it uses: the web view
// is created once and never re-parented by redraws, the progress bar follows the state and
// sits full width on the top edge, and the empty box takes its place at 1.0.
import { beforeAll, describe, expect, it } from 'vitest';
import type { LayoutNode } from '../../src/platform/layout.js';
import type { ColorScheme } from '../../src/platform/color.js';
import { WebViewPage } from '../../src/page/web-view-page.js';
import { installFakePlatform } from '../support/fake-platform.js';
import { lightColorSchemeFromSeed, seedColor } from '../../src/app/theme.js';

const MATCH_PARENT = -1;
const WRAP_CONTENT = -2;
const GRAVITY_TOP = 48;

class FakeView {
  parent: FakeViewGroup | null = null;
  padding: number[] = [0, 0, 0, 0];
  background: number | undefined;
  getParent(): FakeViewGroup | null {
    return this.parent;
  }
  setBackgroundColor(color: number): void {
    this.background = color;
  }
  setPadding(...padding: number[]): void {
    this.padding = padding;
  }
}

class FakeViewGroup extends FakeView {
  readonly children: { view: FakeView; params: unknown }[] = [];
  addView(view: FakeView, index: number, params: unknown): void {
    if (view.parent !== null)
      throw new Error('IllegalStateException: the child already has a parent');
    view.parent = this;
    this.children.splice(index, 0, { view, params });
  }
  removeView(view: FakeView): void {
    const at = this.children.findIndex((child) => child.view === view);
    if (at >= 0) this.children.splice(at, 1);
    view.parent = null;
  }
  getChildCount(): number {
    return this.children.length;
  }
}

class FakeLinearLayout extends FakeViewGroup {
  static readonly VERTICAL = 1;
  orientation = 0;
  setOrientation(orientation: number): void {
    this.orientation = orientation;
  }
}

class FakeProgress extends FakeView {
  progress = -1;
  max = 100;
  indeterminate = true;
  indicatorColors: number[] = [];
  trackColor: number | undefined;
  setIndeterminate(value: boolean): void {
    this.indeterminate = value;
  }
  setMax(max: number): void {
    this.max = max;
  }
  setProgressCompat(progress: number): void {
    this.progress = progress;
  }
  setIndicatorColor(colors: number[]): void {
    this.indicatorColors = [...colors];
  }
  setTrackColor(color: number): void {
    this.trackColor = color;
  }
}

class Params {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly gravityOrWeight?: number,
  ) {}
}

/** The renderer's shape as this test uses it (its module is typed against Android). */
interface Renderer {
  render(node: LayoutNode): void;
}
type RendererClass = new (
  context: unknown,
  container: unknown,
  webViews: unknown,
  colors: ColorScheme,
) => Renderer;
let LayoutRendererClass: RendererClass;

beforeAll(async () => {
  const android = {
    view: {
      ViewGroup: Object.assign(FakeViewGroup, { LayoutParams: { MATCH_PARENT, WRAP_CONTENT } }),
      Gravity: { TOP: GRAVITY_TOP },
    },
    widget: {
      FrameLayout: Object.assign(class extends FakeViewGroup {}, { LayoutParams: Params }),
      LinearLayout: Object.assign(FakeLinearLayout, { LayoutParams: Params }),
      Space: FakeView,
    },
  };
  const insets = { left: 1, top: 24, right: 2, bottom: 16 };
  const androidx = {
    core: {
      view: {
        WindowInsetsCompat: {
          Type: { systemBars: () => 1, displayCutout: () => 2, ime: () => 8 },
          CONSUMED: {},
        },
        OnApplyWindowInsetsListener: class {
          constructor(readonly implementation: unknown) {}
        },
        ViewCompat: {
          setOnApplyWindowInsetsListener: (
            view: FakeView,
            listener: {
              implementation: { onApplyWindowInsets: (v: FakeView, i: unknown) => unknown };
            },
          ) => {
            listener.implementation.onApplyWindowInsets(view, {
              getInsets: (types: number) =>
                types === 8 ? { left: 0, top: 0, right: 0, bottom: 0 } : insets,
            });
          },
          requestApplyInsets: () => undefined,
        },
      },
    },
  };
  const com = {
    google: {
      android: { material: { progressindicator: { LinearProgressIndicator: FakeProgress } } },
    },
  };
  Object.assign(globalThis, { android, androidx, com });
  Object.assign(Array, { create: (_type: unknown, length: number) => new Array<number>(length) });
  // By address, so the Node type-check does not follow it into the Android declarations.
  const rendererAddress = new URL('../../src/platform/android/renderer.ts', import.meta.url).href;
  ({ LayoutRenderer: LayoutRendererClass } = (await import(rendererAddress)) as {
    LayoutRenderer: RendererClass;
  });
});

const colors: ColorScheme = lightColorSchemeFromSeed(seedColor);
// The page's own layout, so the renderer is tested on what the app really describes.
installFakePlatform();
const pageState = new WebViewPage().createState();

function page(progress: number): LayoutNode {
  pageState.loadProgress = progress;
  return pageState.build();
}

function setUp(): {
  root: FakeViewGroup;
  renderer: Renderer;
  webView: FakeView;
  created: () => number;
} {
  let creations = 0;
  const webView = new FakeView();
  const webViews = {
    viewFor: () => {
      creations += 1;
      return webView;
    },
  };
  const root = new FakeViewGroup();
  const renderer = new LayoutRendererClass({}, root, webViews, colors);
  return { root, renderer, webView, created: () => creations };
}

/** The stack's layers: scaffold → safe area → column → expanded → stack. */
function layers(root: FakeViewGroup): { view: FakeView; params: unknown }[] {
  let group = root;
  for (let depth = 0; depth < 5; depth += 1) {
    const next = group.children[0]?.view;
    if (!(next instanceof FakeViewGroup)) throw new Error(`no view group at depth ${depth}`);
    group = next;
  }
  return group.children;
}

describe('layout renderer', () => {
  it('creates the web view once and keeps it in place over redraws', () => {
    const { root, renderer, webView, created } = setUp();
    for (const progress of [0, 0.4, 1, 0.2, 1]) renderer.render(page(progress));
    expect(created()).toBe(1);
    expect(layers(root)[0]?.view).toBe(webView);
    expect(layers(root)[0]?.params).toEqual(new Params(MATCH_PARENT, MATCH_PARENT));
  });

  it('draws a determinate bar full width on the top edge, in the scheme colours', () => {
    const { root, renderer } = setUp();
    renderer.render(page(0));
    const bar = layers(root)[1];
    expect(bar?.view).toBeInstanceOf(FakeProgress);
    expect(bar?.params).toEqual(new Params(MATCH_PARENT, WRAP_CONTENT, GRAVITY_TOP));
    const progress = bar?.view as FakeProgress;
    expect(progress.indeterminate).toBe(false);
    expect(progress.progress).toBe(0);
    expect(progress.indicatorColors).toEqual([colors.primary | 0]);
    renderer.render(page(0.25));
    expect(layers(root)[1]?.view).toBe(progress);
    expect(progress.progress / progress.max).toBe(0.25);
  });

  it('puts an empty box in place of the bar at 1.0, and a bar back when a load starts', () => {
    const { root, renderer } = setUp();
    renderer.render(page(1));
    expect(layers(root)).toHaveLength(2);
    expect(layers(root)[1]?.view).not.toBeInstanceOf(FakeProgress);
    renderer.render(page(0.1));
    expect(layers(root)[1]?.view).toBeInstanceOf(FakeProgress);
  });

  it('keeps the content clear of the system bars and cutouts', () => {
    const { root, renderer } = setUp();
    renderer.render(page(0));
    const safeArea = root.children[0]?.view as FakeViewGroup;
    expect(safeArea.children[0]?.view.padding).toEqual([1, 24, 2, 16]);
  });
});
