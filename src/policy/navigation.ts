// Keeps web addresses in the web view and hands every other address to an app that opens it.
import { platform } from '../platform/services.js';
import type { LaunchOptions } from '../platform/launcher.js';
import type { NavigationAction, NavigationDecision } from '../platform/web-view.js';
import { parseAddress, schemeOf } from '../platform/address.js';

/** Schemes that always stay in the web view. */
export const webSchemes: readonly string[] = Object.freeze([
  'http',
  'https',
  'file',
  'chrome',
  'data',
  'javascript',
  'about',
]);

/** Platform default: for a non-web scheme, the app that handles that scheme. */
export const externalLaunchOptions: LaunchOptions = Object.freeze({
  mode: 'platformDefault',
  webViewConfiguration: Object.freeze({
    enableJavaScript: true,
    enableDomStorage: true,
    headers: Object.freeze({}),
  }),
  showTitle: false,
});

/**
 * Whether the web view may load `action` at once, without asking: the navigations that
 * `decideNavigation` allows without waiting for anything. The web view answers these on the
 * spot (Android must answer its navigation callback synchronously) and puts every other
 * navigation to `decideNavigation`, so a rule belongs here whenever it lets a navigation
 * load, and must be left out of here whenever it may keep one from the web view.
 */
export function loadsAtOnce(action: NavigationAction): boolean {
  const target = action.request.url;
  return target !== undefined && webSchemes.includes(schemeOf(target));
}

/**
 * Allow what loads at once (the web schemes); otherwise open the address in another app and
 * cancel, or allow when no app can open it. Undefined (no decision) when the action has no
 * target or the launcher fails: the web view then leaves the navigation cancelled.
 */
export async function decideNavigation(
  action: NavigationAction,
): Promise<NavigationDecision | undefined> {
  const target = action.request.url;
  if (target === undefined) return undefined;
  if (loadsAtOnce(action)) return 'allow';

  const address = parseAddress(target)?.href ?? target;
  const { launcher } = platform();
  try {
    const canOpen: unknown = await launcher.canLaunch(address);
    if (typeof canOpen !== 'boolean') return undefined;
    if (!canOpen) return 'allow';
    const opened: unknown = await launcher.launch(address, externalLaunchOptions);
    if (opened !== true) return undefined;
    return 'cancel';
  } catch {
    return undefined;
  }
}
