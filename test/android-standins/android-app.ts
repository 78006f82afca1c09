// android.app.Activity and its Window, with the lifecycle Android gives an activity.
// Follows developer.android.com: "The activity lifecycle" (created → started → resumed →
// paused → stopped → destroyed; a configuration change not handled in configChanges, or Back
// on the root activity on Android 7–11, destroys it and a new instance is made),
// Activity.startActivityForResult / onActivityResult, Activity.requestPermissions /
// onRequestPermissionsResult ("only one set of permissions at a time"; a permission the
// manifest does not declare for this API level is refused without asking), and
// WindowInsetsControllerCompat for the system bars' appearance.
import { Context, Intent, recogniseActivities } from './android-content.js';
import { FrameLayout, attachTree, recogniseDeadContexts, type View } from './android-view.js';
import { OnBackPressedDispatcher } from './androidx-activity.js';
import { phone, type Phone } from './phone.js';
import { JavaObject } from './runtime.js';

export type Lifecycle = 'created' | 'resumed' | 'paused' | 'destroyed';

/** The system bars, as WindowInsetsControllerCompat leaves them. */
export class SystemBars {
  /** True: dark icons (for a light background). */
  appearanceLightStatusBars = false;
  appearanceLightNavigationBars = false;
  hidden = false;
  behavior = 0;
}

export class DecorView extends FrameLayout {
  static override readonly javaName: string = 'com.android.internal.policy.DecorView';
}

export class Window extends JavaObject {
  static override readonly javaName: string = 'android.view.Window';
  readonly bars = new SystemBars();
  readonly decor: DecorView;

  constructor(readonly activity: Activity) {
    super();
    this.decor = new DecorView(activity);
  }

  getDecorView(): DecorView {
    return this.decor;
  }
}

/** What an activity asked of the system and has not been answered yet. */
export interface PendingResult {
  readonly intent: Intent;
  readonly requestCode: number;
}

export interface PendingPermissions {
  readonly names: readonly string[];
  readonly requestCode: number;
}

let instances = 0;

export class Activity extends Context {
  static override readonly javaName: string = 'androidx.appcompat.app.AppCompatActivity';
  static readonly RESULT_OK = -1;
  static readonly RESULT_CANCELED = 0;

  readonly id: number;
  state: Lifecycle = 'created';
  title = '';
  readonly window: Window;
  content: View | null = null;
  pendingResult: PendingResult | undefined;
  pendingPermissions: PendingPermissions | undefined;
  private readonly backDispatcher = new OnBackPressedDispatcher(this);

  constructor() {
    super();
    instances += 1;
    this.id = instances;
    this.window = new Window(this);
  }

  getWindow(): Window {
    return this.window;
  }
  getOnBackPressedDispatcher(): OnBackPressedDispatcher {
    return this.backDispatcher;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  isDestroyed(): boolean {
    return this.state === 'destroyed';
  }

  /** Replaces the content view: the one before it leaves the window. */
  setContentView(view: View): void {
    if (this.content !== null) this.window.decor.removeView(this.content);
    this.content = view;
    this.window.decor.addView(view);
  }

  /** The window appears: the decor view and everything in it are attached. */
  showWindow(): void {
    attachTree(this.window.decor, true);
  }

  /** The window goes: nothing in it is attached any more. */
  removeWindow(): void {
    attachTree(this.window.decor, false);
  }

  startActivityForResult(intent: Intent, requestCode: number): void {
    const device: Phone = phone();
    if (this.state === 'destroyed')
      device.violate('startActivityForResult on a destroyed activity');
    // FragmentActivity keeps the upper bits of a request code for itself.
    if (requestCode < 0 || requestCode > 0xffff) {
      device.violate(
        `Request code ${requestCode} does not fit in 16 bits: IllegalArgumentException.`,
      );
    }
    this.pendingResult = { intent, requestCode };
  }
}

recogniseActivities((context) => context instanceof Activity);
recogniseDeadContexts((context) => context instanceof Activity && context.isDestroyed());
