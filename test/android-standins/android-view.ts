// android.view, android.widget and android.graphics, as far as the binding uses them.
// Follows developer.android.com: View (listeners, attach state, canScrollVertically),
// ViewGroup.addView ("The specified child already has a parent" IllegalStateException),
// FrameLayout / LinearLayout and their LayoutParams, Space, Choreographer.postFrameCallback
// (run on the next frame), MotionEvent, Window.getDecorView, the guide "Display content
// edge-to-edge" for the insets a view is given, and WindowInsetsCompat.getInsets(typeMask)
// (the insets of all the types in the mask at once). A view keeps the context it was made with:
// making one for a destroyed activity is a fault (its window is gone).
import { IllegalStateException } from './java.js';
import type { Context } from './android-content.js';
import { phone } from './phone.js';
import { invoke, JavaInterface, JavaObject, throwJava } from './runtime.js';

/** Lets a view ask whether its context is an activity that is still alive. */
let contextIsDead: (context: Context) => boolean = () => false;
export function recogniseDeadContexts(test: (context: Context) => boolean): void {
  contextIsDead = test;
}

export class LayoutParams extends JavaObject {
  static override readonly javaName: string = 'android.view.ViewGroup.LayoutParams';
  static readonly MATCH_PARENT = -1;
  static readonly WRAP_CONTENT = -2;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly extra?: number,
  ) {
    super();
  }
}

export class View extends JavaObject {
  static override readonly javaName: string = 'android.view.View';
  static readonly LAYER_TYPE_SOFTWARE = 1;
  static readonly OVER_SCROLL_ALWAYS = 0;
  static readonly OVER_SCROLL_IF_CONTENT_SCROLLS = 1;
  static readonly OVER_SCROLL_NEVER = 2;

  parent: ViewGroup | null = null;
  params: LayoutParams | null = null;
  /** What the setters were given, by setter name. */
  readonly props = new Map<string, unknown>();
  touchListener: object | null = null;
  private readonly attachListeners = new Set<object>();
  attached = false;
  insetsListener: object | null = null;
  padding: readonly number[] = [0, 0, 0, 0];
  focused = false;

  constructor(readonly context: Context) {
    super();
    if (contextIsDead(context)) {
      phone().violate(
        `${new.target.name} made with a destroyed activity: its window is gone (it leaks, and its dialogs crash).`,
      );
    }
  }

  getContext(): Context {
    return this.context;
  }
  getParent(): ViewGroup | null {
    return this.parent;
  }
  isAttachedToWindow(): boolean {
    return this.attached;
  }

  setEnabled(enabled: boolean): void {
    this.props.set('setEnabled', enabled);
  }
  isEnabled(): boolean {
    return this.props.get('setEnabled') !== false;
  }
  setPadding(left: number, top: number, right: number, bottom: number): void {
    this.padding = [left, top, right, bottom];
  }
  setOnTouchListener(listener: object | null): void {
    this.touchListener = listener;
  }
  setOnLongClickListener(listener: object | null): void {
    this.props.set('setOnLongClickListener', listener);
  }
  addOnAttachStateChangeListener(listener: object): void {
    this.attachListeners.add(listener);
  }
  removeOnAttachStateChangeListener(listener: object): void {
    this.attachListeners.delete(listener);
  }
  requestFocus(): boolean {
    this.focused = this.attached;
    return this.focused;
  }
  canScrollVertically(_direction: number): boolean {
    return false;
  }
  /** Runs `action` on the UI thread, after what is queued. */
  post(action: object): boolean {
    phone().post(() => {
      phone().callApp('Runnable.run', () => invoke(action, 'run'));
    });
    return true;
  }

  /** Called by the parent as the view joins or leaves a window. */
  dispatchAttached(attached: boolean): void {
    if (this.attached === attached) return;
    this.attached = attached;
    for (const listener of [...this.attachListeners]) {
      invoke(listener, attached ? 'onViewAttachedToWindow' : 'onViewDetachedFromWindow', this);
    }
    if (attached && this.insetsListener !== null) deliverInsets(this);
  }
}

// Plain setters: the value is kept, nothing else happens. API 1 unless said.
for (const setter of [
  'setBackgroundColor',
  'setLongClickable',
  'setLayerType',
  'setFocusable',
  'setFocusableInTouchMode',
  'setVerticalScrollBarEnabled',
  'setHorizontalScrollBarEnabled',
  'setScrollBarStyle',
  'setVerticalScrollbarPosition',
  'setScrollbarFadingEnabled',
  'setOverScrollMode',
  'setOrientation',
]) {
  Object.defineProperty(View.prototype, setter, {
    value(this: View, ...values: unknown[]) {
      this.props.set(setter, values.length === 1 ? values[0] : values);
    },
  });
}

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const noInsets: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

/** What the screen itself covers: its system bars, and its display cutout if it has one. */
export interface ScreenInsets {
  readonly systemBars: Insets;
  readonly displayCutout?: Insets;
}

/** A phone in portrait: status bar, gesture bar, no cutout. */
const portrait: ScreenInsets = { systemBars: { left: 0, top: 63, right: 0, bottom: 42 } };

/**
 * The insets the window gives now: the screen's, and the keyboard
 * (WindowInsetsCompat.Type.ime()) while it is up, reaching from the bottom edge of the screen.
 */
export const phoneInsets: { systemBars: Insets; displayCutout: Insets; ime: Insets } = {
  systemBars: portrait.systemBars,
  displayCutout: noInsets,
  ime: noInsets,
};

export function resetInsets(screen: ScreenInsets = portrait): void {
  phoneInsets.systemBars = screen.systemBars;
  phoneInsets.displayCutout = screen.displayCutout ?? noInsets;
  phoneInsets.ime = noInsets;
}

export function deliverInsets(view: View): void {
  const listener = view.insetsListener;
  if (listener === null || !view.attached) return;
  phone().post(() => {
    phone().callApp('onApplyWindowInsets', () =>
      invoke(listener, 'onApplyWindowInsets', view, new WindowInsetsCompat()),
    );
  });
}

// WindowInsetsCompat.Type's bits: systemBars() is statusBars | navigationBars | captionBar.
const systemBarTypes = 1 | 2 | 4;
const imeType = 8;
const displayCutoutType = 128;

export class WindowInsetsCompat extends JavaObject {
  static override readonly javaName: string = 'androidx.core.view.WindowInsetsCompat';
  static readonly CONSUMED = new WindowInsetsCompat();
  static readonly Type = {
    systemBars: (): number => systemBarTypes,
    displayCutout: (): number => displayCutoutType,
    ime: (): number => imeType,
  };
  /** The insets of every type in `typeMask` together: on each side the largest of them. */
  getInsets(typeMask: number): Insets {
    const covered = [
      [systemBarTypes, phoneInsets.systemBars],
      [displayCutoutType, phoneInsets.displayCutout],
      [imeType, phoneInsets.ime],
    ] as const;
    return covered
      .filter(([type]) => (typeMask & type) !== 0)
      .reduce(
        (all, [, insets]) => ({
          left: Math.max(all.left, insets.left),
          top: Math.max(all.top, insets.top),
          right: Math.max(all.right, insets.right),
          bottom: Math.max(all.bottom, insets.bottom),
        }),
        noInsets,
      );
  }
}

export class ViewGroup extends View {
  static override readonly javaName: string = 'android.view.ViewGroup';
  static readonly LayoutParams = LayoutParams;
  readonly children: View[] = [];

  addView(child: View, indexOrParams?: number | LayoutParams, maybeParams?: LayoutParams): void {
    if (child.parent !== null) {
      throwJava(
        new IllegalStateException(
          "The specified child already has a parent. You must call removeView() on the child's parent first.",
        ),
      );
    }
    const index = typeof indexOrParams === 'number' ? indexOrParams : this.children.length;
    if (index < 0 || index > this.children.length) {
      throw new Error(`java.lang.IndexOutOfBoundsException: index=${index}`);
    }
    child.params =
      typeof indexOrParams === 'number' ? (maybeParams ?? null) : (indexOrParams ?? null);
    child.parent = this;
    this.children.splice(index, 0, child);
    if (this.attached) attachTree(child, true);
  }

  removeView(child: View): void {
    const at = this.children.indexOf(child);
    if (at < 0) return;
    this.children.splice(at, 1);
    child.parent = null;
    if (child.attached) attachTree(child, false);
  }

  getChildCount(): number {
    return this.children.length;
  }
  getChildAt(index: number): View | null {
    return this.children[index] ?? null;
  }
}

export function attachTree(view: View, attached: boolean): void {
  view.dispatchAttached(attached);
  if (view instanceof ViewGroup) for (const child of view.children) attachTree(child, attached);
}

/** Every view under `root`, depth first. */
export function descendants(root: View): View[] {
  return root instanceof ViewGroup
    ? [root, ...root.children.flatMap((child) => descendants(child))]
    : [root];
}

class FrameLayoutParams extends LayoutParams {
  static override readonly javaName: string = 'android.widget.FrameLayout.LayoutParams';
}

class LinearLayoutParams extends LayoutParams {
  static override readonly javaName: string = 'android.widget.LinearLayout.LayoutParams';
}

export class FrameLayout extends ViewGroup {
  static override readonly javaName: string = 'android.widget.FrameLayout';
  static override readonly LayoutParams = FrameLayoutParams;
}

export class LinearLayout extends ViewGroup {
  static override readonly javaName: string = 'android.widget.LinearLayout';
  static readonly VERTICAL = 1;
  static override readonly LayoutParams = LinearLayoutParams;
}

export class Space extends View {
  static override readonly javaName: string = 'android.widget.Space';
}

export class MotionEvent extends JavaObject {
  static override readonly javaName: string = 'android.view.MotionEvent';
  static readonly ACTION_DOWN = 0;
  static readonly ACTION_UP = 1;
  static readonly ACTION_MOVE = 2;
  static readonly ACTION_CANCEL = 3;
  constructor(private readonly action: number) {
    super();
  }
  getActionMasked(): number {
    return this.action;
  }
}

class FrameCallback extends JavaInterface {
  static override readonly javaName: string = 'android.view.Choreographer.FrameCallback';
}

const choreographer = {
  postFrameCallback(callback: object): void {
    phone().postFrame(() => {
      phone().callApp('Choreographer.FrameCallback.doFrame', () =>
        invoke(callback, 'doFrame', Date.now() * 1e6),
      );
    });
  },
};

class OnTouchListener extends JavaInterface {
  static override readonly javaName: string = 'android.view.View.OnTouchListener';
}
class OnLongClickListener extends JavaInterface {
  static override readonly javaName: string = 'android.view.View.OnLongClickListener';
}
class OnAttachStateChangeListener extends JavaInterface {
  static override readonly javaName: string = 'android.view.View.OnAttachStateChangeListener';
}

export class Paint extends JavaObject {
  static override readonly javaName: string = 'android.graphics.Paint';
}

export const androidView = {
  View: Object.assign(View, { OnTouchListener, OnLongClickListener, OnAttachStateChangeListener }),
  ViewGroup,
  MotionEvent,
  Gravity: { TOP: 48 },
  Choreographer: Object.assign(
    class Choreographer extends JavaObject {
      static override readonly javaName: string = 'android.view.Choreographer';
    },
    { FrameCallback, getInstance: () => choreographer },
  ),
};

export const androidWidget = { FrameLayout, LinearLayout, Space };

export const androidGraphics = {
  Color: { TRANSPARENT: 0 },
  Paint,
  Bitmap: class Bitmap extends JavaObject {
    static override readonly javaName: string = 'android.graphics.Bitmap';
  },
};
