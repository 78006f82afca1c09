// The UI toolkit on Android: NativeScript runs the activity; the shell's screen is rendered
// with plain Android views inside one NativeScript root view, redrawn on the next frame
// (Choreographer) after a redraw request.
import { Application, View } from '@nativescript/core';
import type {
  RedrawScheduler,
  ScreenState,
  Shell,
  ShellDescription,
  UiToolkit,
} from '../toolkit.js';
import { asContext, type Activity } from './activity.js';
import { guarded } from './guard.js';
import { LayoutRenderer } from './renderer.js';
import type { AndroidWebViewComponent } from './web-view-component.js';

/** Serves redraw requests on the next frame; several requests before it give one redraw. */
class FrameScheduler implements RedrawScheduler {
  private framePending = false;
  private readonly callback = new android.view.Choreographer.FrameCallback({
    doFrame: () => {
      this.framePending = false;
      guarded('redrawing the screen', this.redraw);
    },
  });

  constructor(private readonly redraw: () => void) {}

  setState(change?: () => void): void {
    if (change !== undefined) change();
    if (this.framePending) return;
    this.framePending = true;
    android.view.Choreographer.getInstance().postFrameCallback(this.callback);
  }
}

/** NativeScript's root view; its native view is the container the layout is rendered into. */
class ScreenHost extends View {
  constructor(
    private readonly mount: (
      context: android.content.Context,
      root: android.widget.FrameLayout,
    ) => void,
  ) {
    super();
  }

  override createNativeView(): android.widget.FrameLayout {
    // NativeScript creates the root view with the activity as its context.
    const context = asContext(this._context as Activity);
    const root = new android.widget.FrameLayout(context);
    this.mount(context, root);
    return root;
  }
}

interface Mounted {
  readonly context: android.content.Context;
  readonly root: android.widget.FrameLayout;
}

export class AndroidUiToolkit implements UiToolkit {
  private started = false;
  private mounted: Mounted | undefined;
  private shell: ShellDescription | undefined;
  // One screen state for the app's life; a recreated activity gets a new renderer for it.
  private state: ScreenState | undefined;
  private renderer: LayoutRenderer | undefined;
  private readonly scheduler = new FrameScheduler(() => {
    if (this.state !== undefined) this.renderer?.render(this.state.build());
  });

  constructor(private readonly webViews: AndroidWebViewComponent) {}

  ensureInitialized(): Promise<void> {
    // NativeScript wants its entry while the bundle is still running, before the activity is
    // made; the app reaches runApp only after awaiting the debugging switch. So the root view
    // is registered here, synchronously, and shows the shell as soon as runApp supplies it.
    if (!this.started) {
      this.started = true;
      Application.run({
        create: () =>
          new ScreenHost((context, root) => {
            this.mounted = { context, root };
            this.mount();
          }),
      });
    }
    return Promise.resolve();
  }

  runApp(shell: Shell): void {
    this.shell = shell.build();
    this.mount();
  }

  /** Renders the first frame once both the activity's root view and the shell are there. */
  private mount(): void {
    const { mounted, shell } = this;
    if (mounted === undefined || shell === undefined) return;
    applyShell(shell, mounted.context);
    this.renderer = new LayoutRenderer(
      mounted.context,
      mounted.root,
      this.webViews,
      shell.theme.colorScheme,
    );
    if (this.state === undefined) {
      this.state = shell.home.createState();
      this.state.initState(this.scheduler);
    }
    this.renderer.render(this.state.build());
  }
}

/**
 * The "applied" rows of the shell table (shell-table.ts) that act on the activity: the title
 * where Android shows one (the task in recents, accessibility), and the system bars.
 */
function applyShell(description: ShellDescription, context: android.content.Context): void {
  if (!(context instanceof android.app.Activity)) return;
  context.setTitle(description.title);
  darkSystemBarIcons(context);
}

/**
 * Dark icons on the status and navigation bars, always: the app's scheme is light. NativeScript
 * turns edge-to-edge on as each activity is created, with a bar style that follows the
 * system's dark mode (light icons, unreadable over our light surface); this runs after it.
 */
function darkSystemBarIcons(activity: android.app.Activity): void {
  const window = activity.getWindow();
  const bars = androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView());
  bars.setAppearanceLightStatusBars(true);
  bars.setAppearanceLightNavigationBars(true);
}
