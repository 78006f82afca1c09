// A platform that behaves like a real one where the app can tell, and records what it is asked.
import { installPlatform } from '../../src/platform/services.js';
import type { LayoutNode, WebViewNode } from '../../src/platform/layout.js';
import type { Platform } from '../../src/platform/index.js';
import type { LaunchOptions } from '../../src/platform/launcher.js';
import type { PermissionStatus, RuntimePermission } from '../../src/platform/permissions.js';
import type {
  RedrawScheduler,
  Screen,
  ScreenState,
  Shell,
  ShellDescription,
} from '../../src/platform/toolkit.js';
import type {
  RefreshController,
  RefreshControllerOptions,
  ViewIdentity,
  WebViewConfig,
  WebViewHandle,
} from '../../src/platform/web-view.js';

export class FakeWebViewHandle implements WebViewHandle {
  reloads = 0;
  evaluated: string[] = [];
  /** What the next evaluations do; default: finish at once. */
  evaluate: (source: string) => Promise<unknown> = () => Promise.resolve(undefined);

  reload(): Promise<void> {
    this.reloads += 1;
    return Promise.resolve();
  }

  evaluateJavascript(source: string): Promise<unknown> {
    this.evaluated.push(source);
    return this.evaluate(source);
  }
}

export class FakeRefreshController implements RefreshController {
  stops = 0;
  constructor(readonly options: RefreshControllerOptions) {}
  endRefreshing(): Promise<void> {
    this.stops += 1;
    return Promise.resolve();
  }
}

/** A launcher backed by a table of schemes that some app opens. */
export class FakeLauncher {
  readonly calls: { op: 'canLaunch' | 'launch'; url: string; options?: LaunchOptions }[] = [];
  constructor(
    public openable: readonly string[] = ['tel', 'mailto', 'sms', 'geo'],
    public fault: 'none' | 'canLaunchThrows' | 'launchThrows' | 'launchOpensNothing' = 'none',
  ) {}

  canLaunch(url: string): Promise<boolean> {
    this.calls.push({ op: 'canLaunch', url });
    if (this.fault === 'canLaunchThrows') return Promise.reject(new Error('package manager gone'));
    return Promise.resolve(this.openable.includes(url.slice(0, url.indexOf(':')).toLowerCase()));
  }

  launch(url: string, options: LaunchOptions): Promise<boolean> {
    this.calls.push({ op: 'launch', url, options });
    if (this.fault === 'launchThrows') return Promise.reject(new Error('activity not found'));
    return Promise.resolve(this.fault !== 'launchOpensNothing');
  }
}

/**
 * A toolkit that renders on demand: `frame()` serves pending redraw requests the way a real
 * toolkit does on its next frame, and keeps one "native" web view per identity.
 */
export class FakeToolkit {
  readonly log: string[] = [];
  shell: ShellDescription | undefined;
  state: ScreenState | undefined;
  layout: LayoutNode | undefined;
  builds = 0;
  readonly createdViews = new Map<
    ViewIdentity,
    { config: WebViewConfig; handle: FakeWebViewHandle }
  >();
  private redrawPending = false;

  ensureInitialized(): Promise<void> {
    this.log.push('ensureInitialized');
    return Promise.resolve();
  }

  runApp(shell: Shell): void {
    this.log.push('runApp');
    this.shell = shell.build();
    const home: Screen = this.shell.home;
    this.state = home.createState();
    const scheduler: RedrawScheduler = {
      setState: (change) => {
        change?.();
        this.redrawPending = true;
      },
    };
    this.state.initState(scheduler);
    this.render();
  }

  /** Serves a pending redraw request, as the next frame would. */
  frame(): void {
    if (!this.redrawPending) return;
    this.redrawPending = false;
    this.render();
  }

  get hasPendingRedraw(): boolean {
    return this.redrawPending;
  }

  private render(): void {
    if (this.state === undefined) throw new Error('runApp was not called');
    this.layout = this.state.build();
    this.builds += 1;
    const node = findWebView(this.layout);
    if (node !== undefined && !this.createdViews.has(node.config.identity)) {
      const handle = new FakeWebViewHandle();
      this.createdViews.set(node.config.identity, { config: node.config, handle });
      node.config.handlers.onWebViewCreated(handle);
    }
  }
}

export function findWebView(node: LayoutNode): WebViewNode | undefined {
  switch (node.kind) {
    case 'webView':
      return node;
    case 'scaffold':
      return findWebView(node.body);
    case 'safeArea':
    case 'expanded':
      return findWebView(node.child);
    case 'column':
    case 'stack':
      for (const child of node.children) {
        const found = findWebView(child);
        if (found !== undefined) return found;
      }
      return undefined;
    default:
      return undefined;
  }
}

export interface FakePlatform extends Platform {
  readonly toolkit: FakeToolkit;
  readonly launcher: FakeLauncher;
  readonly permissionRequests: (readonly RuntimePermission[])[];
  readonly refreshControllers: FakeRefreshController[];
  readonly debuggingSwitch: boolean[];
  /** How the permission service answers; default: the user refuses everything. */
  answerPermissions: (
    permissions: readonly RuntimePermission[],
  ) => Promise<ReadonlyMap<RuntimePermission, PermissionStatus>>;
}

/** Installs and returns a fresh fake platform. */
export function installFakePlatform(): FakePlatform {
  const toolkit = new FakeToolkit();
  const refreshControllers: FakeRefreshController[] = [];
  const permissionRequests: (readonly RuntimePermission[])[] = [];
  const debuggingSwitch: boolean[] = [];
  let identities = 0;
  const fake: FakePlatform = {
    toolkit,
    launcher: new FakeLauncher(),
    isDebugBuild: false,
    permissionRequests,
    refreshControllers,
    debuggingSwitch,
    answerPermissions: (permissions) =>
      Promise.resolve(new Map(permissions.map((p) => [p, 'denied' as const]))),
    permissions: {
      request: (permissions) => {
        toolkit.log.push('permissions.request');
        permissionRequests.push([...permissions]);
        return fake.answerPermissions(permissions);
      },
    },
    webView: {
      createIdentity: (debugLabel) => {
        identities += 1;
        return { debugLabel: `${debugLabel} #${identities}` };
      },
      createRefreshController: (options) => {
        toolkit.log.push('createRefreshController');
        const controller = new FakeRefreshController(options);
        refreshControllers.push(controller);
        return controller;
      },
      setWebContentsDebuggingEnabled: (enabled) => {
        toolkit.log.push(`setWebContentsDebuggingEnabled(${enabled})`);
        debuggingSwitch.push(enabled);
        return Promise.resolve();
      },
    },
  };
  installPlatform(fake);
  return fake;
}
