// A rule a maintainer might add to the navigation policy: the store's pages open in the store
// app. Mocked into the policy for the contract runs, on both targets:
//   vi.mock('../../src/policy/navigation.js', async (original) =>
//     (await import('./store-rule.js')).withStoreRule(await original()));
// It keeps store pages out of `loadsAtOnce`, so both web views must ask the policy about them.
import type { NavigationAction, NavigationDecision } from '../../src/platform/web-view.js';

type Policy = typeof import('../../src/policy/navigation.js');

export const storePage = 'https://play.google.com/store/apps/details?id=com.vorenta.app';
export const storeAppAddress = 'market://details?id=com.vorenta.app';

function storeAppFor(url: string | undefined): string | undefined {
  if (url === undefined || !URL.canParse(url)) return undefined;
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' || parsed.hostname !== 'play.google.com') return undefined;
  const id = parsed.searchParams.get('id');
  if (!parsed.pathname.startsWith('/store/apps/details') || id === null) return undefined;
  return `market://details?id=${encodeURIComponent(id)}`;
}

export async function withStoreRule(policy: Policy): Promise<Policy> {
  // The app's own module instance, as the policy itself reaches the platform.
  const { platform } = await import('../../src/platform/services.js');
  return {
    ...policy,
    loadsAtOnce: (action: NavigationAction): boolean =>
      storeAppFor(action.request.url) === undefined && policy.loadsAtOnce(action),
    decideNavigation: async (action: NavigationAction): Promise<NavigationDecision | undefined> => {
      const app = storeAppFor(action.request.url);
      if (app === undefined) return policy.decideNavigation(action);
      const opened = await platform().launcher.launch(app, policy.externalLaunchOptions);
      return opened ? 'cancel' : 'allow';
    },
  };
}
