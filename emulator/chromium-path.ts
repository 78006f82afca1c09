// Finding the machine's own Chromium, without loading the browser driver: the command line
// checks it before anything launches.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import process from 'node:process';
import { messageOf } from './terminal.js';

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

/** How long `--version` may take to say what a CHROME_PATH program is. */
const versionTimeoutMs = 10_000;

/** CHROME_PATH programs already seen to answer as Chromium or Chrome. */
const knownBrowsers = new Set<string>();

/** Why `path` is not a Chromium or Chrome to run, or null when it answers as one. */
function notABrowser(path: string): string | null {
  if (knownBrowsers.has(path)) return null;
  try {
    if (!statSync(path).isFile()) return 'which is not a file';
    accessSync(path, constants.X_OK);
  } catch {
    return 'which is not a program you may run';
  }
  let version: string;
  try {
    version = execFileSync(path, ['--version'], {
      encoding: 'utf8',
      timeout: versionTimeoutMs,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch (error) {
    return `which failed when asked its version (${messageOf(error).split('\n')[0] ?? ''})`;
  }
  if (!/\bchrom(e|ium)\b/i.test(version)) {
    const said = version.trim().split('\n')[0] ?? '';
    return `which is not Chromium or Chrome (its --version says "${said.slice(0, 80)}")`;
  }
  knownBrowsers.add(path);
  return null;
}

/** CHROME_PATH when set (and it is a browser), else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.CHROME_PATH;
  if (fromEnv !== undefined && fromEnv !== '') {
    if (!existsSync(fromEnv)) {
      throw new ChromiumNotFoundError(`CHROME_PATH is "${fromEnv}", which does not exist.`);
    }
    const why = notABrowser(fromEnv);
    if (why !== null) {
      throw new ChromiumNotFoundError(`CHROME_PATH is "${fromEnv}", ${why}.`);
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
