// A launcher whose every answer is chosen by the test, including answers the interface does not
// allow: a native bridge can hand back null, a string or a rejection that is not an Error.
import { installPlatform } from '../../src/platform/services.js';
import type { LaunchOptions } from '../../src/platform/launcher.js';
import { FakeLauncher, installFakePlatform, type FakePlatform } from '../support/fake-platform.js';

/** What one launcher operation does. `throws` throws before any promise exists. */
export type Outcome =
  { readonly answers: unknown } | { readonly rejects: unknown } | { readonly throws: unknown };

export class ScriptedLauncher extends FakeLauncher {
  constructor(
    private readonly onCanLaunch: Outcome,
    private readonly onLaunch: Outcome = { answers: true },
  ) {
    super([], 'none');
  }

  override canLaunch(url: string): Promise<boolean> {
    this.calls.push({ op: 'canLaunch', url });
    return settle(this.onCanLaunch);
  }

  override launch(url: string, options: LaunchOptions): Promise<boolean> {
    this.calls.push({ op: 'launch', url, options });
    return settle(this.onLaunch);
  }
}

function settle(outcome: Outcome): Promise<boolean> {
  if ('throws' in outcome) throw outcome.throws;
  if ('rejects' in outcome) {
    // The fault under test is exactly a rejection with something other than an Error.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    return Promise.reject(outcome.rejects);
  }
  return Promise.resolve(outcome.answers) as Promise<boolean>;
}

/** A fresh fake platform whose launcher is `launcher`. */
export function installWithLauncher(launcher: FakeLauncher): FakePlatform {
  const withLauncher: FakePlatform = { ...installFakePlatform(), launcher };
  installPlatform(withLauncher);
  return withLauncher;
}
