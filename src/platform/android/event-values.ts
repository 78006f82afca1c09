// Translations between what Android's web view reports and the app's own values. Plain
// functions (no Android globals), tested in Node.
import {
  PermissionResourceType,
  type ConsoleMessage,
  type PermissionResourceType as Resource,
} from '../web-view.js';

const resourceTypes: ReadonlySet<string> = new Set(Object.values(PermissionResourceType));

/**
 * The resources of a page's permission request that the app knows. Others never reach the
 * app's handler, so they are never granted by it.
 */
export function recognisedResources(resources: readonly string[]): Resource[] {
  return resources.filter((resource): resource is Resource => resourceTypes.has(resource));
}

/** What to grant: the answer's resources that were asked for and are known, once each. */
export function resourcesToGrant(
  asked: readonly Resource[],
  answered: readonly Resource[],
): Resource[] {
  return answered.filter(
    (resource, index) => asked.includes(resource) && answered.indexOf(resource) === index,
  );
}

/** android.webkit.ConsoleMessage.MessageLevel names; TIP is Chromium's hint level. */
const consoleLevels: Readonly<Record<string, ConsoleMessage['level']>> = {
  TIP: 'info',
  LOG: 'log',
  WARNING: 'warning',
  ERROR: 'error',
  DEBUG: 'debug',
};

export function consoleLevelOf(levelName: string): ConsoleMessage['level'] {
  return consoleLevels[levelName] ?? 'log';
}

/** The MIME type an `accept` entry names, or undefined where only an extension is given. */
function mimeTypeOf(
  entry: string,
  mimeForExtension: (extension: string) => string | null,
): string | undefined {
  const type = entry.trim().toLowerCase();
  if (type.startsWith('.')) return mimeForExtension(type.slice(1)) ?? undefined;
  return /^[a-z0-9.+-]+\/(\*|[a-z0-9.+-]+)$/.test(type) ? type : undefined;
}

/**
 * The MIME types a file field accepts, from WebView's accept types (each may itself be a
 * comma-separated `accept` attribute). Empty means anything. Extensions are looked up
 * through `mimeForExtension` (Android's MimeTypeMap); unknown ones widen to anything, so the
 * user is never offered less than the page allows.
 */
export function acceptedMimeTypes(
  acceptTypes: readonly string[],
  mimeForExtension: (extension: string) => string | null,
): string[] {
  const entries = acceptTypes.flatMap((accept) => accept.split(',')).filter((e) => e.trim() !== '');
  const types: string[] = [];
  for (const entry of entries) {
    const type = mimeTypeOf(entry, mimeForExtension);
    if (type === undefined || type === '*/*') return [];
    if (!types.includes(type)) types.push(type);
  }
  return types;
}

/** Whether the camera suits a field accepting `types` (anything, or some image type). */
export function cameraSuits(types: readonly string[]): boolean {
  return types.length === 0 || types.some((type) => type.startsWith('image/'));
}
