// `npm start` runs the emulator as built JavaScript: the build follows its sources, the built
// emulator works end to end, and a run whose npm is killed does not outlive it.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Lines, root } from './cli-process.js';

const buildDir = join(root, 'node_modules', '.cache', 'vorenta-emulator');
const codeCacheDir = join(root, 'node_modules', '.cache', 'vorenta-code');

/**
 * Runs the build as the install step does, of this checkout or of the one at `at`; true when it
 * built, false when it found it current.
 */
function buildEmulator(at?: string): boolean {
  const result = spawnSync(
    process.execPath,
    ['tools/build-emulator.mjs', ...(at === undefined ? [] : [at])],
    { cwd: root, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`the build failed: ${result.stderr}`);
  return result.stderr.includes('built the emulator');
}

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorenta-built-'));
  buildEmulator();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Processes whose command line names `marker`, this test's own folder. */
function processesNaming(marker: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', marker], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line !== '')
      .map(Number);
  } catch {
    return [];
  }
}

async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return check();
}

describe('the build', () => {
  test('is kept while its sources stay, and made again when one changes', async () => {
    expect(buildEmulator()).toBe(false);
    // In a copy of the sources: the build of this checkout is what every other test runs,
    // and must not be made again under them.
    const copy = join(dir, 'checkout');
    for (const part of ['emulator', 'src', 'package-lock.json']) {
      await cp(join(root, part), join(copy, part), { recursive: true, preserveTimestamps: true });
    }
    await mkdir(join(copy, 'node_modules', '.cache'), { recursive: true });
    for (const name of await readdir(join(root, 'node_modules'))) {
      if (name !== '.cache')
        await symlink(join(root, 'node_modules', name), join(copy, 'node_modules', name));
    }
    expect(buildEmulator(copy)).toBe(true);
    expect(buildEmulator(copy)).toBe(false);
    const source = join(copy, 'emulator', 'terminal.ts');
    const before = await stat(source);
    await utimes(source, before.atime, new Date(before.mtimeMs + 1000));
    expect(buildEmulator(copy)).toBe(true);
    expect(await readdir(join(copy, 'node_modules', '.cache', 'vorenta-emulator'))).toContain(
      'cli.mjs',
    );
  });

  test('holds no TypeScript: the host page scripts are plain modules, the CLI plain JavaScript', async () => {
    const protocol = await readFile(join(buildDir, 'host', 'protocol.js'), 'utf8');
    expect(protocol).not.toMatch(/\binterface\s+\w+\s*\{/);
    const cli = await readFile(join(buildDir, 'cli.mjs'), 'utf8');
    // The compiler is not loaded at run time, nor the loader hook.
    expect(cli).not.toMatch(/from ["']typescript["']/);
    expect(cli).not.toMatch(/from ["']tsx["']/);
  });
});

describe('the built emulator', () => {
  test('takes a screenshot of the start page, as the sources do, and keeps its compiled code', async () => {
    // Made again by this run: what the next run of the engine's packages compiles from.
    await rm(codeCacheDir, { recursive: true, force: true });
    const shot = join(dir, 'shot.png');
    const child = spawn(
      process.execPath,
      ['tools/start.mjs', '--screenshot', shot, '--profile', join(dir, 'shot-profile')],
      { cwd: root, env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } },
    );
    const err = new Lines(child.stderr);
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code, err.all.join('\n')).toBe(0);
    const png = await readFile(shot);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect((await stat(codeCacheDir)).mode & 0o777).toBe(0o700);
    const entries = await readdir(codeCacheDir);
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) {
      expect((await stat(join(codeCacheDir, entry))).mode & 0o777).toBe(0o600);
    }
  });

  // The modules that the built emulator loads only when asked, --devtools's among them.
  test('gives DevTools for the page with --devtools, its relay answering', async () => {
    const child = spawn(
      process.execPath,
      [
        'tools/start.mjs',
        '--no-open',
        '--port',
        '0',
        '--devtools',
        '--profile',
        join(dir, 'devtools-profile'),
      ],
      { cwd: root, env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } },
    );
    const out = new Lines(child.stdout);
    const err = new Lines(child.stderr);
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const line = await Promise.race([
        out.find((text) => text.includes('devtools://')),
        exited.then((code) => {
          throw new Error(`exited ${String(code)}: ${err.all.join('\n')}`);
        }),
      ]);
      const relay = /ws=([\d.]+:\d+)\//.exec(line)?.[1];
      expect(relay, line).toBeDefined();
      const answer = await fetch(`http://${relay ?? ''}/`);
      expect(answer.status).toBe(404);
      expect(await answer.text()).toMatch(/DevTools connects here by WebSocket/);
    } finally {
      child.kill('SIGINT');
      await exited;
    }
  });

  test('ends with its Chromium when the npm that started it is killed', async () => {
    const profile = join(dir, 'orphan-profile');
    // A shell in npm's place; "; true" keeps it from handing its process over to Node.
    const shell = spawn(
      'sh',
      [
        '-c',
        `"${process.execPath}" tools/start.mjs --no-open --port 0 --profile "${profile}"; true`,
      ],
      { cwd: root, env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } },
    );
    const out = new Lines(shell.stdout);
    await out.find((line) => line.includes('is running'));
    expect(processesNaming(profile).length).toBeGreaterThan(1);
    shell.kill('SIGKILL');
    expect(await until(() => processesNaming(profile).length === 0, 20_000)).toBe(true);
  });
});
