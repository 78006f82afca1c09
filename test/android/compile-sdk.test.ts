// The Android type check is the phone build's: it reads the SDK declarations of the build's
// compileSdkVersion, so a call to a member added after it fails here, not in Gradle or on the
// phone. The probe files are type-checked with the binding's own compiler settings.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

function gradleNumber(name: string): number {
  const gradle = readFileSync(join(root, 'App_Resources/Android/app.gradle'), 'utf8');
  const value = new RegExp(`\\b${name}\\s+(\\d+)`).exec(gradle)?.[1];
  if (value === undefined) throw new Error(`app.gradle sets no ${name}`);
  return Number(value);
}

function androidConfig(): ts.ParsedCommandLine {
  const config = ts.getParsedCommandLineOfConfigFile(
    join(root, 'tsconfig.android.json'),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
  );
  if (config === undefined) throw new Error('tsconfig.android.json could not be read');
  return config;
}

/** Type errors of each probe, checked as if it were a file of the binding. */
function typeErrors(probes: Readonly<Record<string, string>>): Record<string, string[]> {
  const config = androidConfig();
  const files = new Map(
    Object.entries(probes).map(([name, text]) => [
      join(root, `src/platform/android/${name}.ts`),
      text,
    ]),
  );
  const host = ts.createCompilerHost(config.options);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (file) => files.get(file) ?? readFile(file);
  host.fileExists = (file) => files.has(file) || fileExists(file);
  const sdkFiles = config.fileNames.filter((file) => file.endsWith('.d.ts'));
  const program = ts.createProgram([...sdkFiles, ...files.keys()], config.options, host);
  const result: Record<string, string[]> = {};
  for (const [file] of files) {
    const name = Object.keys(probes).find((probe) => file.endsWith(`/${probe}.ts`)) ?? file;
    result[name] = ts
      .getPreEmitDiagnostics(program, program.getSourceFile(file))
      .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
  }
  return result;
}

describe('the Android type check', () => {
  const compileSdk = gradleNumber('compileSdkVersion');

  it('reads the SDK declarations of the compileSdk the build uses, and no others', () => {
    expect(compileSdk).toBeGreaterThanOrEqual(gradleNumber('targetSdkVersion'));
    const sdk = androidConfig().fileNames.filter((file) =>
      /types-android\/(index|lib\/android-\d+(-\d+-merged)?)\.d\.ts$/.test(file),
    );
    expect(sdk.map((file) => file.slice(file.indexOf('types-android/')))).toEqual([
      `types-android/lib/android-${compileSdk}.d.ts`,
    ]);
    for (const file of sdk) expect(existsSync(file), file).toBe(true);
  });

  it('passes a member of the compileSdk and fails one added after it', () => {
    // VERSION_CODES grows by one constant per API level: 35 is VANILLA_ICE_CREAM, 36 BAKLAVA.
    expect(compileSdk).toBe(35);
    const errors = typeErrors({
      'probe-at-compile-sdk':
        'export const level: number = android.os.Build.VERSION_CODES.VANILLA_ICE_CREAM;\n',
      'probe-above-compile-sdk':
        'export const level: number = android.os.Build.VERSION_CODES.BAKLAVA;\n',
    });
    expect(errors['probe-at-compile-sdk']).toEqual([]);
    expect(errors['probe-above-compile-sdk']).toEqual([
      expect.stringContaining("Property 'BAKLAVA' does not exist"),
    ]);
  }, 60_000);
});
