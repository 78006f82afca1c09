// Full-screen video and other elements: the engine hands over a view of its own, which
// covers the whole window with the system bars hidden until the page leaves full screen.
// While it is shown, Back leaves full screen (the app has no Back handler otherwise, so
// Back then leaves the app as Android does).
import { currentActivity, type Activity } from './activity.js';
import { nativeSelf } from './native-class.js';

const matchParent = android.view.ViewGroup.LayoutParams.MATCH_PARENT;

/** Back while full screen: handled by leaving full screen. */
@NativeClass()
class LeaveFullscreenOnBack extends androidx.activity.OnBackPressedCallback {
  private readonly leave: () => void;

  constructor(leave: () => void) {
    super(true);
    this.leave = leave;
    return nativeSelf(this);
  }

  override handleOnBackPressed(): void {
    this.leave();
  }
}

export class FullscreenHost {
  private shown:
    | {
        readonly view: android.view.View;
        readonly callback: android.webkit.WebChromeClient.CustomViewCallback;
        readonly activity: Activity;
        readonly back: LeaveFullscreenOnBack;
      }
    | undefined;

  show(view: android.view.View, callback: android.webkit.WebChromeClient.CustomViewCallback): void {
    const activity = currentActivity();
    if (activity === undefined || this.shown !== undefined) {
      callback.onCustomViewHidden();
      return;
    }
    const window = activity.getWindow();
    const decor = window.getDecorView();
    if (!(decor instanceof android.view.ViewGroup)) {
      callback.onCustomViewHidden();
      return;
    }
    decor.addView(view, new android.widget.FrameLayout.LayoutParams(matchParent, matchParent));
    const bars = androidx.core.view.WindowCompat.getInsetsController(window, decor);
    bars.setSystemBarsBehavior(
      androidx.core.view.WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
    );
    bars.hide(androidx.core.view.WindowInsetsCompat.Type.systemBars());
    const back = new LeaveFullscreenOnBack(() => {
      this.hide();
    });
    // Removed again as full screen ends: only then does the app handle Back.
    activity.getOnBackPressedDispatcher().addCallback(back);
    this.shown = { view, callback, activity, back };
  }

  hide(): void {
    const shown = this.shown;
    if (shown === undefined) return;
    this.shown = undefined;
    shown.back.remove();
    const window = shown.activity.getWindow();
    const decor = window.getDecorView();
    if (decor instanceof android.view.ViewGroup) decor.removeView(shown.view);
    androidx.core.view.WindowCompat.getInsetsController(window, decor).show(
      androidx.core.view.WindowInsetsCompat.Type.systemBars(),
    );
    shown.callback.onCustomViewHidden();
  }
}
