// The Android bundle, built as `npm run build:android` builds it (into a temporary folder):
// the page script imported with `?raw` arrives as its own text, not as the TypeScript module
// of the same name next to it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import webpack, { type Configuration, type Stats } from 'webpack';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const buildPath = mkdtempSync(join(tmpdir(), 'vorenta-android-'));
let bundle: string;

beforeAll(async () => {
  // Loaded by address, as webpack-cli loads it; it is plain JavaScript without types.
  const configAddress = new URL('../../webpack.config.js', import.meta.url).href;
  const module = (await import(configAddress)) as {
    default: (env: Record<string, unknown>) => Configuration;
  };
  const config = module.default({ android: true, buildPath });
  const stats = await new Promise<Stats>((resolve, reject) => {
    webpack(config, (error, result) => {
      if (error !== null || result === undefined)
        reject(error ?? new Error('webpack gave no stats'));
      else resolve(result);
    });
  });
  expect(stats.hasErrors(), stats.toString('errors-only')).toBe(false);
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
    expect(bundle).toContain(`module.exports = ${JSON.stringify(text)};`);
  });

  it('starts with the Android platform', () => {
    expect(bundle).toContain('./src/platform/android/index.ts');
    expect(bundle).toContain('./src/main.ts');
  });
});
