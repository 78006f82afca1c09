// Full-screen video and other elements: the engine hands over a view of its own, which
// covers the whole window with the system bars hidden until the page leaves full screen.
import { currentActivity, type Activity } from './activity.js';

const matchParent = android.view.ViewGroup.LayoutParams.MATCH_PARENT;

export class FullscreenHost {
  private shown:
    | {
        readonly view: android.view.View;
        readonly callback: android.webkit.WebChromeClient.CustomViewCallback;
        readonly activity: Activity;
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
    this.shown = { view, callback, activity };
  }

  hide(): void {
    const shown = this.shown;
    if (shown === undefined) return;
    this.shown = undefined;
    const window = shown.activity.getWindow();
    const decor = window.getDecorView();
    if (decor instanceof android.view.ViewGroup) decor.removeView(shown.view);
    androidx.core.view.WindowCompat.getInsetsController(window, decor).show(
      androidx.core.view.WindowInsetsCompat.Type.systemBars(),
    );
    shown.callback.onCustomViewHidden();
  }
}
