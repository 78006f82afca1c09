// Builds the emulator to plain JavaScript, so `npm start` runs on Node alone: no compiler and no
// TypeScript loader at run time. Rebuilt only when a source, the lock file or this script has
// changed since the last build (or the checkout moved: the build holds its absolute paths).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
export const buildDir = join(root, 'node_modules', '.cache', 'vorenta-emulator');
export const cliBundle = join(buildDir, 'cli.mjs');
/** The host page's scripts, each compiled on its own: the browser loads them as modules. */
export const hostClientDir = join(buildDir, 'host');
/** V8's code for the packages `npm start` loads (tools/code-cache.mjs); outlives a rebuild. */
export const codeCacheDir = join(root, 'node_modules', '.cache', 'vorenta-code');

/** CommonJS packages the emulator imports at start; loaded with `require` (see below). */
const commonJsPackages = new Set(['playwright-core', 'ws', 'tldts']);

const sourceDirs = ['emulator', 'src/app', 'src/page', 'src/policy', 'src/platform'];
const sourceFile = /\.(ts|mjs|js)$/;

function filesUnder(dir, found) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(path, found);
    else if (sourceFile.test(entry.name)) found.push(path);
  }
}

/**
 * What the build depends on: every source's size and time, the lock file, this script. Read
 * with the synchronous calls, at every start: a few hundred of them take a millisecond or two,
 * where each asynchronous one waits its turn in the thread pool.
 */
function fingerprint(root) {
  const inputs = [join(root, 'package-lock.json'), new URL(import.meta.url).pathname];
  for (const dir of sourceDirs) filesUnder(join(root, dir), inputs);
  const parts = [root];
  for (const file of inputs.sort()) {
    let found = null;
    try {
      found = statSync(file);
    } catch {
      // Gone between the listing and now: its absence is part of the print.
    }
    parts.push(`${relative(root, file)}:${found?.size ?? '-'}:${found?.mtimeMs ?? '-'}`);
  }
  return parts.join('\n');
}

/**
 * Each module keeps its own `import.meta.url`, so the folders it finds beside itself (the demo
 * site, the host page's files, Chromium's stand-in programs) are still found in the sources;
 * `?raw` imports become the file's text, as the Android bundle and the test runner give it.
 */
const sourcePlacePlugin = {
  name: 'source-place',
  setup(b) {
    // npm packages load from node_modules as they are, but for one whose build has
    // extensionless imports that only a bundler resolves.
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@material/material-color-utilities')) return undefined;
      if (commonJsPackages.has(args.path) && args.kind === 'import-statement') {
        return { path: args.path, namespace: 'required' };
      }
      return { path: args.path, external: true };
    });
    // Node's require, not its ESM loader: an ESM import of a CommonJS package scans the whole
    // source (and every module it re-exports) for its export names first, tens of
    // milliseconds for playwright-core before the engine can be launched. A dynamic import
    // stays Node's own: the chunk the bundler would make of it has no names but its default.
    b.onLoad({ filter: /.*/, namespace: 'required' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
    b.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: join(args.resolveDir, args.path.slice(0, -'?raw'.length)),
      namespace: 'raw',
    }));
    b.onLoad({ filter: /.*/, namespace: 'raw' }, async (args) => ({
      contents: `export default ${JSON.stringify(await readFile(args.path, 'utf8'))};`,
      loader: 'js',
    }));
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: source.replaceAll('import.meta.url', url), loader: 'ts' };
    });
  },
};

async function buildAll(root, target) {
  // Loaded only to build: a run that finds the build current does without it.
  const { build, transform } = await import('esbuild');
  await build({
    // The forwarding proxy's thread loads its own entry (emulator/serve/proxy-thread.ts).
    entryPoints: {
      cli: join(root, 'emulator', 'cli.ts'),
      'proxy-worker': join(root, 'emulator', 'serve', 'proxy-worker.ts'),
    },
    outdir: target,
    outExtension: { '.js': '.mjs' },
    // What the command line needs before it knows it will start anything (its options, their
    // checks) loads alone; the engine and its browser driver load only when the run starts.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [sourcePlacePlugin],
    // The `require` of the CommonJS packages, as an ES module has none of its own.
    banner: {
      js: "import { createRequire as createRequireOfBuild } from 'node:module';\nconst require = createRequireOfBuild(import.meta.url);",
    },
    logLevel: 'error',
  });
  const clientDir = join(root, 'emulator', 'host', 'client');
  await mkdir(join(target, 'host'), { recursive: true });
  const scripts = [join(root, 'emulator', 'host', 'protocol.ts')];
  for (const name of await readdir(clientDir)) {
    if (name.endsWith('.ts')) scripts.push(join(clientDir, name));
  }
  for (const file of scripts) {
    const name = file.slice(file.lastIndexOf('/') + 1).replace(/\.ts$/, '.js');
    const { code } = await transform(await readFile(file, 'utf8'), {
      loader: 'ts',
      format: 'esm',
      target: 'es2022',
      sourcefile: relative(root, file),
    });
    await writeFile(join(target, 'host', name), code);
  }
}

/** Builds when the sources changed; resolves to whether it built. */
export function buildEmulator() {
  return buildEmulatorAt(root);
}

/**
 * The same for the checkout at `at` (its own node_modules/.cache): a test builds a copy of the
 * sources there, so that the build every other run loads is never made again under it.
 */
export async function buildEmulatorAt(at) {
  const target = join(at, 'node_modules', '.cache', 'vorenta-emulator');
  const wanted = fingerprint(at);
  let stamp = '';
  try {
    stamp = readFileSync(join(target, 'stamp.json'), 'utf8');
  } catch {
    // No build yet.
  }
  if (stamp === wanted) return false;
  // Built beside and moved in whole, so a run never starts on half a build.
  const next = `${target}.next-${process.pid}`;
  await rm(next, { recursive: true, force: true });
  await mkdir(next, { recursive: true });
  try {
    await buildAll(at, next);
    await writeFile(join(next, 'stamp.json'), wanted);
    await rm(target, { recursive: true, force: true });
    await rename(next, target);
  } catch (error) {
    await rm(next, { recursive: true, force: true });
    throw error;
  }
  return true;
}

// `node tools/build-emulator.mjs [CHECKOUT]`: this checkout, or the one named.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const at = process.argv[2];
  (at === undefined ? buildEmulator() : buildEmulatorAt(resolve(at))).then(
    (built) => {
      if (built) console.error('build-emulator: built the emulator.');
    },
    (error) => {
      console.error(`build-emulator: the emulator does not build: ${error.message}`);
      process.exit(1);
    },
  );
}
