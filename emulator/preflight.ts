// What can stop a run, checked before anything launches, so that a taken port, a profile in
// use or a missing browser is told at once rather than after the engine has started.
import { readlink } from 'node:fs/promises';
import { createServer } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { HostPortError, LOOPBACK } from './host/port-error.js';
import { running } from './leftovers.js';

/** Why the host page cannot listen on `port`, or null (0 picks a free one, always there). */
export function portRefusal(port: number): Promise<string | null> {
  if (port === 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      resolve(new HostPortError(port, error).message);
    });
    probe.listen({ port, host: LOOPBACK, exclusive: true }, () => {
      probe.close(() => {
        resolve(null);
      });
    });
  });
}

/**
 * Why the profile cannot be used now, or null: Chromium's own lock in it names this machine
 * and a process that still runs (another emulator, or a Chromium started on that folder).
 */
export async function profileInUse(profile: string): Promise<string | null> {
  let lock: string;
  try {
    lock = await readlink(join(profile, 'SingletonLock'));
  } catch {
    return null;
  }
  // Chromium writes "<host name>-<process id>".
  const match = /^(.*)-(\d+)$/.exec(lock);
  if (match === null || match[1] !== hostname()) return null;
  const pid = Number(match[2]);
  if (!running(pid)) return null;
  return (
    `the profile is in use by process ${String(pid)} (another emulator, or a Chromium started ` +
    'on it). Close that one, or pass another folder with --profile'
  );
}
