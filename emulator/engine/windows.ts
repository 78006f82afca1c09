// What the page opens beyond its own document: windows (loaded in the one web view, as an
// engine without multiple windows does) and file choosers (answered by the host page).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { BrowserContext, FileChooser, Page } from 'playwright-core';
import { bestEffort, messageOf } from '../terminal.js';
import type { ChosenFile } from '../session.js';
import type { HostBus } from './host-bus.js';
import { isNetworkScheme } from './page-events.js';
import type { PageSession } from './page-session.js';
import type { Protocol } from './protocol.js';

/** The isolated world a window's address is loaded from. */
const windowWorldName = 'vorenta-emulator-window';

/** Files up to this size reach the page from memory; larger ones from disk. */
export const inMemoryFileBytes = 32 * 1024 * 1024;

/** The chosen file's own name as a plain file name: no folders, never empty. */
function safeFileName(name: string): string {
  const base = basename(name.replace(/[\\/\0]/g, '_'));
  return base === '' || base === '.' || base === '..' ? 'file' : base;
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

  private async onDisk(file: { name: string; buffer: Buffer }): Promise<string> {
    this.filesDir ??= await mkdtemp(join(tmpdir(), 'vorenta-chosen-files-'));
    const folder = await mkdtemp(join(this.filesDir, 'file-'));
    const path = join(folder, safeFileName(file.name));
    await writeFile(path, file.buffer, { mode: 0o600 });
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
  }
}
