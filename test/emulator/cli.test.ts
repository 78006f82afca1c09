// `npm start` as a user runs it: the screenshot of the composed phone screen, the JSON log, and
// start-up failures that say what to do. Each case is its own CLI process with its own profile
// and port, so they run side by side.
import { execFile } from 'node:child_process';
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { launchChromium } from '../../emulator/chromium.js';
import { sendText, startStaticSite } from '../realapps/static-site.js';
import { canActAsOtherUser, otherUid } from '../support/other-user.js';
import { builtEnv, cliArgs, cliFile, startCli, type CliProcess } from './cli-process.js';

const root = new URL('../..', import.meta.url).pathname;
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

function cli(args: readonly string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      cliFile,
      cliArgs(args),
      { cwd: root, env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...builtEnv } },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** Width and height from a PNG's header chunk. */
function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorenta-cli-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

test.concurrent(
  '--screenshot writes the phone screen as PNG and --log json prints one event per line',
  async () => {
    const file = join(dir, 'out.png');
    const run = await cli([
      '--screenshot',
      file,
      '--log',
      'json',
      '--no-open',
      '--port',
      '0',
      '--profile',
      join(dir, 'profile'),
    ]);
    expect(run.code, run.stderr).toBe(0);
    const png = await readFile(file);
    expect(png.subarray(0, 8).equals(pngSignature)).toBe(true);
    // The page's screen in the default phone's own pixels: 412×915 CSS px at 2.625.
    expect(pngSize(png)).toEqual({ width: 1082, height: 2402 });
    const events = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { type: string });
    const types = new Set(events.map((e) => e.type));
    // The demo's start page asks for no device, so no permission request is among them.
    for (const type of ['loadStarted', 'progress', 'loadStopped', 'scriptRun']) {
      expect(types.has(type), type).toBe(true);
    }
    // The emulator's own page scripts (device hook, link guard) run in the page as the CLI's
    // TypeScript runner compiled them, and the demo's start page logs no error of its own.
    const errors = events.filter(
      (e): e is { type: 'console'; level: string; message: string } =>
        e.type === 'console' && 'level' in e && e.level === 'error',
    );
    expect(errors).toEqual([]);
  },
  60_000,
);

describe.concurrent('--device', () => {
  test('list names every phone with its size and pixel ratio, the default marked', async () => {
    const run = await cli(['--device', 'list']);
    expect(run.code, run.stderr).toBe(0);
    const lines = run.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(
      /^pixel-7 +Google Pixel 7, 412×915 @2\.625 \(1082×2402 px\), the default$/,
    );
    expect(lines).toContainEqual(
      expect.stringMatching(/^galaxy-s8 +.*360×740 @4 \(1440×2960 px\)$/),
    );
    expect((await cli(['--help'])).stdout).toContain('--device NAME');
  });

  test('a small phone: the screenshot holds its own pixels', async () => {
    const shot = join(dir, 'small.png');
    const run = await cli([
      '--device',
      'galaxy-s8',
      '--screenshot',
      shot,
      '--log',
      'json',
      '--no-open',
      '--profile',
      join(dir, 'small-profile'),
    ]);
    expect(run.code, run.stderr).toBe(0);
    expect(pngSize(await readFile(shot))).toEqual({ width: 1440, height: 2960 });
  }, 60_000);
});

describe.concurrent('start-up failures say what to do and exit non-zero', () => {
  test.each([
    { args: ['--port', 'eighty'], code: 2, says: /--port "eighty" is not a port number/ },
    { args: ['--no-app', 'a b'], code: 2, says: /not a URI scheme/ },
    { args: ['--bogus'], code: 2, says: /Unknown option/ },
    {
      args: ['--device', 'nokia-3310'],
      code: 2,
      says: /--device "nokia-3310" is not a phone the emulator knows; it knows pixel-7, galaxy-s8,.*"--device list"/,
    },
    {
      args: ['--web-app', 'http://127.0.0.1:3000/app/'],
      code: 2,
      says: /has a path \(\/app\/\); give the server's origin only \(http:\/\/127\.0\.0\.1:3000\)/,
    },
    {
      args: ['--no-open', '--port', '0', '--web-app', 'http://127.0.0.1:1'],
      code: 1,
      says: /unreachable \(ECONNREFUSED\)/,
    },
  ])('$args', async ({ args, code, says }) => {
    const profile = join(dir, `profile-failures-${args.join(' ').replace(/\W+/g, '-')}`);
    const run = await cli([...args, '--profile', profile]);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(says);
  });

  test('the host page port is taken', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    const run = await cli(['--no-open', '--port', String(port), '--profile', join(dir, 'p-port')]);
    holder.close();
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/already in use.*--port/);
  }, 30_000);

  test('the profile is in use by a run still going: told before anything launches', async () => {
    const profile = join(dir, 'p-in-use');
    const first = startCli(['--no-open', '--port', '0', '--profile', profile]);
    try {
      await first.out.find((line) => line.includes('is running'));
      const second = await cli(['--no-open', '--port', '0', '--profile', profile]);
      expect(second.code).toBe(1);
      expect(second.stderr).toMatch(
        new RegExp(
          `--profile "${profile}": the profile is in use by process \\d+ .*another folder with --profile`,
        ),
      );
      // The first run's Chromium is not disturbed: the lock still names it.
      expect(second.stderr).not.toMatch(/Chromium did not start/);
    } finally {
      first.child.kill('SIGINT');
      await first.exited;
    }
  }, 60_000);

  test.each([
    { name: 'a path that does not exist', make: null, says: /does not exist/ },
    { name: 'a folder', make: 'folder', says: /is not a file/ },
    { name: 'a file that is no program', make: 'text', says: /not a program you may run/ },
    { name: 'a program that is no browser', make: 'program', says: /not Chromium or Chrome/ },
  ])('CHROME_PATH is $name: it is named as the cause', async ({ name, make, says }) => {
    const path = join(dir, `chrome-${name.replace(/\W+/g, '-')}`);
    if (make === 'folder') await mkdir(path);
    if (make === 'text') await writeFile(path, 'not a browser\n', { mode: 0o644 });
    if (make === 'program') await writeFile(path, '#!/bin/sh\necho "hello 1.0"\n', { mode: 0o755 });
    const run = await new Promise<Run>((resolve) => {
      execFile(
        cliFile,
        cliArgs(['--no-open', '--port', '0', '--profile', `${path}-profile`]),
        { cwd: root, env: { ...process.env, ...builtEnv, CHROME_PATH: path } },
        (error, stdout, stderr) => {
          resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout, stderr });
        },
      );
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(new RegExp(`CHROME_PATH is "${path}", which .*${says.source}`));
    expect(run.stderr).toMatch(/set CHROME_PATH to a Chromium or Chrome executable/);
  });
});

describe.concurrent('the host page is opened without its token on any command line', () => {
  let cli: CliProcess | undefined;

  afterAll(() => {
    if (cli?.child.exitCode === null) cli.child.kill('SIGKILL');
  });

  test('the browser gets a file of the user alone that leads to the tokened page', async () => {
    // A stand-in browser opener that records what it was given.
    const bin = join(dir, 'opener-bin');
    const record = join(dir, 'opened.txt');
    const runtime = join(dir, 'runtime');
    await mkdir(bin);
    await writeFile(
      join(bin, 'xdg-open'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}.part'\nmv '${record}.part' '${record}'\n`,
      { mode: 0o755 },
    );
    cli = startCli(['--port', '0', '--profile', join(dir, 'profile-open')], {
      DISPLAY: ':77',
      PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
      XDG_RUNTIME_DIR: runtime,
    });
    const line = await cli.out.find((text) => text.includes('Host page: '));
    const hostUrl = line.slice(line.indexOf('http://'));
    const token = new URL(hostUrl).hash.replace('#token=', '');
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    await vi.waitFor(() => readFile(record, 'utf8'), { timeout: 20_000, interval: 100 });
    const args = (await readFile(record, 'utf8')).trim().split('\n');
    expect(args.join(' ')).not.toContain(token);
    const [path] = args as [string];
    expect(path.startsWith(join(runtime, 'vorenta-emulator'))).toBe(true);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(path))).mode & 0o777).toBe(0o700);

    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(pathToFileURL(path).href);
      await page.waitForURL(hostUrl);
      await page.waitForSelector('#phone[data-connected="true"]');
    } finally {
      await browser.close();
    }

    // Ctrl+C is a normal stop: exit 0, nothing said on stderr, the opener file gone.
    cli.child.kill('SIGINT');
    expect(await cli.exited).toBe(0);
    expect(cli.err.all).toEqual([]);
    await expect(stat(path)).rejects.toThrow(/ENOENT/);
  }, 60_000);
});

describe.concurrent('the screenshot and the JSON log as scripts use them', () => {
  let holder: Server | undefined;

  beforeAll(async () => {
    // The host page's usual port, taken (by another emulator, say): a screenshot needs none.
    const taken = createServer();
    holder = await new Promise<Server | undefined>((resolve) => {
      taken.once('error', () => {
        resolve(undefined);
      });
      taken.listen(8390, '127.0.0.1', () => {
        resolve(taken);
      });
    });
  });

  afterAll(() => {
    holder?.close();
  });

  test('npm start --silent with --log json: stdout holds JSON lines and nothing else', async () => {
    const file = join(dir, 'silent.png');
    const run = await new Promise<Run>((resolve) => {
      execFile(
        'npm',
        [
          'start',
          '--silent',
          '--',
          '--screenshot',
          file,
          '--log',
          'json',
          '--no-open',
          '--profile',
          join(dir, 'silent-profile'),
        ],
        { cwd: root, env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } },
        (error, stdout, stderr) => {
          resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout, stderr });
        },
      );
    });
    expect(run.code, run.stderr).toBe(0);
    const lines = run.stdout.trimEnd().split('\n');
    expect(lines.length).toBeGreaterThan(3);
    for (const line of lines) expect(() => JSON.parse(line) as unknown, line).not.toThrow();
  }, 90_000);

  test('a page that asks something as it loads is answered, told on stderr, and the shot is taken', async () => {
    const site = await startStaticSite({
      folder: '/nonexistent-vorenta-folder',
      fallback: false,
      routes: {
        '/': (_req, res) => {
          sendText(res, 200, 'text/html', '<p>hello</p><script>confirm("Go on?")</script>');
        },
      },
    });
    try {
      const shot = join(dir, 'asked.png');
      const profile = join(dir, 'asked-profile');
      const run = await cli([
        '--web-app',
        site.origin,
        '--screenshot',
        shot,
        '--profile',
        profile,
        '--no-open',
      ]);
      expect(run.code, run.stderr).toBe(0);
      expect(run.stderr).toContain('the page\'s confirm was answered "Cancel"');
      expect(run.stdout).toContain(`Wrote the phone screen to ${shot}`);
    } finally {
      await site.close();
    }
  }, 60_000);

  test('--log-file takes the JSON lines, readable by the user alone; stdout stays for people', async () => {
    const log = join(dir, 'events.jsonl');
    const shot = join(dir, 'logged.png');
    const run = await cli([
      '--screenshot',
      shot,
      '--log-file',
      log,
      '--no-open',
      '--profile',
      join(dir, 'logged-profile'),
    ]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain(`Wrote the phone screen to ${shot}`);
    expect((await stat(log)).mode & 0o777).toBe(0o600);
    const events = (await readFile(log, 'utf8'))
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { type: string });
    expect(events.some((event) => event.type === 'loadStopped')).toBe(true);
  }, 60_000);

  test.each([
    { option: '--screenshot', file: 'missing-folder/out.png', says: /does not exist/ },
    { option: '--log-file', file: 'missing-folder/events.jsonl', says: /does not exist/ },
    { option: '--screenshot', file: '.', says: /is a folder/ },
  ])('$option into $file is refused before anything starts', async ({ option, file, says }) => {
    const profile = join(dir, `profile-unstarted-${option}`);
    const run = await cli([option, join(dir, file), '--no-open', '--profile', profile]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(new RegExp(`^${option} ".*": .*${says.source}.*choose another`));
    await expect(stat(profile)).rejects.toThrow(/ENOENT/);
  });

  // What another user of the PC prepared beforehand, each a row.
  test.each([
    {
      name: '--log-file into a file another user made writable by all',
      prepare: async () => {
        const file = join(dir, 'theirs.jsonl');
        await writeFile(file, '');
        await chmod(file, 0o666);
        if (canActAsOtherUser) await chown(file, otherUid, otherUid);
        return ['--log-file', file, '--profile', join(dir, 'profile-theirs-log')];
      },
      says: /^--log-file ".*": .*(belongs to another user|may be written by other users)/,
    },
    {
      name: '--profile with a link planted at Default/Preferences',
      prepare: async () => {
        const profile = join(dir, 'planted-profile');
        await mkdir(join(profile, 'Default'), { recursive: true, mode: 0o700 });
        await writeFile(join(dir, 'own-file.txt'), 'mine\n');
        await symlink(join(dir, 'own-file.txt'), join(profile, 'Default', 'Preferences'));
        return ['--profile', profile];
      },
      says: /^--profile ".*": Default\/Preferences in it is a link\..*choose a folder of your own/,
    },
  ])('$name is refused before anything is written', async ({ prepare, says }) => {
    const args = await prepare();
    const run = await cli([...args, '--no-open', '--port', '0']);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(says);
    expect(await readFile(join(dir, 'theirs.jsonl'), 'utf8').catch(() => '')).toBe('');
    expect(await readFile(join(dir, 'own-file.txt'), 'utf8').catch(() => 'mine\n')).toBe('mine\n');
  });
});
