import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const appLayers = ['src/app/**/*.ts', 'src/page/**/*.ts', 'src/policy/**/*.ts'];

const nativePlatform = {
  group: ['**/android/**', '@nativescript/*', '**/emulator/**', 'playwright-core', 'node:*'],
  message: 'The app stays platform-neutral: only the interfaces in src/platform are its to import.',
};
const upIntoTheApp = {
  group: ['**/app/**', '**/page/**', '**/policy/**'],
  message:
    'Platform code never imports the app: what it needs reaches it through the web view configuration.',
};
const intoTheEmulator = {
  group: ['**/emulator/**', 'playwright-core'],
  message: 'The Android binding runs on the phone: no emulator code.',
};
const pastTheEntry = {
  regex: String.raw`(^|/)src/(?!(platform/(?!android/)|app/main\.js$))`,
  message:
    'The emulator reaches the app only through src/platform and the app entry (src/app/main).',
};

// One list of patterns per folder; a file in several folders gets all of them, since ESLint
// keeps only the last setting of a rule for a file.
const importRules = [
  { files: appLayers, patterns: [nativePlatform] },
  { files: ['src/platform/*.ts'], patterns: [nativePlatform, upIntoTheApp] },
  { files: ['src/platform/android/**/*.ts'], patterns: [upIntoTheApp, intoTheEmulator] },
  { files: ['emulator/**/*.ts'], patterns: [pastTheEntry] },
].map(({ files, patterns }) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
}));

export default tseslint.config(
  { ignores: ['node_modules/', 'platforms/', 'dist/', 'hooks/', '.ns-build/'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked.map((config) => ({ ...config, files: ['**/*.ts'] })),
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The Android binding is typed against the Android declarations, not the Node config.
    files: ['src/main.ts', 'src/platform/android/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: false, project: ['./tsconfig.android.json'] },
    },
  },
  // Which folder may import which: dependencies point one way, from the app down to the
  // platform interfaces, and each target reaches the app only through its entry.
  ...importRules,
  {
    // The script the page runs: browser globals only, and old enough syntax for any engine.
    files: ['src/page/file-input-script.js'],
    languageOptions: {
      ecmaVersion: 5,
      sourceType: 'script',
      globals: { ...globals.browser },
    },
    // ES5 has no catch without a binding.
    rules: { 'no-unused-vars': ['error', { caughtErrors: 'none' }] },
  },
  {
    // Pages of the web apps the tests serve: modules in the browser.
    files: ['test/fixtures/**/*.js'],
    languageOptions: { sourceType: 'module', globals: { ...globals.browser } },
  },
  {
    files: ['**/*.mjs', '**/*.cjs', 'webpack.config.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  prettier,
);
