// Navigations to blob: documents, which make no request for the forwarding proxy to hold: the
// page's own navigation is cancelled in the page before it starts, the app is asked, and an
// allowed one is made again by the web view, so what the app decides is what happens.
//
// The page's navigate event (the Navigation API) is where a navigation can be cancelled before
// it leaves the page: a script of the emulator's, run in every document before the page's
// own, cancels each blob: navigation the event lets it cancel and hands the address over
// through a DevTools binding. A top-level blob: navigation it cannot cancel (one another
// origin's frame starts) is stopped as soon as the page reports it instead, before it is shown
// as a rule; one shown all the same is not made a second time. A frame's blob: navigation goes
// on at once, unasked, as the phone's web view lets it (it cannot make one again in its frame).
import { randomBytes } from 'node:crypto';
import type { NavigationDecision, WebViewHandlers } from '../../src/platform/web-view.js';
import { bestEffort, messageOf } from '../terminal.js';
import type { PageSession } from './page-session.js';

export function isBlobAddress(url: string): boolean {
  return url.slice(0, 5).toLowerCase() === 'blob:';
}

/**
 * The script each document runs first. The binding is taken off the global object before the
 * page's own scripts run, so a page cannot call it; a navigation the engine starts itself is
 * not cancelable and passes.
 */
function pageScript(binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  if (typeof navigation === 'undefined' || window !== window.top) return;
  navigation.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    if (!event.cancelable || event.downloadRequest !== null || !url.startsWith('blob:')) return;
    event.preventDefault();
    send(url);
  });
})();`;
}

export interface BlobNavigationsOptions {
  readonly handlers: WebViewHandlers;
  /** Whether `page` is the web view's page now. */
  readonly isCurrent: (page: PageSession) => boolean;
  /** A main-frame document is about to load: the bar shows at once. */
  readonly onMainNavigation: () => void;
  readonly notice: (text: string) => void;
}

/** A blob: navigation stopped after it started, by frame: its address, and whether it showed. */
type Stopped = Map<string, { readonly url: string; committed: boolean }>;

export class BlobNavigations {
  private readonly binding = `__vorentaBlob${randomBytes(8).toString('hex')}`;
  private readonly stopped = new WeakMap<PageSession, Stopped>();

  constructor(private readonly options: BlobNavigationsOptions) {}

  /** Before the page's Runtime domain is on and before its first document. */
  attach(page: PageSession): void {
    const stopped: Stopped = new Map();
    this.stopped.set(page, stopped);
    page.on('Page.frameNavigated', (e) => {
      const entry = stopped.get(e.frame.id);
      if (entry !== undefined && entry.url === e.frame.url) entry.committed = true;
    });
    const frames = new Map<number, string>();
    page.on('Runtime.executionContextCreated', (e) => {
      const frameId = (e.context.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (typeof frameId === 'string') frames.set(e.context.id, frameId);
    });
    page.on('Runtime.executionContextDestroyed', (e) => {
      frames.delete(e.executionContextId);
    });
    page.on('Runtime.executionContextsCleared', () => {
      frames.clear();
    });
    page.on('Runtime.bindingCalled', (e) => {
      if (e.name !== this.binding || !isBlobAddress(e.payload)) return;
      const frameId = frames.get(e.executionContextId);
      if (frameId !== undefined) void this.decide(page, e.payload, frameId);
    });
  }

  /** Installs the page script and its binding (the Runtime domain on, or to come). */
  async install(page: PageSession): Promise<void> {
    await page.cdp.send('Runtime.addBinding', { name: this.binding });
    await page.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageScript(this.binding),
    });
  }

  /** A blob: navigation the page script could not cancel: stopped now, then decided. */
  uncancelled(page: PageSession, url: string, frameId: string): void {
    if (frameId !== page.mainFrameId) return;
    void bestEffort('stopping a blob: navigation', page.cdp.send('Page.stopLoading'));
    const entry = { url, committed: false };
    this.stopped.get(page)?.set(frameId, entry);
    void this.decide(page, url, frameId, entry);
  }

  private async ask(url: string, isForMainFrame: boolean): Promise<NavigationDecision | undefined> {
    try {
      return await this.options.handlers.shouldOverrideUrlLoading({
        request: { url },
        isForMainFrame,
      });
    } catch (error) {
      this.options.notice(`A navigation could not be decided: ${messageOf(error)}`);
      return undefined;
    }
  }

  private async decide(
    page: PageSession,
    url: string,
    frameId: string,
    stopped?: { readonly url: string; committed: boolean },
  ): Promise<void> {
    const isForMainFrame = frameId === page.mainFrameId;
    const decision = await this.ask(url, isForMainFrame);
    const table = this.stopped.get(page);
    if (stopped !== undefined && table?.get(frameId) === stopped) table.delete(frameId);
    if (stopped?.committed === true) {
      if (decision !== 'allow') {
        this.options.notice(
          `The blob: document ${url} was shown before it could be stopped, though the app did ` +
            'not allow it (a navigation the page could not hold back).',
        );
      }
      return;
    }
    if (decision !== 'allow' || !this.options.isCurrent(page)) return;
    if (isForMainFrame) this.options.onMainNavigation();
    const result = await bestEffort(
      'loading an allowed blob: document',
      page.cdp.send('Page.navigate', { url, frameId }),
    );
    if (result?.errorText !== undefined && result.errorText !== 'net::ERR_ABORTED') {
      this.options.notice(`The blob: document ${url} could not be loaded: ${result.errorText}`);
    }
  }
}
