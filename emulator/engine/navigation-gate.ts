// Every document navigation of the web view, held at the emulator's forwarding proxy before
// its request goes anywhere, and put to the app as the phone's web view puts it: what the
// app's `loadsAtOnce` lets through goes at once, anything else waits for its navigation
// policy, asked as soon as the page reports the navigation (the proxy gives each document the
// Permissions-Policy that keeps devices to the start origin, device-policy.ts). A navigation is
// the web view's only when its page's own DevTools session reported it; a window the page
// opens, which is another page, is refused at its first request, unless it asks for the
// address the web view is loading at that moment (see PageDocuments.taken). Chromium's request
// interception stays off: once on, every request of the page would go through the browser's
// interceptor.
import type { HoldDecision, ProxyRequestInfo } from '../serve/forward-proxy.js';
import { leaveThePage } from '../serve/navigation-hold.js';
import type { WebViewHandlers } from '../../src/platform/web-view.js';
import { bestEffort, messageOf } from '../terminal.js';
import { NetworkFailures } from './network-failures.js';
import { withoutFragment, type PageSession } from './page-session.js';
import type { Protocol } from './devtools-protocol.js';

/**
 * How long a navigation waits at the proxy for its page to report it. The page's report leaves
 * Chromium before the request does, and is late only on a machine under load; one that never
 * comes is another page's (a window's, closed at its start, so nothing waits in practice).
 */
const reportWaitMs = 5000;

type NavigationType = Protocol.Page.frameStartedNavigatingPayload['navigationType'];

/**
 * Navigations the phone's web view never asks the app about: a reload, and a move through the
 * history (the app decided when the page was first reached). Nor a POST, whatever its kind:
 * Android does not call shouldOverrideUrlLoading for one.
 */
const unaskedTypes: ReadonlySet<NavigationType> = new Set<NavigationType>([
  'reload',
  'reloadBypassingCache',
  'restore',
  'restoreWithPost',
  'historyDifferentDocument',
]);

/** A document request the page reported. */
interface Reported {
  /** With its fragment, as the app is told the address. */
  readonly url: string;
  readonly frameId: string;
  readonly requestId: string;
  readonly method: string;
  readonly isRedirect: boolean;
  readonly type: NavigationType | undefined;
  readonly at: number;
  /**
   * The app's decision, asked as soon as the page reports the request: a document its service
   * worker answers never reaches the proxy, and is asked all the same, as on the phone.
   */
  readonly decision: Promise<HoldDecision>;
}

/** The document requests one page reported and the proxy has not yet held. */
class PageDocuments {
  private readonly reported = new Map<string, Reported[]>();
  private readonly waiting = new Map<string, ((reported: Reported) => void)[]>();
  private readonly types = new Map<string, NavigationType>();
  /**
   * Reports a held request took whose response the page has not yet had, by request id. A
   * window the page opens asks for the same address as the load the web view makes of it
   * instead (windows.ts), and nothing at the proxy tells the two requests apart: whichever
   * comes second finds the report taken by the first, and is the page's own if the page has
   * not had its answer.
   */
  private readonly taken = new Map<string, Reported>();

  constructor(
    page: PageSession,
    decide: (reported: Omit<Reported, 'decision' | 'at'>) => Promise<HoldDecision>,
  ) {
    page.onNetwork('Page.frameStartedNavigating', (e) => {
      // A long-lived page forgets types whose request never came (a fresh cache entry).
      if (this.types.size > 200) this.types.clear();
      this.types.set(e.loaderId, e.navigationType);
    });
    page.onNetwork('Network.requestWillBeSent', (e) => {
      if (e.type !== 'Document' || e.frameId === undefined) return;
      // Only what goes over the network is held; a data:, blob: or about: document never is.
      if (!/^https?:/i.test(e.request.url)) return;
      const facts = {
        url: e.request.url + (e.request.urlFragment ?? ''),
        frameId: e.frameId,
        requestId: e.requestId,
        method: e.request.method.toUpperCase(),
        isRedirect: e.redirectResponse !== undefined,
        type: this.types.get(e.loaderId),
      };
      const reported: Reported = { ...facts, at: performance.now(), decision: decide(facts) };
      const key = keyOf(e.request.method, e.request.url);
      const waiter = this.waiting.get(key)?.shift();
      if (waiter !== undefined) {
        waiter(reported);
        return;
      }
      const now = performance.now();
      const list = (this.reported.get(key) ?? []).filter((r) => now - r.at < reportWaitMs);
      list.push(reported);
      this.reported.set(key, list);
    });
    // Heard for every response of the page: by the report's own request, at once.
    const answered = (requestId: string): void => {
      this.taken.delete(requestId);
    };
    page.onNetwork('Network.responseReceived', (e) => {
      answered(e.requestId);
    });
    page.onNetwork('Network.loadingFailed', (e) => {
      answered(e.requestId);
    });
  }

  private take(reported: Reported): Reported {
    const now = performance.now();
    // A report whose answer never came (a refused navigation's, say) is let go in time.
    for (const [requestId, old] of this.taken) {
      if (now - old.at >= reportWaitMs) this.taken.delete(requestId);
    }
    this.taken.set(reported.requestId, reported);
    return reported;
  }

  /** A report already taken for `key` whose page still waits for its answer. */
  private stillWaiting(key: string): Reported | undefined {
    const now = performance.now();
    for (const reported of this.taken.values()) {
      if (now - reported.at < reportWaitMs && keyOf(reported.method, reported.url) === key) {
        return reported;
      }
    }
    return undefined;
  }

  /** The page's report of this request, waiting a moment for it; undefined if none comes. */
  async match(
    method: string,
    url: string,
    signal: AbortSignal,
    wait = true,
  ): Promise<Reported | undefined> {
    const key = keyOf(method, url);
    const now = performance.now();
    const list = (this.reported.get(key) ?? []).filter((r) => now - r.at < reportWaitMs);
    const first = list.shift();
    if (list.length > 0) this.reported.set(key, list);
    else this.reported.delete(key);
    if (first !== undefined) return this.take(first);
    if (!wait) return undefined;
    const shared = this.stillWaiting(key);
    if (shared !== undefined) return shared;
    return new Promise<Reported | undefined>((resolve) => {
      const done = (reported: Reported | undefined): void => {
        clearTimeout(timer);
        signal.removeEventListener('abort', gone);
        const left = (this.waiting.get(key) ?? []).filter((w) => w !== done);
        if (left.length > 0) this.waiting.set(key, left);
        else this.waiting.delete(key);
        resolve(reported === undefined ? undefined : this.take(reported));
      };
      const gone = (): void => {
        done(undefined);
      };
      const timer = setTimeout(gone, reportWaitMs);
      signal.addEventListener('abort', gone);
      this.waiting.set(key, [...(this.waiting.get(key) ?? []), done]);
    });
  }
}

function keyOf(method: string, url: string): string {
  let href = withoutFragment(url);
  try {
    href = new URL(href).href;
  } catch {
    // Kept as given: both sides give Chromium's own spelling.
  }
  return `${method.toUpperCase()} ${href}`;
}

export interface NavigationGateOptions {
  readonly handlers: WebViewHandlers;
  readonly notice: (text: string) => void;
  /** The web view's page now, or undefined while it is being replaced or closed. */
  readonly currentPage: () => PageSession | undefined;
  /** A main-frame navigation was let through; `own` when the web view itself made it. */
  readonly onMainNavigation: (own: boolean) => void;
}

/** What the forwarding proxy asks about the pages' navigations. */
export interface NavigationHooks {
  hold(request: ProxyRequestInfo): Promise<HoldDecision>;
  redirectedOutside(target: string, request: ProxyRequestInfo): void;
}

/**
 * The proxy's hooks, started before the web view exists and bound to its gate once it does.
 * Until then, and after the web view closes, no navigation goes ahead.
 */
export class NavigationRelay implements NavigationHooks {
  private target: NavigationHooks | undefined;
  /** What the proxy met for requests that failed as network errors. */
  readonly failures = new NetworkFailures();

  bind(target: NavigationHooks | undefined): void {
    this.target = target;
  }

  hold(request: ProxyRequestInfo): Promise<HoldDecision> {
    return this.target?.hold(request) ?? Promise.resolve(leaveThePage);
  }

  redirectedOutside(target: string, request: ProxyRequestInfo): void {
    this.target?.redirectedOutside(target, request);
  }
}

export class NavigationGate implements NavigationHooks {
  private readonly pages = new WeakMap<PageSession, PageDocuments>();
  /** Per page: documents answered without the proxy and not yet loaded, by network id. */
  private readonly unheld = new WeakMap<PageSession, Set<string>>();

  constructor(private readonly options: NavigationGateOptions) {}

  /** Starts following a page's navigations (before its first navigation). */
  attach(page: PageSession): void {
    this.pages.set(
      page,
      new PageDocuments(page, (reported) => this.decideReported(page, reported)),
    );
    const unheld = new Set<string>();
    this.unheld.set(page, unheld);
    page.onNetwork('Network.responseReceived', (e) => {
      // A document its service worker or Chromium's cache answered never reached the proxy to
      // be held: one the app refused is stopped here instead (before it is shown, as a rule).
      const { response } = e;
      if (e.type !== 'Document') return;
      if (
        response.fromServiceWorker !== true &&
        response.fromDiskCache !== true &&
        response.fromPrefetchCache !== true
      ) {
        return;
      }
      if (page.aborted.has(e.requestId)) this.stop(page);
      else {
        if (unheld.size > 100) unheld.clear();
        unheld.add(e.requestId);
      }
    });
    page.onNetwork('Network.loadingFinished', (e) => {
      unheld.delete(e.requestId);
    });
  }

  private stop(page: PageSession): void {
    void bestEffort('stopping a refused navigation', page.cdp.send('Page.stopLoading'));
  }

  redirectedOutside(target: string, request: ProxyRequestInfo): void {
    const page = this.options.currentPage();
    if (page === undefined) return;
    const frame = request.headers['sec-fetch-dest'];
    void this.options.handlers.shouldOverrideUrlLoading({
      request: { url: target },
      isForMainFrame: frame === undefined || frame === 'document',
    });
  }

  async hold(request: ProxyRequestInfo): Promise<HoldDecision> {
    const page = this.options.currentPage();
    // The web view is closing: nothing of its loads any more.
    if (page === undefined) return leaveThePage;
    // A link with the download attribute: fetched as a navigation, but by the engine's download
    // and never reported as a document of the page. The phone's web view asks about the tap.
    if (request.headers['sec-fetch-dest'] === 'empty') return this.decide(page, request.url, true);
    const documents = this.pages.get(page);
    const resent = request.resent === true;
    const reported = await documents?.match(request.method, request.url, request.signal, !resent);
    if (this.options.currentPage() !== page) return leaveThePage;
    // Chromium's copy of a navigation let through a moment ago, unless the page reported a
    // new one meanwhile.
    if (reported === undefined && resent) return 'forward';
    // Not the page's own: a window it opened, refused before anything of it reaches a server.
    if (reported === undefined) return leaveThePage;
    return reported.decision;
  }

  /** The decision on a document request the page reported, asked when it reports it. */
  private async decideReported(
    page: PageSession,
    reported: Omit<Reported, 'decision' | 'at'>,
  ): Promise<HoldDecision> {
    const isForMainFrame = reported.frameId === page.mainFrameId;
    const own = isForMainFrame && !reported.isRedirect && page.takeOwnLoad(reported.url);
    const asked =
      !own &&
      reported.method !== 'POST' &&
      (reported.isRedirect || reported.type === undefined || !unaskedTypes.has(reported.type));
    if (!asked) return this.goAhead(page, isForMainFrame && !reported.isRedirect, own);
    const decision = await this.decide(page, reported.url, isForMainFrame, !reported.isRedirect);
    if (decision !== 'forward') {
      page.aborted.add(reported.requestId);
      // Answered already, from the cache or a service worker: the refusal comes after.
      if (this.unheld.get(page)?.delete(reported.requestId) === true) this.stop(page);
    }
    return decision;
  }

  /** Asks the app; an allowed navigation goes ahead, anything else leaves the page. */
  private async decide(
    page: PageSession,
    url: string,
    isForMainFrame: boolean,
    startsLoad = isForMainFrame,
  ): Promise<HoldDecision> {
    let decision;
    try {
      decision = await this.options.handlers.shouldOverrideUrlLoading({
        request: { url },
        isForMainFrame,
      });
    } catch (error) {
      this.options.notice(`A navigation could not be decided: ${messageOf(error)}`);
      decision = undefined;
    }
    if (decision !== 'allow') return leaveThePage;
    return this.goAhead(page, isForMainFrame && startsLoad, false);
  }

  private goAhead(page: PageSession, startsLoad: boolean, own: boolean): HoldDecision {
    if (this.options.currentPage() !== page) return leaveThePage;
    if (startsLoad) this.options.onMainNavigation(own);
    return 'forward';
  }
}
