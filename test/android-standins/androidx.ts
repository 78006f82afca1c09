// AndroidX (core, appcompat, swiperefreshlayout, webkit), as far as the binding uses it.
// Follows developer.android.com/reference/androidx: ActivityCompat.requestPermissions (one set
// at a time; the answer arrives in onRequestPermissionsResult), ContextCompat.checkSelfPermission,
// FileProvider.getUriForFile ("Failed to find configured root" for a file outside the
// declared paths, an unknown authority is an error too), ViewCompat / WindowCompat /
// WindowInsetsControllerCompat, SwipeRefreshLayout (setOnChildScrollUpCallback is asked as
// each touch event reaches the layout, before its child sees it; the gesture starts only
// when it answers false), and androidx.webkit: WebViewFeature, WebViewCompat
// (addWebMessageListener and addDocumentStartJavaScript need their feature —
// UnsupportedOperationException otherwise — and apply to documents whose origin matches a
// rule, never to an opaque origin), WebSettingsCompat (setForceDark and setForceDarkStrategy
// do nothing for apps targeting Android 13+; setAlgorithmicDarkeningAllowed governs darkening
// from Android 10, where ALGORITHMIC_DARKENING is supported).
import { Activity, type Window } from './android-app.js';
import { androidxActivity } from './androidx-activity.js';
import { Uri, type Context } from './android-content.js';
import {
  deliverInsets,
  descendants,
  type LayoutParams,
  MotionEvent,
  View,
  ViewGroup,
  WindowInsetsCompat,
} from './android-view.js';
import { WebView, WebSettings } from './android-webkit.js';
import type { File } from './java.js';
import { phone, type Phone } from './phone.js';
import { invoke, JavaInterface } from './runtime.js';

function requireFeature(feature: string, call: string): void {
  if (!phone().webViewFeatures.has(feature)) {
    phone().violate(`${call} without WebViewFeature.${feature}: UnsupportedOperationException.`);
  }
}

const originRule = /^(\*|https?:\/\/[^/*\s]+)$/;

function checkRules(rules: ReadonlySet<string>, call: string): void {
  for (const rule of rules) {
    if (!originRule.test(rule)) phone().violate(`${call}: "${rule}" is not an origin rule.`);
  }
}

class WebMessageListener extends JavaInterface {
  static override readonly javaName: string = 'androidx.webkit.WebViewCompat.WebMessageListener';
}

const webkit = {
  WebViewFeature: {
    DOCUMENT_START_SCRIPT: 'DOCUMENT_START_SCRIPT',
    WEB_MESSAGE_LISTENER: 'WEB_MESSAGE_LISTENER',
    ALGORITHMIC_DARKENING: 'ALGORITHMIC_DARKENING',
    ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY: 'ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY',
    isFeatureSupported: (feature: string): boolean => phone().webViewFeatures.has(feature),
  },
  WebViewCompat: {
    WebMessageListener,
    addWebMessageListener(
      webView: WebView,
      name: string,
      rules: ReadonlySet<string>,
      listener: object,
    ): void {
      requireFeature('WEB_MESSAGE_LISTENER', 'addWebMessageListener');
      checkRules(rules, 'addWebMessageListener');
      webView.checkAlive('addWebMessageListener');
      webView.messageListeners.push({ name, listener, rules: new Set(rules) });
    },
    addDocumentStartJavaScript(
      webView: WebView,
      script: string,
      rules: ReadonlySet<string>,
    ): object {
      requireFeature('DOCUMENT_START_SCRIPT', 'addDocumentStartJavaScript');
      checkRules(rules, 'addDocumentStartJavaScript');
      webView.checkAlive('addDocumentStartJavaScript');
      const entry = { script, rules: new Set(rules) };
      webView.startScripts.push(entry);
      return {
        remove: () => {
          webView.startScripts.splice(webView.startScripts.indexOf(entry), 1);
        },
      };
    },
  },
  WebSettingsCompat: {
    setAlgorithmicDarkeningAllowed(settings: WebSettings, allowed: boolean): void {
      requireFeature('ALGORITHMIC_DARKENING', 'WebSettingsCompat.setAlgorithmicDarkeningAllowed');
      settings.allowDarkening(allowed, 'WebSettingsCompat.setAlgorithmicDarkeningAllowed');
    },
    setForceDark(settings: WebSettings): void {
      settings.noOpCalls.push('WebSettingsCompat.setForceDark');
    },
    setForceDarkStrategy(settings: WebSettings): void {
      settings.noOpCalls.push('WebSettingsCompat.setForceDarkStrategy');
    },
    setEnterpriseAuthenticationAppLinkPolicyEnabled(settings: WebSettings, enabled: boolean): void {
      requireFeature(
        'ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY',
        'setEnterpriseAuthenticationAppLinkPolicyEnabled',
      );
      settings.values.set('setEnterpriseAuthenticationAppLinkPolicyEnabled', enabled);
    },
  },
};

/** Whether `name` exists, and is declared by the manifest, on this phone's Android. */
function declaredHere(name: string): boolean {
  const device: Phone = phone();
  if (name === 'android.permission.READ_MEDIA_IMAGES' && device.sdkInt < 33) return false;
  if (!device.manifest.permissions.has(name)) return false;
  const max = device.manifest.permissions.get(name);
  return max === undefined || device.sdkInt <= max;
}

const PERMISSION_GRANTED = 0;
const PERMISSION_DENIED = -1;

function checkSelfPermission(_context: Context, name: string): number {
  return phone().granted.has(name) ? PERMISSION_GRANTED : PERMISSION_DENIED;
}

/** The permission prompts on screen, answered by the test as the user would. */
export function answerPermissionPrompt(
  activity: Activity,
  grant: (name: string) => boolean | 'dismissed',
): void {
  const device: Phone = phone();
  const pending = activity.pendingPermissions;
  if (pending === undefined) {
    device.violate('No permission prompt is showing.');
  }
  activity.pendingPermissions = undefined;
  let dismissed = false;
  for (const name of pending.names) {
    if (!declaredHere(name) || device.refusedForGood.has(name)) continue;
    const answer = grant(name);
    if (answer === 'dismissed') {
      dismissed = true;
      continue;
    }
    if (answer) device.granted.add(name);
    // A second refusal is for good: from Android 11 by rule, before it through the "don't ask
    // again" box that the second prompt offers (and the user here ticks).
    else if (device.refusedOnce.has(name)) device.refusedForGood.add(name);
    else device.refusedOnce.add(name);
  }
  // An interrupted request (the user backed out) is answered with empty arrays.
  deliverPermissionResult(activity, dismissed ? [] : pending.names, pending.requestCode);
}

function deliverPermissionResult(
  activity: Activity,
  names: readonly string[],
  requestCode: number,
): void {
  const device: Phone = phone();
  device.post(() => {
    device.notifyApp('activityRequestPermissions', {
      activity,
      requestCode,
      permissions: [...names],
      grantResults: names.map((name) => checkSelfPermission(activity, name)),
    });
  });
}

/** What FileProvider has shared: content address → the file's path. */
export const providedFiles = new Map<string, string>();

const core = {
  app: {
    ActivityCompat: {
      requestPermissions(activity: Activity, names: readonly string[], requestCode: number): void {
        const device: Phone = phone();
        if (activity.isDestroyed()) device.violate('requestPermissions on a destroyed activity.');
        if (requestCode < 0 || requestCode > 0xffff) {
          device.violate(`Request code ${requestCode} does not fit in 16 bits.`);
        }
        if (activity.pendingPermissions !== undefined) {
          device.violate('Can request only one set of permissions at a time.');
        }
        for (const name of names) {
          if (!declaredHere(name)) {
            device.note(
              `Asked for ${name}, which API ${device.sdkInt} refuses unasked: not declared for it.`,
            );
          }
        }
        const ask = names.filter(
          (name) =>
            declaredHere(name) && !device.granted.has(name) && !device.refusedForGood.has(name),
        );
        if (ask.length === 0) {
          deliverPermissionResult(activity, names, requestCode);
          return;
        }
        activity.pendingPermissions = { names: [...names], requestCode };
      },
      // True only after a refusal that may be asked again.
      shouldShowRequestPermissionRationale(_activity: Activity, name: string): boolean {
        return phone().refusedOnce.has(name) && !phone().refusedForGood.has(name);
      },
    },
  },
  content: {
    ContextCompat: { checkSelfPermission },
    FileProvider: {
      getUriForFile(context: Context, authority: string, file: File): Uri {
        const device: Phone = phone();
        if (authority !== device.manifest.fileProviderAuthority) {
          device.violate(`Couldn't find meta-data for provider with authority ${authority}`);
        }
        const cache = context.getCacheDir().path;
        const root = device.manifest.cachePaths.find((path) =>
          file.path.startsWith(`${cache}/${path}`),
        );
        if (root === undefined) {
          device.violate(`Failed to find configured root that contains ${file.path}`);
        }
        const uri = `content://${authority}/captures/${file.path.slice(`${cache}/${root}`.length)}`;
        providedFiles.set(uri, file.path);
        return Uri.parse(uri);
      },
    },
  },
  view: {
    OnApplyWindowInsetsListener: class OnApplyWindowInsetsListener extends JavaInterface {
      static override readonly javaName: string = 'androidx.core.view.OnApplyWindowInsetsListener';
    },
    ViewCompat: {
      setOnApplyWindowInsetsListener(view: View, listener: object | null): void {
        view.insetsListener = listener;
      },
      requestApplyInsets(view: View): void {
        deliverInsets(view);
      },
    },
    WindowCompat: {
      getInsetsController(window: Window, _view: View) {
        const bars = window.bars;
        return {
          setAppearanceLightStatusBars: (light: boolean) => {
            bars.appearanceLightStatusBars = light;
          },
          setAppearanceLightNavigationBars: (light: boolean) => {
            bars.appearanceLightNavigationBars = light;
          },
          setSystemBarsBehavior: (behavior: number) => {
            bars.behavior = behavior;
          },
          hide: () => {
            bars.hidden = true;
          },
          show: () => {
            bars.hidden = false;
          },
        };
      },
    },
    WindowInsetsCompat,
    WindowInsetsControllerCompat: { BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE: 2 },
  },
};

class OnChildScrollUpCallback extends JavaInterface {
  static override readonly javaName: string =
    'androidx.swiperefreshlayout.widget.SwipeRefreshLayout.OnChildScrollUpCallback';
}
class OnRefreshListener extends JavaInterface {
  static override readonly javaName: string =
    'androidx.swiperefreshlayout.widget.SwipeRefreshLayout.OnRefreshListener';
}

export type PullOutcome = 'refreshing' | 'not started';

export class SwipeRefreshLayout extends ViewGroup {
  static override readonly javaName: string =
    'androidx.swiperefreshlayout.widget.SwipeRefreshLayout';
  static readonly OnChildScrollUpCallback = OnChildScrollUpCallback;
  static readonly OnRefreshListener = OnRefreshListener;

  refreshing = false;
  colors: readonly number[] = [];
  private scrollUpCallback: object | null = null;
  private refreshListener: object | null = null;

  setOnChildScrollUpCallback(callback: object | null): void {
    this.scrollUpCallback = callback;
  }
  setOnRefreshListener(listener: object | null): void {
    this.refreshListener = listener;
  }
  setColorSchemeColors(colors: readonly number[]): void {
    this.colors = [...colors];
  }
  setRefreshing(refreshing: boolean): void {
    this.refreshing = refreshing;
  }
  isRefreshing(): boolean {
    return this.refreshing;
  }

  /** Its first child, taken once as the view it measures, lays out and moves (ensureTarget). */
  private targetChild: View | undefined;

  override addView(
    child: View,
    indexOrParams?: number | LayoutParams,
    maybeParams?: LayoutParams,
  ): void {
    super.addView(child, indexOrParams, maybeParams);
    this.targetChild ??= child;
  }

  /** Whether `view` is laid out on screen: inside the child the layout took as its target. */
  laysOut(view: View): boolean {
    const target = this.targetChild;
    if (target === undefined || target.parent !== this) return false;
    for (let at: View | null = view; at !== null; at = at.parent) if (at === target) return true;
    return false;
  }

  private target(): WebView | undefined {
    const target = this.targetChild;
    if (target === undefined || target.parent !== this) return undefined;
    return descendants(target).find((view): view is WebView => view instanceof WebView);
  }

  private canChildScrollUp(): boolean {
    const callback = this.scrollUpCallback;
    const target = this.target();
    if (callback === null) return target?.canScrollVertically(-1) ?? false;
    return invoke(callback, 'canChildScrollUp', this, target) === true;
  }

  /** The user drags down from the top of the page, far enough to refresh, and lets go. */
  async pull(): Promise<PullOutcome> {
    const device: Phone = phone();
    const target = this.target();
    if (!this.isEnabled() || this.refreshing || target === undefined) return 'not started';
    // The layout sees the down first, then its child does.
    const tracked = !this.canChildScrollUp();
    target.touch(MotionEvent.ACTION_DOWN);
    await device.settle();
    if (!tracked || this.canChildScrollUp()) {
      target.touch(MotionEvent.ACTION_UP);
      await device.settle();
      return 'not started';
    }
    // Past the touch slop the layout takes the gesture: the child sees a cancel.
    target.touch(MotionEvent.ACTION_CANCEL);
    await device.settle();
    if (this.canChildScrollUp()) {
      device.note('The pull froze half way: canChildScrollUp() turned true during the drag.');
      return 'not started';
    }
    this.refreshing = true;
    const listener = this.refreshListener;
    if (listener !== null)
      device.callApp('OnRefreshListener.onRefresh', () => invoke(listener, 'onRefresh'));
    await device.settle();
    return 'refreshing';
  }
}

export const androidx = {
  activity: androidxActivity,
  appcompat: { app: { AppCompatActivity: Activity } },
  core,
  swiperefreshlayout: { widget: { SwipeRefreshLayout } },
  webkit,
};

/** Every progress indicator made since the phone started, in order. */
export const madeIndicators: LinearProgressIndicator[] = [];

/** Material Components' LinearProgressIndicator (com.google.android.material.progressindicator). */
export class LinearProgressIndicator extends View {
  static override readonly javaName: string =
    'com.google.android.material.progressindicator.LinearProgressIndicator';
  indeterminate = true;
  max = 100;
  progress = 0;
  /** Every progress it was given, in order. */
  readonly history: number[] = [];
  indicatorColors: readonly number[] = [];
  trackColor: number | undefined;

  constructor(context: Context) {
    super(context);
    madeIndicators.push(this);
  }

  setIndeterminate(indeterminate: boolean): void {
    this.indeterminate = indeterminate;
  }
  setMax(max: number): void {
    this.max = max;
  }
  setIndicatorColor(colors: readonly number[]): void {
    this.indicatorColors = [...colors];
  }
  setTrackColor(color: number): void {
    this.trackColor = color;
  }
  setProgressCompat(progress: number, _animated: boolean): void {
    if (progress < 0 || progress > this.max)
      phone().note(`Progress ${progress} outside 0..${this.max}`);
    this.progress = progress;
    this.history.push(progress);
  }
}

export const com = {
  google: { android: { material: { progressindicator: { LinearProgressIndicator } } } },
};
