// Finding the engine's Chromium by its profile, to kill it as a crash or the OOM killer would.
import { readdir, readFile } from 'node:fs/promises';

/** Pids of the browser processes (not renderers or helpers) run on `profileDir`. */
export async function browserPids(profileDir: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const args = await readFile(`/proc/${entry}/cmdline`, 'utf8')
      .then((text) => text.split('\0'))
      .catch((): string[] => []);
    const own = args.includes(`--user-data-dir=${profileDir}`);
    if (own && !args.some((arg) => arg.startsWith('--type='))) pids.push(Number(entry));
  }
  return pids;
}

/** Kills the one browser process on `profileDir` outright, as SIGKILL leaves no clean-up. */
export async function killBrowser(profileDir: string): Promise<number> {
  const pids = await browserPids(profileDir);
  if (pids.length !== 1) {
    throw new Error(`Expected one Chromium on ${profileDir}, found ${pids.length}: ${pids.join()}`);
  }
  const [pid] = pids as [number];
  process.kill(pid, 'SIGKILL');
  return pid;
}
