// The operating system's runtime-permission service.

/** The app's names for the device permissions it may ask for; each target maps them. */
export type RuntimePermission = 'camera' | 'microphone' | 'storage' | 'photos';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface RuntimePermissionService {
  /**
   * Asks the user, in the system's own prompts, for each listed permission not yet decided,
   * and resolves with a status for each. A permission the platform does not have at its
   * version resolves as granted.
   */
  request(
    permissions: readonly RuntimePermission[],
  ): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>>;
}
