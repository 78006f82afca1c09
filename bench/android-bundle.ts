// The Android bundle's size: the app's own code (the "bundle" chunk, everything under src/)
// and the whole bundle the APK carries, from a production build into a scratch folder.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Figure } from './stats.js';

const root = new URL('..', import.meta.url).pathname;
const webpackBin = join(root, 'node_modules', '.bin', 'webpack');
/** The chunk webpack makes of the app's own modules; vendor and runtime are the rest. */
const ownChunkFile = 'bundle.mjs';
/** A production build of the whole app takes well under this on any developer's machine. */
const buildTimeoutMs = 5 * 60_000;

interface Sizes {
  readonly bytes: number;
  readonly gzipBytes: number;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function describe(sizes: Sizes): string {
  return `${kib(sizes.bytes)} (${kib(sizes.gzipBytes)} gzipped)`;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => !file.endsWith('.map'));
}

async function sizesOf(files: readonly string[]): Promise<Sizes> {
  let bytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const content = await readFile(file);
    bytes += content.length;
    gzipBytes += gzipSync(content).length;
  }
  return { bytes, gzipBytes };
}

export async function benchAndroidBundle(): Promise<Figure> {
  const out = await mkdtemp(join(tmpdir(), 'vorenta-bundle-'));
  try {
    try {
      await promisify(execFile)(
        webpackBin,
        [
          '--config',
          'webpack.config.js',
          '--env',
          'android',
          '--env',
          'production',
          '--output-path',
          out,
        ],
        { cwd: root, timeout: buildTimeoutMs, maxBuffer: 64 * 1024 * 1024 },
      );
    } catch (error) {
      const detail = (error as { stderr?: string }).stderr ?? String(error);
      throw new Error(
        `The production build of the Android bundle failed; run "npm run build:android" to see ` +
          `why.\n${detail.slice(-2000)}`,
        { cause: error },
      );
    }
    const files = await filesUnder(out);
    const own = files.filter((file) => relative(out, file) === ownChunkFile);
    if (own.length !== 1) {
      throw new Error(
        `The build made no ${ownChunkFile}: the app's own chunk has another name now. ` +
          `Files made: ${files.map((file) => relative(out, file)).join(', ')}.`,
      );
    }
    const ownSizes = await sizesOf(own);
    const wholeSizes = await sizesOf(files);
    return {
      name: 'Android bundle (production build)',
      value:
        `app's own code ${describe(ownSizes)}; whole bundle ${describe(wholeSizes)} ` +
        `in ${files.length} files`,
      goal: 'tracked in the README (no pass mark)',
      met: undefined,
    };
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}
