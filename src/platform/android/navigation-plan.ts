// What shouldOverrideUrlLoading answers. It must answer on the spot, on the UI thread, while
// the app's navigation policy is asynchronous: what the config's `loadsAtOnce` lets through
// loads at once; anything else is held back while the policy runs, and loaded again only if
// it then says allow.
import type { NavigationDecision } from '../web-view.js';
import { browserFallbackOf } from '../intent-address.js';

/**
 * What the web view loads after the policy has answered a navigation it held back, or
 * undefined for nothing (the page stays as it was). Only a main-frame navigation is loaded:
 * loading a frame's target again would replace the whole page. An `intent:` address that was
 * not opened (no decision, or allow because no app could be seen) loads its browser
 * fallback where it has an http or https one, as the phone's browser does.
 */
export function addressAfter(
  decision: NavigationDecision | undefined,
  url: string,
  isForMainFrame: boolean,
): string | undefined {
  if (!isForMainFrame || decision === 'cancel') return undefined;
  const fallback = browserFallbackOf(url);
  if (fallback !== undefined) return fallback;
  return decision === 'allow' ? url : undefined;
}
