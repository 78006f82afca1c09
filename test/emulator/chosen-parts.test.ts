// Chosen files arriving in parts, on disk: names of any length, choices made again, and the
// bound on what arrives across the choices still open.
import { readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import type { FileChooser } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { HostBus } from '../../emulator/engine/host-bus.js';
import { maxStreamedBytes, PageWindows, safeFileName } from '../../emulator/engine/windows.js';

describe('a chosen file name on disk', () => {
  test.each([
    ['plain', 'scan.pdf', 'scan.pdf'],
    ['with folders', '../../etc/passwd', '.._.._etc_passwd'],
    ['empty', '', 'file'],
    ['dots', '..', 'file'],
  ])('%s', (_name, given, expected) => {
    expect(safeFileName(given)).toBe(expected);
  });

  test.each([
    ['letters', 'a'.repeat(300) + '.pdf'],
    ['two-byte letters', 'é'.repeat(200) + '.jpeg'],
    ['four-byte letters', '😀'.repeat(80) + '.png'],
    ['no extension', 'b'.repeat(400)],
    ['an extension too long to keep', 'c'.repeat(300) + '.' + 'd'.repeat(40)],
  ])('over 255 bytes (%s): cut to fit, whole letters, the extension kept', (_name, given) => {
    const name = safeFileName(given);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(Buffer.byteLength(name)).toBeGreaterThan(250);
    expect(Buffer.from(name).toString()).toBe(name);
    const dot = given.lastIndexOf('.');
    const extension = dot > 0 && given.length - dot <= 16 ? given.slice(dot) : '';
    expect(name.endsWith(extension)).toBe(true);
    expect(given.startsWith(name.slice(0, name.length - extension.length))).toBe(true);
  });
});

/** A chooser as Playwright hands it over, recording what it was given. */
function fakeChooser(given: unknown[]): FileChooser {
  return {
    isMultiple: () => true,
    setFiles: (files: unknown) => {
      given.push(files);
      return Promise.resolve();
    },
    element: () => ({ getAttribute: () => Promise.resolve(null) }),
  } as unknown as FileChooser;
}

async function bytesOnDisk(): Promise<number> {
  let total = 0;
  for (const name of await readdir(tmpdir())) {
    if (!name.startsWith(`vorenta-chosen-files-${String(process.pid)}-`)) continue;
    for (const entry of await readdir(join(tmpdir(), name), {
      recursive: true,
      withFileTypes: true,
    })) {
      if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
    }
  }
  return total;
}

describe('choices arriving in parts', () => {
  let windows: PageWindows;
  let notices: string[];
  let ids: string[];
  let given: unknown[];

  beforeEach(async () => {
    notices = [];
    given = [];
    ids = [];
    let next = 0;
    const bus = {
      openFileChooser: () => {
        next += 1;
        ids.push(`f${String(next)}`);
        return `f${String(next)}`;
      },
      closePrompt: () => undefined,
    } as unknown as HostBus;
    windows = new PageWindows({
      handOver: () => Promise.resolve(),
      bus,
      viewerTargets: new Set(),
      notice: (text) => notices.push(text),
    });
    await windows.chooserOpened(fakeChooser(given));
    await windows.chooserOpened(fakeChooser(given));
  });

  afterEach(async () => {
    await windows.removeFiles();
  });

  const file = (name: string, size: number) => ({ name, mimeType: 'application/pdf', size });

  test('a choice made again leaves none of the earlier parts', async () => {
    const [id = ''] = ids;
    const before = await bytesOnDisk();
    expect(await windows.filesStart(id, [file('one.pdf', 8)])).toBe(true);
    expect(await windows.filePart(id, 0, 'AAAAAA==')).toBe(true);
    expect(await bytesOnDisk()).toBe(before + 4);
    expect(await windows.filesStart(id, [file('two.pdf', 3)])).toBe(true);
    expect(await bytesOnDisk()).toBe(before);
    expect(await windows.filePart(id, 0, 'JVBE')).toBe(true);
    await windows.filesSent(id);
    const [paths] = given as string[][];
    expect(paths?.map((path) => path.split('/').pop())).toEqual(['two.pdf']);
    expect(await bytesOnDisk()).toBe(before + 3);
  });

  test('the bound holds across choices still arriving', async () => {
    const [first = '', second = ''] = ids;
    const most = Math.floor(maxStreamedBytes / 2) + 1;
    expect(await windows.filesStart(first, [file('a.pdf', most)])).toBe(true);
    expect(await windows.filesStart(second, [file('b.pdf', most)])).toBe(false);
    expect(notices.join('\n')).toContain('more than the emulator takes');
    // Made again, the first choice's own earlier size no longer counts.
    expect(await windows.filesStart(first, [file('a.pdf', most)])).toBe(true);
  });

  test('a name too long for the disk is taken, and reaches the page cut to fit', async () => {
    const [id = ''] = ids;
    const long = `${'x'.repeat(300)}.pdf`;
    expect(await windows.filesStart(id, [file(long, 3)])).toBe(true);
    expect(await windows.filePart(id, 0, 'JVBE')).toBe(true);
    await windows.filesSent(id);
    const [paths] = given as string[][];
    const name = paths?.[0]?.split('/').pop() ?? '';
    expect(name).toBe(safeFileName(long));
    expect(notices).toEqual([]);
  });
});
