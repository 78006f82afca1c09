// The engine's Chromium as the machine's other users and its disk see it: a profile of the
// user's alone, and no crash dump of a page's memory left anywhere. And the work that waits for
// Chromium's start: run once its process is there, before the launch is done.
import { execFileSync } from 'node:child_process';
import { readdir, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  crashDumps,
  launchPersistentChromium,
  whileChromiumStarts,
} from '../../emulator/chromium.js';

let home: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'vorenta-chromium-'));
});

afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

async function everything(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true });
  return entries.map((entry) => join(dir, entry));
}

test('a profile made earlier for all to read is the user’s alone; crash dumps stay inside it', async () => {
  const profile = join(home, 'profile');
  await mkdir(profile, { mode: 0o755 });
  const context = await launchPersistentChromium(profile, {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: '', XDG_CACHE_HOME: '' },
  });
  try {
    expect((await stat(profile)).mode & 0o777).toBe(0o700);
    const page = await context.newPage();
    // The browser process itself goes down, as a real crash would take it.
    await page.goto('chrome://inducebrowsercrashforrealz').catch(() => undefined);
  } finally {
    await context.close().catch(() => undefined);
  }
  const all = await everything(home);
  // Chromium makes its crash database at start, so a folder outside shows even before a dump.
  for (const dump of all.filter((path) => path.endsWith('.dmp'))) {
    expect(dump.startsWith(join(profile, crashDumps))).toBe(true);
  }
  const outside = all.filter(
    (path) => !path.startsWith(profile) && /crash/i.test(path.slice(home.length)),
  );
  expect(outside).toEqual([]);
});

test('work queued for the launch runs once Chromium runs, before the launch is done, once', async () => {
  const seen: { chromiumRunning: boolean; launched: boolean }[] = [];
  let launched = false;
  whileChromiumStarts(() => {
    // Chromium's own process, this launch's profile on its command line, is there.
    const running = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
      .split('\n')
      .some((line) => line.includes(`--user-data-dir=${join(home, 'started')}`));
    // A turn of the event loop later the launch is still under way: the work went on beside
    // Chromium's start, not after it.
    setImmediate(() => {
      seen.push({ chromiumRunning: running, launched });
    });
  });
  const context = await launchPersistentChromium(join(home, 'started'));
  launched = true;
  await context.close();
  // A second launch has nothing queued.
  await (await launchPersistentChromium(join(home, 'again'))).close();
  expect(seen).toEqual([{ chromiumRunning: true, launched: false }]);
});

test('work queued for a launch that fails still runs, and the failure is the launch’s', async () => {
  let ran = false;
  whileChromiumStarts(() => {
    ran = true;
  });
  const before = process.env.CHROME_PATH;
  process.env.CHROME_PATH = '/bin/true';
  try {
    await expect(launchPersistentChromium(join(home, 'failing'))).rejects.toThrow();
  } finally {
    if (before === undefined) delete process.env.CHROME_PATH;
    else process.env.CHROME_PATH = before;
  }
  expect(ran).toBe(true);
});
