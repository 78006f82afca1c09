// The app's device permissions as Android names them, by API level. Plain data, so the
// mapping is tested in Node.
import type { RuntimePermission } from '../permissions.js';
import { apiMediaPermissions } from './api-levels.js';

/** android.Manifest.permission values this app asks for (all declared in the manifest). */
export const AndroidPermission = {
  CAMERA: 'android.permission.CAMERA',
  RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
  READ_EXTERNAL_STORAGE: 'android.permission.READ_EXTERNAL_STORAGE',
  READ_MEDIA_IMAGES: 'android.permission.READ_MEDIA_IMAGES',
} as const;
export type AndroidPermission = (typeof AndroidPermission)[keyof typeof AndroidPermission];

/**
 * The Android permission behind `permission` at API level `sdkInt`, or undefined where that
 * Android has none to ask for (general storage from Android 13: only media permissions exist).
 */
export function androidPermissionFor(
  permission: RuntimePermission,
  sdkInt: number,
): AndroidPermission | undefined {
  const mediaSplit = sdkInt >= apiMediaPermissions;
  switch (permission) {
    case 'camera':
      return AndroidPermission.CAMERA;
    case 'microphone':
      return AndroidPermission.RECORD_AUDIO;
    case 'storage':
      return mediaSplit ? undefined : AndroidPermission.READ_EXTERNAL_STORAGE;
    case 'photos':
      // Before Android 13 photos are files in shared storage like any other.
      return mediaSplit
        ? AndroidPermission.READ_MEDIA_IMAGES
        : AndroidPermission.READ_EXTERNAL_STORAGE;
  }
}

/** The distinct Android names for `permissions`, in the order first asked, for one request. */
export function androidPermissionsToRequest(
  permissions: readonly RuntimePermission[],
  sdkInt: number,
): AndroidPermission[] {
  const names: AndroidPermission[] = [];
  for (const permission of permissions) {
    const name = androidPermissionFor(permission, sdkInt);
    if (name !== undefined && !names.includes(name)) names.push(name);
  }
  return names;
}
