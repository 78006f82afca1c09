// The screen's layout, as the page describes it on every redraw. Each target renders the
// description with its own views; tests read it directly.
import type { ColorRole } from './color.js';
import type { WebViewConfig } from './web-view.js';

/** A screen scaffold: no app bar, no drawer, no floating button; only a body. */
export interface ScaffoldNode {
  readonly kind: 'scaffold';
  readonly body: LayoutNode;
}

/** Keeps its child clear of the status bar, display cutouts and the navigation area. */
export interface SafeAreaNode {
  readonly kind: 'safeArea';
  readonly child: LayoutNode;
}

/** A vertical column of children. */
export interface ColumnNode {
  readonly kind: 'column';
  readonly children: readonly LayoutNode[];
}

/** A child of a column that takes all the height the column has left. */
export interface ExpandedNode {
  readonly kind: 'expanded';
  readonly child: LayoutNode;
}

/** Layers drawn bottom first; the first layer fills the stack. */
export interface StackNode {
  readonly kind: 'stack';
  readonly children: readonly LayoutNode[];
}

/**
 * The embedded web view. The renderer creates the native view the first time it meets an
 * identity and keeps it for every later description with that identity: the rest of the
 * config only takes effect at creation.
 */
export interface WebViewNode {
  readonly kind: 'webView';
  readonly config: WebViewConfig;
}

/**
 * A determinate linear progress bar in the toolkit's default size and the theme's colours,
 * spanning the full width along the top edge of its stack, over the layers below.
 */
export interface LinearProgressNode {
  readonly kind: 'linearProgress';
  /** Fraction shown, 0.0 to 1.0. */
  readonly value: number;
  /** The theme's roles it is drawn in; every renderer reads them from here. */
  readonly indicatorColor: ColorRole;
  readonly trackColor: ColorRole;
}

/** An empty box: takes no room and draws nothing. */
export interface EmptyBoxNode {
  readonly kind: 'emptyBox';
}

export type LayoutNode =
  | ScaffoldNode
  | SafeAreaNode
  | ColumnNode
  | ExpandedNode
  | StackNode
  | WebViewNode
  | LinearProgressNode
  | EmptyBoxNode;
