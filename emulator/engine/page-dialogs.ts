// The page's alert, confirm and prompt, and its question before it is left (beforeunload). The
// app's chrome client leaves them to the phone's web view, which shows the system's dialog and
// holds the page until the user answers; here the host page shows them. A dialog closes with
// its page: Chromium closes it when the page navigates, and the web view when the page ends.
import type { Dialog } from 'playwright-core';
import type { PageDialogKind } from '../session.js';
import { bestEffort, messageOf } from '../terminal.js';
import type { HostBus } from './host-bus.js';
import type { PageSession } from './page-session.js';

/** The most of the page's text (its message, a prompt's default) that reaches the host page. */
export const maxDialogText = 2000;

const kinds: readonly string[] = ['alert', 'confirm', 'prompt', 'beforeunload'];

function isKind(type: string): type is PageDialogKind {
  return kinds.includes(type);
}

export function boundedText(text: string): string {
  if (text.length <= maxDialogText) return text;
  const cut = text.slice(0, maxDialogText);
  // Never half a surrogate pair at the cut.
  return `${/[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut}…`;
}

function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** How long a dialog waits for the page session's word on which frame opened it. */
const frameWordWaitMs = 1000;

/** A dialog as the page's DevTools session reported it: the address of the frame that opened it. */
interface Reported {
  readonly type: string;
  readonly message: string;
  readonly url: string;
}

/**
 * Which frame opened each dialog. Playwright's dialog does not say, and the phone titles the
 * dialog with the opening frame's address, so a frame of another site never speaks in the
 * name of the app's page; the session's own report, which comes a moment after Playwright's,
 * is matched to it by kind and text.
 */
class DialogFrames {
  private readonly reported: Reported[] = [];
  private readonly waiting: {
    readonly match: (r: Reported) => boolean;
    readonly take: (url: string) => void;
  }[] = [];

  heard(reported: Reported): void {
    const waiter = this.waiting.find((w) => w.match(reported));
    if (waiter !== undefined) {
      this.waiting.splice(this.waiting.indexOf(waiter), 1);
      waiter.take(reported.url);
      return;
    }
    // Only dialogs Playwright has yet to tell of wait here; a page's few at most.
    if (this.reported.length >= 20) this.reported.shift();
    this.reported.push(reported);
  }

  /** The opening frame's address, or undefined when the session's report does not come. */
  urlOf(type: string, message: string): Promise<string | undefined> {
    const match = (r: Reported): boolean => r.type === type && r.message === message;
    const index = this.reported.findIndex(match);
    if (index !== -1) return Promise.resolve(this.reported.splice(index, 1)[0]?.url);
    return new Promise((resolve) => {
      const waiter = {
        match,
        take: (url: string) => {
          clearTimeout(timer);
          resolve(url);
        },
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        resolve(undefined);
      }, frameWordWaitMs);
      this.waiting.push(waiter);
    });
  }
}

export interface PageDialogsOptions {
  readonly bus: HostBus;
  readonly notice: (text: string) => void;
}

export class PageDialogs {
  /** Dialogs shown in the host page and not yet answered, by prompt id. */
  private readonly open = new Map<string, Dialog>();
  /** Dialogs closed before they were shown (the page moved on while their frame was looked up). */
  private readonly closedEarly = new WeakSet<Dialog>();

  constructor(private readonly options: PageDialogsOptions) {}

  attach(page: PageSession): void {
    const frames = new DialogFrames();
    page.on('Page.javascriptDialogOpening', (e) => {
      frames.heard({ type: e.type, message: e.message, url: e.url });
    });
    page.onDialog(
      (dialog) => {
        void this.opened(page, frames, dialog);
      },
      (dialog) => {
        this.closed(dialog);
      },
    );
  }

  async answered(id: string, accepted: boolean, text: string | null): Promise<void> {
    const dialog = this.open.get(id);
    this.open.delete(id);
    if (dialog === undefined) return;
    // Whoever answered (a tab, the command line), no tab asks any longer.
    this.options.bus.emit({ type: 'promptClosed', id });
    try {
      if (!accepted) await dialog.dismiss();
      else await dialog.accept(dialog.type() === 'prompt' ? (text ?? '') : undefined);
    } catch (error) {
      this.options.notice(
        `The answer to the page's dialog could not be given (did the page go away?): ${messageOf(error)}`,
      );
    }
  }

  /** The page went away (a crash, a restart, the app closed): its dialogs close in the host page. */
  closeAll(): void {
    for (const id of this.open.keys()) this.options.bus.closePrompt(id);
    this.open.clear();
  }

  private async opened(page: PageSession, frames: DialogFrames, dialog: Dialog): Promise<void> {
    const kind = dialog.type();
    if (!isKind(kind)) {
      // Nothing the phone would show: the page must not wait for ever.
      void bestEffort(`dismissing a dialog of type "${kind}"`, dialog.dismiss());
      return;
    }
    const frameUrl = await frames.urlOf(kind, dialog.message());
    if (this.closedEarly.has(dialog)) return;
    this.options.bus.showPageDialog(
      {
        kind,
        origin: originOf(frameUrl ?? page.page.url()),
        message: boundedText(dialog.message()),
        defaultValue: kind === 'prompt' ? boundedText(dialog.defaultValue()) : '',
      },
      // Known here before any listener hears of it: one may answer at once.
      (id) => this.open.set(id, dialog),
    );
  }

  /** Closed without the user's answer (the page navigated): the host page stops asking. */
  private closed(dialog: Dialog): void {
    this.closedEarly.add(dialog);
    for (const [id, open] of this.open) {
      if (open !== dialog) continue;
      this.open.delete(id);
      this.options.bus.closePrompt(id);
    }
  }
}
