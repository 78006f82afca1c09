// The activity the app shows in, and its result and permission answers, through
// NativeScript's application events.
import {
  Application,
  Utils,
  type AndroidActivityEventData,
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

/** The activity as a Context, where a call wants the Context type by name. */
export function asContext(activity: Activity): android.content.Context {
  return activity;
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

/** What one activity's lifecycle tells the objects that belong to it. */
export interface ActivityLifecycleHandlers {
  paused(): void;
  resumed(): void;
  destroyed(): void;
}

/**
 * Calls `handlers` for the pause, resume and destruction of `context`'s activity only (a new
 * activity of the process has its own); returns the call that stops it.
 */
export function onActivityLifecycle(
  context: android.content.Context,
  handlers: ActivityLifecycleHandlers,
): () => void {
  const app = Application.android;
  const mine =
    (handler: () => void) =>
    (args: AndroidActivityEventData): void => {
      if ((args.activity as unknown) === context) handler();
    };
  const paused = mine(() => {
    handlers.paused();
  });
  const resumed = mine(() => {
    handlers.resumed();
  });
  const destroyed = mine(() => {
    handlers.destroyed();
  });
  app.on(app.activityPausedEvent, paused);
  app.on(app.activityResumedEvent, resumed);
  app.on(app.activityDestroyedEvent, destroyed);
  return () => {
    app.off(app.activityPausedEvent, paused);
    app.off(app.activityResumedEvent, resumed);
    app.off(app.activityDestroyedEvent, destroyed);
  };
}
