// `npm start` as a user runs it, with its Chromium killed again and again: each time the
// terminal says so and the start page comes back, until the emulator gives up and exits 1.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { maxEngineRestarts } from '../../emulator/engine/engine-web-view.js';
import { startCli, type CliProcess } from '../emulator/cli-process.js';
import { startOrigin } from '../emulator/support.js';
import { browserPids, killBrowser } from './processes.js';
import { within } from './support.js';

const failureExit = 1;

let dir: string;
let cli: CliProcess | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorenta-faults-cli-'));
});

afterAll(async () => {
  if (cli?.child.exitCode === null) cli.child.kill('SIGKILL');
  // A CLI killed outright leaves its Chromium writing into the profile.
  for (const pid of await browserPids(join(dir, 'profile'))) process.kill(pid, 'SIGKILL');
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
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
  cli = startCli(['--log', 'json', '--no-open', '--port', '0', '--profile', profile]);
  const { out, err, exited } = cli;
  const log = (): string => `stderr:\n${err.all.join('\n')}`;

  await within(
    err.next((line) => line.startsWith('VORENTA 1.0a is running')),
    'the CLI to start',
  );
  // The banner may come before the first load ends; that load's line must not count as a
  // recovery below.
  await within(out.find(isStartPageLoaded), 'the first load of the start page');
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
