// The phone's other apps, simulated: a table of which app opens which scheme. Opening an
// address only tells the user (terminal line and host page) what the phone would have done.
import type { ExternalLauncher, LaunchOptions } from '../../src/platform/launcher.js';
import { schemeOf } from '../../src/platform/address.js';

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

  /** The app that opens `url`, or undefined when none does. */
  appFor(url: string): string | undefined {
    const scheme = schemeOf(url);
    if (this.missing.has(scheme) || !Object.hasOwn(simulatedApps, scheme)) return undefined;
    return simulatedApps[scheme];
  }

  canLaunch(url: string): Promise<boolean> {
    return Promise.resolve(this.appFor(url) !== undefined);
  }

  launch(url: string, _options: LaunchOptions): Promise<boolean> {
    const app = this.appFor(url);
    if (app === undefined) return Promise.resolve(false);
    this.onLaunched({ app, url });
    return Promise.resolve(true);
  }
}

export { printable } from '../terminal.js';
