import { readdirSync } from 'node:fs';
import { relative } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { nativeClassTransform } from './test/android-standins/native-class-transform.js';

/** The quick files in test/emulator, whose other files all start the emulator. */
const quickEmulatorTests = [
  'units',
  'console-format',
  'local-peer',
  'other-users',
  'own-files',
  'leftovers',
  'chosen-parts',
  'download-names',
  'device-profiles',
  'navigation-pairs',
  'keyboard-rule',
];

// Test files that launch Chromium, the emulator or its command line. Every other test file is
// a quick one: `npm run test:unit` runs those alone for the edit loop, and a unit test that
// tries to launch a browser fails with a pointer to this list.
const browser = [
  'test/contract/chromium.test.ts',
  'test/demo/pages.test.ts',
  // Every emulator test file but the quick ones.
  ...readdirSync(new URL('./test/emulator/', import.meta.url))
    .filter((name) => name.endsWith('.test.ts') && !quickEmulatorTests.includes(name.slice(0, -8)))
    .map((name) => `test/emulator/${name}`),
  'test/page-scripts/**/*.test.ts',
  'test/faults/**/*.test.ts',
  'test/host/full-screen.test.ts',
  'test/host/on-engine.test.ts',
  'test/host/page-*.test.ts',
  'test/host/screen.test.ts',
  'test/hostile/file-input-script.test.ts',
  'test/realapps/**/*.test.ts',
  'test/serve/forward-proxy.test.ts',
  'test/serve/proxy-thread.test.ts',
];
// No browser, but seconds on the clock: a production build of the Android bundle, and idle
// timeouts left to run out. Their own project, so the edit loop skips them.
const slow = [
  'test/android/bundle.test.ts',
  'test/android/compile-sdk.test.ts',
  'test/serve/resource-limits.test.ts',
];

// Files run side by side and each file's tests one after another, so the run lasts at least as
// long as its longest file, counted from when that file started. These start first, longest
// first; after them, vitest's own order (the last run's longest first, or with no record of a
// run, as in a fresh clone, the largest files first).
const longFirst = [
  'test/android/bundle.test.ts',
  'test/faults/soak.test.ts',
  'test/emulator/demo-pages.test.ts',
  'test/emulator/offline.test.ts',
  'test/serve/forward-proxy.test.ts',
  'test/emulator/cli.test.ts',
  'test/host/on-engine.test.ts',
  'test/host/page-keys.test.ts',
  'test/emulator/page-console.test.ts',
  'test/host/page-dialogs.test.ts',
  'test/host/page-channel.test.ts',
  'test/faults/app.test.ts',
  'test/host/page-phone.test.ts',
  'test/emulator/fields.test.ts',
  'test/emulator/no-pc-programs.test.ts',
  'test/serve/resource-limits.test.ts',
  'test/host/screen.test.ts',
  'test/emulator/built-start.test.ts',
  'test/demo/pages.test.ts',
  'test/faults/cli.test.ts',
  'test/faults/engine.test.ts',
  'test/emulator/local-network.test.ts',
  'test/host/page-files.test.ts',
];

class LongFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const rank = (file: TestSpecification): number => {
      const at = longFirst.indexOf(relative(this.ctx.config.root, file.moduleId));
      return at === -1 ? longFirst.length : at;
    };
    // A stable sort: the files not listed keep vitest's order among themselves.
    return (await super.sort(files)).sort((a, b) => rank(a) - rank(b));
  }
}

export default defineConfig({
  // The Android binding's @NativeClass classes, built as NativeScript's webpack builds them.
  plugins: [nativeClassTransform()],
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    sequence: { sequencer: LongFilesFirst },
    // Its 0.4.0 build has an extensionless import that only a transforming loader resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // `npm run coverage`: how much of the Android binding the stand-in runs execute.
    coverage: {
      provider: 'v8',
      include: ['src/platform/android/**/*.ts'],
      exclude: ['**/*.d.ts'],
      reporter: ['text'],
    },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          exclude: [...browser, ...slow],
          setupFiles: ['test/support/no-browser.ts'],
        },
      },
      {
        extends: true,
        // The emulator is built once before its files start (its proxy's thread loads the build).
        test: {
          name: 'chromium',
          include: browser,
          globalSetup: ['test/support/built-emulator.ts'],
        },
      },
      { extends: true, test: { name: 'slow', include: slow } },
    ],
  },
});
