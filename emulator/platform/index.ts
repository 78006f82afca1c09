// The Chromium platform: the app's platform interfaces on the emulator's engine and host page.
import { join } from 'node:path';
import type { Platform } from '../../src/platform/index.js';
import type { AppEvent, Emitter } from '../engine/app-events.js';
import type { EngineLaunchPlan } from '../engine/browser.js';
import { EngineWebView } from '../engine/engine-web-view.js';
import type { NavigationRelay } from '../engine/navigation-gate.js';
import type { HostBus } from '../engine/host-bus.js';
import { SimulatedLauncher, type LaunchReport } from './launcher.js';
import { SimulatedPermissionService } from './permissions.js';
import { ChromiumToolkit } from './toolkit.js';
import { ChromiumWebViewComponent } from './web-view.js';

export interface ChromiumPlatformOptions {
  readonly bus: HostBus;
  readonly log: Emitter<AppEvent>;
  readonly launch: Omit<EngineLaunchPlan, 'settings'>;
  /** The forwarding proxy's hooks for the web view's navigations. */
  readonly navigations: NavigationRelay;
  /** Schemes with no app on the simulated phone. */
  readonly noApp: readonly string[];
  readonly onLaunched: (report: LaunchReport) => void;
  readonly notice: (level: 'info' | 'error', text: string) => void;
  readonly onFatal: (error: Error) => void;
  /** Where the page's downloads are saved; default: the user's downloads folder. */
  readonly downloadsDir?: string | undefined;
}

export interface ChromiumPlatform extends Platform {
  readonly toolkit: ChromiumToolkit;
  readonly webView: ChromiumWebViewComponent;
  readonly permissions: SimulatedPermissionService;
}

/** Where the simulated phone keeps the app's permission answers, in the engine's profile. */
export function permissionAnswersFile(profileDir: string): string {
  return join(profileDir, 'vorenta-permissions.json');
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const { bus, log } = options;
  const permissions = new SimulatedPermissionService(
    ({ permissions: asked }) => bus.askPermissions(asked),
    permissionAnswersFile(options.launch.profileDir),
  );
  bus.onResetPermissions(async () => {
    await permissions.reset();
    options.notice(
      'info',
      "The app's permissions were reset; they are asked again at the next start.",
    );
  });
  const webView = new ChromiumWebViewComponent((config, refresh) => {
    const view = new EngineWebView({
      config,
      refresh,
      bus,
      log,
      launch: options.launch,
      navigations: options.navigations,
      notice: options.notice,
      onFatal: options.onFatal,
      downloadsDir: options.downloadsDir,
      systemAllows: (resource) => permissions.allows(resource),
    });
    bus.attach(view);
    return view;
  });
  const toolkit = new ChromiumToolkit(
    webView,
    (chrome) => {
      bus.setChrome(chrome);
    },
    (text, error) => {
      options.notice('error', `${text}: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
  const simulated = new SimulatedLauncher(options.noApp, (report) => {
    bus.emit({ type: 'launched', app: report.app, url: report.url });
    options.onLaunched(report);
  });
  return {
    toolkit,
    webView,
    isDebugBuild: true,
    permissions,
    // Every launcher call and its answer goes to the app-event log.
    launcher: {
      canLaunch: async (url) => {
        const result = await simulated.canLaunch(url);
        log.emit({ type: 'launcher', call: 'canLaunch', url, result });
        return result;
      },
      launch: async (url, launchOptions) => {
        const result = await simulated.launch(url, launchOptions);
        log.emit({ type: 'launcher', call: 'launch', url, result });
        return result;
      },
    },
  };
}
