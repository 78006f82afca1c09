// What the phone's system shows over the app: permission dialogs, the file picker, the web
// view's own dialogs for the page, toasts, and the emulator's own notices beside the phone.
import type { ChosenFile, HostCommand, PickerAnswer, PromptEvent } from '../../session.js';
import { filesFitOneMessage } from '../protocol.js';
import { PickerDialog } from './pickers.js';

export const TOAST_MS = 3500;
export const INFO_NOTICE_MS = 8000;

/** The system's wording for each runtime permission, as in "Allow <app> to …?". */
export const permissionActions: Readonly<Record<string, string>> = {
  camera: 'take pictures and record video',
  microphone: 'record audio',
  storage: 'access photos, media and files on your device',
  photos: 'access photos and videos on this device',
};

export function permissionQuestion(permission: string): string {
  return permissionActions[permission] ?? `use the permission "${permission}"`;
}

function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`The host page has no #${id} element.`);
  return found;
}

/**
 * The phone's one system dialog: a question with two answers (or one, with no "no"), and a
 * text field when `field` gives what it holds at first.
 */
class SystemDialog {
  private readonly scrim = element('dialog-scrim', HTMLDivElement);
  private readonly text = element('dialog-text', HTMLParagraphElement);
  private readonly field = element('dialog-field', HTMLInputElement);
  private readonly yes = element('dialog-yes', HTMLButtonElement);
  private readonly no = element('dialog-no', HTMLButtonElement);
  private cancelShown: (() => void) | undefined;

  /** Answers the dialog on screen as its "no" (or its one button) would; false if none is up. */
  cancel(): boolean {
    if (this.cancelShown === undefined) return false;
    this.cancelShown();
    return true;
  }

  /** What the text field holds: the user's text once a question with a field is answered. */
  get typed(): string {
    return this.field.value;
  }

  /** Resolves with the answer, or null when the signal closes the dialog first. */
  ask(
    question: readonly (string | { readonly strong: string })[],
    answers: { readonly yes: string; readonly no?: string; readonly field?: string },
    signal: AbortSignal,
  ): Promise<boolean | null> {
    this.text.replaceChildren(
      ...question.map((part) => {
        if (typeof part === 'string') return document.createTextNode(part);
        const strong = document.createElement('strong');
        strong.textContent = part.strong;
        return strong;
      }),
    );
    this.yes.textContent = answers.yes;
    this.no.textContent = answers.no ?? '';
    this.no.hidden = answers.no === undefined;
    this.field.value = answers.field ?? '';
    this.field.hidden = answers.field === undefined;
    this.scrim.hidden = false;
    (answers.field === undefined ? this.yes : this.field).focus({ preventScroll: true });
    return new Promise((resolve) => {
      const done = (answer: boolean | null): void => {
        this.cancelShown = undefined;
        this.yes.removeEventListener('click', onYes);
        this.no.removeEventListener('click', onNo);
        this.field.removeEventListener('keydown', onKey);
        signal.removeEventListener('abort', onAbort);
        this.scrim.hidden = true;
        resolve(answer);
      };
      const onYes = (): void => {
        done(true);
      };
      const onNo = (): void => {
        done(false);
      };
      const onAbort = (): void => {
        done(null);
      };
      const onKey = (event: KeyboardEvent): void => {
        if (event.key === 'Enter') done(true);
      };
      if (signal.aborted) {
        done(null);
        return;
      }
      this.yes.addEventListener('click', onYes);
      this.no.addEventListener('click', onNo);
      this.field.addEventListener('keydown', onKey);
      signal.addEventListener('abort', onAbort);
      this.cancelShown = onNo;
    });
  }
}

type Prompt = PromptEvent;
type PageDialog = Extract<Prompt, { type: 'pageDialog' }>;

export interface PromptAnswers {
  /** How the sending of large files goes, beside the phone; null when it is over. */
  sending(text: string | null): void;
  /** A command whose answer matters; null when the channel dropped or the command failed. */
  request(command: HostCommand): Promise<boolean | null>;
  permissions(id: string, granted: boolean): void;
  files(id: string, files: readonly ChosenFile[] | null): void;
  dialog(id: string, accepted: boolean, text: string | null): void;
  picker(id: string, answer: PickerAnswer | null): void;
}

/**
 * The web view's own dialog for the page, as the phone words it: who asks, then the page's
 * text as it is (never markup); OK alone for an alert.
 */
function pageDialogQuestion(dialog: PageDialog): {
  question: (string | { readonly strong: string })[];
  answers: { yes: string; no?: string; field?: string };
} {
  if (dialog.kind === 'beforeunload') {
    return {
      question: [{ strong: 'Confirm Navigation' }, '\nAre you sure you want to leave this page?'],
      answers: { yes: 'Leave this page', no: 'Stay on this page' },
    };
  }
  const from = dialog.origin === '' ? 'JavaScript' : `The page at "${dialog.origin}" says:`;
  const question = [{ strong: from }, `\n${dialog.message}`];
  if (dialog.kind === 'alert') return { question, answers: { yes: 'OK' } };
  const answers = { yes: 'OK', no: 'Cancel' };
  return {
    question,
    answers: dialog.kind === 'prompt' ? { ...answers, field: dialog.defaultValue } : answers,
  };
}

/** Raw bytes in each part of a large file: its base64 stays well inside one message. */
const filePartBytes = 8 * 1024 * 1024;

function mimeTypeOf(file: File): string {
  return file.type === '' ? 'application/octet-stream' : file.type;
}

function readBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.addEventListener('load', () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      resolve(url.slice(url.indexOf(',') + 1));
    });
    reader.addEventListener('error', () => {
      reject(reader.error ?? new Error('Could not read the chosen file.'));
    });
    reader.readAsDataURL(file);
  });
}

async function readFiles(list: FileList): Promise<ChosenFile[]> {
  return Promise.all(
    Array.from(list, async (file) => ({
      name: file.name,
      mimeType: mimeTypeOf(file),
      data: await readBase64(file),
    })),
  );
}

/**
 * Permission prompts, file choosers and the page's dialogs, one at a time in the order they came, as the phone
 * shows them. A prompt answered in another tab is closed here.
 */
export class Prompts {
  private readonly dialog = new SystemDialog();
  private readonly picker = new PickerDialog();
  private readonly queue: { prompt: Prompt; abort: AbortController }[] = [];
  private running = false;
  private showing: Prompt | undefined;

  constructor(
    private readonly answers: PromptAnswers,
    private readonly appName: () => string,
  ) {}

  add(prompt: Prompt): void {
    const open = (item: { prompt: Prompt; abort: AbortController }): boolean =>
      item.prompt.id === prompt.id && !item.abort.signal.aborted;
    if (this.queue.some(open)) return;
    this.queue.push({ prompt, abort: new AbortController() });
    void this.run();
  }

  /**
   * Back while the web view's dialog for the page is up: the phone cancels the dialog (Cancel,
   * or the alert closed), and the app stays. True when Back was taken so.
   */
  back(): boolean {
    if (this.showing?.type === 'picker') return this.picker.cancel();
    return this.showing?.type === 'pageDialog' && this.dialog.cancel();
  }

  /** The prompt was answered elsewhere. */
  settle(id: string): void {
    for (const item of this.queue) if (item.prompt.id === id) item.abort.abort();
  }

  /** Forgets every prompt: the emulator sends the open ones again when the page reconnects. */
  clear(): void {
    for (const item of this.queue) item.abort.abort();
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let item = this.queue[0]; item !== undefined; item = this.queue[0]) {
        try {
          this.showing = item.prompt;
          if (!item.abort.signal.aborted) await this.show(item.prompt, item.abort.signal);
        } catch (error) {
          console.error('A system prompt failed:', error);
        }
        this.showing = undefined;
        this.queue.shift();
      }
    } finally {
      this.running = false;
    }
  }

  private async show(prompt: Prompt, signal: AbortSignal): Promise<void> {
    if (prompt.type === 'permissionPrompt') {
      // One dialog per permission, as the system asks them.
      let granted = true;
      for (const permission of prompt.permissions) {
        const answer = await this.dialog.ask(
          ['Allow ', { strong: this.appName() }, ` to ${permissionQuestion(permission)}?`],
          { yes: 'Allow', no: "Don't allow" },
          signal,
        );
        if (answer === null) return;
        granted &&= answer;
      }
      this.answers.permissions(prompt.id, granted);
      return;
    }
    if (prompt.type === 'pageDialog') {
      const { question, answers } = pageDialogQuestion(prompt);
      const accepted = await this.dialog.ask(question, answers, signal);
      if (accepted === null) return;
      const text = accepted && prompt.kind === 'prompt' ? this.dialog.typed : null;
      this.answers.dialog(prompt.id, accepted, text);
      return;
    }
    if (prompt.type === 'picker') {
      const answer = await this.picker.ask(prompt.picker, signal);
      if (answer !== undefined) this.answers.picker(prompt.id, answer);
      return;
    }
    const files = await this.pick(prompt, signal);
    if (files === undefined) return;
    if (files !== null && !filesFitOneMessage(Array.from(files, (file) => file.size))) {
      await this.sendInParts(prompt.id, Array.from(files));
      return;
    }
    this.answers.files(prompt.id, files === null ? null : await readFiles(files));
  }

  /**
   * Files too large for one message: named, then sent a part at a time, each part waiting for
   * the engine's word that it was written (so no more than a part is ever in flight).
   */
  private async sendInParts(id: string, files: readonly File[]): Promise<void> {
    const total = files.reduce((sum, file) => sum + file.size, 0);
    const what =
      files.length === 1 ? (files[0]?.name ?? 'the file') : `${String(files.length)} files`;
    const named = files.map((file) => ({
      name: file.name,
      mimeType: mimeTypeOf(file),
      size: file.size,
    }));
    let sent = 0;
    const tell = (): void => {
      this.answers.sending(
        `Sending ${what} to the phone: ${String(Math.floor((sent / Math.max(total, 1)) * 100))} %`,
      );
    };
    try {
      tell();
      // A refusal is told beside the phone by the engine; the page's field keeps what it had.
      if ((await this.answers.request({ type: 'filesStart', id, files: named })) !== true) {
        this.answers.files(id, null);
        return;
      }
      for (const [index, file] of files.entries()) {
        for (let at = 0; at < file.size; at += filePartBytes) {
          const data = await readBase64(file.slice(at, at + filePartBytes));
          const written = await this.answers.request({ type: 'filePart', id, file: index, data });
          // Dropped (the prompt is shown again on reconnection) or refused (told already).
          if (written === null) return;
          if (!written) {
            this.answers.files(id, null);
            return;
          }
          sent += Math.min(filePartBytes, file.size - at);
          tell();
        }
      }
      await this.answers.request({ type: 'filesSent', id });
    } finally {
      this.answers.sending(null);
    }
  }

  /** The browser's own picker; undefined when the prompt was closed elsewhere. */
  private async pick(
    chooser: Extract<Prompt, { type: 'fileChooser' }>,
    signal: AbortSignal,
  ): Promise<FileList | null | undefined> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = chooser.accept.join(',');
    input.multiple = chooser.multiple;
    if (chooser.capture) input.setAttribute('capture', '');
    input.hidden = true;
    document.body.append(input);
    try {
      const chosen = new Promise<FileList | null>((resolve) => {
        input.addEventListener('change', () => {
          resolve(input.files !== null && input.files.length > 0 ? input.files : null);
        });
        input.addEventListener('cancel', () => {
          resolve(null);
        });
      });
      if (!this.open(input)) {
        // The click that opened the page's chooser is too long ago for the browser to open
        // a picker by itself: ask for a click of our own.
        const go = await this.dialog.ask(
          ['The page asks you to choose ', chooser.multiple ? 'files.' : 'a file.'],
          { yes: 'Choose…', no: 'Cancel' },
          signal,
        );
        if (go === null) return undefined;
        if (!go || !this.open(input)) return null;
      }
      const aborted = new Promise<undefined>((resolve) => {
        signal.addEventListener('abort', () => {
          resolve(undefined);
        });
        if (signal.aborted) resolve(undefined);
      });
      return await Promise.race([chosen, aborted]);
    } finally {
      input.remove();
    }
  }

  private open(input: HTMLInputElement): boolean {
    try {
      input.showPicker();
      return true;
    } catch {
      return false;
    }
  }
}

/** "Opened in Phone: tel:+123" at the bottom of the phone. */
export class Toast {
  private readonly element = element('toast', HTMLDivElement);
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(text: string): void {
    this.element.textContent = text;
    this.element.hidden = false;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.element.hidden = true;
    }, TOAST_MS);
  }
}

/** The emulator's own messages, beside the phone: errors stay until dismissed. */
export class Notices {
  private readonly list = element('notices', HTMLDivElement);
  private readonly connection = element('connection', HTMLDivElement);

  add(level: 'info' | 'error', text: string): void {
    const banner = document.createElement('div');
    banner.className = `banner ${level}`;
    banner.setAttribute('role', level === 'error' ? 'alert' : 'status');
    const message = document.createElement('span');
    message.textContent = text;
    const dismiss = document.createElement('button');
    dismiss.type = 'button';
    dismiss.textContent = '×';
    dismiss.setAttribute('aria-label', 'Dismiss');
    dismiss.addEventListener('click', () => {
      banner.remove();
    });
    banner.append(message, dismiss);
    this.list.append(banner);
    if (level === 'info') {
      setTimeout(() => {
        banner.remove();
      }, INFO_NOTICE_MS);
    }
  }

  private statusBanner: HTMLDivElement | undefined;

  /** One line of how something goes (the sending of files), updated in place; null removes it. */
  status(text: string | null): void {
    if (text === null) {
      this.statusBanner?.remove();
      this.statusBanner = undefined;
      return;
    }
    if (this.statusBanner === undefined) {
      this.statusBanner = document.createElement('div');
      this.statusBanner.className = 'banner info';
      this.statusBanner.setAttribute('role', 'status');
      this.list.append(this.statusBanner);
    }
    this.statusBanner.textContent = text;
  }

  /** The channel's state; null hides it. */
  setConnection(text: string | null, level: 'info' | 'error' = 'info'): void {
    this.connection.hidden = text === null;
    this.connection.textContent = text ?? '';
    this.connection.className = `banner ${level}`;
  }
}
