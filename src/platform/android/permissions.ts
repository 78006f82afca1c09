// The runtime-permission service: one requestPermissions call for the whole list, mapped to
// Android's names for the phone's API level, answered through the activity's result.
import type {
  PermissionStatus,
  RuntimePermission,
  RuntimePermissionService,
} from '../permissions.js';
import { asContext, currentActivity, oncePermissionsResult, type Activity } from './activity.js';
import { stringArray } from './java-arrays.js';
import { androidPermissionFor, androidPermissionsToRequest } from './permission-names.js';

/** Request code of the start-up request; unique among this app's requests. */
export const permissionsRequestCode = 0x7f02;

const granted = android.content.pm.PackageManager.PERMISSION_GRANTED;

export class AndroidPermissionService implements RuntimePermissionService {
  private answering: Promise<ReadonlyMap<RuntimePermission, PermissionStatus>> | undefined;

  request(
    permissions: readonly RuntimePermission[],
  ): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>> {
    // Android answers one request at a time; a second one waits for the first.
    const previous = this.answering ?? Promise.resolve(new Map());
    const next = previous.then(
      () => this.requestNow(permissions),
      () => this.requestNow(permissions),
    );
    this.answering = next;
    return next;
  }

  private requestNow(
    permissions: readonly RuntimePermission[],
  ): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>> {
    const activity = currentActivity();
    if (activity === undefined) {
      return Promise.reject(
        new Error(
          'No activity to ask for permissions from: request them once the screen is shown.',
        ),
      );
    }
    const sdkInt = android.os.Build.VERSION.SDK_INT;
    // All of them in one call: Android prompts only for those not yet decided.
    const names = androidPermissionsToRequest(permissions, sdkInt);
    if (names.length === 0) return Promise.resolve(statuses(permissions, sdkInt, activity));

    return new Promise((resolve, reject) => {
      const stop = oncePermissionsResult(permissionsRequestCode, (answered) => {
        resolve(statuses(permissions, sdkInt, activity, namesOf(answered)));
      });
      try {
        androidx.core.app.ActivityCompat.requestPermissions(
          activity,
          stringArray(names),
          permissionsRequestCode,
        );
      } catch (error) {
        stop();
        reject(
          new Error(`Asking Android for permissions failed: ${String(error)}`, { cause: error }),
        );
      }
    });
  }
}

/** The names of a result, by index: the runtime may hand a Java String[], not a JS array. */
function namesOf(answered: readonly string[]): ReadonlySet<string> {
  const names = new Set<string>();
  for (let index = 0; index < answered.length; index += 1) {
    const name = answered[index];
    if (name !== undefined) names.add(name);
  }
  return names;
}

/**
 * Each permission's status as Android has it now; one Android lacks counts as granted.
 * `answered` holds the names the user decided on in this request (all of them when it is
 * left out): one left undecided (the prompt was dismissed) may be asked again, although
 * Android offers no rationale for it either.
 */
function statuses(
  permissions: readonly RuntimePermission[],
  sdkInt: number,
  activity: Activity,
  answered?: ReadonlySet<string>,
): ReadonlyMap<RuntimePermission, PermissionStatus> {
  const context = asContext(activity);
  const result = new Map<RuntimePermission, PermissionStatus>();
  for (const permission of permissions) {
    const name = androidPermissionFor(permission, sdkInt);
    if (
      name === undefined ||
      androidx.core.content.ContextCompat.checkSelfPermission(context, name) === granted
    ) {
      result.set(permission, 'granted');
    } else {
      // Refused with "don't ask again" (or by policy): Android no longer offers a rationale.
      const canAskAgain =
        answered?.has(name) === false ||
        androidx.core.app.ActivityCompat.shouldShowRequestPermissionRationale(activity, name);
      result.set(permission, canAskAgain ? 'denied' : 'permanentlyDenied');
    }
  }
  return result;
}
