// Opening the host page in the user's browser without putting its token where other users can
// read it: a program's arguments and environment are visible to every local user
// (/proc/PID/cmdline), so the browser is given a file of the user's alone that sends it on to
// the tokened address.
import { execFile } from 'node:child_process';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { folderRefusal } from '../own-files.js';
import { bestEffort, messageOf } from '../terminal.js';

/** The user's own folder for the emulator's short-lived files: the runtime folder, else cache. */
export function runtimeFolder(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && runtime !== '') return join(runtime, 'vorenta-emulator');
  const cache = env.XDG_CACHE_HOME ?? join(homedir(), '.cache');
  return join(cache, 'vorenta-emulator');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export interface OpenerFile {
  readonly path: string;
  remove(): Promise<void>;
}

/** Writes the page that forwards to `url`, readable by the user only, in a folder of theirs. */
export async function writeOpenerFile(url: string, folder = runtimeFolder()): Promise<OpenerFile> {
  // Another user's folder, or a link, would take the token elsewhere.
  const why = await folderRefusal(folder);
  if (why !== null) throw new Error(`the folder for its opener cannot be used: ${why}`);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
  const path = join(folder, `host-page-${process.pid}.html`);
  const address = escapeHtml(url);
  const page =
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0; url=${address}">` +
    `<title>Phone emulator</title><p><a href="${address}">Open the phone emulator</a></p>\n`;
  // Created afresh with the mode set, so it is never readable by others, not even briefly.
  await rm(path, { force: true });
  await writeFile(path, page, { mode: 0o600, flag: 'wx' });
  return {
    path,
    remove: () => rm(path, { force: true }),
  };
}

/** Opens the host page through an opener file; says so when there is no browser to open it. */
export async function openInBrowser(
  url: string,
  say: (line: string) => void,
): Promise<OpenerFile | null> {
  const display = (process.env.DISPLAY ?? '') + (process.env.WAYLAND_DISPLAY ?? '');
  if (display === '') return null;
  let file: OpenerFile;
  try {
    file = await writeOpenerFile(url);
  } catch (error) {
    const detail = messageOf(error);
    say(`Could not open a browser (${detail}); open the address above.`);
    return null;
  }
  execFile('xdg-open', [file.path], (error) => {
    if (error !== null) say(`Could not open a browser (${error.message}); open the address above.`);
  });
  return file;
}

/** Removes the opener file at stop; a file already gone is no failure. */
export function removeOpener(file: OpenerFile | null): Promise<void> {
  return bestEffort('removing the host page opener file', () => file?.remove());
}
