// A run killed with its temporary folders in place: the next start removes them.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { drive } from './support.js';

// A temporary folder of this file's own: every emulator that starts removes the dead runs'
// folders it finds, and the other test files' emulators start in the same temporary folder.
const sharedTmp = tmpdir();
let ownTmp: string;

beforeAll(async () => {
  ownTmp = await mkdtemp(join(sharedTmp, 'vorenta-leftovers-test-'));
  process.env.TMPDIR = ownTmp;
});

afterAll(async () => {
  process.env.TMPDIR = sharedTmp;
  await rm(ownTmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

test("a killed run's profile and chosen files are gone once the emulator has started", async () => {
  const gone = Number(
    execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']),
  );
  const left = [
    `vorenta-emulator-${String(gone)}-Left01`,
    `vorenta-chosen-files-${String(gone)}-Left02`,
  ];
  for (const name of left) {
    await mkdir(join(tmpdir(), name, 'file-a'), { recursive: true });
    await writeFile(join(tmpdir(), name, 'file-a', 'photo.jpg'), 'bytes');
  }
  const d = await drive();
  try {
    const names = await readdir(tmpdir());
    expect(left.filter((name) => names.includes(name))).toEqual([]);
  } finally {
    await d.close();
  }
});
