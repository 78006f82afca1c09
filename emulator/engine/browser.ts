// Launching the engine: the profile's preferences written first, then Chromium with the flags
// the settings record and the served origins call for.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import type { WebViewSettings } from '../../src/platform/web-view-settings.js';
import { launchPersistentChromium } from '../chromium.js';
import { profileRefusal, UnsafePathError } from '../own-files.js';

export interface EngineLaunchPlan {
  readonly profileDir: string;
  readonly settings: WebViewSettings;
  /**
   * How Chromium reaches the served hosts: the forwarding proxy (the emulator), or a host
   * mapping to a local server (the benchmarks' bare Chromium).
   */
  readonly network:
    { readonly proxyArgs: readonly string[] } | { readonly hostResolverRules: string };
  readonly spkiHash: string;
  /** The PC's own camera and microphone instead of Chromium's fake devices. */
  readonly realMedia: boolean;
  /** Schemes the page may hand to other apps (the simulated phone's, and common ones). */
  readonly externalSchemes?: readonly string[] | undefined;
  /**
   * DevTools for the developer's own inspection (emulator only), through the relay that exposes
   * the page alone: Chromium itself never opens a debugging port.
   */
  readonly devtools?: boolean | undefined;
  /** The phone's pixel ratio, at which the engine draws its windows. */
  readonly pixelRatio?: number | undefined;
}

/**
 * App schemes beyond the simulated phone's table that pages commonly link to. Chromium is told
 * to hand these over without its own prompt, which would otherwise stay up unseen in headless
 * mode and swallow all input to the page. The `xdg-settings` stand-in (no-external-apps/) keeps
 * that prompt away for every scheme; this list still does for these few with a Chromium that
 * does not ask it, its hand-over then reaching only the do-nothing `xdg-open`.
 */
export const commonAppSchemes: readonly string[] = [
  'sip',
  'sips',
  'facetime',
  'facetime-audio',
  'intent',
  'fb',
  'fb-messenger',
  'instagram',
  'twitter',
  'slack',
  'zoommtg',
  'msteams',
  'bitcoin',
  'magnet',
  'webcal',
  'irc',
  'xmpp',
  'line',
  'snapchat',
  'youtube',
  'maps',
  'comgooglemaps',
  'waze',
  'paypal',
  'blob',
  'ws',
  'wss',
];

/** The do-nothing stand-ins (xdg-open, xdg-email): all that Chromium finds on its PATH. */
const noExternalAppsDir = fileURLToPath(new URL('./no-external-apps', import.meta.url));

/** Third-party cookies allowed (Chromium's cookie-controls mode "off"). */
const cookieControlsAllowAll = 0;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = Record<string, Json>;

function objectAt(parent: JsonObject, key: string): JsonObject {
  const value = parent[key];
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value;
  const fresh: JsonObject = {};
  parent[key] = fresh;
  return fresh;
}

/**
 * Writes the record's values that Chromium only reads from the profile into
 * `Default/Preferences`, keeping whatever else the profile holds.
 */
export async function writeProfilePreferences(
  profileDir: string,
  settings: WebViewSettings,
  externalSchemes: readonly string[] = [],
): Promise<void> {
  // Before anything is written there: a profile another user prepared could lead these writes
  // to any file of this user's.
  const why = await profileRefusal(profileDir);
  if (why !== null) {
    throw new UnsafePathError(
      `The profile ${profileDir} cannot be used: ${why}. Choose a folder of your own.`,
    );
  }
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let prefs: JsonObject = {};
  try {
    const handle = await open(
      file,
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    );
    const text = await handle.readFile('utf8').finally(() => handle.close());
    const parsed = JSON.parse(text) as Json;
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) prefs = parsed;
  } catch {
    // A missing or broken file: Chromium would start from scratch too.
  }
  const text = settings.zoomAndText;
  const webprefs = objectAt(objectAt(prefs, 'webkit'), 'webprefs');
  webprefs.default_font_size = text.defaultFontSize;
  webprefs.default_fixed_font_size = text.defaultFixedFontSize;
  webprefs.minimum_font_size = text.minimumFontSize;
  webprefs.minimum_logical_font_size = text.minimumLogicalFontSize;
  webprefs.default_charset = text.defaultTextEncodingName;
  if (settings.scripting.thirdPartyCookiesEnabled) {
    objectAt(prefs, 'profile').cookie_controls_mode = cookieControlsAllowAll;
  }
  objectAt(prefs, 'autofill').profile_enabled = settings.scripting.saveFormData;
  objectAt(objectAt(prefs, 'protocol_handler'), 'policy').auto_launch_protocols_from_origins =
    externalSchemes.map((protocol) => ({ protocol, allowed_origins: ['*'] }));
  // A new file put in place: a link planted at the name is replaced, never followed.
  const fresh = join(dir, `.Preferences-${randomBytes(6).toString('hex')}`);
  const handle = await open(
    fresh,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    await handle.writeFile(JSON.stringify(prefs));
  } finally {
    await handle.close();
  }
  try {
    await rename(fresh, file);
  } catch (error) {
    await rm(fresh, { force: true });
    throw error;
  }
}

/** Chromium's flags for this run, each with its reason. */
export function engineArgs(plan: EngineLaunchPlan): string[] {
  const args = [
    ...('proxyArgs' in plan.network
      ? // Every host through the emulator's forwarding proxy, loopback too: it serves
        // the start origin and holds navigations.
        plan.network.proxyArgs
      : // The served hosts resolve to a local HTTPS server; every other host as usual.
        [`--host-resolver-rules=${plan.network.hostResolverRules}`]),
    // This run's certificate key, accepted alone; no other certificate error is waived.
    `--ignore-certificate-errors-spki-list=${plan.spkiHash}`,
    // As in the phone's web view, which runs every frame of the page in one renderer: one
    // DevTools session then sees each frame's navigations, requests and console.
    '--disable-site-isolation-trials',
  ];
  if (plan.pixelRatio !== undefined) {
    // Headless Chromium draws a window at one pixel per CSS px whatever the page's emulated
    // ratio, and the screencast takes the window's pixels: drawn at the phone's ratio or more,
    // the frames can have the phone's own pixels. A whole ratio, so that the window has whole
    // pixels for any CSS size and the page's viewport keeps its exact size.
    args.push(`--force-device-scale-factor=${String(Math.ceil(plan.pixelRatio))}`);
  }
  if (!plan.settings.scripting.mediaPlaybackRequiresUserGesture) {
    args.push('--autoplay-policy=no-user-gesture-required');
  }
  if (!plan.realMedia) {
    // A camera and microphone on any PC. Chromium's per-origin setting, which the app's answers
    // set, decides who uses them; its fake-prompt switch is never given, as it grants every
    // document whose policy does not forbid it (a blob: or service-worker copy of another site).
    args.push('--use-fake-device-for-media-stream');
  }
  return args;
}

/** Playwright defaults that would undo a setting. */
export function droppedDefaultArgs(settings: WebViewSettings): string[] {
  const dropped: string[] = [];
  // Chromium's popup blocker is what refuses windows opened without a user action.
  if (!settings.scripting.javaScriptCanOpenWindowsAutomatically) {
    dropped.push('--disable-popup-blocking');
  }
  if (
    settings.scrolling.verticalScrollBarEnabled ||
    settings.scrolling.horizontalScrollBarEnabled
  ) {
    dropped.push('--hide-scrollbars');
  }
  return dropped;
}

export class EngineStartError extends Error {
  constructor(detail: string, options?: ErrorOptions) {
    super(detail, options);
    this.name = 'EngineStartError';
  }
}

export async function launchEngine(plan: EngineLaunchPlan): Promise<BrowserContext> {
  await writeProfilePreferences(plan.profileDir, plan.settings, plan.externalSchemes ?? []);
  try {
    return await launchPersistentChromium(plan.profileDir, {
      // No viewport of Playwright's: the web view's page gets the phone's metrics itself, and
      // any other page (the screenshot's host page) keeps a desktop window.
      viewport: null,
      ignoreDefaultArgs: droppedDefaultArgs(plan.settings),
      args: engineArgs(plan),
      // Chromium's own hand-over of tel:, mailto: and the like reaches these stand-ins, and no
      // other program is on its PATH: the navigation policy and the simulated phone apps have
      // dealt with the address, and nothing of the PC may be started by a page.
      env: { ...process.env, PATH: noExternalAppsDir },
    });
  } catch (error) {
    if (error instanceof Error && error.name === 'ChromiumNotFoundError') throw error;
    const detail = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new EngineStartError(
      `Chromium did not start with the profile in ${plan.profileDir}: ${detail ?? ''}. ` +
        'If another emulator is using that profile, close it or pass a different one.',
      { cause: error },
    );
  }
}
