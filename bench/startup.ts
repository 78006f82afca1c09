// Start-up as a user waits for it: from spawning the command to the start page's load, each
// side a fresh process with a fresh profile. The app's side is `npm start` itself; beside it,
// Node with playwright-core launching the same Chromium and navigating (what any tool built on
// it pays), and the same Chromium launched with the address (the engine's own floor).
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import {
  browserProgram,
  findChromium,
  quietChromiumArgs,
  sandboxAllowed,
} from '../emulator/chromium.js';
import { createDemoHandler } from '../emulator/demo/index.js';
import { startAddress } from '../src/page/start-address.js';
import { median, ms, type Figure } from './stats.js';

export const rounds = 5;
/** The first launch of each side reads Chromium and Node's modules from disk; thrown away. */
export const warmUpRounds = 1;
/** `npm start` to the start page's load, at most this many times Node + playwright-core's. */
export const goalRatio = 1.3;
/** A start-up that takes longer than this has hung. */
const startTimeoutMs = 60_000;

const root = new URL('..', import.meta.url).pathname;
/** Where `npm start` keeps its packages' compiled code (tools/build-emulator.mjs). */
const codeCacheDir = join(root, 'node_modules', '.cache', 'vorenta-code');

interface Spawned {
  /** Resolves with the milliseconds from spawning to the first line that `done` accepts. */
  readonly until: Promise<number>;
  stop(): Promise<void>;
}

function spawnUntil(
  command: string,
  args: readonly string[],
  done: (line: string) => boolean,
  options: { readonly whenExited?: boolean; readonly cwd?: string } = {},
): Spawned {
  const t0 = performance.now();
  // A group of its own, stopped as a terminal's Ctrl+C stops it: every process of the group.
  const child = spawn(command, args, {
    cwd: options.cwd ?? root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
  let output = '';
  const until = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`"${command} ${args.join(' ')}" did not start within ${startTimeoutMs} ms`));
    }, startTimeoutMs);
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      if (!options.whenExited && lines.some(done)) {
        clearTimeout(timer);
        resolve(performance.now() - t0);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-2000);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (options.whenExited && code === 0) resolve(performance.now() - t0);
      else reject(new Error(`"${command}" ended (exit ${code}) before it had started: ${output}`));
    });
  });
  return {
    until,
    stop: async () => {
      if (child.exitCode === null && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGINT');
        } catch {
          // Gone already.
        }
      }
      await exited;
    },
  };
}

async function timed(spawned: Spawned): Promise<number> {
  try {
    return await spawned.until;
  } finally {
    await spawned.stop();
  }
}

async function withProfile<T>(run: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'vorenta-bench-profile-'));
  try {
    return await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** `npm start` on the demo, to the JSON log's load stopped of the start address. */
function throughNpmStart(): Promise<number> {
  return withProfile((profile) =>
    timed(
      spawnUntil(
        'npm',
        [
          'start',
          '--silent',
          '--',
          '--no-open',
          '--port',
          '0',
          '--log',
          'json',
          '--profile',
          profile,
        ],
        (line) => {
          try {
            const event = JSON.parse(line) as { type?: string; url?: string };
            return event.type === 'loadStopped' && event.url === startAddress;
          } catch {
            return false;
          }
        },
      ),
    ),
  );
}

/**
 * The floor that is npm's: `npm start` of a script that does nothing but start Node, and Node
 * alone doing nothing. What a user waits for too, but none of the emulator's doing.
 */
async function npmFloor(dir: string): Promise<{ npm: number; node: number }> {
  const npm = await timed(
    spawnUntil('npm', ['start', '--silent'], () => false, { whenExited: true, cwd: dir }),
  );
  const node = await timed(
    spawnUntil(process.execPath, ['-e', '0'], () => false, { whenExited: true, cwd: dir }),
  );
  return { npm, node };
}

async function emptyPackage(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vorenta-bench-npm-'));
  await writeFile(
    join(dir, 'package.json'),
    JSON.stringify({
      name: 'empty',
      version: '1.0.0',
      private: true,
      scripts: { start: 'node -e 0' },
    }),
  );
  return dir;
}

function chromiumFlags(profile: string): string[] {
  return [
    '--headless',
    `--user-data-dir=${profile}`,
    ...quietChromiumArgs,
    ...(sandboxAllowed() ? [] : ['--no-sandbox']),
  ];
}

/** Node + playwright-core: launch, navigate, wait for the load event, as any such tool does. */
function throughPlaywright(url: string): Promise<number> {
  const script = `
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({
      executablePath: process.argv[1],
      args: JSON.parse(process.argv[2]),
    });
    const page = await browser.newPage();
    await page.goto(process.argv[3], { waitUntil: 'load' });
    console.log('loaded');
    await browser.close();
  `;
  const chromium = browserProgram(findChromium());
  return withProfile((profile) =>
    timed(
      spawnUntil(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          script,
          chromium,
          JSON.stringify(chromiumFlags(profile).filter((flag) => !flag.startsWith('--user-data'))),
          url,
        ],
        (line) => line === 'loaded',
      ),
    ),
  );
}

/** Chromium itself with the address: it prints the document once loaded, then exits. */
function directChromium(url: string): Promise<number> {
  const chromium = browserProgram(findChromium());
  return withProfile((profile) =>
    timed(
      spawnUntil(chromium, [...chromiumFlags(profile), '--dump-dom', url], () => false, {
        whenExited: true,
      }),
    ),
  );
}

/** The demo's start page over plain HTTP on loopback: what the bare sides load. */
async function serveDemo(): Promise<{ url: string; server: Server }> {
  const handler = createDemoHandler();
  const startHost = new URL(startAddress).host;
  const server = createServer((req, res) => {
    // The demo serves by host name: this is its start origin's page.
    req.headers.host = startHost;
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port for the demo');
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

export async function benchStartup(): Promise<Figure> {
  const app: number[] = [];
  const cold: number[] = [];
  const playwright: number[] = [];
  const direct: number[] = [];
  const npm: number[] = [];
  const node: number[] = [];
  const demo = await serveDemo();
  const empty = await emptyPackage();
  try {
    for (let round = 0; round < warmUpRounds + rounds; round++) {
      // Interleaved, so a machine that slows down during the run slows every side alike. The
      // first run after an install has no compiled code kept; it keeps it for the next.
      await rm(codeCacheDir, { recursive: true, force: true });
      const c = await throughNpmStart();
      const a = await throughNpmStart();
      const p = await throughPlaywright(demo.url);
      const d = await directChromium(demo.url);
      const floor = await npmFloor(empty);
      if (round < warmUpRounds) continue;
      cold.push(c);
      app.push(a);
      playwright.push(p);
      direct.push(d);
      npm.push(floor.npm);
      node.push(floor.node);
    }
  } finally {
    await new Promise<void>((resolve) => {
      demo.server.close(() => {
        resolve();
      });
    });
    await rm(empty, { recursive: true, force: true });
  }
  const appMedian = median(app);
  const playwrightMedian = median(playwright);
  const directMedian = median(direct);
  const npmOwn = median(npm) - median(node);
  const ratio = appMedian / playwrightMedian;
  return {
    name: 'Start-up, spawning the command to the start page loaded',
    value:
      `ratio ${ratio.toFixed(2)} against Node + playwright-core (npm start ${ms(appMedian)}, ` +
      `Node + playwright-core ${ms(playwrightMedian)}, Chromium launched with the address ` +
      `${ms(directMedian)}; median of ${rounds} launches each)`,
    goal: `ratio at most ${goalRatio}`,
    met: ratio <= goalRatio,
    detail: [
      "each side a new process with a fresh profile; npm start to its JSON log's load " +
        'stopped of the start address, the others to the load event of the same demo page',
      `npm start against Chromium launched with the address: ${(appMedian / directMedian).toFixed(2)}`,
      `npm's own part: ${ms(npmOwn)} (npm start of a script that only starts Node ` +
        `${ms(median(npm))}, Node alone ${ms(median(node))}); without it, ratio ` +
        ((appMedian - npmOwn) / playwrightMedian).toFixed(2),
      `the first run after an install, no compiled code kept yet: ${ms(median(cold))} ` +
        `(ratio ${(median(cold) / playwrightMedian).toFixed(2)})`,
    ],
  };
}
