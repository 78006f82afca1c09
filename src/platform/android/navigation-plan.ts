// What shouldOverrideUrlLoading answers. It must answer on the spot, on the UI thread, while
// the app's navigation policy is asynchronous: web schemes load at once; anything else is
// held back while the policy runs, and loaded again only if it then says allow.
import { schemeOf } from '../address.js';
import type { NavigationDecision } from '../web-view.js';

/** Whether the web view may load `url` at once, without waiting for the policy. */
export function loadsAtOnce(url: string, webSchemes: readonly string[]): boolean {
  return webSchemes.includes(schemeOf(url));
}

/**
 * Whether a navigation held back for the policy is loaded again after its answer. Only a
 * main-frame navigation can be: loading a frame's target again would replace the whole page.
 * No decision (undefined) leaves it cancelled.
 */
export function loadsAgainAfter(
  decision: NavigationDecision | undefined,
  isForMainFrame: boolean,
): boolean {
  return decision === 'allow' && isForMainFrame;
}
