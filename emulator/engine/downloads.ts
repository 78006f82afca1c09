// The page's downloads, as the phone saves them: a download that follows a tap of the user's is
// saved in the user's downloads folder under a name of its own (nothing there is overwritten),
// bounded in size, with a notice beside the phone. A download the page starts on its own is
// refused before any of it is written: Chromium is told to refuse every download except in the
// moments after the user's input.
import { constants } from 'node:fs';
import { copyFile, mkdir, readFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, extname, join } from 'node:path';
import process from 'node:process';
import type { CDPSession } from 'playwright-core';
import { bestEffort, messageOf } from '../terminal.js';
import type { Protocol } from './devtools-protocol.js';

/** The largest download saved; a larger one is cancelled, and what came of it removed. */
export const maxDownloadBytes = 1024 ** 3;
/** How long after the user's input a download counts as theirs (the engine's user activation). */
export const downloadActivationMs = 5000;
/** The longest name a saved file gets, in characters. */
const maxNameLength = 120;

/**
 * The user's downloads folder: the XDG download directory (from the environment, else from
 * `user-dirs.dirs`), or ~/Downloads.
 */
export async function userDownloadsDir(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const home = env.HOME ?? homedir();
  const expand = (value: string): string =>
    value.replace(/^\$HOME(?=\/|$)/, home).replace(/^\$\{HOME\}(?=\/|$)/, home);
  if (env.XDG_DOWNLOAD_DIR !== undefined && env.XDG_DOWNLOAD_DIR !== '')
    return expand(env.XDG_DOWNLOAD_DIR);
  const config = env.XDG_CONFIG_HOME ?? join(home, '.config');
  const text = await bestEffort(
    'reading the user directories',
    readFile(join(config, 'user-dirs.dirs'), 'utf8'),
  );
  const line = text?.split('\n').find((row) => row.trim().startsWith('XDG_DOWNLOAD_DIR='));
  const value = line
    ?.slice(line.indexOf('=') + 1)
    .trim()
    .replace(/^"(.*)"$/, '$1');
  if (value !== undefined && value !== '' && expand(value).startsWith('/')) return expand(value);
  return join(home, 'Downloads');
}

/** A file name of the page's suggestion that is safe to create: no folders, no hidden name. */
export function safeFileName(suggested: string): string {
  // Control characters and the characters file managers and shells trip over are replaced.
  const cleaned = basename(suggested.replaceAll('\\', '/'))
    .replace(/[\p{Cc}/:*?"<>|]/gu, '_')
    .replace(/^[.\s]+/, '')
    .trim();
  const name = cleaned === '' ? 'download' : cleaned;
  if (name.length <= maxNameLength) return name;
  const extension = extname(name).slice(0, 16);
  return name.slice(0, maxNameLength - extension.length) + extension;
}

/** `name`, or `name (1)`, `name (2)`, … before its extension: the n-th name to try. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const extension = extname(name);
  const stem = extension === '' ? name : name.slice(0, -extension.length);
  return `${stem} (${String(n)})${extension}`;
}

export interface DownloadsOptions {
  /** The browser's DevTools session (downloads are the browser's). */
  readonly browser: CDPSession;
  /** A folder of the emulator's own where a download is written until it is complete. */
  readonly stagingDir: string;
  /** Where finished downloads go. */
  readonly downloadsDir: () => Promise<string>;
  readonly notice: (level: 'info' | 'error', text: string) => void;
  readonly maxBytes?: number | undefined;
}

interface Pending {
  readonly name: string;
  readonly url: string;
}

export class Downloads {
  private readonly pending = new Map<string, Pending>();
  private allowing = false;
  private activeUntil = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | undefined;
  private readonly maxBytes: number;

  constructor(private readonly options: DownloadsOptions) {
    this.maxBytes = options.maxBytes ?? maxDownloadBytes;
  }

  /** Refuses downloads from now on, except after the user's input; listens to their progress. */
  async start(): Promise<void> {
    // What an earlier run left half-written (Chromium killed mid-download) goes first.
    await rm(this.options.stagingDir, { recursive: true, force: true });
    await mkdir(this.options.stagingDir, { recursive: true, mode: 0o700 });
    const { browser } = this.options;
    browser.on('Browser.downloadWillBegin', (event) => {
      this.began(event);
    });
    browser.on('Browser.downloadProgress', (event) => {
      void this.progressed(event);
    });
    await this.behave(false);
  }

  /** The user tapped, clicked or pressed a key: a download in the next moments is theirs. */
  userActed(): void {
    this.activeUntil = performance.now() + downloadActivationMs;
    if (!this.allowing) void this.behave(true);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      void this.behave(false);
    }, downloadActivationMs);
    this.timer.unref();
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private async behave(allow: boolean): Promise<void> {
    this.allowing = allow;
    await bestEffort(
      allow ? 'allowing downloads' : 'refusing downloads',
      this.options.browser.send(
        'Browser.setDownloadBehavior',
        allow
          ? { behavior: 'allowAndName', downloadPath: this.options.stagingDir, eventsEnabled: true }
          : { behavior: 'deny', eventsEnabled: true },
      ),
    );
  }

  private began(event: Protocol.Browser.downloadWillBeginPayload): void {
    const name = safeFileName(event.suggestedFilename);
    if (!this.allowing || performance.now() > this.activeUntil) {
      void this.cancel(event.guid);
      this.options.notice(
        'error',
        `The page started a download of ${name} without a tap of yours; it was refused, so ` +
          'that no page writes to this computer on its own.',
      );
      return;
    }
    this.pending.set(event.guid, { name, url: event.url });
  }

  private async progressed(event: Protocol.Browser.downloadProgressPayload): Promise<void> {
    const pending = this.pending.get(event.guid);
    if (pending === undefined) return;
    const staged = join(this.options.stagingDir, event.guid);
    if (event.state === 'inProgress') {
      if (Math.max(event.totalBytes, event.receivedBytes) <= this.maxBytes) return;
      this.pending.delete(event.guid);
      await this.cancel(event.guid);
      await bestEffort('removing a cancelled download', rm(staged, { force: true }));
      this.options.notice(
        'error',
        `The download of ${pending.name} is larger than ${formatBytes(this.maxBytes)}, the most ` +
          'the emulator saves; it was cancelled.',
      );
      return;
    }
    this.pending.delete(event.guid);
    if (event.state === 'canceled') {
      await bestEffort('removing a cancelled download', rm(staged, { force: true }));
      this.options.notice('error', `The download of ${pending.name} failed or was cancelled.`);
      return;
    }
    try {
      const saved = await this.save(staged, pending.name);
      this.options.notice(
        'info',
        `Downloaded ${basename(saved)} (${formatBytes(event.receivedBytes)}) to ${saved}.`,
      );
    } catch (error) {
      this.options.notice(
        'error',
        `The download of ${pending.name} could not be saved: ${messageOf(error)}. Check that ` +
          'your downloads folder exists and is yours to write.',
      );
    } finally {
      await bestEffort('removing a saved download', rm(staged, { force: true }));
    }
  }

  /** Copies the finished file under the first free name; an existing file is never replaced. */
  private async save(staged: string, name: string): Promise<string> {
    const dir = await this.options.downloadsDir();
    await mkdir(dir, { recursive: true });
    for (let n = 0; ; n++) {
      const target = join(dir, numberedName(name, n));
      try {
        await copyFile(staged, target, constants.COPYFILE_EXCL);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 999) throw error;
      }
    }
  }

  private async cancel(guid: string): Promise<void> {
    await bestEffort(
      'cancelling a download',
      this.options.browser.send('Browser.cancelDownload', { guid }),
    );
  }
}

function formatBytes(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${String(bytes)} bytes`;
}
