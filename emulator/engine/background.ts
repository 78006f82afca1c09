// The app in the background, as the phone's app leaves its web view there (paused, its timers
// stopped): every document of the page is told it is hidden, its playing media pause, and its
// scripts stop until the app is back in front.
//
// Headless Chromium keeps a page that DevTools drives visible whatever it is told (its focus
// emulation counts as a capture), so the hidden state is given to each document's own world,
// and the pause is the debugger's: no timer, animation frame or parsing goes on until it ends.
// Scripts evaluated meanwhile still run (by value: promises settle only after the return).
import { bestEffort } from '../terminal.js';
import type { PageSession } from './page-session.js';
import type { Protocol } from './devtools-protocol.js';

/** Runs in each document's own world: the document says `state`, and is told of the change. */
const visibilitySource = `(hidden) => {
  const document = globalThis.document;
  if (hidden) {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  } else {
    delete document.visibilityState;
    delete document.hidden;
  }
  document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  if (!hidden) return [];
  const playing = [...document.querySelectorAll('video, audio')].filter((media) => !media.paused);
  for (const media of playing) media.pause();
  return playing;
}`;

/** How long the pause is awaited before the app's move to the background goes on without it. */
const pauseWaitMs = 2000;

export class PageBackground {
  /** Each document's own world (the default context of each frame). */
  private readonly documents = new Set<number>();
  /** The media each document paused, played again on return. */
  private paused: string[] = [];
  private hidden = false;

  constructor(private readonly page: PageSession) {
    page.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { isDefault?: boolean } | undefined;
      if (aux?.isDefault === true) {
        this.documents.add(e.context.id);
        // A document that starts while the app is away starts hidden, as it would there.
        if (this.hidden) void this.tell(e.context.id, true);
      }
    });
    page.on('Runtime.executionContextDestroyed', (e) => {
      this.documents.delete(e.executionContextId);
    });
    page.on('Runtime.executionContextsCleared', () => {
      this.documents.clear();
    });
  }

  get inBackground(): boolean {
    return this.hidden;
  }

  /** The app left the screen: hidden, media paused, then the page's scripts stopped. */
  async pause(): Promise<void> {
    if (this.hidden || this.page.ended) return;
    this.hidden = true;
    await Promise.all([...this.documents].map((id) => this.tell(id, true)));
    const { cdp } = this.page;
    await bestEffort('pausing the page', async () => {
      await cdp.send('Debugger.enable', {});
      let timer: NodeJS.Timeout | undefined;
      const paused = new Promise<void>((resolve) => {
        cdp.once('Debugger.paused', () => {
          resolve();
        });
        // A page between documents has no statement to pause at yet: its next one will.
        timer = setTimeout(resolve, pauseWaitMs);
      });
      await cdp.send('Debugger.pause');
      // The pause waits for the page's next statement: this one, at once, so that the page's
      // timers never run, and scripts the app sends meanwhile run in the pause (not as its
      // next statement, which would wait for the return).
      void cdp.send('Runtime.evaluate', { expression: 'void 0' }).catch(() => undefined);
      await paused;
      clearTimeout(timer);
    });
  }

  /** The app is back in front: scripts run again, then the page is told it is visible. */
  async resume(): Promise<void> {
    if (!this.hidden || this.page.ended) return;
    this.hidden = false;
    const { cdp } = this.page;
    await bestEffort('letting the page run again', async () => {
      await cdp.send('Debugger.resume').catch(() => undefined);
      await cdp.send('Debugger.disable');
    });
    await Promise.all([...this.documents].map((id) => this.tell(id, false)));
    const media = this.paused.splice(0);
    await Promise.all(
      media.map((objectId) =>
        bestEffort('playing the paused media again', async () => {
          await cdp.send('Runtime.callFunctionOn', {
            objectId,
            functionDeclaration:
              'function () { for (const media of this) void media.play().catch(() => {}); }',
          });
          await cdp.send('Runtime.releaseObject', { objectId });
        }),
      ),
    );
  }

  private async tell(contextId: number, hidden: boolean): Promise<void> {
    const result: Protocol.Runtime.evaluateReturnValue | undefined = await bestEffort(
      'telling the page it is hidden or shown',
      this.page.cdp.send('Runtime.evaluate', {
        expression: `(${visibilitySource})(${String(hidden)})`,
        contextId,
        returnByValue: false,
      }),
    );
    const objectId = result?.result.objectId;
    if (objectId !== undefined) this.paused.push(objectId);
  }
}
