// The hosted Android build (.github/workflows/android.yml) against the project it builds: the
// CLI pinned to the runtime's release, Node as package.json's engines ask, the SDK platform
// of the compileSdk, and a doctor step whose findings fail the job.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (path: string): string =>
  readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');
const workflow = read('.github/workflows/android.yml');
const manifest = JSON.parse(read('package.json')) as {
  engines: { node: string };
  devDependencies: Record<string, string>;
};

/** The `run:` text of the step called `name`. */
function step(name: string): string {
  const at = workflow.indexOf(`- name: ${name}`);
  if (at < 0) throw new Error(`No step named ${name}`);
  const next = workflow.indexOf('\n      - ', at + 1);
  return workflow.slice(at, next < 0 ? undefined : next);
}

function minorOf(version: string): string {
  const match = /(\d+)\.(\d+)/.exec(version);
  if (match === null) throw new Error(`No version in ${version}`);
  return `${match[1]}.${match[2]}`;
}

describe('the Android build workflow', () => {
  it('installs the one CLI release that matches the Android runtime', () => {
    const installs = [...workflow.matchAll(/npm install -g (\S+)/g)].map((match) => match[1]);
    expect(installs).toHaveLength(1);
    const [cli] = installs;
    expect(cli).toMatch(/^nativescript@\d+\.\d+\.\d+$/);
    const runtime = manifest.devDependencies['@nativescript/android'] ?? '';
    expect(minorOf(cli ?? '')).toBe(minorOf(runtime));
  });

  it('runs on the Node package.json asks for, and fails below it', () => {
    expect(manifest.engines.node).toBe('>=20.19');
    expect(/node-version:\s*'?([\d.]+)'?/.exec(workflow)?.[1]).toBe('20.19');
    const check = step('Node meets package.json engines');
    const script = /node -e "([\s\S]*?)"\s*$/.exec(check)?.[1]?.replace(/\n\s*/g, ' ') ?? '';
    const exits = (version: string): number | undefined => {
      let code: number | undefined;
      const fakeProcess = {
        version: `v${version}`,
        versions: { node: version },
        exit: (value: number) => {
          code = value;
        },
      };
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the step's own script, run as CI runs it.
      const run = new Function('process', 'console', script) as (p: object, c: object) => void;
      run(fakeProcess, { error: () => {} });
      return code;
    };
    expect([exits('20.18.3'), exits('18.20.0'), exits('20.19.0'), exits('22.1.0')]).toEqual([
      1,
      1,
      undefined,
      undefined,
    ]);
  });

  it('installs the SDK platform of the compileSdk', () => {
    const compileSdk = /compileSdkVersion\s+(\d+)/.exec(
      read('App_Resources/Android/app.gradle'),
    )?.[1];
    expect(workflow).toContain(`"platforms;android-${compileSdk ?? '?'}"`);
  });

  it("fails on ns doctor's exit code and on the problems it reports", () => {
    const doctor = step('ns doctor');
    expect(doctor).toContain('set -o pipefail');
    expect(doctor).toMatch(/ns doctor android 2>&1 \| tee doctor\.log/);
    expect(doctor).toMatch(/grep -q[^\n]*doctor\.log; then[\s\S]*exit 1/);
    // Nothing after it may swallow a failure.
    expect(doctor).not.toMatch(/\|\|\s*true|continue-on-error/);
  });
});
