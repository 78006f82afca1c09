// The names downloads are saved under, and where: pure rules, no browser.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { numberedName, safeFileName, userDownloadsDir } from '../../emulator/engine/downloads.js';

describe('the name a download is saved under', () => {
  test.each([
    { suggested: 'report.pdf', name: 'report.pdf' },
    { suggested: '../../.bashrc', name: 'bashrc' },
    { suggested: 'C:\\Users\\x\\evil.exe', name: 'evil.exe' },
    { suggested: '/etc/passwd', name: 'passwd' },
    { suggested: '.hidden', name: 'hidden' },
    { suggested: 'a\u0000b\nc.txt', name: 'a_b_c.txt' },
    { suggested: 'what?<is>|this*.txt', name: 'what__is__this_.txt' },
    { suggested: '', name: 'download' },
    { suggested: '...', name: 'download' },
    { suggested: `${'x'.repeat(300)}.tar.gz`, name: `${'x'.repeat(117)}.gz` },
  ])('$suggested → $name', ({ suggested, name }) => {
    expect(safeFileName(suggested)).toBe(name);
  });

  test.each([
    { name: 'report.pdf', n: 0, numbered: 'report.pdf' },
    { name: 'report.pdf', n: 2, numbered: 'report (2).pdf' },
    { name: 'README', n: 1, numbered: 'README (1)' },
  ])('$name, try $n: $numbered', ({ name, n, numbered }) => {
    expect(numberedName(name, n)).toBe(numbered);
  });
});

describe("the user's downloads folder", () => {
  test('the XDG download directory, from the environment or user-dirs.dirs, else ~/Downloads', async () => {
    const home = await mkdtemp(join(tmpdir(), 'vorenta-home-'));
    try {
      expect(await userDownloadsDir({ HOME: home, XDG_DOWNLOAD_DIR: '$HOME/Saved' })).toBe(
        join(home, 'Saved'),
      );
      expect(await userDownloadsDir({ HOME: home })).toBe(join(home, 'Downloads'));
      await mkdir(join(home, '.config'));
      await writeFile(
        join(home, '.config', 'user-dirs.dirs'),
        '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
      );
      expect(await userDownloadsDir({ HOME: home })).toBe(join(home, 'Téléchargements'));
      // A relative entry is not a folder the user named: the default stands.
      await writeFile(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="Downloads2"\n');
      expect(await userDownloadsDir({ HOME: home })).toBe(join(home, 'Downloads'));
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
