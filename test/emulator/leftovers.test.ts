// What a killed run left in the temporary folder is removed at the next start; what a running
// run, another user or something else keeps there is not.
import { execFileSync } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makeRunFolder, removeLeftovers } from '../../emulator/leftovers.js';
import { canActAsOtherUser, otherUid } from '../support/other-user.js';

let parent: string;
/** The id of a process that has ended. */
let gone: number;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'vorenta-leftovers-test-'));
  gone = Number(
    execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']),
  );
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

test("a killed run's folders go; a running one's, another user's and the rest stay", async () => {
  const own = await makeRunFolder('vorenta-chosen-files', parent);
  const rows: [name: string, make: (path: string) => Promise<unknown>, removed: boolean][] = [
    [
      `vorenta-chosen-files-${String(gone)}-Ab12Cd`,
      (p) => mkdir(join(p, 'file-x'), { recursive: true }),
      true,
    ],
    [
      `vorenta-emulator-${String(gone)}-Zz99Yy`,
      (p) => mkdir(join(p, 'Default'), { recursive: true }),
      true,
    ],
    // pid 1 is always running.
    ['vorenta-emulator-1-AAAAAA', (p) => mkdir(p), false],
    [`vorenta-emulator-${String(gone)}-link00`, (p) => symlink(own, p), false],
    [`vorenta-emulator-${String(gone)}-file00`, (p) => writeFile(p, ''), false],
    ['vorenta-emulator-Ab12Cd', (p) => mkdir(p), false],
    [`something-${String(gone)}-Ab12Cd`, (p) => mkdir(p), false],
  ];
  if (canActAsOtherUser) {
    rows.push([
      `vorenta-emulator-${String(gone)}-theirs`,
      async (p) => {
        await mkdir(p);
        await chown(p, otherUid, otherUid);
      },
      false,
    ]);
  }
  for (const [name, make] of rows) await make(join(parent, name));
  const removed = await removeLeftovers(parent);
  expect(removed.sort()).toEqual(
    rows
      .filter(([, , gone]) => gone)
      .map(([name]) => name)
      .sort(),
  );
  const left = await readdir(parent);
  for (const [name, , wasRemoved] of rows) expect(left.includes(name)).toBe(!wasRemoved);
  // This run's own folder is its own, though named alike.
  expect(left).toContain(own.split('/').pop());
});

test.skipIf(!canActAsOtherUser)(
  "no run folder is made in another user's folder, nor in one others may write",
  async () => {
    const theirs = join(parent, 'theirs');
    await mkdir(theirs, { mode: 0o755 });
    await chown(theirs, otherUid, otherUid);
    await expect(makeRunFolder('vorenta-emulator', theirs)).rejects.toThrow(
      /belongs to another user/,
    );
    const open = join(parent, 'open');
    await mkdir(open);
    await chmod(open, 0o777);
    await expect(makeRunFolder('vorenta-emulator', open)).rejects.toThrow(
      /may be written by other/,
    );
    // The sticky bit, as /tmp has it, keeps each entry its owner's.
    await chmod(open, 0o1777);
    expect(await makeRunFolder('vorenta-emulator', open)).toMatch(/vorenta-emulator-\d+-/);
    expect(await readdir(theirs)).toEqual([]);
  },
);
