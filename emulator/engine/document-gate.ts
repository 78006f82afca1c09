// Every document of the engine, held at the browser before its request leaves and again at its
// response: the app's navigation policy decides whether it loads, the app's permission answer
// for its origin is set in Chromium first, and the features refused to that origin are refused
// to the document by its Permissions-Policy. A window the page opens is refused here.
import type { CDPSession } from 'playwright-core';
import type { WebViewHandlers } from '../../src/platform/web-view.js';
import { bestEffort, messageOf } from '../terminal.js';
import { isNetworkScheme } from './page-events.js';
import type { PageSession } from './page-session.js';
import type { Protocol } from './protocol.js';

/**
 * What each document allows: the devices to its own origin only. Chromium would otherwise let a
 * page hand its own grant to a frame of another origin (through the frame's allow attribute),
 * whatever the app answers that origin.
 */
const devicePolicy = 'camera=(self), microphone=(self), midi=(self)';

export interface DocumentGateOptions {
  readonly handlers: WebViewHandlers;
  /** Targets of the emulator's own pages (the screenshot's host page), let through untouched. */
  readonly viewerTargets: ReadonlySet<string>;
  readonly notice: (text: string) => void;
  /** The web view's page now, or undefined while it is being replaced. */
  readonly currentPage: () => PageSession | undefined;
  /** A main-frame navigation was let through; `own` when the web view itself made it. */
  readonly onMainNavigation: (own: boolean) => void;
}

/** The gate of one engine launch: its browser session and the answers given in it. */
export class DocumentGate {
  private closed = false;

  constructor(
    private readonly browser: CDPSession,
    private readonly options: DocumentGateOptions,
  ) {}

  /** Starts holding every document of every page of the engine. */
  async open(): Promise<void> {
    this.browser.on('Fetch.requestPaused', (event) => {
      void this.onPaused(event);
    });
    // Every document of every page, at the browser: a window the page opens is seen before
    // its first request leaves. This is what holds a navigation until the app has answered
    // and gives a refused origin's frames their policy header, and it has a price of
    // Chromium's own: once any pattern is on, every request of the page, sub-resources
    // included, goes through the browser's interceptor (measured: about 30 ms on a 65 ms
    // demo load, the same with a pattern that matches nothing). Pausing and answering at
    // both stages adds nothing measurable on top, so neither stage is worth narrowing.
    await this.browser.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }

  /** The engine went away: answers still pending are dropped. */
  close(): void {
    this.closed = true;
  }

  private async frameOwner(
    page: PageSession,
    frameId: string,
  ): Promise<'app' | 'viewer' | 'other'> {
    if (page.appFrames.has(frameId)) return 'app';
    if (this.options.viewerTargets.has(frameId)) return 'viewer';
    // A frame that attached a moment ago: the page's frame tree has it before its request.
    const tree = await bestEffort('reading the frame tree', page.cdp.send('Page.getFrameTree'));
    const walk = (node: Protocol.Page.FrameTree): void => {
      page.appFrames.add(node.frame.id);
      for (const child of node.childFrames ?? []) walk(child);
    };
    if (tree !== undefined) walk(tree.frameTree);
    return page.appFrames.has(frameId) ? 'app' : 'other';
  }

  private async onPaused(e: Protocol.Fetch.requestPausedPayload): Promise<void> {
    const { browser } = this;
    const requestId = e.requestId;
    const page = this.closed ? undefined : this.options.currentPage();
    let settled = false;
    const pass = async (): Promise<void> => {
      settled = true;
      await browser.send('Fetch.continueRequest', { requestId });
    };
    const refuse = async (): Promise<void> => {
      settled = true;
      if (e.networkId !== undefined) page?.aborted.add(e.networkId);
      await browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    };
    const live = (): boolean =>
      !this.closed && page !== undefined && this.options.currentPage() === page;
    try {
      if (page === undefined) {
        // The web view is closing: nothing of its loads any more.
        await refuse();
        return;
      }
      const owner = await this.frameOwner(page, e.frameId);
      if (owner === 'viewer') {
        await pass();
        return;
      }
      if (owner === 'other') {
        // A second window of the page's: the one web view is all there is.
        await refuse();
        await bestEffort(
          'closing a second window',
          browser.send('Target.closeTarget', { targetId: e.frameId }),
        );
        return;
      }
      const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
      if (atResponse) {
        await this.continueWithPolicy(page, e);
        settled = true;
        return;
      }
      const url = e.request.url + (e.request.urlFragment ?? '');
      const isForMainFrame = e.frameId === page.mainFrameId;
      const isRedirect = e.redirectedRequestId !== undefined;
      const own = isForMainFrame && !isRedirect && page.takeOwnLoad(e.request.url);
      if (!own) {
        const decision = await this.options.handlers.shouldOverrideUrlLoading({
          request: { url },
          isForMainFrame,
        });
        if (decision !== 'allow') {
          await refuse();
          return;
        }
      }
      await pass();
      if (isForMainFrame && !isRedirect && live()) this.options.onMainNavigation(own);
    } catch (error) {
      if (!settled && live()) {
        this.options.notice(`A page request could not be decided: ${messageOf(error)}`);
        await bestEffort('refusing an undecided request', refuse());
      }
    }
  }

  /**
   * A document's response: its devices are its own origin's alone (what the app answers that
   * origin decides, when the page asks).
   */
  private async continueWithPolicy(
    page: PageSession,
    e: Protocol.Fetch.requestPausedPayload,
  ): Promise<void> {
    const { browser } = this;
    if (await this.redirectsOutside(page, e)) {
      if (e.networkId !== undefined) page.aborted.add(e.networkId);
      await browser.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
      return;
    }
    if (e.responseStatusCode === undefined) {
      await browser.send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    // Appended last, so it wins over the page's own entries for the same features.
    const headers = [
      ...(e.responseHeaders ?? []),
      { name: 'Permissions-Policy', value: devicePolicy },
    ];
    await browser.send('Fetch.continueResponse', {
      requestId: e.requestId,
      responseCode: e.responseStatusCode,
      ...(e.responseStatusText === undefined || e.responseStatusText === ''
        ? {}
        : { responsePhrase: e.responseStatusText }),
      responseHeaders: headers,
    });
  }

  /**
   * A redirect to a scheme that makes no request (tel:, mailto:, …) is asked about here, as no
   * later request shows it. Chromium can open no such address on a PC, so the redirect ends
   * whatever the answer, and the page stays as it was.
   */
  private async redirectsOutside(
    page: PageSession,
    e: Protocol.Fetch.requestPausedPayload,
  ): Promise<boolean> {
    const status = e.responseStatusCode ?? 0;
    if (status < 300 || status >= 400) return false;
    const location = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
    if (location === undefined) return false;
    let target: string;
    try {
      target = new URL(location, e.request.url).href;
    } catch {
      return false;
    }
    if (isNetworkScheme(target)) return false;
    await this.options.handlers.shouldOverrideUrlLoading({
      request: { url: target },
      isForMainFrame: e.frameId === page.mainFrameId,
    });
    return true;
  }
}
