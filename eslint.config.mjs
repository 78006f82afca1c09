import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const core = ['src/app/**/*.ts', 'src/page/**/*.ts', 'src/policy/**/*.ts', 'src/platform/*.ts'];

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
  {
    // The app's own code stays platform-neutral: only the platform interfaces and each other.
    files: core,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/android/**', '@nativescript/*'],
              message: 'Platform code stays in its target.',
            },
            {
              group: ['**/emulator/**', 'playwright-core', 'node:*'],
              message: 'Platform code stays in its target.',
            },
          ],
        },
      ],
    },
  },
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
    files: ['**/*.mjs', '**/*.cjs', 'webpack.config.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  prettier,
);
