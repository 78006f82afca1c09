// Files and folders the emulator writes, kept from other users of the PC: a folder is used only
// when this user owns it and everything above it that could swap it, and no other user could have
// put a link or a file into it; a file is created new, or reused only when it is this user's
// own plain file that nobody else may write. Checked before anything is written.
import {
  constants,
  fstatSync,
  closeSync,
  ftruncateSync,
  lstatSync,
  openSync,
  readdirSync,
  type Stats,
} from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import process from 'node:process';

/** Refused because another user could read or steer what the emulator writes there. */
export class UnsafePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafePathError';
  }
}

/** The sticky bit of a folder's mode. */
const stickyBit = 0o1000;

const ownUid = (): number | undefined => process.getuid?.();

/** Group or others may write. */
const writableByOthers = (stats: Stats): boolean => (stats.mode & 0o022) !== 0;

function ownerName(stats: Stats): string {
  return `uid ${String(stats.uid)}`;
}

/** Why one folder (or link) on the way lets another user swap what lies below it, or null. */
function stepRefusal(path: string, stats: Stats, uid: number): string | null {
  if (stats.uid !== 0 && stats.uid !== uid) {
    return `${path} belongs to another user (${ownerName(stats)})`;
  }
  if (stats.isSymbolicLink()) return null;
  if (writableByOthers(stats) && (stats.mode & stickyBit) === 0) {
    return `${path} may be written by other users`;
  }
  return null;
}

/**
 * Why an existing folder above `path` lets another user replace what lies below it, or null:
 * each folder (and link) on the way, as named and as the links resolve, is root's or this
 * user's, and others may write one only with the sticky bit (as /tmp), where nobody may rename
 * or remove another's entries.
 */
async function ancestorRefusal(path: string): Promise<string | null> {
  const uid = ownUid();
  if (uid === undefined) return null;
  const walk = async (start: string): Promise<string | null> => {
    let folder = start;
    for (;;) {
      const stats = await lstat(folder).catch(() => null);
      const why = stats === null ? null : stepRefusal(folder, stats, uid);
      if (why !== null) return why;
      const up = dirname(folder);
      if (up === folder) return null;
      folder = up;
    }
  };
  const named = await walk(dirname(path));
  if (named !== null) return named;
  let existing = dirname(path);
  while ((await lstat(existing).catch(() => null)) === null && dirname(existing) !== existing) {
    existing = dirname(existing);
  }
  return walk(await realpath(existing).catch(() => existing));
}

/**
 * Why the file `file` may not be written by the emulator, or null: the folders above it as
 * `ancestorRefusal` wants them, and the file, when it is there, this user's own plain file that
 * nobody else may write. (`openOwnFile` checks it again as it opens it.)
 */
export async function fileRefusal(file: string): Promise<string | null> {
  const path = resolve(file);
  const above = await ancestorRefusal(path);
  if (above !== null) return above;
  const stats = await lstat(path).catch(() => null);
  if (stats === null) return null;
  if (stats.isSymbolicLink()) return `${path} is a link`;
  if (stats.isDirectory()) return `${path} is a folder`;
  if (!stats.isFile()) return `${path} is not a plain file`;
  const uid = ownUid();
  if (uid !== undefined && stats.uid !== uid) {
    return `${path} belongs to another user (${ownerName(stats)})`;
  }
  if (writableByOthers(stats)) return `${path} may be written by other users`;
  return null;
}

/** Why a new entry may not be made in the folder `dir` (one others may write needs the sticky bit). */
export function newEntryRefusal(dir: string): Promise<string | null> {
  return ancestorRefusal(join(resolve(dir), 'entry'));
}

/** Why the folder `dir` may not be written by the emulator, or null (absent folders are fine). */
export async function folderRefusal(dir: string): Promise<string | null> {
  const path = resolve(dir);
  const above = await ancestorRefusal(path);
  if (above !== null) return above;
  const stats = await lstat(path).catch(() => null);
  if (stats === null) return null;
  if (stats.isSymbolicLink()) return `${path} is a link, not a folder`;
  if (!stats.isDirectory()) return `${path} is not a folder`;
  const uid = ownUid();
  if (uid !== undefined && stats.uid !== uid) {
    return `${path} belongs to another user (${ownerName(stats)})`;
  }
  if (writableByOthers(stats)) return `${path} may be written by other users`;
  return null;
}

/** The links Chromium itself keeps at the top of a profile, to tell a running copy of itself. */
const chromiumLinks = new Set(['SingletonLock', 'SingletonSocket', 'SingletonCookie']);

/**
 * Why the Chromium profile `dir` may not be used, or null: the folder as `folderRefusal` wants
 * it, and nothing inside that leads out of it (a link, a device, a pipe) or that others may
 * write or own.
 */
export async function profileRefusal(dir: string): Promise<string | null> {
  const root = resolve(dir);
  const why = await folderRefusal(root);
  if (why !== null) return why;
  if ((await lstat(root).catch(() => null)) === null) return null;
  const uid = ownUid();
  // Read with the synchronous calls: a used profile holds hundreds of entries (its caches),
  // checked at every start, and each asynchronous call waits its turn in the thread pool.
  const entries = readdirSync(root, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    const path = join(entry.parentPath, entry.name);
    const inside = relative(root, path);
    if (entry.isSymbolicLink()) {
      if (entry.parentPath === root && chromiumLinks.has(entry.name)) continue;
      return `${inside} in it is a link`;
    }
    if (entry.isDirectory()) {
      const stats = lstatSync(path);
      if (uid !== undefined && stats.uid !== uid) {
        return `its folder ${inside} belongs to another user (${ownerName(stats)})`;
      }
      if (writableByOthers(stats)) return `its folder ${inside} may be written by other users`;
    } else if (!entry.isFile()) {
      return `${inside} in it is not a plain file`;
    }
  }
  return null;
}

/**
 * Opens `file` for writing from its start: created new (mode 0600), or, when it is there, only
 * if it is this user's own plain file that nobody else may write (then emptied). Never follows a
 * link, never waits on a pipe. Throws UnsafePathError with the reason otherwise.
 */
export function openOwnFile(file: string): number {
  const flags = constants.O_WRONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
  let fd: number;
  try {
    fd = openSync(file, flags | constants.O_CREAT | constants.O_EXCL, 0o600);
    return fd;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  try {
    fd = openSync(file, flags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') throw new UnsafePathError(`${file} is a link`);
    if (code === 'ENXIO') throw new UnsafePathError(`${file} is a pipe, not a file`);
    throw error;
  }
  const stats = fstatSync(fd);
  const uid = ownUid();
  const why = !stats.isFile()
    ? `${file} is not a plain file`
    : uid !== undefined && stats.uid !== uid
      ? `${file} belongs to another user (${ownerName(stats)})`
      : writableByOthers(stats)
        ? `${file} may be written by other users`
        : stats.nlink > 1
          ? `${file} has other names (hard links)`
          : null;
  if (why !== null) {
    closeSync(fd);
    throw new UnsafePathError(why);
  }
  ftruncateSync(fd, 0);
  return fd;
}
