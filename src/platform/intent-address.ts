// Address handling for the external launcher that needs no Android: spotting `intent:`
// addresses, checking their shape before Android parses them, and taking the parsed intent
// down to one that only an app's public, browsable entry point can receive.

/** The scheme of Android's intent addresses ("intent:…#Intent;…;end"). */
export const intentScheme = 'intent';

/** android.content.Intent.CATEGORY_BROWSABLE */
export const categoryBrowsable = 'android.intent.category.BROWSABLE';

/** android.content.Intent.FLAG_ACTIVITY_NEW_TASK: the other app opens in its own task. */
export const flagActivityNewTask = 0x10000000;

/** android.content.Intent.URI_INTENT_SCHEME: the flag that makes parseUri read `intent:`. */
export const uriIntentScheme = 1;

const intentFragmentStart = '#Intent;';
const intentFragmentEnd = 'end';

/** RFC 3986 scheme syntax; the canonical form is lower case. */
const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** The fragment keys Intent.toUri writes; anything else is not an intent Android made. */
const knownIntentKeys: ReadonlySet<string> = new Set([
  'action',
  'category',
  'type',
  'identifier',
  'launchFlags',
  'package',
  'component',
  'scheme',
  'sourceBounds',
]);

/** The string extra a browser reads when no app takes the intent. */
const browserFallbackExtra = 'S.browser_fallback_url=';

/** Typed extras: `S.name=value` and friends. */
const extraPattern = /^[SBbcdfilsz]\.[^=]+=/;

/** The scheme of `address`, lower case, or empty when it has none. */
export function schemeOfAddress(address: string): string {
  const match = schemePattern.exec(address.trim());
  return match?.[1]?.toLowerCase() ?? '';
}

export function isIntentAddress(address: string): boolean {
  return schemeOfAddress(address) === intentScheme;
}

/** What an `intent:` address asks for, read from its fragment. */
export interface IntentAddressFields {
  readonly action?: string;
  readonly categories: readonly string[];
  readonly packageName?: string;
  readonly component?: string;
  readonly scheme?: string;
  /** A selector (`SEL`) picks the receiving app apart from the intent the user sees. */
  readonly hasSelector: boolean;
  readonly launchFlags: number;
  /** `S.browser_fallback_url`: where a browser goes when no app takes the intent. */
  readonly browserFallbackUrl?: string;
}

/**
 * The fields of a well-formed `intent:` address, or undefined when it is malformed: no
 * `#Intent;` fragment, no closing `end`, or a part that is not one of Intent.toUri's keys.
 */
export function readIntentAddress(address: string): IntentAddressFields | undefined {
  if (!isIntentAddress(address)) return undefined;
  const start = address.indexOf(intentFragmentStart);
  if (start < 0) return undefined;
  const parts = address.slice(start + intentFragmentStart.length).split(';');
  const endAt = parts.indexOf(intentFragmentEnd);
  // Android stops reading at "end"; text after it would be silently dropped, so refuse it.
  if (endAt < 0 || parts.slice(endAt + 1).some((part) => part !== '')) return undefined;

  const fields: { -readonly [K in keyof IntentAddressFields]: IntentAddressFields[K] } & {
    categories: string[];
  } = { categories: [], hasSelector: false, launchFlags: 0 };

  for (const part of parts.slice(0, endAt)) {
    if (part === 'SEL') {
      fields.hasSelector = true;
      continue;
    }
    if (part.startsWith(browserFallbackExtra)) {
      const fallback = safeDecode(part.slice(browserFallbackExtra.length));
      if (fallback !== undefined) fields.browserFallbackUrl = fallback;
      continue;
    }
    if (extraPattern.test(part)) continue;
    const equals = part.indexOf('=');
    if (equals <= 0) return undefined;
    const key = part.slice(0, equals);
    const value = safeDecode(part.slice(equals + 1));
    if (!knownIntentKeys.has(key) || value === undefined) return undefined;
    switch (key) {
      case 'action':
        fields.action = value;
        break;
      case 'category':
        fields.categories.push(value);
        break;
      case 'package':
        fields.packageName = value;
        break;
      case 'component':
        fields.component = value;
        break;
      case 'scheme':
        fields.scheme = value;
        break;
      case 'launchFlags': {
        const flags = Number(value);
        if (!Number.isInteger(flags)) return undefined;
        fields.launchFlags = flags;
        break;
      }
      default:
        break;
    }
  }
  return fields;
}

function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * The members of android.content.Intent that sanitising touches; android.content.Intent
 * satisfies it as it is, and tests use a plain object.
 */
export interface SanitisableIntent {
  setComponent(component: null): unknown;
  setSelector(selector: null): void;
  setClipData(clip: null): void;
  addCategory(category: string): unknown;
  setFlags(flags: number): unknown;
}

/**
 * Leaves only what a link in a browser may ask for: an implicit intent (no explicit
 * component, no selector) that only activities declaring BROWSABLE receive, in a new task,
 * with no URI-permission grants (the flags are replaced and the clip data is dropped, so a
 * page cannot hand another app read access to this app's content).
 */
export function sanitiseIntent<T extends SanitisableIntent>(intent: T): T {
  intent.setComponent(null);
  intent.setSelector(null);
  intent.setClipData(null);
  intent.addCategory(categoryBrowsable);
  intent.setFlags(flagActivityNewTask);
  return intent;
}

/**
 * The sanitised intent for an `intent:` address, or undefined when the address is malformed
 * or `parseUri` (Android's Intent.parseUri) refuses it. Never throws.
 */
export function intentForIntentAddress<T extends SanitisableIntent>(
  address: string,
  parseUri: (address: string, flags: number) => T,
): T | undefined {
  if (readIntentAddress(address) === undefined) return undefined;
  let intent: T;
  try {
    intent = parseUri(address, uriIntentScheme);
  } catch {
    return undefined;
  }
  return sanitiseIntent(intent);
}

/**
 * The web address to load instead of an `intent:` address that no app took, as the phone's
 * browser does: its `S.browser_fallback_url`, when that is an http or https address.
 */
export function browserFallbackOf(address: string): string | undefined {
  const fallback = readIntentAddress(address)?.browserFallbackUrl;
  if (fallback === undefined) return undefined;
  const scheme = schemeOfAddress(fallback);
  return scheme === 'http' || scheme === 'https' ? fallback : undefined;
}
