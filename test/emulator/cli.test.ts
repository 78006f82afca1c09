// `npm start` as a user runs it: the screenshot of the composed phone screen, the JSON log, and
// start-up failures that say what to do.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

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
      join(root, 'node_modules', '.bin', 'tsx'),
      ['emulator/cli.ts', ...args],
      { cwd: root, env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorenta-cli-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

test('--screenshot writes the phone screen as PNG and --log json prints one event per line', async () => {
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
  const events = run.stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { type: string });
  const types = new Set(events.map((e) => e.type));
  for (const type of ['loadStarted', 'progress', 'loadStopped', 'scriptRun', 'permissionRequest']) {
    expect(types.has(type), type).toBe(true);
  }
}, 60_000);

describe('start-up failures say what to do and exit non-zero', () => {
  test.each([
    { args: ['--port', 'eighty'], code: 2, says: /--port "eighty" is not a port number/ },
    { args: ['--no-app', 'a b'], code: 2, says: /not a URI scheme/ },
    { args: ['--bogus'], code: 2, says: /Unknown option/ },
    {
      args: ['--no-open', '--web-app', 'http://127.0.0.1:1'],
      code: 1,
      says: /unreachable \(ECONNREFUSED\)/,
    },
  ])('$args', async ({ args, code, says }) => {
    const run = await cli([...args, '--profile', join(dir, 'profile-failures')]);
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

  test('no Chromium found', async () => {
    const run = await new Promise<Run>((resolve) => {
      execFile(
        join(root, 'node_modules', '.bin', 'tsx'),
        ['emulator/cli.ts', '--no-open', '--profile', join(dir, 'profile-none')],
        { cwd: root, env: { ...process.env, CHROME_PATH: join(dir, 'no-such-chromium') } },
        (error, stdout, stderr) => {
          resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout, stderr });
        },
      );
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/CHROME_PATH .* does not exist.*Install Chromium/);
  });
});
