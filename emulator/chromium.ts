// Finding and launching the machine's own Chromium. It never downloads a build of its own.
import type { ChildProcess } from 'node:child_process';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { closeSync, openSync, readSync, realpathSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import process from 'node:process';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserType,
  type LaunchOptions,
} from 'playwright-core';
import { findChromium } from './chromium-path.js';
import { debug, messageOf } from './terminal.js';

export { ChromiumNotFoundError, findChromium } from './chromium-path.js';

/** Where, inside the profile, Chromium writes its crash dumps. */
export const crashDumps = 'Crash Reports';

/** The first bytes of `file`, or an empty buffer when it cannot be read. */
function startOf(file: string, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    return buffer.subarray(0, readSync(fd, buffer, 0, length, 0));
  } catch {
    return Buffer.alloc(0);
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * The browser program itself where `found` is a distribution's start-up script (Debian's
 * /usr/bin/chromium, Chrome's google-chrome): such a script needs the PC's tools on its PATH,
 * and the engine runs with a PATH that holds none. Unchanged when no program is found beside it.
 */
export function browserProgram(found: string): string {
  let real: string;
  try {
    real = realpathSync(found);
  } catch {
    return found;
  }
  if (startOf(real, 2).toString('latin1') !== '#!') return real;
  const candidates = [
    join(dirname(real), 'chrome'),
    join(dirname(real), 'chromium'),
    '/usr/lib/chromium/chromium',
    '/usr/lib/chromium-browser/chromium-browser',
  ];
  const elf = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);
  return candidates.find((file) => file !== real && startOf(file, 4).equals(elf)) ?? found;
}

/**
 * Flags every launch carries. The machine's network is closed to Chromium's own services, so
 * the background ones are off (otherwise it retries them at every start).
 */
export const quietChromiumArgs: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Chromium's sandbox stays on except as root, where Chromium refuses to start with it. */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}

/**
 * Playwright's own signal handlers would close the browser under the emulator and then end the
 * process with 130 on a plain Ctrl+C; the emulator closes it itself when it stops. (Chromium
 * runs in its own process group, so the terminal's Ctrl+C does not reach it either.)
 */
const ownSignals = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

export type ChromiumLaunchOptions = Omit<LaunchOptions, 'executablePath' | 'chromiumSandbox'>;

/**
 * Chromium's flags, refused when one would open a debugging port: whoever on the PC finds such a
 * port owns the browser, its profile and its devices. Playwright drives it over a pipe.
 */
export function launchArgs(args: readonly string[] = []): string[] {
  const opening = args.find((arg) => /^--remote-debugging-(port|address|socket-name)\b/.test(arg));
  if (opening !== undefined) {
    throw new Error(
      `Chromium is never started with ${opening}: a debugging port is open to every user of ` +
        'the PC. The emulator drives it over a pipe; --devtools gives DevTools for the page.',
    );
  }
  return [...quietChromiumArgs, ...args];
}

/** Launches headless Chromium over a pipe (no debugging port is opened). */
export async function launchChromium(options: ChromiumLaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    headless: true,
    ...ownSignals,
    ...options,
    executablePath: findChromium(),
    chromiumSandbox: sandboxAllowed(),
    args: launchArgs(options.args),
  });
}

export type PersistentChromiumOptions = Omit<
  NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>,
  'executablePath' | 'chromiumSandbox'
>;

/**
 * The profile holds the pages' cookies, storage and cache: readable by its user alone, whether
 * it is new or was made earlier with the default mode.
 */
export async function ownProfile(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}

const whileStarting: (() => void)[] = [];

/**
 * Work that does not need the engine yet, run when the next Chromium's process has been
 * spawned: Node has nothing else to do while Chromium starts. Run at the end of the launch
 * instead when that process is not seen, and whether or not the launch succeeds.
 */
export function whileChromiumStarts(task: () => void): void {
  whileStarting.push(task);
}

function runWhileStarting(): void {
  for (const task of whileStarting.splice(0)) {
    try {
      task();
    } catch (error) {
      // The task's own failure, told where it is awaited; it does not stop the launch.
      debug(`a task while Chromium starts failed: ${messageOf(error)}`);
    }
  }
}

/** Calls `spawned` once a process of `program` has been spawned; returns the unsubscriber. */
function onSpawnOf(program: string, spawned: () => void): () => void {
  // Node tells of each child process as it is made, before it is spawned.
  const listener = (message: unknown): void => {
    const child = (message as { process: ChildProcess }).process;
    process.nextTick(() => {
      if (child.spawnfile !== program || child.pid === undefined) return;
      stop();
      spawned();
    });
  };
  const stop = (): void => {
    unsubscribe('child_process', listener);
  };
  subscribe('child_process', listener);
  return stop;
}

/**
 * Like `launchChromium`, with a profile directory of the caller's: profile preferences (such as
 * the minimum font sizes) can only be written into a profile before Chromium reads it.
 */
export async function launchPersistentChromium(
  userDataDir: string,
  options: PersistentChromiumOptions = {},
): Promise<BrowserContext> {
  let stop = (): void => {};
  try {
    await ownProfile(userDataDir);
    const executablePath = browserProgram(findChromium());
    stop = onSpawnOf(executablePath, runWhileStarting);
    return await chromium.launchPersistentContext(userDataDir, {
      headless: true,
      ...ownSignals,
      ...options,
      // A crash dump holds the page's memory; by default it goes to ~/.config/chromium, outside
      // the profile, and headless Chromium ignores --crash-dumps-dir. This variable it follows.
      env: {
        ...(options.env ?? process.env),
        BREAKPAD_DUMP_LOCATION: join(userDataDir, crashDumps),
      },
      executablePath,
      chromiumSandbox: sandboxAllowed(),
      args: launchArgs(options.args),
    });
  } finally {
    stop();
    runWhileStarting();
  }
}
