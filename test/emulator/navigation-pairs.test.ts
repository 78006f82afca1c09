// Which held request a navigation the page reported belongs to. A window the page opens asks
// for the same address as the web view's own load of it, and the proxy cannot tell the two
// apart; whichever comes second must not wait for a report that was taken by the first.
import { describe, expect, it } from 'vitest';
import type { PageSession } from '../../emulator/engine/page-session.js';
import { NavigationGate } from '../../emulator/engine/navigation-gate.js';
import type { HoldDecision, ProxyRequestInfo } from '../../emulator/serve/forward-proxy.js';
import type { WebViewHandlers } from '../../src/platform/web-view.js';

const url = 'https://app.vorenta.com/popup.html?how=tap';

/** A page session that hears only what the test sends it. */
function fakePage() {
  const listeners = new Map<string, ((payload: never) => void)[]>();
  const page = {
    mainFrameId: 'main',
    aborted: new Set<string>(),
    onNetwork: (event: string, listener: (payload: never) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    takeOwnLoad: () => false,
    cdp: { send: () => Promise.resolve({}) },
  };
  const emit = (event: string, payload: unknown): void => {
    for (const listener of listeners.get(event) ?? []) listener(payload as never);
  };
  return { page: page as unknown as PageSession, emit };
}

function request(signal = new AbortController().signal): ProxyRequestInfo {
  return {
    method: 'GET',
    url,
    headers: { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' },
    isNavigation: true,
    signal,
  };
}

/** The hold's answer, or 'still waiting' if it has none after a moment. */
async function soon(hold: Promise<HoldDecision>): Promise<HoldDecision | 'still waiting'> {
  return Promise.race([
    hold,
    new Promise<'still waiting'>((resolve) => {
      setTimeout(() => {
        resolve('still waiting');
      }, 100);
    }),
  ]);
}

describe('a reported navigation and the requests held for it', () => {
  it("gives the page's answer to a second request for the address until the page has its response", async () => {
    const { page, emit } = fakePage();
    const asked: string[] = [];
    const handlers = {
      shouldOverrideUrlLoading: ({ request: made }: { request: { url: string } }) => {
        asked.push(made.url);
        return Promise.resolve('allow');
      },
    } as unknown as WebViewHandlers;
    const gate = new NavigationGate({
      handlers,
      notice: () => {},
      currentPage: () => page,
      onMainNavigation: () => {},
    });
    gate.attach(page);
    emit('Network.requestWillBeSent', {
      type: 'Document',
      frameId: 'main',
      requestId: 'R1',
      loaderId: 'L1',
      request: { url, method: 'GET' },
    });
    // The window's request takes the report; the web view's own comes after it.
    expect(await soon(gate.hold(request()))).toBe('forward');
    expect(await soon(gate.hold(request()))).toBe('forward');
    // The app was asked once, for the one navigation.
    expect(asked).toEqual([url]);

    // Once the page has had its answer, a request for the address with no report of its own is
    // no navigation of the page's: it waits for a report, and is refused when none comes.
    emit('Network.responseReceived', { requestId: 'R1', type: 'Document', response: {} });
    const gone = new AbortController();
    const late = gate.hold(request(gone.signal));
    expect(await soon(late)).toBe('still waiting');
    gone.abort();
    expect(await late).toEqual({ status: 204 });
  });
});
