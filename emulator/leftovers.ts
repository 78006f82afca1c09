// Folders a run keeps in the temporary folder (a fresh profile, chosen files) carry its process
// id in their names; a run that was killed leaves them behind, and the next run removes them.
import { lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { newEntryRefusal, UnsafePathError } from './own-files.js';
import { bestEffort } from './terminal.js';

/** The kinds of folder a run makes in the temporary folder. */
export const runFolderKinds = ['vorenta-emulator', 'vorenta-chosen-files'] as const;
export type RunFolderKind = (typeof runFolderKinds)[number];

/** A new folder of `kind` for this run, readable by this user alone (mkdtemp's 0700). */
export async function makeRunFolder(
  kind: RunFolderKind,
  parent: string = tmpdir(),
): Promise<string> {
  const why = await newEntryRefusal(parent);
  if (why !== null) {
    throw new UnsafePathError(`The temporary folder ${parent} cannot be used: ${why}. Set TMPDIR.`);
  }
  return mkdtemp(join(parent, `${kind}-${String(process.pid)}-`));
}

/** Whether process `pid` is running (one of another user's counts as running). */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes this user's run folders in `parent` whose run is no longer there; resolves with the
 * names removed. A folder of a running process, another user's, or a link is left alone.
 */
export async function removeLeftovers(parent: string = tmpdir()): Promise<string[]> {
  const names = await readdir(parent).catch(() => [] as string[]);
  const pattern = new RegExp(`^(?:${runFolderKinds.join('|')})-(\\d+)-[A-Za-z0-9]{6}$`);
  const removed: string[] = [];
  for (const name of names) {
    const pid = Number(pattern.exec(name)?.[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || running(pid)) continue;
    const path = join(parent, name);
    const stats = await lstat(path).catch(() => null);
    if (stats === null || !stats.isDirectory() || stats.uid !== process.getuid?.()) continue;
    await bestEffort(`removing ${path}, left by a run that was stopped`, () =>
      rm(path, { recursive: true, force: true }),
    );
    removed.push(name);
  }
  return removed;
}
