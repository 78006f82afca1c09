// The web view's contract as scenarios: what the page (or the user) does, and the events the
// app hears, in order. Each row runs against the Android binding on its stand-ins
// (android.test.ts) and against the emulator on Chromium (chromium.test.ts); both must give
// the same sequence. To add a row, write it here; a new kind of act needs a case in both
// drivers, which the type-check asks for.
//
// The rows run with one rule added to the navigation policy (store-rule.ts), so that a rule
// the policy gains is seen to reach both targets.
import type { NavigationDecision } from '../../src/platform/web-view.js';
import { storeAppAddress, storePage } from './store-rule.js';

/** The start address both targets load; a row starts on it, loaded, unless its act says. */
export const startAddress = 'https://app.vorenta.com/';
export const startOrigin = 'https://app.vorenta.com';

/** What happens in a row. Paths are of the start origin; other addresses are whole. */
export type Act =
  /** The page follows a link to `to`. */
  | { readonly do: 'link'; readonly to: string }
  /** A link to `from`, which the server answers with a redirect to `to`. */
  | { readonly do: 'redirect'; readonly from: string; readonly to: string }
  /** A link to `to`, whose document fails to load (a network failure, no HTTP answer). */
  | { readonly do: 'failedPage'; readonly to: string }
  /** A link to `page`, whose image `image` fails to load. */
  | { readonly do: 'failedImage'; readonly page: string; readonly image: string }
  /** The page reloads itself. */
  | { readonly do: 'reload' }
  /** The user pulls the page down from its top: the app reloads it. */
  | { readonly do: 'pull' }
  /** A link to `from`, then (recorded from here) the page goes back through its history. */
  | { readonly do: 'back'; readonly from: string }
  /** The page sends a form with POST to `to` (whose server may answer with a redirect). */
  | { readonly do: 'post'; readonly to: string; readonly redirectsTo?: string }
  /** The page puts a frame of `src` into itself. */
  | { readonly do: 'frame'; readonly src: string }
  /** The user taps what opens a window of `to`: a link with a target of its own, or a script. */
  | { readonly do: 'window'; readonly to: string; readonly via: 'link' | 'window.open' }
  /** From a page under /sw/, a link to `to` (under /sw/ too), which its service worker answers. */
  | { readonly do: 'serviceWorkerPage'; readonly to: string };

/** One line of the expected sequence, or lines that come in either order. */
export type Step = string | { readonly anyOrder: readonly string[] };

export interface Scenario {
  readonly name: string;
  readonly act: Act;
  /**
   * The app's events, progress left out, one line each:
   *   navigation <address> main|frame at once     let through by the config's loadsAtOnce
   *   navigation <address> main|frame → <answer>  asked of the handler (allow, cancel, none)
   *   start <address> / stop <address>            load started / stopped
   *   error <address> main|sub                    a load error, of the page or a sub-resource
   */
  readonly expected: readonly Step[];
  /** 'to 100': a load's progress ending at 100; 'none': no progress; 'any': whatever comes. */
  readonly progress: 'to 100' | 'none' | 'any';
  /** Addresses handed to other apps on the phone, in order. */
  readonly opens?: readonly string[];
  /**
   * A difference of one target from the phone that stays, with why; none a user would see.
   * Its sequence replaces `expected` on that target only.
   */
  readonly differs?: {
    readonly target: 'android' | 'chromium';
    readonly expected: readonly Step[];
    readonly reason: string;
  };
}

export const scenarios: readonly Scenario[] = [
  {
    name: 'a link',
    act: { do: 'link', to: '/next' },
    expected: ['navigation /next main at once', 'start /next', 'stop /next'],
    progress: 'to 100',
  },
  {
    name: 'a server redirect: each address asked, the load names where it ends',
    act: { do: 'redirect', from: '/moved', to: '/landing' },
    expected: [
      'navigation /moved main at once',
      'navigation /landing main at once',
      'start /landing',
      'stop /landing',
    ],
    progress: 'to 100',
  },
  {
    name: 'a server redirect to another app’s address: opened there, the page stays',
    act: { do: 'redirect', from: '/to-dialler', to: 'tel:+4912345' },
    expected: ['navigation /to-dialler main at once', 'navigation tel:+4912345 main → cancel'],
    // The held load may have shown its first progress before its redirect was known.
    progress: 'any',
    opens: ['tel:+4912345'],
  },
  {
    name: 'a main page that fails to load: its error, then the engine’s error page',
    act: { do: 'failedPage', to: '/broken' },
    expected: [
      'navigation /broken main at once',
      { anyOrder: ['error /broken main', 'start /broken'] },
      'stop /broken',
    ],
    progress: 'to 100',
  },
  {
    name: 'a page whose image fails: a sub-resource error, and the page loads',
    act: { do: 'failedImage', page: '/with-image', image: '/missing.png' },
    expected: [
      'navigation /with-image main at once',
      'start /with-image',
      { anyOrder: ['error /missing.png sub', 'stop /with-image'] },
    ],
    progress: 'to 100',
  },
  {
    name: 'the page’s reload: loads again, not asked',
    act: { do: 'reload' },
    expected: ['start /', 'stop /'],
    progress: 'to 100',
  },
  {
    name: 'the app’s reload (a pull from the top): loads again, not asked',
    act: { do: 'pull' },
    expected: ['start /', 'stop /'],
    progress: 'to 100',
  },
  {
    name: 'a move back through the history: loads, not asked',
    act: { do: 'back', from: '/second' },
    expected: ['start /', 'stop /'],
    progress: 'to 100',
  },
  {
    name: 'a form sent with POST: loads, not asked',
    act: { do: 'post', to: '/posted' },
    expected: ['start /posted', 'stop /posted'],
    progress: 'to 100',
  },
  {
    name: 'a form sent with POST, answered with a redirect: the redirect’s GET is asked',
    act: { do: 'post', to: '/sign-in', redirectsTo: '/welcome' },
    expected: ['navigation /welcome main at once', 'start /welcome', 'stop /welcome'],
    progress: 'to 100',
  },
  {
    name: 'a frame: asked as a frame, no load of the page',
    act: { do: 'frame', src: '/framed' },
    expected: ['navigation /framed frame at once'],
    progress: 'any',
  },
  {
    name: 'a frame of another app’s address: asked as a frame, opened in that app',
    act: { do: 'frame', src: 'tel:+4912345' },
    expected: ['navigation tel:+4912345 frame → cancel'],
    progress: 'any',
    opens: ['tel:+4912345'],
  },
  {
    name: 'a window the page opens on a tap: loaded in the one web view, as a navigation',
    act: { do: 'window', to: '/opened', via: 'window.open' },
    expected: ['navigation /opened main at once', 'start /opened', 'stop /opened'],
    progress: 'to 100',
  },
  {
    name: 'a tapped link with a target of its own: loaded in the one web view, as a navigation',
    act: { do: 'window', to: '/targeted', via: 'link' },
    expected: ['navigation /targeted main at once', 'start /targeted', 'stop /targeted'],
    progress: 'to 100',
  },
  {
    name: 'a page its service worker answers: asked as any link',
    act: { do: 'serviceWorkerPage', to: '/sw/page' },
    expected: ['navigation /sw/page main at once', 'start /sw/page', 'stop /sw/page'],
    progress: 'to 100',
  },
  {
    name: 'a scheme no app has: asked, nothing opens, the page stays',
    act: { do: 'link', to: 'vorenta-nowhere:somewhere' },
    expected: ['navigation vorenta-nowhere:somewhere main → none'],
    progress: 'none',
  },
  {
    name: 'a telephone link: opened in the dialler, the page stays',
    act: { do: 'link', to: 'tel:+4912345' },
    expected: ['navigation tel:+4912345 main → cancel'],
    progress: 'none',
    opens: ['tel:+4912345'],
  },
  {
    name: 'a store page (a rule of the policy): asked, opened in the store app, the page stays',
    act: { do: 'link', to: storePage },
    expected: [`navigation ${storePage} main → cancel`],
    progress: 'none',
    opens: [storeAppAddress],
  },
];

/** What both targets report to the app, in the emulator's app-event shapes. */
export type ContractEvent =
  | {
      readonly type: 'navigation';
      readonly url: string;
      readonly isForMainFrame: boolean;
      readonly atOnce: boolean;
      readonly decision: NavigationDecision | null;
    }
  | { readonly type: 'loadStarted'; readonly url: string }
  | { readonly type: 'loadStopped'; readonly url: string }
  | { readonly type: 'loadError'; readonly url: string; readonly isForMainFrame: boolean }
  | { readonly type: 'progress'; readonly progress: number };

/** An address as the rows write it: a path for the start origin, else whole. */
export function shortAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.origin === startOrigin) return `${parsed.pathname}${parsed.search}`;
  } catch {
    // Not an absolute address: as given.
  }
  return url;
}

/** The whole address of a row's path (or of an address already whole). */
export function fullAddress(pathOrUrl: string): string {
  return pathOrUrl.startsWith('/') ? `${startOrigin}${pathOrUrl}` : pathOrUrl;
}

/** The events as the rows' lines, progress left out. */
export function linesOf(events: readonly ContractEvent[]): string[] {
  return events.flatMap((e): string[] => {
    switch (e.type) {
      case 'navigation': {
        const frame = e.isForMainFrame ? 'main' : 'frame';
        const answer = e.atOnce ? 'at once' : `→ ${e.decision ?? 'none'}`;
        return [`navigation ${shortAddress(e.url)} ${frame} ${answer}`];
      }
      case 'loadStarted':
        return [`start ${shortAddress(e.url)}`];
      case 'loadStopped':
        return [`stop ${shortAddress(e.url)}`];
      case 'loadError':
        return [`error ${shortAddress(e.url)} ${e.isForMainFrame ? 'main' : 'sub'}`];
      case 'progress':
        return [];
    }
  });
}

/** The steps as plain lines, each group in its written order. */
export function flatten(steps: readonly Step[]): string[] {
  return steps.flatMap((step) => (typeof step === 'string' ? [step] : [...step.anyOrder]));
}

/**
 * `actual` with each stretch that holds a group's lines in another order put in the group's
 * written order, so that comparing it with `flatten(expected)` shows only real differences.
 */
export function inExpectedOrder(actual: readonly string[], expected: readonly Step[]): string[] {
  const result: string[] = [];
  let at = 0;
  for (const step of expected) {
    if (typeof step === 'string') {
      result.push(...actual.slice(at, at + 1));
      at += 1;
      continue;
    }
    const stretch = actual.slice(at, at + step.anyOrder.length);
    const same = [...stretch].sort().join('\n') === [...step.anyOrder].sort().join('\n');
    result.push(...(same ? step.anyOrder : stretch));
    at += step.anyOrder.length;
  }
  result.push(...actual.slice(at));
  return result;
}

/** The row's name as a test on `target`: a difference there is named with its reason. */
export function titleOn(scenario: Scenario, target: 'android' | 'chromium'): string {
  const { differs } = scenario;
  return differs?.target === target
    ? `${scenario.name} (differs: ${differs.reason})`
    : scenario.name;
}

/** The sequence a row expects on `target`. */
export function expectedOn(scenario: Scenario, target: 'android' | 'chromium'): readonly Step[] {
  return scenario.differs?.target === target ? scenario.differs.expected : scenario.expected;
}

/** What is wrong with the progress values of a row, or undefined when nothing is. */
export function progressFault(
  events: readonly ContractEvent[],
  expected: Scenario['progress'],
): string | undefined {
  const values = events.flatMap((e) => (e.type === 'progress' ? [e.progress] : []));
  const bad = values.filter((p) => !Number.isInteger(p) || p < 0 || p > 100);
  if (bad.length > 0) return `progress outside the integers 0 to 100: ${bad.join(', ')}`;
  if (expected === 'none' && values.length > 0)
    return `progress where none was due: ${values.join(', ')}`;
  if (expected === 'to 100' && values.at(-1) !== 100)
    return `progress that does not end at 100: ${values.join(', ') || 'none'}`;
  return undefined;
}

/** Whether the row's events are all in (the last line expected and, where due, progress 100). */
export function looksComplete(
  events: readonly ContractEvent[],
  scenario: Scenario,
  target: 'android' | 'chromium',
): boolean {
  const lines = linesOf(events);
  const wanted = flatten(expectedOn(scenario, target));
  if (!wanted.every((line) => lines.includes(line))) return false;
  return (
    scenario.progress !== 'to 100' ||
    events.some((e) => e.type === 'progress' && e.progress === 100)
  );
}
