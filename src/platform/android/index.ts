// The Android platform: every interface the app calls, on the Android SDK through NativeScript.
import type { Platform } from '../index.js';
import { applicationContext } from './activity.js';
import { logFault } from './guard.js';
import { AndroidLauncher } from './launcher.js';
import { AndroidPermissionService } from './permissions.js';
import { AndroidUiToolkit } from './toolkit.js';
import { AndroidWebViewComponent } from './web-view-component.js';

/** Whether this build is debuggable: the build type sets android:debuggable. */
function isDebuggableBuild(): boolean {
  try {
    const flags = applicationContext().getApplicationInfo().flags;
    return (flags & android.content.pm.ApplicationInfo.FLAG_DEBUGGABLE) !== 0;
  } catch (error) {
    // Only the shell's debug banner follows it, and Android shows none: never worth a crash.
    logFault('reading the build type', error);
    return false;
  }
}

const webView = new AndroidWebViewComponent();

export const androidPlatform: Platform = {
  toolkit: new AndroidUiToolkit(webView),
  webView,
  permissions: new AndroidPermissionService(),
  launcher: new AndroidLauncher(),
  // Read when the shell asks, once the application context exists.
  get isDebugBuild() {
    return isDebuggableBuild();
  },
};
