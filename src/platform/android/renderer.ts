// Renders the page's layout description with real Android views, keeping every view whose
// place and kind are unchanged (the web view above all: one native view per identity).
import type { LayoutNode } from '../layout.js';
import type { ColorScheme } from '../color.js';
import { androidColor, intArray } from './java-arrays.js';
import type { AndroidWebViewComponent } from './web-view-component.js';

type View = android.view.View;
type ViewGroup = android.view.ViewGroup;

const matchParent = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
const wrapContent = android.view.ViewGroup.LayoutParams.WRAP_CONTENT;

/** Progress is set in thousandths: fine enough for any screen width. */
const progressMax = 1000;

/** The rendered counterpart of one node. */
interface Slot {
  /** The node it last drew. */
  node: LayoutNode;
  readonly view: View;
  children: Slot[];
}

/** The insets the safe area keeps clear at all times: system bars and display cutouts. */
const safeInsetTypes = (): number =>
  androidx.core.view.WindowInsetsCompat.Type.systemBars() |
  androidx.core.view.WindowInsetsCompat.Type.displayCutout();

export class LayoutRenderer {
  private root: Slot | undefined;

  constructor(
    private readonly context: android.content.Context,
    private readonly container: android.widget.FrameLayout,
    private readonly webViews: AndroidWebViewComponent,
    private readonly colors: ColorScheme,
  ) {}

  render(node: LayoutNode): void {
    this.root = this.reconcile(this.container, 0, this.root, node, 'frame');
  }

  private reconcile(
    parent: ViewGroup,
    index: number,
    old: Slot | undefined,
    node: LayoutNode,
    parentKind: 'frame' | 'column',
  ): Slot {
    const slot = old !== undefined && sameView(old.node, node) ? old : this.create(node);
    if (slot !== old) {
      if (old !== undefined) parent.removeView(old.view);
      const currentParent = slot.view.getParent();
      if (currentParent instanceof android.view.ViewGroup) currentParent.removeView(slot.view);
      parent.addView(
        slot.view,
        Math.min(index, parent.getChildCount()),
        paramsFor(node, parentKind),
      );
    }
    slot.node = node;
    this.update(slot, node);
    return slot;
  }

  private create(node: LayoutNode): Slot {
    const context = this.context;
    switch (node.kind) {
      case 'scaffold': {
        const view = new android.widget.FrameLayout(context);
        view.setBackgroundColor(androidColor(this.colors.surface));
        return { node, view, children: [] };
      }
      case 'safeArea': {
        const view = new android.widget.FrameLayout(context);
        androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(
          view,
          new androidx.core.view.OnApplyWindowInsetsListener({
            onApplyWindowInsets: (target, insets) => {
              const bars = insets.getInsets(safeInsetTypes());
              // The keyboard too, like a scaffold that resizes for it: form fields stay visible.
              const keyboard = insets.getInsets(androidx.core.view.WindowInsetsCompat.Type.ime());
              target.setPadding(
                bars.left,
                bars.top,
                bars.right,
                Math.max(bars.bottom, keyboard.bottom),
              );
              return androidx.core.view.WindowInsetsCompat.CONSUMED;
            },
          }),
        );
        androidx.core.view.ViewCompat.requestApplyInsets(view);
        return { node, view, children: [] };
      }
      case 'column': {
        const view = new android.widget.LinearLayout(context);
        view.setOrientation(android.widget.LinearLayout.VERTICAL);
        return { node, view, children: [] };
      }
      case 'expanded':
      case 'stack':
        return { node, view: new android.widget.FrameLayout(context), children: [] };
      case 'webView':
        return { node, view: this.webViews.viewFor(node.config, context), children: [] };
      case 'linearProgress': {
        const view = new com.google.android.material.progressindicator.LinearProgressIndicator(
          context,
        );
        view.setIndeterminate(false);
        view.setMax(progressMax);
        // The node names its colour roles, so the emulator and the phone draw the same bar.
        view.setIndicatorColor(intArray([androidColor(this.colors[node.indicatorColor])]));
        view.setTrackColor(androidColor(this.colors[node.trackColor]));
        return { node, view, children: [] };
      }
      case 'emptyBox':
        return { node, view: new android.widget.Space(context), children: [] };
    }
  }

  private update(slot: Slot, node: LayoutNode): void {
    switch (node.kind) {
      case 'scaffold':
        this.updateChildren(slot, [node.body], 'frame');
        break;
      case 'safeArea':
      case 'expanded':
        this.updateChildren(slot, [node.child], 'frame');
        break;
      case 'column':
        this.updateChildren(slot, node.children, 'column');
        break;
      case 'stack':
        this.updateChildren(slot, node.children, 'frame');
        break;
      case 'linearProgress': {
        const indicator = slot.view;
        if (
          !(
            indicator instanceof
            com.google.android.material.progressindicator.LinearProgressIndicator
          )
        )
          break;
        const value = Math.min(Math.max(node.value, 0), 1);
        indicator.setProgressCompat(Math.round(value * progressMax), false);
        break;
      }
      case 'webView':
      case 'emptyBox':
        break;
    }
  }

  private updateChildren(slot: Slot, nodes: readonly LayoutNode[], kind: 'frame' | 'column'): void {
    const group = slot.view;
    if (!(group instanceof android.view.ViewGroup)) return;
    nodes.forEach((child, index) => {
      slot.children[index] = this.reconcile(group, index, slot.children[index], child, kind);
    });
    for (const stale of slot.children.splice(nodes.length)) group.removeView(stale.view);
  }
}

/** Whether `node` can be drawn by the view made for `old`. */
function sameView(old: LayoutNode, node: LayoutNode): boolean {
  if (old.kind !== node.kind) return false;
  if (old.kind === 'webView' && node.kind === 'webView')
    return old.config.identity === node.config.identity;
  return true;
}

function paramsFor(
  node: LayoutNode,
  parentKind: 'frame' | 'column',
): android.view.ViewGroup.LayoutParams {
  if (parentKind === 'column') {
    // An expanded child takes all the height the column has left.
    return node.kind === 'expanded'
      ? new android.widget.LinearLayout.LayoutParams(matchParent, 0, 1)
      : new android.widget.LinearLayout.LayoutParams(matchParent, wrapContent);
  }
  switch (node.kind) {
    case 'linearProgress':
      // Full width along the top edge, over the layers below; its own default height.
      return new android.widget.FrameLayout.LayoutParams(
        matchParent,
        wrapContent,
        android.view.Gravity.TOP,
      );
    case 'emptyBox':
      return new android.widget.FrameLayout.LayoutParams(0, 0);
    default:
      return new android.widget.FrameLayout.LayoutParams(matchParent, matchParent);
  }
}
