// The Android bundle, built as the release build makes it (production mode: minified, into a
// temporary folder, or the one `npm test` has just made):
// the page script imported with `?raw` arrives as its own text, not as the TypeScript module
// of the same name next to it; and the build's binding generator finds every Java class and
// interface the binding extends (its parser only sees `new a.b.C({...})` written out in full).
import { execFile, execFileSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import webpack, { type Configuration, type Stats } from 'webpack';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const buildPath = mkdtempSync(join(tmpdir(), 'vorenta-android-'));
/** Where `npm test` has just made the release build (its `build:android:release`), if it has. */
const releaseBuildVariable = 'VORENTA_ANDROID_RELEASE_BUILD';
let bundle: string;
let javaTypes: ReturnType<typeof javaTypesInTheBackground>;

beforeAll(async () => {
  javaTypes = javaTypesInTheBackground();
  // Awaited by its test; a run that skips that test must not see an unhandled rejection.
  javaTypes.catch(() => undefined);
  // Loaded by address, as webpack-cli loads it; it is plain JavaScript without types.
  const configAddress = new URL('../../webpack.config.js', import.meta.url).href;
  const module = (await import(configAddress)) as {
    default: (env: Record<string, unknown>) => Configuration;
  };
  const config = module.default({ android: true, production: true, buildPath });
  // What the phone runs: a minifier may rewrite what the generator's parser looks for.
  expect(config.mode).toBe('production');
  const built = process.env[releaseBuildVariable];
  if (built !== undefined && built !== '') {
    // `npm test` made this release build moments ago, from the same sources and config, beside
    // the lint; the checks below work on a copy, as the generator writes into it.
    cpSync(join(built, 'android'), join(buildPath, 'android'), { recursive: true });
  } else {
    const stats = await new Promise<Stats>((resolve, reject) => {
      webpack(config, (error, result) => {
        if (error !== null || result === undefined)
          reject(error ?? new Error('webpack gave no stats'));
        else resolve(result);
      });
    });
    expect(stats.hasErrors(), stats.toString('errors-only')).toBe(false);
  }
  bundle = readFileSync(join(buildPath, 'android/app/src/main/assets/app/bundle.mjs'), 'utf8');
}, 120_000);

afterAll(() => {
  rmSync(buildPath, { recursive: true, force: true });
});

describe('android bundle', () => {
  it('carries the file-input script as the text of its .js file', () => {
    const text = readFileSync(
      new URL('../../src/page/file-input-script.js', import.meta.url),
      'utf8',
    );
    // As one string literal: a minified build inlines the module into its one importer.
    expect(bundle).toContain(JSON.stringify(text));
  });

  it('starts with the Android platform', () => {
    expect(bundle).toContain('./src/platform/android/index.ts');
    expect(bundle).toContain('./src/main.ts');
  });
});

/**
 * What the binding's source extends (see java-types.ts), from a process of its own, so that the
 * compiler's work runs beside the bundle's build rather than after it.
 */
function javaTypesInTheBackground(): Promise<{ interfaces: Set<string>; classes: Set<string> }> {
  const script = fileURLToPath(new URL('./java-types.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', script],
      { maxBuffer: 16 * 2 ** 20 },
      (error, stdout, stderr) => {
        if (error !== null) {
          reject(new Error(`java-types.ts failed: ${error.message}\n${stderr}`));
          return;
        }
        const found = JSON.parse(stdout) as { interfaces: string[]; classes: string[] };
        resolve({ interfaces: new Set(found.interfaces), classes: new Set(found.classes) });
      },
    );
  });
}

/** The runtime's own parser (framework/build-tools/jsparser) run on the built bundle. */
function runBindingGenerator(interfaceNames: readonly string[]): string[] {
  const require = createRequire(import.meta.url);
  const runtime = dirname(require.resolve('@nativescript/android/package.json'));
  const work = mkdtempSync(join(tmpdir(), 'vorenta-sbg-'));
  try {
    // It reads and writes its files one folder above its own, as in the Gradle build.
    mkdirSync(join(work, 'jsparser'));
    copyFileSync(
      join(runtime, 'framework/build-tools/jsparser/js_parser.js'),
      join(work, 'jsparser/js_parser.js'),
    );
    const assets = join(buildPath, 'android/app/src/main/assets');
    mkdirSync(join(assets, 'internal'), { recursive: true });
    copyFileSync(
      join(runtime, 'framework/app/src/main/assets/internal/ts_helpers.js'),
      join(assets, 'internal/ts_helpers.js'),
    );
    const app = join(assets, 'app');
    const bundles = readdirSync(app).filter((file) => file.endsWith('.mjs'));
    writeFileSync(join(work, 'sbg-input-file.txt'), app);
    writeFileSync(
      join(work, 'sbg-js-parsed-files.txt'),
      bundles.map((file) => join(app, file)).join('\n'),
    );
    writeFileSync(join(work, 'sbg-interface-names.txt'), interfaceNames.join('\n'));
    execFileSync(process.execPath, [join(work, 'jsparser/js_parser.js')], { cwd: work });
    return readFileSync(join(work, 'sbg-bindings.txt'), 'utf8')
      .split('\n')
      .filter((line) => line !== '');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

describe('binding generator', () => {
  it('finds every Java class and interface the binding extends, by its full name', async () => {
    const { interfaces, classes } = await javaTypes;
    expect(interfaces).toContain('androidx.webkit.WebViewCompat.WebMessageListener');
    expect(classes).toContain('android.webkit.WebViewClient');
    const found = new Set(
      runBindingGenerator([...interfaces])
        .filter((line) => line.split('*')[1] === 'bundle')
        .map((line) => line.split('*')[0]),
    );
    expect([...interfaces, ...classes].filter((name) => !found.has(name))).toEqual([]);
  }, 120_000);
});
