// The emulator's composition root: the app's own code, unchanged, on the Chromium platform,
// with the start origin served locally at the forwarding proxy every host goes through.
// `startEmulator` is what the CLI, tests and benchmarks drive.
import { rm } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { main, startAddress } from '../src/app/main.js';
import { installPlatform } from '../src/platform/services.js';
import { bestEffort } from './terminal.js';
import { makeRunFolder, removeLeftovers } from './leftovers.js';
import { findChromium } from './chromium.js';
import { Emitter, type AppEvent, type AppEventListener } from './engine/app-events.js';
import { HostBus } from './engine/host-bus.js';
import { defaultDevice, type DeviceProfile } from './engine/device.js';
import type { EngineWebView } from './engine/engine-web-view.js';
import { createChromiumPlatform, type ChromiumPlatform } from './platform/index.js';
import { simulatedApps, type LaunchReport } from './platform/launcher.js';
import { commonAppSchemes } from './engine/browser.js';
import { blankChrome } from './platform/toolkit.js';
import { startForwardProxy, type ForwardProxy } from './serve/forward-proxy.js';
import type { RequestHandler } from './serve/origin-server.js';
import { startProxyThread } from './serve/proxy-thread.js';
import {
  servedOriginsOptions,
  type ServedOriginsConfig,
  type ServedOriginsHooks,
} from './serve/served-origins.js';
import { NavigationRelay } from './engine/navigation-gate.js';
import { PageNetwork } from './engine/network-emulation.js';
import { checkReachable, parseWebAppUrl } from './serve/proxy.js';
import { parseMappings } from './serve/mapped-origins.js';
import type { EmulatorSession } from './session.js';

export { whileChromiumStarts } from './chromium.js';

export interface EmulatorOptions {
  /** A developer's local server to serve at the start origin instead of the demo app. */
  readonly webApp?: string | undefined;
  /**
   * `ORIGIN=LOCAL` pairs: each https origin served by the local server LOCAL (http or https,
   * no path), as `webApp` serves the start origin.
   */
  readonly map?: readonly string[] | undefined;
  /** The start origin's request handler (default: the demo app); ignored with `webApp`. */
  readonly handler?: RequestHandler | undefined;
  /** A second host served by the same handler (default: the demo's other origin). */
  readonly otherHost?: string | undefined;
  /** The PC's camera and microphone instead of Chromium's fake ones. */
  readonly realMedia?: boolean | undefined;
  /** DevTools for the page through a relay for this user alone, its address told as a notice. */
  readonly devtools?: boolean | undefined;
  /** Start in airplane mode (see `Emulator.session`'s `network` command to switch). */
  readonly offline?: boolean | undefined;
  /** Schemes with no app on the simulated phone. */
  readonly noApp?: readonly string[] | undefined;
  /** Chromium's profile; default: a fresh one removed at close. */
  readonly profileDir?: string | undefined;
  /** The phone to be (`--device`); the default one unless given. */
  readonly device?: DeviceProfile | undefined;
  readonly onLaunched?: ((report: LaunchReport) => void) | undefined;
  readonly onNotice?: ((level: 'info' | 'error', text: string) => void) | undefined;
  /** The engine cannot be started again; default: the notice only. */
  readonly onFatal?: ((error: Error) => void) | undefined;
  /** Where the page's downloads are saved; default: the user's downloads folder. */
  readonly downloadsDir?: string | undefined;
  /** Every app event from the start, before `startEmulator` resolves too. */
  readonly onEvent?: AppEventListener | undefined;
}

export interface Emulator {
  readonly session: EmulatorSession;
  /** The web app's page (it changes if the engine starts again). */
  readonly page: Page;
  readonly context: BrowserContext;
  readonly events: { subscribe(listener: AppEventListener): () => void };
  readonly platform: ChromiumPlatform;
  /** Marks a page of the emulator's own (the host page), so the web view leaves it alone. */
  adoptViewerPage(page: Page): Promise<void>;
  close(): Promise<void>;
}

/**
 * The forwarding proxy every host of the engine goes through: the start origin (and the demo's
 * other origin) served there, and every other host taken to its real server. Its navigations
 * wait for the web view's navigation gate, bound to `navigations` once it exists. It runs on a
 * thread of its own, unless the start origin's handler was given as a function.
 */
async function serveOrigins(
  options: EmulatorOptions,
  navigations: NavigationRelay,
  notice: (level: 'info' | 'error', text: string) => void,
): Promise<ForwardProxy> {
  const startOrigin = new URL(startAddress).origin;
  const mappings = parseMappings(options.map ?? [], startOrigin);
  if (options.webApp !== undefined) await checkReachable(parseWebAppUrl(options.webApp));
  for (const mapping of mappings) await checkReachable(mapping.target, mapping.option);
  const config: ServedOriginsConfig = {
    startAddress,
    webApp: options.webApp,
    map: options.map ?? [],
    otherHost: options.otherHost,
  };
  const hooks: ServedOriginsHooks = {
    hold: (request) => navigations.hold(request),
    redirectedOutside: (target, request) => {
      navigations.redirectedOutside(target, request);
    },
    networkFailure: (url, netError) => {
      navigations.failures.record(url, netError);
    },
    error: (text) => {
      notice('error', text);
    },
  };
  if (options.handler !== undefined && options.webApp === undefined) {
    return startForwardProxy(servedOriginsOptions(config, hooks, options.handler));
  }
  return startProxyThread({
    config,
    hooks,
    onStopped: (error) => {
      notice('error', `${error.message} The page reaches nothing more; restart the emulator.`);
    },
  });
}

export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  // Before anything else starts: "no Chromium" is the commonest start-up failure.
  findChromium();
  // What a run that was killed left in the temporary folder (a profile, chosen files): removed
  // while the engine starts (a profile can be large), and gone once it has.
  const sweep = removeLeftovers();
  const notice = (level: 'info' | 'error', text: string): void => {
    bus.emit({ type: 'notice', level, text });
    options.onNotice?.(level, text);
  };
  const device = options.device ?? defaultDevice;
  const bus = new HostBus(blankChrome(), device);
  const log = new Emitter<AppEvent>();
  if (options.onEvent !== undefined) log.subscribe(options.onEvent);
  const navigations = new NavigationRelay();
  const served = await serveOrigins(options, navigations, notice);
  const ownProfile = options.profileDir === undefined;
  const profileDir = options.profileDir ?? (await makeRunFolder('vorenta-emulator'));
  const platform = createChromiumPlatform({
    bus,
    log,
    launch: {
      profileDir,
      network: { proxyArgs: served.chromiumArgs },
      spkiHash: served.spkiHash,
      realMedia: options.realMedia ?? false,
      devtools: options.devtools ?? false,
      pixelRatio: device.pixelRatio,
      externalSchemes: [
        ...new Set([...Object.keys(simulatedApps), ...(options.noApp ?? []), ...commonAppSchemes]),
      ],
    },
    navigations,
    noApp: options.noApp ?? [],
    downloadsDir: options.downloadsDir,
    onLaunched: (report) => options.onLaunched?.(report),
    notice,
    onFatal: (error) => {
      notice('error', error.message);
      options.onFatal?.(error);
    },
  });

  const cleanUp = async (): Promise<void> => {
    await platform.webView.close();
    await served.close();
    if (ownProfile) await rm(profileDir, { recursive: true, force: true });
  };

  let view: EngineWebView | undefined;
  const pageNetwork = new PageNetwork(() => {
    try {
      return view === undefined ? undefined : { page: view.page, context: view.context };
    } catch {
      // Between an engine's end and its restart there is no page; the next load follows.
      return undefined;
    }
  });
  // The proxy first: with it every request fails at once, the start page's own too.
  bus.onNetwork(async (offline) => {
    await served.setOffline(offline);
    await pageNetwork.set(offline);
  });
  log.subscribe((event) => {
    // A page of a restarted engine is put offline as soon as it loads anything.
    if (event.type === 'loadStarted') {
      void bestEffort('putting the new page offline', () => pageNetwork.follow());
    }
  });
  if (options.offline === true) {
    await bus.setOffline(true);
    // The first load meets the proxy's refusal before the page's emulation can be set; the
    // app is told the phone's name for it.
    navigations.failures.record(startAddress, 'ERR_INTERNET_DISCONNECTED');
  }
  let started: EngineWebView;
  try {
    installPlatform(platform);
    await main();
    started = await platform.webView.firstView;
    view = started;
    if (options.offline === true) await pageNetwork.set(true);
    await sweep;
  } catch (error) {
    await bestEffort('cleaning up after a failed start', cleanUp);
    throw error;
  }
  return {
    session: bus,
    get page() {
      return started.page;
    },
    get context() {
      return started.context;
    },
    events: { subscribe: (listener) => log.subscribe(listener) },
    platform,
    adoptViewerPage: async (page) => {
      // The host page is the emulator's own, served on this PC's loopback: it alone has the key.
      await page.setExtraHTTPHeaders(served.ownPageHeaders);
      await started.adoptViewerPage(page);
    },
    close: cleanUp,
  };
}
