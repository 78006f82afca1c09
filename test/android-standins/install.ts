// Puts the stand-ins where the binding looks for them — the `android`, `androidx`, `com` and
// `java` globals, NativeScript's runtime helpers and '@nativescript/core' — and runs the
// app's real Android start (src/main.ts) on a simulated phone.
//
// A test file using this mocks '@nativescript/core' with the one line
//   vi.mock('@nativescript/core', () => nativeScriptCoreModule());
// and calls vi.resetModules() before each start, so every start is a fresh process.
import { Activity } from './android-app.js';
import { downloadClasses } from './android-downloads.js';
import {
  base64,
  ContentValues,
  fileContents,
  FileOutputStream,
  JavaInteger,
  mediaStore,
} from './android-media.js';
import { pressBack, type BackOutcome } from './androidx-activity.js';
import {
  ActivityNotFoundException,
  ApplicationInfo,
  ClipData,
  ComponentName,
  Context,
  Intent,
  PackageManager,
  Uri,
  androidManifest,
  androidOs,
  androidProvider,
} from './android-content.js';
import {
  androidGraphics,
  androidView,
  androidWidget,
  deliverInsets,
  descendants,
  phoneInsets,
  resetInsets,
} from './android-view.js';
import {
  androidWebkit,
  liveWebViews,
  resetWebViewProcess,
  WebView,
  webViewProcess,
} from './android-webkit.js';
import {
  androidx,
  answerPermissionPrompt,
  com,
  LinearProgressIndicator,
  madeIndicators,
  providedFiles,
  SwipeRefreshLayout,
} from './androidx.js';
import { java, resetFileSystem } from './java.js';
import { NativeScriptApp, nativeScriptCore, setNativeScriptApp } from './nativescript-core.js';
import { Phone, setPhone, type PhoneOptions } from './phone.js';
import { installRuntime } from './runtime.js';

/** What '@nativescript/core' is in a test process (see the mock line above). */
export function nativeScriptCoreModule(): Readonly<Record<string, unknown>> {
  return nativeScriptCore;
}

function installGlobals(): void {
  installRuntime();
  Object.assign(globalThis, {
    android: {
      os: { ...androidOs, Environment: downloadClasses.Environment },
      net: { Uri },
      content: {
        Context,
        Intent,
        ComponentName,
        ClipData,
        ActivityNotFoundException,
        ContentValues,
        pm: { PackageManager, ApplicationInfo },
      },
      app: { Activity, DownloadManager: downloadClasses.DownloadManager },
      view: androidView,
      widget: { ...androidWidget, Toast: downloadClasses.Toast },
      graphics: androidGraphics,
      webkit: {
        ...androidWebkit,
        DownloadListener: downloadClasses.DownloadListener,
        URLUtil: downloadClasses.URLUtil,
      },
      provider: {
        MediaStore: Object.defineProperties(
          {},
          {
            ...Object.getOwnPropertyDescriptors(androidProvider.MediaStore),
            ...Object.getOwnPropertyDescriptors(mediaStore),
          },
        ),
      },
      util: { Base64: base64 },
      Manifest: androidManifest,
    },
    androidx,
    com,
    java: {
      ...java,
      lang: { ...java.lang, Integer: JavaInteger },
      io: { ...java.io, FileOutputStream },
    },
  });
}

/** The app running on a simulated phone, and what a user does to it. */
export class RunningApp {
  constructor(
    readonly phone: Phone,
    readonly app: NativeScriptApp,
  ) {}

  get activity(): Activity {
    const activity = this.app.foregroundActivity ?? this.app.activities.at(-1);
    if (activity === undefined) throw new Error('No activity');
    return activity;
  }

  /** The one web view in the activity's window. */
  get webView(): WebView {
    const views = descendants(this.activity.window.decor).filter(
      (view): view is WebView => view instanceof WebView,
    );
    if (views.length !== 1) throw new Error(`${views.length} web views in the window`);
    const [view] = views;
    if (view === undefined) throw new Error('No web view');
    return view;
  }

  get refreshLayout(): SwipeRefreshLayout {
    let layout = this.webView.parent;
    while (layout !== null && !(layout instanceof SwipeRefreshLayout)) layout = layout.parent;
    if (layout === null) throw new Error('The web view is not in a SwipeRefreshLayout');
    if (!layout.laysOut(this.webView)) {
      throw new Error('The web view is not laid out: it is outside the child its layout measures');
    }
    return layout;
  }

  /** The progress bar on screen, if one is. */
  get progressBar(): LinearProgressIndicator | undefined {
    return descendants(this.activity.window.decor).find(
      (view): view is LinearProgressIndicator => view instanceof LinearProgressIndicator,
    );
  }

  liveWebViews(): WebView[] {
    return liveWebViews();
  }

  /** Every web view the process made, destroyed or not. */
  allWebViews(): WebView[] {
    return [...webViewProcess.created];
  }

  settle(): Promise<void> {
    return this.phone.settle();
  }

  /** The user answers the permission prompts ('dismissed': backs out without an answer). */
  async answerPermissions(
    grant: (name: string) => boolean | 'dismissed' = () => true,
  ): Promise<void> {
    answerPermissionPrompt(this.activity, grant);
    await this.settle();
  }

  async pause(): Promise<void> {
    this.app.pause(this.activity);
    await this.settle();
  }

  async resume(): Promise<void> {
    this.app.resume(this.activity);
    await this.settle();
  }

  /** Android destroys the activity and makes a new one in the same process. */
  async recreate(): Promise<Activity> {
    const old = this.activity;
    this.app.destroy(old);
    await this.settle();
    const next = this.app.createActivity();
    // An activity it started for a result answers the new instance.
    next.pendingResult = old.pendingResult;
    old.pendingResult = undefined;
    await this.settle();
    return next;
  }

  /** The user presses Back. */
  pressBack(): Promise<BackOutcome> {
    return pressBack(this.app, this.activity);
  }

  /** The keyboard comes up `height` pixels tall (0: it goes away); the window's insets change. */
  async showKeyboard(height: number): Promise<void> {
    phoneInsets.ime = { left: 0, top: 0, right: 0, bottom: height };
    for (const view of descendants(this.activity.window.decor)) deliverInsets(view);
    await this.settle();
  }

  /** The activity started for a result returns. */
  async finishResult(resultCode: number, data: Intent | null = null): Promise<void> {
    this.app.deliverResult(this.activity, resultCode, data);
    await this.settle();
  }
}

/**
 * Starts the app on a new phone, as Android starts a process: NativeScript's runtime and
 * the bundle's entry (src/main.ts), then the first activity.
 */
export async function startApp(options: PhoneOptions): Promise<RunningApp> {
  const device = new Phone(options);
  setPhone(device);
  resetWebViewProcess();
  resetFileSystem();
  resetInsets(options.screenInsets);
  madeIndicators.length = 0;
  providedFiles.clear();
  fileContents.clear();
  installGlobals();
  const app = new NativeScriptApp(device);
  setNativeScriptApp(app);
  const original = console.error;
  console.error = (...data: unknown[]) => {
    device.faults.push(data.map(String).join(' '));
  };
  device.afterTest = () => {
    console.error = original;
  };
  const entry = new URL('../../src/main.ts', import.meta.url).href;
  await import(/* @vite-ignore */ entry);
  await device.settle();
  app.createActivity();
  await device.settle();
  return new RunningApp(device, app);
}
