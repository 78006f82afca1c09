// `npm start` as a user runs it, with its Chromium killed again and again: each time the
// terminal says so and the start page comes back, until the emulator gives up and exits 1.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { maxEngineRestarts } from '../../emulator/engine/engine-web-view.js';
import { startOrigin } from '../emulator/support.js';
import { browserPids, killBrowser } from './processes.js';
import { within } from './support.js';

const root = new URL('../..', import.meta.url).pathname;
const failureExit = 1;

/** One stream of the CLI's output, line by line, with a wait for the next matching line. */
class Lines {
  readonly all: string[] = [];
  private waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];

  constructor(stream: NodeJS.ReadableStream) {
    createInterface({ input: stream }).on('line', (line) => {
      this.all.push(line);
      for (const waiter of [...this.waiters]) {
        if (waiter.test(line)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    });
  }

  next(test: (line: string) => boolean): Promise<string> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

let dir: string;
let child: ChildProcess | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorenta-faults-cli-'));
});

afterAll(async () => {
  if (child?.exitCode === null) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

function isStartPageLoaded(line: string): boolean {
  try {
    const event = JSON.parse(line) as { type?: unknown; url?: unknown };
    return event.type === 'loadStopped' && event.url === `${startOrigin}/`;
  } catch {
    return false;
  }
}

test('each Chromium exit is told on the terminal and recovered; then it exits 1 with why', async () => {
  const profile = join(dir, 'profile');
  child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['emulator/cli.ts', '--log', 'json', '--no-open', '--port', '0', '--profile', profile],
    { cwd: root, env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' } },
  );
  const { stdout, stderr } = child;
  if (stdout === null || stderr === null) throw new Error('The CLI was started without pipes.');
  const out = new Lines(stdout);
  const err = new Lines(stderr);
  const exited = new Promise<number | null>((resolve) => child?.once('exit', resolve));
  const log = (): string => `stderr:\n${err.all.join('\n')}`;

  await within(
    err.next((line) => line.startsWith('VORENTA 1.0a is running')),
    'the CLI to start',
  );
  for (let kill = 1; kill <= maxEngineRestarts; kill += 1) {
    const told = err.next((line) => line.includes('Chromium exited'));
    const back = out.next(isStartPageLoaded);
    await killBrowser(profile);
    expect(await within(told, `the terminal to tell of exit ${kill}`)).toBe(
      'emulator: Chromium exited; starting it again on the start page.',
    );
    await within(back, `the start page after exit ${kill}`);
  }

  const gaveUp = err.next((line) => line.includes('giving up'));
  await killBrowser(profile);
  expect(await within(gaveUp, 'the terminal to say it gives up')).toMatch(
    /^emulator: Chromium exited, and it was started again \d+ times already; giving up\. Check that Chromium runs/,
  );
  expect(await within(exited, 'the CLI to exit'), log()).toBe(failureExit);
  expect(await browserPids(profile)).toEqual([]);
}, 90_000);
