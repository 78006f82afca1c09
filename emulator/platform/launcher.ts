// The phone's other apps, simulated: a table of which app opens which scheme. Opening an
// address only tells the user (terminal line and host page) what the phone would have done.
import type { ExternalLauncher, LaunchOptions } from '../../src/platform/launcher.js';
import { schemeOf } from '../../src/platform/address.js';
import { readIntentAddress } from '../../src/platform/intent-address.js';
import { declaredHandoverSchemes } from '../../src/platform/handover-schemes.js';

/** Scheme (lower case) → the simulated app that opens it. */
export const simulatedApps: Readonly<Record<string, string>> = Object.freeze({
  tel: 'Phone',
  mailto: 'Mail',
  sms: 'Messages',
  smsto: 'Messages',
  mms: 'Messages',
  mmsto: 'Messages',
  geo: 'Maps',
  market: 'Play Store',
  whatsapp: 'WhatsApp',
  tg: 'Telegram',
  viber: 'Viber',
  skype: 'Skype',
  zoomus: 'Zoom',
  spotify: 'Spotify',
});

export interface LaunchReport {
  readonly app: string;
  readonly url: string;
}

export class SimulatedLauncher implements ExternalLauncher {
  private readonly missing: ReadonlySet<string>;

  /**
   * @param noApp schemes that have no app on this simulated phone, so the allow path shows.
   * @param onLaunched told of every address "opened" in an app.
   */
  constructor(
    noApp: readonly string[],
    private readonly onLaunched: (report: LaunchReport) => void,
  ) {
    this.missing = new Set(noApp.map((scheme) => scheme.toLowerCase()));
  }

  /** The simulated app that opens `scheme`, or undefined when none does. */
  private appFor(scheme: string): string | undefined {
    if (this.missing.has(scheme) || !Object.hasOwn(simulatedApps, scheme)) return undefined;
    return simulatedApps[scheme];
  }

  /**
   * As Android 11+ answers: the package manager sees only the apps of the schemes the manifest
   * declares, and no app named by package; where it cannot see it says yes, and the launch
   * then tells whether anything opened. A malformed `intent:` address opens nothing.
   */
  canLaunch(url: string): Promise<boolean> {
    // As the phone's launcher answers: a blob: address names data of the document that made
    // it, which no other app can open, so it stays with the web view.
    if (schemeOf(url) === 'blob') return Promise.resolve(false);
    const target = launchTarget(url);
    if (target === undefined) return Promise.resolve(false);
    if (target.packageName !== undefined || !declaredHandoverSchemes.includes(target.scheme)) {
      return Promise.resolve(true);
    }
    return Promise.resolve(this.appFor(target.scheme) !== undefined);
  }

  launch(url: string, _options: LaunchOptions): Promise<boolean> {
    const target = launchTarget(url);
    const app = target === undefined ? undefined : this.appFor(target.scheme);
    if (app === undefined) return Promise.resolve(false);
    this.onLaunched({ app, url });
    return Promise.resolve(true);
  }
}

/** What an address asks the phone to open: the scheme of its app, and an app by package. */
interface LaunchTarget {
  readonly scheme: string;
  readonly packageName?: string | undefined;
}

function launchTarget(url: string): LaunchTarget | undefined {
  const scheme = schemeOf(url);
  if (scheme !== 'intent') return { scheme };
  // Read as the phone reads it; a malformed address opens nothing.
  const fields = readIntentAddress(url);
  if (fields === undefined) return undefined;
  return { scheme: (fields.scheme ?? '').toLowerCase(), packageName: fields.packageName };
}
