// androidx.activity's Back handling, as developer.android.com/reference/androidx documents
// OnBackPressedDispatcher and OnBackPressedCallback, and the guide "Provide custom back
// navigation": callbacks are asked most recently added first, the first enabled one handles
// Back and no other is asked; with none enabled, Back does what the activity does without
// the app (Activity.onBackPressed): on a root activity Android 7 to 11 finish and destroy
// it, Android 12 and later move its task to the background, the activity kept. A callback
// added with a LifecycleOwner is not added for a destroyed owner, and goes when it is
// destroyed. OnBackPressedCallback is abstract: handleOnBackPressed is the app's.
import type { Activity } from './android-app.js';
import type { NativeScriptApp } from './nativescript-core.js';
import { phone } from './phone.js';
import { invoke, JavaObject } from './runtime.js';

export class OnBackPressedCallback extends JavaObject {
  static override readonly javaName: string = 'androidx.activity.OnBackPressedCallback';
  private enabled: boolean;
  dispatcher: OnBackPressedDispatcher | undefined;

  constructor(enabled: boolean) {
    super();
    if (typeof enabled !== 'boolean') {
      phone().violate('OnBackPressedCallback(boolean enabled) was made without its argument.');
    }
    this.enabled = enabled;
  }
  isEnabled(): boolean {
    return this.enabled;
  }
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }
  remove(): void {
    this.dispatcher?.forget(this);
    this.dispatcher = undefined;
  }
}

export class OnBackPressedDispatcher extends JavaObject {
  static override readonly javaName: string = 'androidx.activity.OnBackPressedDispatcher';
  private readonly callbacks: OnBackPressedCallback[] = [];

  constructor(private readonly activity: Activity) {
    super();
  }

  addCallback(
    ownerOrCallback: Activity | OnBackPressedCallback,
    callback?: OnBackPressedCallback,
  ): void {
    const added = callback ?? (ownerOrCallback as OnBackPressedCallback);
    if (!(added instanceof OnBackPressedCallback)) {
      phone().violate('addCallback was given something that is not an OnBackPressedCallback.');
    }
    if (callback !== undefined && (ownerOrCallback as Activity).isDestroyed()) return;
    added.dispatcher = this;
    this.callbacks.push(added);
  }

  hasEnabledCallbacks(): boolean {
    return this.callbacks.some((callback) => callback.isEnabled());
  }

  forget(callback: OnBackPressedCallback): void {
    const at = this.callbacks.indexOf(callback);
    if (at >= 0) this.callbacks.splice(at, 1);
  }

  /** The enabled callback asked first, if there is one. */
  handler(): OnBackPressedCallback | undefined {
    if (this.activity.isDestroyed()) return undefined;
    return [...this.callbacks].reverse().find((callback) => callback.isEnabled());
  }
}

export type BackOutcome = 'handled by the app' | 'left the app';

/** The user presses Back (or swipes back) on the activity in front. */
export async function pressBack(app: NativeScriptApp, activity: Activity): Promise<BackOutcome> {
  const device = phone();
  const handler = activity.getOnBackPressedDispatcher().handler();
  if (handler !== undefined) {
    device.callApp('OnBackPressedCallback.handleOnBackPressed', () =>
      invoke(handler, 'handleOnBackPressed'),
    );
    await device.settle();
    return 'handled by the app';
  }
  if (device.sdkInt <= 30) app.destroy(activity);
  else app.pause(activity);
  await device.settle();
  return 'left the app';
}

export const androidxActivity = { OnBackPressedCallback, OnBackPressedDispatcher };
