// The UI toolkit on the PC: runs the shell, serves redraw requests on the next tick as one
// redraw, and turns each layout description into the chrome the host page draws.
// What it makes of each field of the shell description is listed in shell-table.ts.
import type { LayoutNode } from '../../src/platform/layout.js';
import type { WebViewConfig } from '../../src/platform/web-view.js';
import type { Argb, ColorRole, ColorScheme } from '../../src/platform/color.js';
import type {
  RedrawScheduler,
  ScreenState,
  Shell,
  ShellDescription,
  UiToolkit,
} from '../../src/platform/toolkit.js';
import type { ChromeState } from '../session.js';
import type { ChromiumWebViewComponent } from './web-view.js';
import { phoneViewport } from '../engine/phone.js';

/** The simulated phone's system bars, in CSS px: what the safe area keeps the page clear of. */
export const statusBarHeight = 24;
export const navigationBarHeight = 48;

export function hexColor(argb: Argb): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function roleColor(
  scheme: ColorScheme | undefined,
  role: ColorRole | undefined,
  fallback: Argb,
): string {
  return hexColor(scheme !== undefined && role !== undefined ? scheme[role] : fallback);
}

interface ProgressFacts {
  readonly value: number;
  readonly indicatorColor: ColorRole;
  readonly trackColor: ColorRole;
}

interface LayoutFacts {
  progress: ProgressFacts | null;
  safeArea: boolean;
  webView: WebViewConfig | undefined;
}

function readLayout(node: LayoutNode, facts: LayoutFacts, inSafeArea: boolean): void {
  switch (node.kind) {
    case 'scaffold':
      readLayout(node.body, facts, inSafeArea);
      return;
    case 'safeArea':
      readLayout(node.child, facts, true);
      return;
    case 'expanded':
      readLayout(node.child, facts, inSafeArea);
      return;
    case 'column':
    case 'stack':
      for (const child of node.children) readLayout(child, facts, inSafeArea);
      return;
    case 'webView':
      facts.webView = node.config;
      facts.safeArea = inSafeArea;
      return;
    case 'linearProgress':
      facts.progress = {
        value: node.value,
        indicatorColor: node.indicatorColor,
        trackColor: node.trackColor,
      };
      return;
    case 'emptyBox':
      return;
  }
}

export class ChromiumToolkit implements UiToolkit {
  private shell: ShellDescription | undefined;
  private state: ScreenState | undefined;
  private facts: LayoutFacts = { progress: null, safeArea: true, webView: undefined };
  private redrawPending = false;
  private readonly ready: Promise<void>;
  private markReady: () => void = () => {};
  /** Layout builds so far; tests read it to see that a redraw happened. */
  builds = 0;

  constructor(
    private readonly webView: ChromiumWebViewComponent,
    private readonly onChrome: (chrome: ChromeState) => void,
    private readonly onError: (text: string, error: unknown) => void,
  ) {
    this.ready = new Promise((resolve) => {
      this.markReady = resolve;
    });
    webView.onRefreshChange(() => {
      this.publish();
    });
  }

  ensureInitialized(): Promise<void> {
    return Promise.resolve();
  }

  runApp(shell: Shell): void {
    this.shell = shell.build();
    const state = this.shell.home.createState();
    this.state = state;
    const scheduler: RedrawScheduler = {
      setState: (change) => {
        change?.();
        this.scheduleRedraw();
      },
    };
    state.initState(scheduler);
    this.scheduleRedraw();
  }

  /** Resolves once the first frame was drawn. */
  firstFrame(): Promise<void> {
    return this.ready;
  }

  /** The web view as the latest layout describes it (with the app's own handlers). */
  lastWebView(): WebViewConfig | undefined {
    return this.facts.webView;
  }

  /** The chrome as the host page should draw it now. */
  chrome(): ChromeState {
    const scheme = this.shell?.theme.colorScheme;
    const controller = this.facts.webView?.refreshController;
    const refresh = this.webView.isRefreshController(controller) ? controller : undefined;
    const insets = this.facts.safeArea;
    return {
      title: this.shell?.title ?? '',
      colors: {
        surface: hexColor(scheme?.surface ?? 0xffffffff),
        onSurface: hexColor(scheme?.onSurface ?? 0xff000000),
        progressIndicator: roleColor(scheme, this.facts.progress?.indicatorColor, 0xff000000),
        progressTrack: roleColor(scheme, this.facts.progress?.trackColor, 0xffffffff),
      },
      progress: this.facts.progress?.value ?? null,
      refreshing: refresh?.refreshing ?? false,
      refreshColor: hexColor(refresh?.options.color ?? 0xff000000),
      statusBarHeight: insets ? statusBarHeight : 0,
      navigationBarHeight: insets ? navigationBarHeight : 0,
      viewport: { ...phoneViewport },
    };
  }

  private scheduleRedraw(): void {
    if (this.redrawPending) return;
    this.redrawPending = true;
    setImmediate(() => {
      this.redrawPending = false;
      this.redraw();
    });
  }

  private redraw(): void {
    const state = this.state;
    if (state === undefined) return;
    try {
      const layout = state.build();
      this.builds += 1;
      const facts: LayoutFacts = { progress: null, safeArea: false, webView: undefined };
      readLayout(layout, facts, false);
      this.facts = facts;
      if (facts.webView !== undefined) this.webView.render(facts.webView);
      this.publish();
    } catch (error) {
      this.onError('the screen could not be drawn', error);
    }
    this.markReady();
  }

  private publish(): void {
    this.onChrome(this.chrome());
  }
}

/** The chrome before the first frame: nothing drawn yet. */
export function blankChrome(): ChromeState {
  return {
    title: '',
    colors: {
      surface: '#ffffff',
      onSurface: '#000000',
      progressIndicator: '#000000',
      progressTrack: '#ffffff',
    },
    progress: 0,
    refreshing: false,
    refreshColor: '#000000',
    statusBarHeight,
    navigationBarHeight,
    viewport: { ...phoneViewport },
  };
}
