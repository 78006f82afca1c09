// The web view component on Chromium: identities, refresh controllers, the debugging switch,
// and the one engine-backed web view created the first time an identity is rendered.
import type {
  RefreshController,
  RefreshControllerOptions,
  ViewIdentity,
  WebViewComponent,
  WebViewConfig,
} from '../../src/platform/web-view.js';
import { bestEffort } from '../terminal.js';
import { EngineWebView, type EngineWebViewOptions } from '../engine/engine-web-view.js';

export class ChromiumRefreshController implements RefreshController {
  private turning = false;

  constructor(
    readonly options: RefreshControllerOptions,
    private readonly onChange: () => void,
  ) {}

  get refreshing(): boolean {
    return this.turning;
  }

  /** The user completed a pull: the indicator turns until the app ends it. */
  begin(): void {
    if (this.turning) return;
    this.turning = true;
    this.onChange();
  }

  endRefreshing(): Promise<void> {
    if (this.turning) {
      this.turning = false;
      this.onChange();
    }
    return Promise.resolve();
  }
}

export type EngineWebViewFactory = (
  config: WebViewConfig,
  refresh: EngineWebViewOptions['refresh'],
) => EngineWebView;

export class ChromiumWebViewComponent implements WebViewComponent {
  private readonly views = new Map<ViewIdentity, EngineWebView>();
  private readonly controllers = new Set<ChromiumRefreshController>();
  private changeListener: () => void = () => {};
  private identities = 0;
  /** Resolves with the first web view once it has started (or rejects when it cannot). */
  readonly firstView: Promise<EngineWebView>;
  private settleFirst:
    { resolve(view: EngineWebView): void; reject(error: unknown): void } | undefined;

  constructor(private readonly createView: EngineWebViewFactory) {
    this.firstView = new Promise((resolve, reject) => {
      this.settleFirst = { resolve, reject };
    });
    // Nothing waits on it until a caller asks; an early failure must not go unhandled.
    void bestEffort('starting the first web view', this.firstView);
  }

  createIdentity(debugLabel: string): ViewIdentity {
    this.identities += 1;
    return Object.freeze({ debugLabel: `${debugLabel} #${this.identities}` });
  }

  createRefreshController(options: RefreshControllerOptions): ChromiumRefreshController {
    const controller = new ChromiumRefreshController(options, () => {
      this.changeListener();
    });
    this.controllers.add(controller);
    return controller;
  }

  /**
   * The engine is driven over a pipe only and never opens a remote-debugging port, so "off"
   * holds with nothing to do; "on" is refused rather than opening a port to the page.
   */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    if (!enabled) return Promise.resolve();
    return Promise.reject(
      new Error(
        'The emulator does not open a remote-debugging port for the page; debugging stays off.',
      ),
    );
  }

  /** Called when a refresh indicator starts or stops. */
  onRefreshChange(listener: () => void): void {
    this.changeListener = listener;
  }

  isRefreshController(value: unknown): value is ChromiumRefreshController {
    return value instanceof ChromiumRefreshController && this.controllers.has(value);
  }

  /** Creates the engine's web view the first time `config.identity` is rendered. */
  render(config: WebViewConfig): void {
    if (this.views.has(config.identity)) return;
    if (this.views.size > 0) {
      throw new Error('The emulator shows one web view; a second identity cannot be rendered.');
    }
    const controller = this.isRefreshController(config.refreshController)
      ? config.refreshController
      : undefined;
    const view = this.createView(
      config,
      controller === undefined
        ? undefined
        : {
            enabled: controller.options.enabled,
            begin: () => {
              controller.begin();
            },
            run: () => controller.options.onRefresh(),
          },
    );
    this.views.set(config.identity, view);
    view.start().then(
      () => this.settleFirst?.resolve(view),
      (error: unknown) => this.settleFirst?.reject(error),
    );
  }

  async close(): Promise<void> {
    await Promise.all([...this.views.values()].map((view) => view.close()));
  }
}
