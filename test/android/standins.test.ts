// The stand-ins themselves: each contract they promise to enforce fails loudly when broken,
// so a binding test that passes on them means the binding kept it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Activity } from '../android-standins/android-app.js';
import { applicationContext, Intent, Uri } from '../android-standins/android-content.js';
import { FrameLayout } from '../android-standins/android-view.js';
import {
  FileChooserCallback,
  PermissionRequest,
  resetWebViewProcess,
  WebView,
  WebViewClient,
} from '../android-standins/android-webkit.js';
import { androidx } from '../android-standins/androidx.js';
import { Phone, setPhone } from '../android-standins/phone.js';
import { installRuntime } from '../android-standins/runtime.js';

let phone: Phone;

beforeEach(() => {
  installRuntime();
  resetWebViewProcess();
  phone = new Phone({ sdkInt: 29 });
  setPhone(phone);
});
afterEach(() => {
  setPhone(undefined);
});

describe('stand-ins', () => {
  it('refuse a permission request answered twice', () => {
    const request = new PermissionRequest('https://app.vorenta.com', ['x']);
    request.deny();
    expect(() => {
      request.grant(['x']);
    }).toThrow(/answered twice/);
  });

  it('refuse a file chooser answered twice', () => {
    const callback = new FileChooserCallback();
    callback.onReceiveValue(null);
    expect(() => {
      callback.onReceiveValue([Uri.parse('content://a/1')]);
    }).toThrow(/Duplicate showFileChooser result/);
  });

  it('refuse a WebSettings call newer than the phone', () => {
    const settings = new WebView(new Activity()).getSettings() as unknown as Record<
      string,
      (value: boolean) => void
    >;
    expect(() => {
      settings.setAlgorithmicDarkeningAllowed?.(false);
    }).toThrow(/NoSuchMethodError/);
  });

  it('throw ActivityNotFoundException, as a Java exception, when no app takes an intent', () => {
    const intent = new Intent(Intent.ACTION_VIEW, Uri.parse('zoommtg://x'));
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    let thrown: unknown;
    try {
      applicationContext.startActivity(intent);
    } catch (error) {
      thrown = error;
    }
    expect((thrown as { nativeException?: unknown }).nativeException?.constructor.name).toBe(
      'ActivityNotFoundException',
    );
  });

  it('hide from resolveActivity, from API 30, the apps for schemes the manifest does not list', () => {
    const at30 = new Phone({ sdkInt: 30, apps: [{ packageName: 'z', schemes: ['zoommtg'] }] });
    setPhone(at30);
    const intent = new Intent(Intent.ACTION_VIEW, Uri.parse('zoommtg://x'));
    expect(intent.resolveActivity(applicationContext.getPackageManager())).toBeNull();
  });

  it('refuse a class that extends a Java class without going through the runtime', () => {
    class Plain extends WebViewClient {}
    expect(() => new Plain()).toThrow(/without @NativeClass/);
  });

  it('refuse a view made for a destroyed activity, and a child added twice', () => {
    const activity = new Activity();
    const child = new FrameLayout(activity);
    new FrameLayout(activity).addView(child);
    expect(() => {
      new FrameLayout(activity).addView(child);
    }).toThrow(/already has a parent/);
    activity.state = 'destroyed';
    expect(() => new FrameLayout(activity)).toThrow(/destroyed activity/);
  });

  it('run no document-start script in the engine’s error page', async () => {
    phone.online = false;
    const webView = new WebView(new Activity());
    androidx.webkit.WebViewCompat.addDocumentStartJavaScript(
      webView,
      'window.ran = true;',
      new Set(['https://app.vorenta.com']),
    );
    webView.loadUrl('https://app.vorenta.com/');
    await phone.settle();
    expect(webView.document?.isErrorPage).toBe(true);
    expect(webView.document?.scriptsRan).toBe(false);
    phone.online = true;
    webView.reload();
    await phone.settle();
    expect(webView.document?.scriptsRan).toBe(true);
  });

  it('refuse a second permission request while one is on screen', () => {
    const activity = new Activity();
    const { ActivityCompat } = androidx.core.app;
    ActivityCompat.requestPermissions(activity, ['android.permission.CAMERA'], 1);
    expect(() => {
      ActivityCompat.requestPermissions(activity, ['android.permission.CAMERA'], 2);
    }).toThrow(/one set of permissions at a time/);
  });
});
