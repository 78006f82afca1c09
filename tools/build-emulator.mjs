// Builds the emulator to plain JavaScript, so `npm start` runs on Node alone: no compiler and no
// TypeScript loader at run time. Rebuilt only when a source, the lock file or this script has
// changed since the last build (or the checkout moved: the build holds its absolute paths).
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
export const buildDir = join(root, 'node_modules', '.cache', 'vorenta-emulator');
export const cliBundle = join(buildDir, 'cli.mjs');
/** The host page's scripts, each compiled on its own: the browser loads them as modules. */
export const hostClientDir = join(buildDir, 'host');
const stampFile = join(buildDir, 'stamp.json');

const sourceDirs = ['emulator', 'src/app', 'src/page', 'src/policy', 'src/platform'];
const sourceFile = /\.(ts|mjs|js)$/;

async function* filesUnder(dir) {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (sourceFile.test(entry.name)) yield path;
  }
}

/** What the build depends on: every source's size and time, the lock file, this script. */
async function fingerprint() {
  const parts = [root];
  const inputs = [join(root, 'package-lock.json'), new URL(import.meta.url).pathname];
  for (const dir of sourceDirs) {
    for await (const file of filesUnder(join(root, dir))) inputs.push(file);
  }
  for (const file of inputs.sort()) {
    const found = await stat(file).catch(() => null);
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
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@material/material-color-utilities')
        ? undefined
        : { path: args.path, external: true },
    );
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

async function buildAll(target) {
  // Loaded only to build: a run that finds the build current does without it.
  const { build, transform } = await import('esbuild');
  await build({
    entryPoints: [join(root, 'emulator', 'cli.ts')],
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
export async function buildEmulator() {
  const wanted = await fingerprint();
  const stamp = await readFile(stampFile, 'utf8').catch(() => '');
  if (stamp === wanted) return false;
  // Built beside and moved in whole, so a run never starts on half a build.
  const next = `${buildDir}.next-${process.pid}`;
  await rm(next, { recursive: true, force: true });
  await mkdir(next, { recursive: true });
  try {
    await buildAll(next);
    await writeFile(join(next, 'stamp.json'), wanted);
    await rm(buildDir, { recursive: true, force: true });
    await rename(next, buildDir);
  } catch (error) {
    await rm(next, { recursive: true, force: true });
    throw error;
  }
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildEmulator().then(
    (built) => {
      if (built) console.error('build-emulator: built the emulator.');
    },
    (error) => {
      console.error(`build-emulator: the emulator does not build: ${error.message}`);
      process.exit(1);
    },
  );
}
