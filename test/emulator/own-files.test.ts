// Folders and files the emulator writes, where another user of the PC prepared them first:
// refused with the reason before a byte is written, and this user's own used as before.
import { closeSync, writeSync } from 'node:fs';
import {
  chmod,
  chown,
  link,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeProfilePreferences } from '../../emulator/engine/browser.js';
import { writeOpenerFile } from '../../emulator/host/opener.js';
import { fileRefusal, openOwnFile, profileRefusal } from '../../emulator/own-files.js';
import { createWebViewSettings } from '../../src/policy/web-view-settings.js';
import { canActAsOtherUser, otherUid } from '../support/other-user.js';

let dir: string;
/** A file of this user's that a planted link points at: it must never change. */
let victim: string;
const victimText = "the user's own notes\n";
let serial = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorenta-own-files-'));
  victim = join(dir, 'notes.txt');
  await writeFile(victim, victimText, { mode: 0o600 });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function fresh(name: string): string {
  serial += 1;
  return join(dir, `${name}-${String(serial)}`);
}

/** Prepares `path` as the other user would; resolves with the path to use, when not `path`. */
type Prepare = (path: string) => Promise<unknown>;

const noOtherUser = !canActAsOtherUser;

describe('a profile folder', () => {
  const refused: [name: string, prepare: Prepare, says: RegExp, needsOtherUser: boolean][] = [
    [
      "another user's folder",
      async (path) => {
        await mkdir(path, { mode: 0o755 });
        await chown(path, otherUid, otherUid);
      },
      /belongs to another user \(uid 65534\)/,
      true,
    ],
    [
      'a planted link at Default/Preferences',
      async (path) => {
        await mkdir(join(path, 'Default'), { recursive: true, mode: 0o700 });
        await symlink(victim, join(path, 'Default', 'Preferences'));
      },
      /Default\/Preferences in it is a link/,
      false,
    ],
    [
      'a link for the folder itself',
      async (path) => {
        const real = `${path}-real`;
        await mkdir(real, { mode: 0o700 });
        await symlink(real, path);
      },
      /is a link, not a folder/,
      false,
    ],
    [
      'a folder others may write',
      async (path) => {
        await mkdir(path);
        await chmod(path, 0o777);
      },
      /may be written by other users/,
      false,
    ],
    [
      'a folder inside that others may write',
      async (path) => {
        await mkdir(join(path, 'Default'), { recursive: true, mode: 0o700 });
        await chmod(join(path, 'Default'), 0o777);
      },
      /its folder Default may be written by other users/,
      false,
    ],
    [
      'a pipe where a file is read',
      async (path) => {
        await mkdir(join(path, 'Default'), { recursive: true, mode: 0o700 });
        execFileSync('mkfifo', [join(path, 'Default', 'Preferences')]);
      },
      /Default\/Preferences in it is not a plain file/,
      false,
    ],
    [
      "a folder below one of another user's",
      async (path) => {
        await mkdir(path, { mode: 0o755 });
        await chown(path, otherUid, otherUid);
        await mkdir(join(path, 'profile'), { mode: 0o700 });
        return join(path, 'profile');
      },
      /belongs to another user/,
      true,
    ],
  ];
  test.each(refused)(
    '%s is refused, and nothing is written',
    async (_name, prepare, says, other) => {
      if (other && noOtherUser) return;
      const base = fresh('profile');
      await prepare(base);
      const profile = _name.startsWith('a folder below') ? join(base, 'profile') : base;
      expect(await profileRefusal(profile)).toMatch(says);
      await expect(writeProfilePreferences(profile, createWebViewSettings())).rejects.toThrow(says);
      expect(await readFile(victim, 'utf8')).toBe(victimText);
      await expect(lstat(join(profile, 'Default', '.Preferences'))).rejects.toThrow(/ENOENT/);
    },
  );

  test("this user's own, new or used by Chromium before (its own links kept), is used", async () => {
    const absent = fresh('absent');
    expect(await profileRefusal(absent)).toBeNull();
    const used = fresh('used');
    await mkdir(join(used, 'Default'), { recursive: true, mode: 0o700 });
    await symlink('host-1234', join(used, 'SingletonLock'));
    await writeFile(join(used, 'Default', 'Preferences'), '{"kept":1}', { mode: 0o600 });
    expect(await profileRefusal(used)).toBeNull();
    await writeProfilePreferences(used, createWebViewSettings());
    const prefs = JSON.parse(await readFile(join(used, 'Default', 'Preferences'), 'utf8')) as {
      kept: number;
      webkit: unknown;
    };
    expect(prefs.kept).toBe(1);
    expect(prefs.webkit).toBeDefined();
    expect((await lstat(join(used, 'Default', 'Preferences'))).mode & 0o777).toBe(0o600);
  });
});

describe('a file written (the log, the screenshot)', () => {
  const refused: [name: string, prepare: Prepare, says: RegExp, needsOtherUser: boolean][] = [
    [
      "another user's file, writable by all",
      async (path) => {
        await writeFile(path, 'theirs\n');
        await chmod(path, 0o666);
        await chown(path, otherUid, otherUid);
      },
      /belongs to another user \(uid 65534\)/,
      true,
    ],
    [
      "this user's file that others may write",
      async (path) => {
        await writeFile(path, 'theirs\n');
        await chmod(path, 0o666);
      },
      /may be written by other users/,
      false,
    ],
    ["a link to a file of the user's", (path) => symlink(victim, path), /is a link/, false],
    [
      'a pipe',
      (path) => Promise.resolve(execFileSync('mkfifo', [path])),
      /pipe|not a plain file/,
      false,
    ],
    ["a second name of a file of the user's", (path) => link(victim, path), /other names/, false],
  ];
  test.each(refused)('%s is refused, and left as it was', async (_name, prepare, says, other) => {
    if (other && noOtherUser) return;
    const path = fresh('events.jsonl');
    await prepare(path);
    const before = await lstat(path);
    expect(() => openOwnFile(path)).toThrow(says);
    if (!_name.includes('second name')) expect(await fileRefusal(path)).toMatch(says);
    const after = await lstat(path);
    expect([after.size, after.mode, after.uid]).toEqual([before.size, before.mode, before.uid]);
    expect(await readFile(victim, 'utf8')).toBe(victimText);
  });

  test("a new file is created readable by the user alone; the user's own is emptied and reused", async () => {
    const path = fresh('events.jsonl');
    const first = openOwnFile(path);
    writeSync(first, 'one\n');
    closeSync(first);
    expect((await lstat(path)).mode & 0o777).toBe(0o600);
    const again = openOwnFile(path);
    writeSync(again, 'two\n');
    closeSync(again);
    expect(await readFile(path, 'utf8')).toBe('two\n');
  });
});

describe("the host page's opener file", () => {
  test("is not written through a link planted for its folder, nor into another user's", async () => {
    const elsewhere = fresh('elsewhere');
    await mkdir(elsewhere, { mode: 0o755 });
    const linked = fresh('opener-link');
    await symlink(elsewhere, linked);
    await expect(writeOpenerFile('http://127.0.0.1:1/#token=t', linked)).rejects.toThrow(
      /is a link, not a folder/,
    );
    // Its mode would have become 0700 and the file with the token put there.
    expect((await lstat(elsewhere)).mode & 0o777).toBe(0o755);
    if (canActAsOtherUser) {
      const theirs = fresh('opener-theirs');
      await mkdir(theirs, { mode: 0o755 });
      await chown(theirs, otherUid, otherUid);
      await expect(writeOpenerFile('http://127.0.0.1:1/#token=t', theirs)).rejects.toThrow(
        /belongs to another user/,
      );
    }
    const own = fresh('opener-own');
    const file = await writeOpenerFile('http://127.0.0.1:1/#token=t', own);
    expect((await lstat(file.path)).mode & 0o777).toBe(0o600);
    await file.remove();
  });
});
