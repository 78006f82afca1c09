// What the page opens beyond its own document: windows (loaded in the one web view, as an
// engine without multiple windows does) and file choosers (answered by the host page).
import { appendFile, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { BrowserContext, CDPSession, FileChooser, Page } from 'playwright-core';
import { makeRunFolder } from '../leftovers.js';
import { bestEffort, messageOf } from '../terminal.js';
import type { ChosenFile, StreamedFile } from '../session.js';
import type { HostBus } from './host-bus.js';
import { isNetworkScheme } from './page-events.js';
import type { PageSession } from './page-session.js';
import type { Protocol } from './devtools-protocol.js';

/** The isolated world a window's address is loaded from. */
const windowWorldName = 'vorenta-emulator-window';

/** Files up to this size reach the page from memory; larger ones from disk. */
export const inMemoryFileBytes = 32 * 1024 * 1024;

/**
 * The most one choice of files may bring in parts: past any photo or video a page takes, short
 * of filling the user's disk for a host page that never stops sending.
 */
export const maxStreamedBytes = 4 * 1024 ** 3;

function megabytes(bytes: number): string {
  return `${String(Math.ceil(bytes / 2 ** 20))} MB`;
}

/** Files of a choice arriving in parts, each written to its own file as it comes. */
interface Incoming {
  readonly chooser: FileChooser;
  readonly files: { readonly file: StreamedFile; readonly path: string; written: number }[];
  /** Parts are written one after the other, in the order they came; false once one failed. */
  written: Promise<boolean>;
}

/** The longest file name the PC's file systems take, in bytes. */
const maxNameBytes = 255;

/**
 * The chosen file's own name as a plain file name: no folders, never empty, and short enough
 * for the disk (a longer one keeps its start and its extension).
 */
export function safeFileName(name: string): string {
  const base = basename(name.replace(/[\\/\0]/g, '_'));
  const plain = base === '' || base === '.' || base === '..' ? 'file' : base;
  if (Buffer.byteLength(plain) <= maxNameBytes) return plain;
  const dot = plain.lastIndexOf('.');
  const extension = dot > 0 && Buffer.byteLength(plain.slice(dot)) <= 16 ? plain.slice(dot) : '';
  const room = maxNameBytes - Buffer.byteLength(extension);
  let stem = '';
  for (const character of plain.slice(0, plain.length - extension.length)) {
    if (Buffer.byteLength(stem + character) > room) break;
    stem += character;
  }
  return stem + extension;
}

/** What an incoming choice declares it will bring. */
function declaredBytes(stream: Incoming): number {
  return stream.files.reduce((sum, entry) => sum + entry.file.size, 0);
}

export interface PageWindowsOptions {
  /** An address of another app's scheme: the app's policy is asked. */
  readonly handOver: (url: string, isForMainFrame: boolean) => Promise<void>;
  readonly bus: HostBus;
  readonly viewerTargets: ReadonlySet<string>;
  readonly notice: (text: string) => void;
}

export class PageWindows {
  private readonly choosers = new Map<string, FileChooser>();
  private readonly incoming = new Map<string, Incoming>();
  /** Where large chosen files are kept while a page may read them (mode 0700). */
  private filesDir: string | undefined;

  constructor(private readonly options: PageWindowsOptions) {}

  /**
   * The engine has no second window: like a phone web view without multiple windows, it loads
   * the address a permitted window.open or target=_blank asks for in the one web view, through
   * the navigation policy. The window itself was refused at its first request.
   */
  async windowOpened(page: PageSession, e: Protocol.Page.windowOpenPayload): Promise<void> {
    if (!e.userGesture || e.url === '' || e.url === 'about:blank') return;
    try {
      if (isNetworkScheme(e.url)) {
        // From the page's own document (in an isolated world of its), not as an address typed
        // by the user: the load keeps the page as its initiator, with its site and referrer.
        const world = await page.cdp.send('Page.createIsolatedWorld', {
          frameId: page.mainFrameId,
          worldName: windowWorldName,
        });
        await page.cdp.send('Runtime.evaluate', {
          expression: `location.href = ${JSON.stringify(e.url)};`,
          contextId: world.executionContextId,
        });
      } else {
        await this.options.handOver(e.url, true);
      }
    } catch (error) {
      this.options.notice(`The window's address could not be loaded: ${messageOf(error)}`);
    }
  }

  /**
   * Closes every window a page opens before it makes its first request: each new target of the
   * engine waits for this session too (auto-attach), and a window is closed while it waits.
   * Any other target (a page of the emulator's or of Playwright's, a worker) goes on at once.
   */
  async closeWindowsAtStart(browser: CDPSession): Promise<void> {
    browser.on('Target.attachedToTarget', (e) => {
      const { targetInfo, sessionId } = e;
      const isWindow =
        targetInfo.type === 'page' &&
        targetInfo.openerId !== undefined &&
        !this.options.viewerTargets.has(targetInfo.targetId);
      const settled = isWindow
        ? browser.send('Target.closeTarget', { targetId: targetInfo.targetId })
        : // Leaving the session lets the target run; the engine's other clients hold it still.
          browser.send('Target.detachFromTarget', { sessionId });
      void bestEffort(
        isWindow ? 'closing a window the page opened' : 'releasing a new target',
        settled,
      );
    });
    await browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  /** A page of the engine's that is not the web view's: a window the page opened is closed. */
  async otherPage(context: BrowserContext, current: Page | undefined, other: Page): Promise<void> {
    if (other === current) return;
    const session = await bestEffort('attaching to a new page', context.newCDPSession(other));
    const info =
      session === undefined
        ? undefined
        : await bestEffort('reading a new page', session.send('Target.getTargetInfo'));
    if (session !== undefined) await bestEffort('detaching from a new page', session.detach());
    // Kept: the emulator's own pages, and pages nobody opened (Playwright's, the engine's).
    if (info !== undefined && this.options.viewerTargets.has(info.targetInfo.targetId)) return;
    if (info !== undefined && info.targetInfo.openerId === undefined) return;
    await bestEffort('closing a window the page opened', other.close());
  }

  async chooserOpened(chooser: FileChooser): Promise<void> {
    try {
      const field = chooser.element();
      const accept = (await field.getAttribute('accept')) ?? '';
      const capture = (await field.getAttribute('capture')) !== null;
      const types = accept
        .split(',')
        .map((type) => type.trim())
        .filter((type) => type !== '');
      const id = this.options.bus.openFileChooser(types, chooser.isMultiple(), capture);
      this.choosers.set(id, chooser);
    } catch (error) {
      this.options.notice(`The page's file chooser could not be shown: ${messageOf(error)}`);
    }
  }

  async filesChosen(id: string, files: readonly ChosenFile[] | null): Promise<void> {
    const chooser = this.choosers.get(id);
    this.choosers.delete(id);
    await this.dropIncoming(id);
    // Cancelled: the field keeps what it had, as when the phone's picker is dismissed.
    if (chooser === undefined || files === null) return;
    const chosen = chooser.isMultiple() ? files : files.slice(0, 1);
    try {
      const buffers = chosen.map((file) => ({
        name: file.name,
        mimeType: file.mimeType,
        buffer: Buffer.from(file.data, 'base64'),
      }));
      // Small files go to the page from memory, with the types the picker gave them. With a
      // large one among them, all are written to a folder of the user's alone and handed over
      // by path: Chromium then reads them from disk as the page needs them, whatever their
      // size (files in memory are limited).
      if (buffers.every((file) => file.buffer.length <= inMemoryFileBytes)) {
        await chooser.setFiles(buffers);
      } else {
        await chooser.setFiles(await Promise.all(buffers.map((file) => this.onDisk(file))));
      }
    } catch (error) {
      this.options.notice(
        `The chosen files could not be handed to the page (did it navigate away?): ${messageOf(error)}`,
      );
    }
  }

  /** Files too large for one message of the host page: named first, then sent in parts. */
  async filesStart(id: string, files: readonly StreamedFile[]): Promise<boolean> {
    // Named again (the host page reconnected and the user chose anew): the parts start over.
    const chooser = this.choosers.get(id);
    if (chooser === undefined) return false;
    const chosen = chooser.isMultiple() ? files : files.slice(0, 1);
    // Chosen anew: the earlier choice's parts go, whatever comes of this one.
    await this.dropIncoming(id);
    const total = chosen.reduce((sum, file) => sum + Math.max(0, file.size), 0);
    if (chosen.some((file) => !Number.isSafeInteger(file.size) || file.size < 0)) return false;
    // The bound holds across the choices still arriving, not each alone.
    const arriving = [...this.incoming.values()].reduce(
      (sum, other) => sum + declaredBytes(other),
      0,
    );
    if (total + arriving > maxStreamedBytes) {
      this.options.notice(
        `The chosen files (${megabytes(total)}) are more than the emulator takes at one choice ` +
          `(${megabytes(maxStreamedBytes)}); the page's field keeps what it had.`,
      );
      return false;
    }
    try {
      const entries = [];
      for (const file of chosen) {
        // Received under a name of the emulator's; the file's own is given when all is there.
        const path = await this.onDisk({ name: 'part', buffer: Buffer.alloc(0) });
        entries.push({ file, path, written: 0 });
      }
      this.incoming.set(id, { chooser, files: entries, written: Promise.resolve(true) });
      return true;
    } catch (error) {
      this.options.notice(`The chosen files could not be received: ${messageOf(error)}`);
      return false;
    }
  }

  /** The next part of file `file`, base64; false once the choice cannot be received whole. */
  filePart(id: string, file: number, data: string): Promise<boolean> {
    const stream = this.incoming.get(id);
    if (stream === undefined) return Promise.resolve(false);
    stream.written = stream.written.then(async (ok) => {
      if (!ok) return false;
      const entry = stream.files[file];
      const bytes = Buffer.from(data, 'base64');
      if (entry === undefined || entry.written + bytes.length > entry.file.size) {
        this.options.notice(
          "A part of the chosen files does not belong to them; the page's field keeps what it had.",
        );
        return false;
      }
      try {
        await appendFile(entry.path, bytes);
      } catch (error) {
        this.options.notice(`The chosen files could not be received: ${messageOf(error)}`);
        return false;
      }
      entry.written += bytes.length;
      return true;
    });
    return stream.written;
  }

  /** Every part was sent: the files go to the page, read from disk as it needs them. */
  async filesSent(id: string): Promise<void> {
    const stream = this.incoming.get(id);
    this.incoming.delete(id);
    this.choosers.delete(id);
    if (stream === undefined) return;
    const whole = await stream.written;
    const short = stream.files.find((entry) => entry.written !== entry.file.size);
    if (!whole || short !== undefined) {
      await this.removeParts(stream);
      this.options.notice(
        `The chosen files did not arrive whole${short === undefined ? '' : ` (${short.file.name})`}` +
          "; the page's field keeps what it had.",
      );
      return;
    }
    try {
      const paths = [];
      for (const entry of stream.files) {
        const named = join(dirname(entry.path), safeFileName(entry.file.name));
        try {
          await rename(entry.path, named);
          paths.push(named);
        } catch (error) {
          // The page then sees the emulator's own name, the bytes being the same.
          this.options.notice(`A chosen file keeps a name of the emulator's: ${messageOf(error)}`);
          paths.push(entry.path);
        }
      }
      await stream.chooser.setFiles(paths);
    } catch (error) {
      this.options.notice(
        `The chosen files could not be handed to the page (did it navigate away?): ${messageOf(error)}`,
      );
    }
  }

  /** The choice `id` still arriving, if any, is given up and its parts removed. */
  private async dropIncoming(id: string): Promise<void> {
    const earlier = this.incoming.get(id);
    if (earlier === undefined) return;
    this.incoming.delete(id);
    // Whatever it is still writing fails from here on, and is removed with it.
    earlier.written = Promise.resolve(false);
    await this.removeParts(earlier);
  }

  private async removeParts(stream: Incoming): Promise<void> {
    for (const entry of stream.files) {
      await bestEffort(
        'removing the parts of a chosen file',
        rm(dirname(entry.path), { recursive: true, force: true }),
      );
    }
  }

  private async onDisk(file: { name: string; buffer: Buffer }): Promise<string> {
    this.filesDir ??= await makeRunFolder('vorenta-chosen-files');
    const folder = await mkdtemp(join(this.filesDir, 'file-'));
    const path = join(folder, safeFileName(file.name));
    await writeFile(path, file.buffer, { mode: 0o600, flag: 'wx' });
    return path;
  }

  /** Removes the files handed over by path; the page that could read them is gone. */
  async removeFiles(): Promise<void> {
    const dir = this.filesDir;
    this.filesDir = undefined;
    if (dir !== undefined) {
      await bestEffort('removing the chosen files', rm(dir, { recursive: true, force: true }));
    }
  }

  /** The page went away: its open choosers close in the host page too. */
  closeChoosers(): void {
    for (const id of this.choosers.keys()) this.options.bus.closePrompt(id);
    this.choosers.clear();
    for (const id of [...this.incoming.keys()]) void this.dropIncoming(id);
  }
}
