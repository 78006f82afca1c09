// The dependency rules are lint rules: a wrong import must fail the lint step, a right one pass.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Only the import rule, without type information: the project's own configuration decides which
// patterns apply to which file, and the check stays quick.
const eslint = new ESLint({
  cwd: process.cwd(),
  ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports',
  overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: false } } },
});

async function restricted(file: string, specifier: string): Promise<boolean> {
  const [result] = await eslint.lintText(`import '${specifier}';\n`, { filePath: file });
  return (result?.messages ?? []).some((m) => m.ruleId === 'no-restricted-imports');
}

describe('import rules', () => {
  const cases: [file: string, specifier: string, allowed: boolean][] = [
    // The binding never reaches up into the app.
    ['src/platform/android/launcher.ts', '../../page/start-address.js', false],
    ['src/platform/android/launcher.ts', '../../policy/navigation.js', false],
    ['src/platform/android/launcher.ts', '../../app/main.js', false],
    ['src/platform/android/launcher.ts', '../../../emulator/chromium.js', false],
    ['src/platform/android/launcher.ts', '../address.js', true],
    // Nor do the interfaces.
    ['src/platform/web-view.ts', '../policy/permissions.js', false],
    ['src/platform/web-view.ts', './android/index.js', false],
    ['src/platform/web-view.ts', './color.js', true],
    // The app names no platform implementation.
    ['src/policy/navigation.ts', '../platform/android/launcher.js', false],
    ['src/page/web-view-page.ts', '../../emulator/platform/index.js', false],
    ['src/app/main.ts', '@nativescript/core', false],
    ['src/app/main.ts', 'node:fs', false],
    ['src/page/web-view-page.ts', '../platform/layout.js', true],
    // The emulator reaches the app through src/platform and the app entry only.
    ['emulator/main.ts', '../src/page/start-address.js', false],
    ['emulator/main.ts', '../src/policy/navigation.js', false],
    ['emulator/main.ts', '../src/app/my-app.js', false],
    ['emulator/main.ts', '../src/platform/android/index.js', false],
    ['emulator/main.ts', '../src/app/main.js', true],
    ['emulator/main.ts', '../src/platform/web-view.js', true],
  ];
  it.each(cases)('%s importing %s: allowed %s', async (file, specifier, allowed) => {
    expect(await restricted(file, specifier)).toBe(!allowed);
  });
});
