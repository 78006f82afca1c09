// What shouldOverrideUrlLoading answers. It must answer on the spot, on the UI thread, while
// the app's navigation policy is asynchronous: what the config's `loadsAtOnce` lets through
// loads at once; anything else is held back while the policy runs, and loaded again only if
// it then says allow.
import { parseAddress, schemeOf } from '../address.js';
import type { NavigationDecision } from '../web-view.js';
import { browserFallbackOf } from '../intent-address.js';

/**
 * Schemes the web view shows itself. Any other address (tel:, an app's own scheme) the engine
 * can only answer with its error page, which would replace the page the user was on.
 */
const schemesShownByWebView: ReadonlySet<string> = new Set([
  'http',
  'https',
  'blob',
  'data',
  'about',
  'javascript',
  'file',
]);

export function shownByWebView(url: string): boolean {
  return schemesShownByWebView.has(schemeOf(url));
}

/**
 * Whether a frame's navigation is let through at once. A frame's navigation cannot be
 * loaded again later in its frame (loadUrl loads the whole page), so one the web view shows
 * itself goes on where it was headed; any other is held for the policy, which may hand it
 * to another app.
 */
export function frameLoadsAtOnce(url: string, isForMainFrame: boolean): boolean {
  return !isForMainFrame && shownByWebView(url);
}

/**
 * What the web view loads after the policy has answered a navigation it held back, or
 * undefined for nothing (the page stays as it was). Only a main-frame navigation is loaded:
 * loading a frame's target again would replace the whole page. Only an address the web view
 * shows itself is loaded: an allowed tel: or unknown scheme that no app opened would show
 * the engine's error page in place of the page. An `intent:` address that was not opened (no
 * decision, or allow because no app could be seen) loads its browser fallback where it has an
 * http or https one, as the phone's browser does.
 */
export function addressAfter(
  decision: NavigationDecision | undefined,
  url: string,
  isForMainFrame: boolean,
): string | undefined {
  if (!isForMainFrame || decision === 'cancel') return undefined;
  const fallback = browserFallbackOf(url);
  if (fallback !== undefined) return fallback;
  return decision === 'allow' && shownByWebView(url) ? url : undefined;
}

/**
 * The Referer a page at `from` sends to `to` under the web's default referrer policy
 * (strict-origin-when-cross-origin): the whole address (without its fragment) within one
 * origin, the origin alone to another origin, nothing from https to http or to anything but
 * a web address. Undefined when nothing is sent.
 */
export function referrerFor(from: string | null | undefined, to: string): string | undefined {
  if (from === null || from === undefined) return undefined;
  const source = parseAddress(from);
  const target = parseAddress(to);
  if (source === undefined || target === undefined) return undefined;
  const web = (protocol: string): boolean => protocol === 'http:' || protocol === 'https:';
  if (!web(source.protocol) || !web(target.protocol)) return undefined;
  if (source.origin === target.origin) {
    // Credentials and fragment are never part of a referrer.
    return `${source.origin}${source.pathname}${source.search}`;
  }
  if (source.protocol === 'https:' && target.protocol === 'http:') return undefined;
  return `${source.origin}/`;
}
