// The engine's side of airplane mode: Chromium's own offline emulation on the web view's page
// and on every service worker, so that `navigator.onLine` is false, the `offline` and `online`
// events fire, and a navigation fails with net::ERR_INTERNET_DISCONNECTED as on the phone. The
// requests themselves are failed at the proxy too (serve/offline.ts), which is what reaches a
// worker's fetches.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface EmulatedView {
  readonly page: Page;
  readonly context: BrowserContext;
}

function conditions(offline: boolean): {
  offline: boolean;
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
} {
  return { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
}

/** The workers' side: one browser session, attached to each service worker as it comes. */
class Workers {
  /** Worker target id → the session id it is attached by. */
  private readonly attached = new Map<string, string>();
  private nextId = 1;

  private constructor(
    private readonly browser: CDPSession,
    private readonly offline: () => boolean,
  ) {
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'service_worker')
        void this.attach(targetInfo.targetId).catch(() => {});
    });
    browser.on('Target.detachedFromTarget', ({ targetId }) => {
      if (targetId !== undefined) this.attached.delete(targetId);
    });
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      this.attached.delete(targetId);
    });
  }

  static async open(context: BrowserContext, offline: () => boolean): Promise<Workers | undefined> {
    const browser = context.browser();
    if (browser === null) return undefined;
    const workers = new Workers(await browser.newBrowserCDPSession(), offline);
    await workers.browser.send('Target.setDiscoverTargets', { discover: true });
    return workers;
  }

  /** Every worker, in the state airplane mode is in now. */
  async apply(): Promise<void> {
    const { targetInfos } = await this.browser.send('Target.getTargets');
    await Promise.all(
      targetInfos
        .filter((target) => target.type === 'service_worker')
        .map((target) => this.attach(target.targetId).catch(() => {})),
    );
  }

  private async attach(targetId: string): Promise<void> {
    let sessionId = this.attached.get(targetId);
    if (sessionId === undefined) {
      // A session of its own, not flattened: Playwright keeps the flat ones for itself.
      ({ sessionId } = await this.browser.send('Target.attachToTarget', {
        targetId,
        flatten: false,
      }));
      this.attached.set(targetId, sessionId);
    }
    // The emulation needs no Network domain on: with it on, every request of the worker's would
    // come back as events through the browser session.
    await this.tell(sessionId, 'Network.emulateNetworkConditions', conditions(this.offline()));
  }

  private async tell(sessionId: string, method: string, params: object): Promise<void> {
    const message = JSON.stringify({ id: this.nextId++, method, params });
    await this.browser.send('Target.sendMessageToTarget', { sessionId, message });
  }
}

export class PageNetwork {
  private session: { readonly page: Page; readonly cdp: CDPSession } | undefined;
  private workers: { readonly context: BrowserContext; readonly workers: Workers } | undefined;
  private offline = false;

  /** `current` is the web view's page now (it changes when the engine starts again). */
  constructor(private readonly current: () => EmulatedView | undefined) {}

  async set(offline: boolean): Promise<void> {
    this.offline = offline;
    await this.apply();
  }

  /** After the page may have been replaced: the new one is put in the same state. */
  async follow(): Promise<void> {
    const view = this.current();
    if (view === undefined || view.page === this.session?.page || !this.offline) return;
    await this.apply();
  }

  private async apply(): Promise<void> {
    const view = this.current();
    if (view === undefined) return;
    if (this.session?.page !== view.page) {
      // The emulation lives as long as the protocol session that set it.
      const cdp = await view.context.newCDPSession(view.page);
      this.session = { page: view.page, cdp };
    }
    await this.session.cdp.send('Network.emulateNetworkConditions', conditions(this.offline));
    if (this.workers?.context !== view.context) {
      const workers = await Workers.open(view.context, () => this.offline);
      this.workers = workers === undefined ? undefined : { context: view.context, workers };
    }
    await this.workers?.workers.apply();
  }
}
