// The operating-system permissions asked for at launch, and the answers to the page's own
// requests for device resources.
import { startAddress } from '../page/start-address.js';
import type { RuntimePermission } from '../platform/permissions.js';
import type { PermissionRequest, PermissionResponse, WebViewHandle } from '../platform/web-view.js';
import { canonicalOrigin, parseAddress } from '../platform/address.js';

/** Asked for once per launch, in this order. */
export const startupPermissions: readonly RuntimePermission[] = Object.freeze([
  'camera',
  'microphone',
  'storage',
  'photos',
]);

const startOrigin = parseAddress(startAddress)?.origin;

/**
 * Grants exactly the resources asked for, in their order, to the start address's origin, and
 * denies everyone else with no resources. Answered at once, with no prompt of the app's own.
 */
export function answerPermissionRequest(
  _handle: WebViewHandle,
  request: PermissionRequest,
): Promise<PermissionResponse> {
  const origin = canonicalOrigin(request.origin);
  if (origin !== undefined && origin === startOrigin) {
    return Promise.resolve({ action: 'grant', resources: [...request.resources] });
  }
  return Promise.resolve({ action: 'deny', resources: [] });
}
