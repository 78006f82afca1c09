// The operating-system permissions asked for at launch, and the answers to the page's own
// requests for device resources.
import { platform } from '../app/services.js';
import { startAddress } from '../page/start-address.js';
import type { RuntimePermission } from '../platform/permissions.js';
import type { PermissionRequest, PermissionResponse, WebViewHandle } from '../platform/web-view.js';
import { parseAddress } from './address.js';

/** Asked for once per launch, in this order. */
export const startupPermissions: readonly RuntimePermission[] = Object.freeze([
  'camera',
  'microphone',
  'storage',
  'photos',
]);

/** One request for the start-up permissions; whatever the user answers, the app goes on. */
export async function _requestPermissions(): Promise<void> {
  await platform().permissions.request(startupPermissions);
}

/**
 * The origin of `text` when it names one and nothing else (an optional "/" path at most), or
 * undefined. The parser lower-cases scheme and host, turns IDN into punycode and drops a
 * default port, so https://HOST and https://host:443 come out equal; user info, a query, a
 * fragment, a path or an opaque origin ("null") make it no origin at all.
 */
export function canonicalOrigin(text: string): string | undefined {
  const parsed = parseAddress(text);
  if (parsed === undefined || parsed.origin === 'null') return undefined;
  if (parsed.username !== '' || parsed.password !== '') return undefined;
  if (parsed.search !== '' || parsed.hash !== '') return undefined;
  if (parsed.pathname !== '' && parsed.pathname !== '/') return undefined;
  return parsed.origin;
}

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
