// The external launcher: asks the package manager whether an app takes an address, where
// Android lets it see (from Android 11 only the manifest's <queries>), and starts it in its own
// task. `intent:` addresses are parsed by Android and then sanitised before they are asked
// about or opened.
import { schemeOf } from '../address.js';
import { declaredHandoverSchemes } from '../handover-schemes.js';
import type { ExternalLauncher, LaunchOptions } from '../launcher.js';
import { applicationContext, asContext, currentActivity } from './activity.js';
import { apiPackageVisibility } from './api-levels.js';
import { orNull } from './java-arrays.js';
import {
  intentForIntentAddress,
  isIntentAddress,
  sanitiseIntent,
  type SanitisableIntent,
} from '../intent-address.js';

/**
 * An Intent as Java has it: setComponent, setSelector and setClipData take null, which the
 * SDK's declarations do not say.
 */
type NullableIntent = android.content.Intent & SanitisableIntent;

/** The intent for `url`, or undefined when it is a malformed or refused `intent:` address. */
function intentFor(url: string): android.content.Intent | undefined {
  if (isIntentAddress(url)) {
    return intentForIntentAddress(
      url,
      (address, flags) => android.content.Intent.parseUri(address, flags) as NullableIntent,
    );
  }
  // A plain address: a browser-style view intent, under the same rules as an intent: one.
  return sanitiseIntent(
    new android.content.Intent(
      android.content.Intent.ACTION_VIEW,
      android.net.Uri.parse(url),
    ) as NullableIntent,
  );
}

/**
 * Whether `error` means that nothing was opened: no activity takes the intent, or the one
 * that does is closed to other apps (it requires a permission this app does not hold).
 */
function isNothingOpened(error: unknown): boolean {
  const native = (error as { nativeException?: unknown } | null)?.nativeException;
  return (
    native instanceof android.content.ActivityNotFoundException ||
    native instanceof java.lang.SecurityException
  );
}

/**
 * Whether the package manager can see every app that takes `intent`. From Android 11 it sees
 * only the apps for the manifest's <queries> (declaredHandoverSchemes), and no app named by
 * package; for anything else its "none" means nothing.
 */
function visibleToPackageManager(intent: android.content.Intent): boolean {
  if (android.os.Build.VERSION.SDK_INT < apiPackageVisibility) return true;
  if (orNull(intent.getPackage()) !== null) return false;
  const scheme = orNull(intent.getScheme());
  return scheme !== null && declaredHandoverSchemes.includes(scheme.toLowerCase());
}

export class AndroidLauncher implements ExternalLauncher {
  canLaunch(url: string): Promise<boolean> {
    // A blob: address names data held by the document that made it: no other app can open it,
    // whatever the package manager may see, so it stays with the web view.
    if (schemeOf(url) === 'blob') return Promise.resolve(false);
    const intent = intentFor(url);
    if (intent === undefined) return Promise.resolve(false);
    // Where the package manager cannot see, Android's own guidance: start the activity and
    // handle ActivityNotFoundException. launch() reports then whether anything was opened.
    if (!visibleToPackageManager(intent)) return Promise.resolve(true);
    const target = intent.resolveActivity(
      applicationContext().getPackageManager(),
    ) as android.content.ComponentName | null;
    return Promise.resolve(target !== null);
  }

  launch(url: string, _options: LaunchOptions): Promise<boolean> {
    // For a non-web scheme the platform default is the app that handles it; no web address
    // reaches here, so the in-app browser options have nothing to apply to.
    const intent = intentFor(url);
    if (intent === undefined) return Promise.resolve(false);
    const activity = currentActivity();
    const context = activity === undefined ? applicationContext() : asContext(activity);
    try {
      context.startActivity(intent);
      return Promise.resolve(true);
    } catch (error) {
      if (isNothingOpened(error)) return Promise.resolve(false);
      return Promise.reject(
        new Error(`Opening ${url} in another app failed: ${String(error)}`, { cause: error }),
      );
    }
  }
}
