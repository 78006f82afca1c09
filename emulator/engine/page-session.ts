// One page of the web view from its opening to its end (a renderer crash, an engine restart or
// the close): the page, its DevTools session, the state of its loads, and every listener it was
// given, each removed when the session ends so that no event of an old page reaches the app.
import type { CDPSession, Dialog, FileChooser, Page } from 'playwright-core';
import type { Protocol } from './devtools-protocol.js';
import { driverSessionOf, type EventSource } from './driver-session.js';

/** A request of the page's, as far as the app's handlers need it. */
export interface RequestInfo {
  readonly url: string;
  readonly isForMainFrame: boolean;
  readonly isMainDocument: boolean;
  /** Chromium's resource type (Document, Script, Image, …). */
  readonly resourceType: string;
}

type ProtocolEvent = keyof Protocol.Events;

/**
 * The network's events, and the navigation starts the navigation gate reads beside them (they
 * must reach it in the order Chromium sent them, so both come from one session).
 */
export type NetworkEvent =
  Extract<ProtocolEvent, `Network.${string}`> | 'Page.frameStartedNavigating';

export class PageSession {
  mainFrameId = '';
  /** Frames of this page (the main frame and its descendants). */
  readonly appFrames = new Set<string>();
  /** Requests seen and not yet ended, by network id. */
  readonly requests = new Map<string, RequestInfo>();
  /** Network ids the engine itself refused: their failure is no load error. */
  readonly aborted = new Set<string>();
  /** Addresses the web view loads itself (no fragment): not asked about again. */
  readonly ownLoads: string[] = [];
  private readonly disposers: (() => void)[] = [];
  private isEnded = false;
  /** Where the network's events are heard: Playwright's session, or else this one's own. */
  private readonly network: EventSource | undefined;

  constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {
    this.network = driverSessionOf(page);
  }

  /** Whether this session must enable the Network domain itself to hear the network. */
  get ownsNetwork(): boolean {
    return this.network === undefined;
  }

  get ended(): boolean {
    return this.isEnded;
  }

  /** Listens to a protocol event of this page until the session ends. */
  on<E extends ProtocolEvent>(event: E, listener: (payload: Protocol.Events[E]) => void): void {
    if (this.isEnded) return;
    this.cdp.on(event, listener);
    this.disposers.push(() => this.cdp.off(event, listener));
  }

  /**
   * Listens to a network event of this page until the session ends. Heard on Playwright's
   * session, each is passed on one turn of the event loop later, as this session's own events
   * are, so that it keeps its place among them.
   */
  onNetwork<E extends NetworkEvent>(
    event: E,
    listener: (payload: Protocol.Events[E]) => void,
  ): void {
    const network = this.network;
    if (network === undefined) {
      this.on(event, listener);
      return;
    }
    if (this.isEnded) return;
    let listening = true;
    const later = (payload: Protocol.Events[E]): void => {
      setImmediate(() => {
        if (listening) listener(payload);
      });
    };
    network.on(event, later);
    this.disposers.push(() => {
      listening = false;
      network.off(event, later);
    });
  }

  onCrash(listener: () => void): void {
    if (this.isEnded) return;
    this.page.on('crash', listener);
    this.disposers.push(() => this.page.off('crash', listener));
  }

  /** Playwright's own report of the main frame's load event. */
  onLoad(listener: () => void): void {
    if (this.isEnded) return;
    this.page.on('load', listener);
    this.disposers.push(() => this.page.off('load', listener));
  }

  onFileChooser(listener: (chooser: FileChooser) => void): void {
    if (this.isEnded) return;
    this.page.on('filechooser', listener);
    this.disposers.push(() => this.page.off('filechooser', listener));
  }

  /**
   * The page's JavaScript dialogs: `opened` must answer each one (a listener here is what stops
   * Playwright from answering them itself); `closed` hears every close, Chromium's own included.
   */
  onDialog(opened: (dialog: Dialog) => void, closed: (dialog: Dialog) => void): void {
    if (this.isEnded) return;
    this.page.on('dialog', opened);
    this.page.on('dialogclosed', closed);
    this.disposers.push(() => {
      this.page.off('dialog', opened);
      this.page.off('dialogclosed', closed);
    });
  }

  takeOwnLoad(url: string): boolean {
    const index = this.ownLoads.indexOf(withoutFragment(url));
    if (index === -1) return false;
    this.ownLoads.splice(index, 1);
    return true;
  }

  addOwnLoad(url: string): void {
    this.ownLoads.push(withoutFragment(url));
  }

  /** Removes every listener and forgets the page's loads; later calls do nothing. */
  end(): void {
    if (this.isEnded) return;
    this.isEnded = true;
    for (const dispose of this.disposers.splice(0)) dispose();
    this.requests.clear();
    this.aborted.clear();
    this.ownLoads.length = 0;
  }
}

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}
