// The activity the app shows in, and its result and permission answers, through
// NativeScript's application events.
import {
  Application,
  Utils,
  type AndroidActivityRequestPermissionsEventData,
  type AndroidActivityResultEventData,
} from '@nativescript/core';

export type Activity = androidx.appcompat.app.AppCompatActivity;

/** The activity on screen, or the one the app started with; undefined before either exists. */
export function currentActivity(): Activity | undefined {
  const app = Application.android;
  // Typed as always there; both are undefined until the first activity is created.
  const foreground = app.foregroundActivity as Activity | undefined;
  const start = app.startActivity as Activity | undefined;
  return foreground ?? start;
}

/**
 * The activity as a Context. The AndroidX declarations were generated against an older SDK
 * than the platform's (getDisplay() became nullable), so the compiler no longer sees that
 * an AppCompatActivity is a Context; it is.
 */
export function asContext(activity: Activity): android.content.Context {
  return activity as unknown as android.content.Context;
}

export function applicationContext(): android.content.Context {
  return Utils.android.getApplicationContext();
}

/** Calls `handler` once, with the first activity result for `requestCode`. */
export function onceActivityResult(
  requestCode: number,
  handler: (resultCode: number, data: android.content.Intent | null) => void,
): () => void {
  const listener = (args: AndroidActivityResultEventData): void => {
    if (args.requestCode !== requestCode) return;
    stop();
    // Java hands null when the other activity returned no data.
    handler(args.resultCode, args.intent);
  };
  const stop = (): void => {
    Application.android.off(Application.android.activityResultEvent, listener);
  };
  Application.android.on('activityResult', listener);
  return stop;
}

/** Calls `handler` once, with the first permission answer for `requestCode`. */
export function oncePermissionsResult(
  requestCode: number,
  handler: (permissions: readonly string[], grantResults: readonly number[]) => void,
): () => void {
  const listener = (args: AndroidActivityRequestPermissionsEventData): void => {
    if (args.requestCode !== requestCode) return;
    stop();
    handler(args.permissions, args.grantResults);
  };
  const stop = (): void => {
    Application.android.off(Application.android.activityRequestPermissionsEvent, listener);
  };
  Application.android.on('activityRequestPermissions', listener);
  return stop;
}

/** Runs `onPause` and `onResume` with the app's activity (it has one). */
export function onActivityPauseAndResume(onPause: () => void, onResume: () => void): void {
  Application.android.on('activityPaused', onPause);
  Application.android.on('activityResumed', onResume);
}
