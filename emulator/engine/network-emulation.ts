// The page's side of airplane mode: Chromium's own offline emulation on the web view's page, so
// that `navigator.onLine` is false, the `offline` and `online` events fire, and a navigation
// fails with net::ERR_INTERNET_DISCONNECTED as on the phone. Requests that the emulation does
// not reach (a service worker's fetches) are failed at the proxy (serve/offline.ts).
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface EmulatedView {
  readonly page: Page;
  readonly context: BrowserContext;
}

export class PageNetwork {
  private session: { readonly page: Page; readonly cdp: CDPSession } | undefined;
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
    await this.session.cdp.send('Network.emulateNetworkConditions', {
      offline: this.offline,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
}
