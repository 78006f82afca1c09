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

export class AndroidUiToolkit implements UiToolkit {
  constructor(private readonly webViews: AndroidWebViewComponent) {}

  ensureInitialized(): Promise<void> {
    // The NativeScript runtime binds Java before the bundle runs; nothing is left to ready.
    return Promise.resolve();
  }

  runApp(shell: Shell): void {
    const description = shell.build();
    // One screen state for the app's life; a recreated activity gets a new renderer for it.
    let state: ScreenState | undefined;
    let renderer: LayoutRenderer | undefined;
    const scheduler = new FrameScheduler(() => {
      if (state !== undefined) renderer?.render(state.build());
    });
    Application.run({
      create: () =>
        new ScreenHost((context, root) => {
          applyShell(description, context);
          renderer = new LayoutRenderer(
            context,
            root,
            this.webViews,
            description.theme.colorScheme,
          );
          if (state === undefined) {
            state = description.home.createState();
            state.initState(scheduler);
          }
          // The first frame.
          renderer.render(state.build());
        }),
    });
  }
}

/** The shell's title where Android shows one (the task in recents, accessibility). */
function applyShell(description: ShellDescription, context: android.content.Context): void {
  if (context instanceof android.app.Activity) context.setTitle(description.title);
}
