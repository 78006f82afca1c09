// `npm start` as a long-running process: its output line by line, with waits for a line.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { cliBundle } from '../../tools/build-emulator.mjs';

export const root = new URL('../..', import.meta.url).pathname;

/** One stream of the CLI's output, line by line, with a wait for the next matching line. */
export class Lines {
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

  /** The next line from now on that passes `test`. */
  next(test: (line: string) => boolean): Promise<string> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** The first line so far, or the next one, that passes `test`. */
  find(test: (line: string) => boolean): Promise<string> {
    const seen = this.all.find(test);
    return seen === undefined ? this.next(test) : Promise.resolve(seen);
  }
}

/**
 * The command line as `npm start` runs it: the built emulator on Node alone (built before any
 * test file starts, test/support/built-emulator.ts), its arguments after these.
 */
export const cliFile = process.execPath;
export function cliArgs(args: readonly string[]): string[] {
  return [cliBundle, ...args];
}
/** What `npm start` sets for the built code (tools/start.mjs). */
export const builtEnv = { VORENTA_BUILT: '1' } as const;

export interface CliProcess {
  readonly child: ChildProcess;
  readonly out: Lines;
  readonly err: Lines;
  readonly exited: Promise<number | null>;
}

/** Starts the CLI with `args`; no display unless `env` gives one. */
export function startCli(args: readonly string[], env: NodeJS.ProcessEnv = {}): CliProcess {
  // Node itself, as `npm start` ends up: a signal reaches the emulator's own process.
  const child = spawn(cliFile, cliArgs(args), {
    cwd: root,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...builtEnv, ...env },
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, out: new Lines(child.stdout), err: new Lines(child.stderr), exited };
}
