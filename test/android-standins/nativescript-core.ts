// @nativescript/core, as far as the binding uses it, with the activity lifecycle NativeScript
// runs for an app. Follows docs.nativescript.org ("Application": Application.run and the
// Android activity events activityCreated / Resumed / Paused / Destroyed / Result /
// RequestPermissions; "Creating custom views": createNativeView with the activity as
// `_context`) and core's own application/application.android.js, which enables edge-to-edge
// with an automatic bar style as each activity is created and makes a new root view from the
// entry for every new activity.
import { Activity } from './android-app.js';
import { applicationContext, type Intent } from './android-content.js';
import type { View as AndroidView } from './android-view.js';
import { phone, type Phone } from './phone.js';

type Listener = (data: Readonly<Record<string, unknown>>) => void;

/** NativeScript's View, as a root view: the app overrides createNativeView. */
export class View {
  _context: unknown = undefined;
  createNativeView(): unknown {
    return undefined;
  }
}

export interface AppEntry {
  create(): View;
}

export class NativeScriptApp {
  readonly listeners = new Map<string, Set<Listener>>();
  foregroundActivity: Activity | undefined;
  startActivity: Activity | undefined;
  entry: AppEntry | undefined;
  readonly activities: Activity[] = [];

  readonly activityCreatedEvent = 'activityCreated';
  readonly activityResumedEvent = 'activityResumed';
  readonly activityPausedEvent = 'activityPaused';
  readonly activityDestroyedEvent = 'activityDestroyed';
  readonly activityResultEvent = 'activityResult';
  readonly activityRequestPermissionsEvent = 'activityRequestPermissions';

  constructor(private readonly device: Phone) {
    device.notifyApp = (event, data) => {
      this.emit(event, data);
    };
  }

  on(event: string, listener: Listener): void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
  }

  off(event: string, listener: Listener): void {
    this.listeners.get(event)?.delete(listener);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit(event: string, data: Readonly<Record<string, unknown>>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      this.device.callApp(`the ${event} listener`, () => {
        listener({ eventName: event, object: this, ...data });
      });
    }
  }

  /** Android makes the activity: NativeScript's lifecycle callbacks, then its onCreate. */
  createActivity(): Activity {
    const device = this.device;
    const activity = new Activity();
    this.activities.push(activity);
    // NativeScript 9: edge-to-edge with the automatic style, light icons when the system is dark.
    activity.window.bars.appearanceLightStatusBars = !device.nightMode;
    activity.window.bars.appearanceLightNavigationBars = !device.nightMode;
    this.startActivity ??= activity;
    this.emit(this.activityCreatedEvent, { activity });
    const entry = this.entry;
    if (entry === undefined) {
      device.note('An activity was created before Application.run() named the app’s entry.');
    } else {
      this.makeRootView(activity, entry);
    }
    this.resume(activity);
    activity.showWindow();
    return activity;
  }

  private makeRootView(activity: Activity, entry: AppEntry): void {
    const device = this.device;
    device.callApp('creating the root view', () => {
      const root = entry.create();
      root._context = activity;
      const native = root.createNativeView() as AndroidView | undefined;
      if (native === undefined) device.note('The root view made no native view.');
      else activity.setContentView(native);
    });
  }

  /**
   * Application.resetRootView, as a development reload (HMR) runs it: a new root view from the
   * entry, in the same activity.
   */
  resetRootView(activity: Activity): void {
    if (this.entry === undefined) this.device.violate('resetRootView before Application.run().');
    this.makeRootView(activity, this.entry);
  }

  resume(activity: Activity): void {
    activity.state = 'resumed';
    this.foregroundActivity = activity;
    this.emit(this.activityResumedEvent, { activity });
  }

  pause(activity: Activity): void {
    activity.state = 'paused';
    this.emit(this.activityPausedEvent, { activity });
  }

  destroy(activity: Activity): void {
    if (activity.state === 'resumed') this.pause(activity);
    activity.removeWindow();
    activity.state = 'destroyed';
    if (this.foregroundActivity === activity) this.foregroundActivity = undefined;
    if (this.startActivity === activity) this.startActivity = undefined;
    this.emit(this.activityDestroyedEvent, { activity });
  }

  /** The activity started for a result has finished. */
  deliverResult(activity: Activity, resultCode: number, intent: Intent | null): void {
    const pending = activity.pendingResult;
    if (pending === undefined) {
      this.device.violate('No activity was started for a result.');
    }
    activity.pendingResult = undefined;
    this.device.post(() => {
      this.emit(this.activityResultEvent, {
        activity,
        requestCode: pending.requestCode,
        resultCode,
        intent,
      });
    });
  }
}

const appSlot = globalThis as unknown as { __vorentaNativeScript?: NativeScriptApp };

/** Makes `app` the one the '@nativescript/core' module answers from. */
export function setNativeScriptApp(app: NativeScriptApp): void {
  appSlot.__vorentaNativeScript = app;
}

function currentApp(): NativeScriptApp {
  const app = appSlot.__vorentaNativeScript;
  if (app === undefined) throw new Error('No phone is running: call startApp() first.');
  return app;
}

/**
 * The module the binding imports as '@nativescript/core'. Test runners keep a mocked module
 * for the whole file, so it answers from whichever phone is running now.
 */
export const nativeScriptCore: Readonly<Record<string, unknown>> = {
  View,
  Application: {
    get android(): NativeScriptApp {
      return currentApp();
    },
    run(entry: AppEntry): void {
      const app = currentApp();
      if (app.entry !== undefined) phone().violate('Application.run() called twice.');
      app.entry = entry;
    },
  },
  Utils: { android: { getApplicationContext: () => applicationContext } },
};
