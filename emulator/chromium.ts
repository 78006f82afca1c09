// Finding and launching the machine's own Chromium. It never downloads a build of its own.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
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
    executablePath: findChromium(),
    chromiumSandbox: sandboxAllowed(),
    args: [...quietChromiumArgs, ...(options.args ?? [])],
  });
}
