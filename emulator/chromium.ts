// Finding and launching the machine's own Chromium. It never downloads a build of its own.
import { closeSync, existsSync, openSync, readSync, realpathSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import process from 'node:process';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserType,
  type LaunchOptions,
} from 'playwright-core';

const executableNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `${detail} Install Chromium (Debian: "sudo apt-get install chromium") or set CHROME_PATH ` +
        'to a Chromium or Chrome executable.',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

/** CHROME_PATH when set, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.CHROME_PATH;
  if (fromEnv !== undefined && fromEnv !== '') {
    if (!existsSync(fromEnv)) {
      throw new ChromiumNotFoundError(`CHROME_PATH is "${fromEnv}", which does not exist.`);
    }
    return fromEnv;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of executableNames) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError('No Chromium was found on PATH.');
}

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

/** Launches headless Chromium over a pipe (no debugging port is opened). */
export async function launchChromium(options: ChromiumLaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    headless: true,
    ...ownSignals,
    ...options,
    executablePath: findChromium(),
    chromiumSandbox: sandboxAllowed(),
    args: [...quietChromiumArgs, ...(options.args ?? [])],
  });
}

export type PersistentChromiumOptions = Omit<
  NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>,
  'executablePath' | 'chromiumSandbox'
>;

/**
 * Like `launchChromium`, with a profile directory of the caller's: profile preferences (such as
 * the minimum font sizes) can only be written into a profile before Chromium reads it.
 */
export async function launchPersistentChromium(
  userDataDir: string,
  options: PersistentChromiumOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    headless: true,
    ...ownSignals,
    ...options,
    executablePath: browserProgram(findChromium()),
    chromiumSandbox: sandboxAllowed(),
    args: [...quietChromiumArgs, ...(options.args ?? [])],
  });
}
