// The web view on Chromium: one top-level page in its own target, with the phone's metrics,
// whose every navigation, permission, load event and console message goes through the app's
// handlers. This file is the coordinator: it launches the engine, opens the page session,
// serves the handle and the host page's commands, and starts again after engine faults: a
// crashed renderer at the page it showed, Chromium gone on the start page. The navigation gate
// (at the emulator's forwarding proxy), the page events and the page's windows do the rest.
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Protocol } from './devtools-protocol.js';
import type {
  PermissionResourceType,
  WebViewConfig,
  WebViewHandle,
  WebViewHandlers,
} from '../../src/platform/web-view.js';
import type { WebViewSettings } from '../../src/platform/web-view-settings.js';
import { bestEffort, debug, messageOf } from '../terminal.js';
import { browserFallbackOf } from '../../src/platform/intent-address.js';
import { unfollowedSettings } from '../platform/settings-table.js';
import type {
  AppAction,
  ChosenFile,
  FieldPicker,
  InputCommand,
  PickerAnswer,
  StreamedFile,
} from '../session.js';
import type { AppEvent, Emitter } from './app-events.js';
import { launchEngine, type EngineLaunchPlan } from './browser.js';
import { DevtoolsRelay } from './devtools-relay.js';
import { consolePerSecond } from './console-bound.js';
import { Downloads, userDownloadsDir } from './downloads.js';
import type { CommandTarget, HostBus } from './host-bus.js';
import { dispatchInput, screenToPage } from './input.js';
import { loggedHandlers } from './logged-handlers.js';
import { BlobNavigations } from './blob-navigations.js';
import { NavigationGate, type NavigationRelay } from './navigation-gate.js';
import { PageDialogs } from './page-dialogs.js';
import { isNetworkScheme, PageEvents } from './page-events.js';
import { PagePermissions, refuseAllOrigins } from './page-permissions.js';
import { PageSession } from './page-session.js';
import { deviceMetrics, type Orientation } from './device.js';
import { emulatePhone, phoneKeyboardHeight } from './phone.js';
import { KeyboardRule } from './keyboard-rule.js';
import { PageWatch } from './page-watch.js';
import { atTopProbeSource } from './pull-probe.js';
import { PageBackground } from './background.js';
import { PageWindows } from './windows.js';

const screencastQuality = 80;
/** Network.enable's buffers for a session that never asks for a body or a post's data. */
const keepNoBodies = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 };
/** Engine restarts allowed before the emulator gives up and exits. */
export const maxEngineRestarts = 3;
/**
 * Renderer crashes in a row (no navigation of the page's or the user's in between) after which
 * the page is taken to crash on every load, and the emulator gives up.
 */
export const maxCrashesInARow = 3;
/**
 * As the phone's app: how many times in a row a renderer may die before a page has finished
 * loading in the web view rebuilt after it. The first rebuild goes back to the page shown, the
 * second to the start address, and after that the view is left empty rather than loading in a
 * loop (a pull loads the start address again).
 */
export const rebuildsWithoutALoad = 2;
const probeWorldName = 'vorenta-emulator-probe';
/** How often a browser fallback is loaded when another navigation keeps aborting it. */
const fallbackAttempts = 3;

export interface EngineWebViewOptions {
  readonly config: WebViewConfig;
  readonly launch: Omit<EngineLaunchPlan, 'settings'>;
  readonly bus: HostBus;
  readonly log: Emitter<AppEvent>;
  /** Runs the app's refresh when a pull is allowed; undefined when the page has no gesture. */
  readonly refresh: { readonly enabled: boolean; begin(): void; run(): Promise<void> } | undefined;
  readonly notice: (level: 'info' | 'error', text: string) => void;
  /** Chromium cannot be started again: the emulator must stop. */
  readonly onFatal: (error: Error) => void;
  /** The forwarding proxy's hooks, which this web view's navigation gate answers. */
  readonly navigations: NavigationRelay;
  /** Where the page's downloads are saved; default: the user's downloads folder. */
  readonly downloadsDir?: string | undefined;
  /** Whether the phone granted the app its own permission for a device; default: granted. */
  readonly systemAllows?: ((resource: PermissionResourceType) => boolean) | undefined;
}

/** One engine launch: the browser and the web view's page session. */
interface Engine {
  readonly context: BrowserContext;
  readonly browser: CDPSession;
  readonly permissions: PagePermissions;
  readonly downloads: Downloads;
  readonly version: string;
  page: PageSession;
}

export class EngineWebView implements CommandTarget {
  readonly handle: WebViewHandle;
  /** With --devtools: the page's DevTools, for this user alone. */
  private devtools: DevtoolsRelay | undefined;
  private readonly handlers: WebViewHandlers;
  private readonly settings: WebViewSettings;
  private readonly events: PageEvents;
  private readonly windows: PageWindows;
  private readonly gate: NavigationGate;
  private readonly blobs: BlobNavigations;
  private readonly dialogs: PageDialogs;
  private engine: Engine | undefined;
  /** Pages of the emulator's own (the screenshot's host page), left alone by the web view. */
  private readonly viewerTargets = new Set<string>();
  private screencasting = false;
  /** The current page's pause while the app is away (Home, Back, Recents). */
  private background: PageBackground | undefined;
  /** The current page's field and full-screen watcher. */
  private watch: PageWatch | undefined;
  /** Whether the app is in the background now, whatever page it has. */
  private away = false;
  /** When the phone's keyboard is up. */
  private readonly keyboard = new KeyboardRule();
  /** The keyboard's height as the page's metrics have it now. */
  private keyboardHeight = 0;
  /** The phone's pickers up for the page's fields, each with what sets its answer. */
  private readonly pickers = new Map<string, (answer: PickerAnswer | null) => Promise<void>>();
  /** How the page's metrics hold the phone now. */
  private heldAs: Orientation = 'portrait';
  /** The frame size the screencast was started with. */
  private castSize: { readonly width: number; readonly height: number } | undefined;
  /** Screencast starts and stops, one after another. */
  private screencastTurn: Promise<void> = Promise.resolve();
  private restarts = 0;
  private crashesInARow = 0;
  /** Renderers lost since a page last finished loading. */
  private deathsWithoutALoad = 0;
  /** The view was left empty after its renderer kept dying: a reload loads the start address. */
  private leftEmpty = false;
  private closed = false;

  constructor(private readonly options: EngineWebViewOptions) {
    this.settings = options.config.settings;
    this.handlers = loggedHandlers(
      options.config.handlers,
      options.config.loadsAtOnce,
      options.log,
      (text, error) => {
        options.notice('error', `${text}: ${messageOf(error)}`);
      },
    );
    this.handle = {
      reload: () => this.reload(),
      evaluateJavascript: (source) => this.evaluate(source),
    };
    const error = (text: string): void => {
      options.notice('error', text);
    };
    this.events = new PageEvents({
      handlers: this.handlers,
      handle: this.handle,
      bus: options.bus,
      isCurrent: (page) => this.isCurrent(page),
      screencasting: () => this.screencasting,
      onWindowOpen: (page, event) => {
        void this.windows.windowOpened(page, event);
      },
      handOver: (url, isForMainFrame) => {
        void this.handOver(url, isForMainFrame);
      },
      blobNavigation: (page, url, frameId) => {
        this.blobs.uncancelled(page, url, frameId);
      },
      failureOf: (url) => options.navigations.failures.take(url),
      onResourceFailed: (failure) => {
        options.log.emit({ type: 'resourceFailed', source: 'emulator', ...failure });
      },
      onConsoleDropped: (count) => {
        options.notice(
          'info',
          `The page wrote ${String(count)} console messages faster than they are shown ` +
            `(${String(consolePerSecond)} a second); they were dropped.`,
        );
      },
    });
    this.gate = new NavigationGate({
      handlers: this.handlers,
      notice: error,
      // Only the current engine's current page is asked about; none while starting again.
      currentPage: () => {
        const current = this.engine?.page;
        return current !== undefined && this.isCurrent(current) ? current : undefined;
      },
      onMainNavigation: (own) => {
        // The page or the user went somewhere: what crashed before was not every load.
        if (!own) this.crashesInARow = 0;
        this.events.loadBegan();
      },
    });
    options.navigations.bind(this.gate);
    this.blobs = new BlobNavigations({
      handlers: this.handlers,
      isCurrent: (page) => this.isCurrent(page),
      onMainNavigation: () => {
        this.crashesInARow = 0;
        this.events.loadBegan();
      },
      notice: error,
    });
    this.windows = new PageWindows({
      handOver: (url, isForMainFrame) => this.handOver(url, isForMainFrame),
      bus: options.bus,
      viewerTargets: this.viewerTargets,
      notice: error,
    });
    this.dialogs = new PageDialogs({ bus: options.bus, notice: error });
  }

  /** Starts the engine, reports the web view's creation and loads the initial request. */
  async start(): Promise<void> {
    const unfollowed = unfollowedSettings(this.settings);
    if (unfollowed.length > 0) {
      this.options.notice(
        'error',
        `Chromium keeps its own behaviour for ${unfollowed.join(', ')}; the page runs without it.`,
      );
    }
    await this.launch();
    this.handlers.onWebViewCreated(this.handle);
    await this.loadFirst(this.options.config.initialRequest.url);
  }

  /** The Playwright page of the web view (it changes when the engine starts again). */
  get page(): Page {
    return this.current().page.page;
  }

  get context(): BrowserContext {
    return this.current().context;
  }

  /** Marks a page of the emulator's own, so the web view's policies leave it alone. */
  async adoptViewerPage(page: Page): Promise<void> {
    const session = await this.current().context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    this.viewerTargets.add(targetInfo.targetId);
    await session.detach();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.options.navigations.bind(undefined);
    const engine = this.engine;
    this.engine = undefined;
    if (engine === undefined) return;
    engine.page.end();
    engine.downloads.stop();
    await bestEffort('closing Chromium', engine.context.close());
    await this.windows.removeFiles();
    await this.devtools?.close();
  }

  // ---- the handle ----

  private async reload(): Promise<void> {
    if (this.leftEmpty) {
      this.leftEmpty = false;
      await this.loadFirst(this.options.config.initialRequest.url);
      return;
    }
    const page = this.current().page;
    page.addOwnLoad(page.page.url());
    await page.cdp.send('Page.reload', {});
  }

  private async evaluate(source: string): Promise<unknown> {
    // The page's own script context: no contextId is the main frame's main world.
    let result: Protocol.Runtime.evaluateReturnValue;
    try {
      result = await this.current().page.cdp.send('Runtime.evaluate', {
        expression: source,
        returnByValue: true,
      });
    } catch (error) {
      this.options.log.emit({ type: 'scriptRun', ok: false, error: messageOf(error) });
      throw new Error(`The script could not be run in the page: ${messageOf(error)}`, {
        cause: error,
      });
    }
    if (result.exceptionDetails !== undefined) {
      const error = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
      this.options.log.emit({ type: 'scriptRun', ok: false, error });
      return undefined;
    }
    this.options.log.emit({ type: 'scriptRun', ok: true });
    return result.result.value;
  }

  private async load(url: string): Promise<Protocol.Page.navigateReturnValue> {
    const page = this.current().page;
    page.addOwnLoad(url);
    return page.cdp.send('Page.navigate', { url });
  }

  /**
   * The first load of a new page. A new tab's blank document is an entry of its history, which
   * a new web view does not have: once the address has committed, the entries before it go, so
   * that Back by script from the first page goes nowhere, as on the phone.
   */
  private async loadFirst(url: string): Promise<void> {
    const page = this.current().page;
    // One try at a time, until one has read the history.
    const state = { trying: false, done: false };
    // From the commit on, before the page's own scripts have long to read its history. The
    // session may not reach the new document at its very commit: then the document's next
    // events try again.
    const leaveOutBlank = async (): Promise<void> => {
      if (state.trying || state.done) return;
      state.trying = true;
      try {
        const history = await page.cdp.send('Page.getNavigationHistory');
        state.done = true;
        stop();
        const before = history.entries.slice(0, history.currentIndex);
        if (before.length > 0 && before.every((entry) => entry.url === 'about:blank'))
          await page.cdp.send('Page.resetNavigationHistory');
      } catch (error) {
        if (page.ended) stop();
        debug(`leaving out the blank history entry failed: ${messageOf(error)}`);
      } finally {
        state.trying = false;
      }
    };
    const committed = (event: Protocol.Page.frameNavigatedPayload): void => {
      if (event.frame.parentId === undefined) void leaveOutBlank();
    };
    const later = (): void => {
      void leaveOutBlank();
    };
    const stop = (): void => {
      page.cdp.off('Page.frameNavigated', committed);
      page.cdp.off('Page.domContentEventFired', later);
      page.cdp.off('Page.loadEventFired', later);
    };
    page.cdp.on('Page.frameNavigated', committed);
    page.cdp.on('Page.domContentEventFired', later);
    page.cdp.on('Page.loadEventFired', later);
    try {
      await this.load(url);
    } catch (error) {
      stop();
      throw error;
    }
  }

  /**
   * The tapped `intent:` address's own navigation may reach Chromium after this one, and a
   * navigation the user's tap started replaces one without a tap: then this one was aborted,
   * and is made again once that other navigation has gone to nobody.
   */
  private async loadFallback(url: string): Promise<void> {
    for (let attempt = 1; attempt <= fallbackAttempts; attempt++) {
      const { errorText } = await this.load(url);
      if (errorText !== 'net::ERR_ABORTED') return;
      // The address the aborted load left waiting would make a later navigation look like ours.
      this.current().page.takeOwnLoad(url);
    }
  }

  /**
   * Asks the app's policy about an address of another app's scheme. As the phone's web view
   * does after its policy, an `intent:` address that opened nothing in the main frame loads
   * its browser fallback, if it has a web one.
   */
  private async handOver(url: string, isForMainFrame: boolean): Promise<void> {
    const decision = await this.handlers.shouldOverrideUrlLoading({
      request: { url },
      isForMainFrame,
    });
    if (!isForMainFrame || decision === 'cancel') return;
    const fallback = browserFallbackOf(url);
    if (fallback !== undefined)
      await bestEffort('loading the browser fallback', this.loadFallback(fallback));
  }

  // ---- host-page commands ----

  input(command: InputCommand): Promise<void> {
    const acts =
      (command.type === 'touch' && command.phase === 'start') ||
      (command.type === 'mouse' && command.phase === 'down') ||
      (command.type === 'key' && command.phase === 'down');
    // Before the input itself, so that a download it starts finds the engine allowing it.
    if (acts) this.engine?.downloads.userActed();
    if (
      (command.type === 'touch' && command.phase === 'end') ||
      (command.type === 'mouse' && command.phase === 'up')
    )
      this.keyboard.tapped(performance.now());
    // Sent without waiting for Chromium's acknowledgement: a touch that makes the page navigate
    // is never acknowledged, and input must not queue up behind it. The pipe keeps the order.
    dispatchInput(this.current().page.cdp, command).catch((error: unknown) => {
      if (!this.closed)
        this.options.notice('error', `Input could not reach the page: ${messageOf(error)}`);
    });
    return Promise.resolve();
  }

  async canPull(x: number, y: number): Promise<boolean> {
    if (this.options.refresh?.enabled !== true) return false;
    // Outside input: only two finite numbers ever reach the page's script.
    const [px, py]: unknown[] = [x, y];
    if (typeof px !== 'number' || typeof py !== 'number') return false;
    if (!Number.isFinite(px) || !Number.isFinite(py)) return false;
    const page = this.current().page;
    const at = (await screenToPage(page.cdp))(px, py);
    const world = await page.cdp.send('Page.createIsolatedWorld', {
      frameId: page.mainFrameId,
      worldName: probeWorldName,
    });
    const result = await page.cdp.send('Runtime.evaluate', {
      expression: `${atTopProbeSource}(${String(at.x)}, ${String(at.y)})`,
      contextId: world.executionContextId,
      returnByValue: true,
    });
    return result.result.value === true;
  }

  async pull(x: number, y: number): Promise<boolean> {
    const refresh = this.options.refresh;
    if (refresh === undefined || !(await this.canPull(x, y))) return false;
    refresh.begin();
    try {
      await refresh.run();
    } catch (error) {
      this.options.notice('error', `The app's refresh action failed: ${messageOf(error)}`);
    }
    return true;
  }

  /**
   * In the background the page is paused, as the phone's app pauses its web view, and back in
   * front it runs on as it was. The app closed from Recents starts afresh, as a new process
   * would: a new page on the start address, paused until the app is opened again.
   */
  async app(action: AppAction): Promise<void> {
    if (action === 'close') {
      const engine = this.current();
      await this.freshPage(engine, engine.page, "closing the closed app's page");
      return;
    }
    this.away = action === 'background';
    // The keyboard goes with the app, and comes back with it while the field keeps focus.
    if (this.away) {
      await this.fitKeyboard();
      await this.pauseInBackground();
    } else {
      await this.background?.resume();
      await this.fitKeyboard();
    }
  }

  filesChosen(id: string, files: readonly ChosenFile[] | null): Promise<void> {
    return this.windows.filesChosen(id, files);
  }

  filesStart(id: string, files: readonly StreamedFile[]): Promise<boolean> {
    return this.windows.filesStart(id, files);
  }

  filePart(id: string, file: number, data: string): Promise<boolean> {
    return this.windows.filePart(id, file, data);
  }

  filesSent(id: string): Promise<void> {
    return this.windows.filesSent(id);
  }

  dialogAnswered(id: string, accepted: boolean, text: string | null): Promise<void> {
    return this.dialogs.answered(id, accepted, text);
  }

  /**
   * Back while the keyboard is up puts it away, as on the phone; the field keeps focus. Taken
   * even while the field's focus flickers as the view resizes (no field for a moment): the
   * keyboard the user saw stays away when the focus returns, until the next tap.
   */
  async hideKeyboard(): Promise<void> {
    this.keyboard.backPressed(performance.now());
    await this.fitKeyboard();
  }

  /** Back while an element is full screen leaves full screen, as the phone's app does. */
  async exitFullScreen(): Promise<void> {
    await this.watch?.exitFullScreen();
  }

  async pickerAnswered(id: string, answer: PickerAnswer | null): Promise<void> {
    const set = this.pickers.get(id);
    this.pickers.delete(id);
    await set?.(answer);
  }

  /**
   * The phone's picker for a tapped field. Chromium opened its own pop-up for a list, which
   * headless mode never draws but which would take the keys and the next tap: it is closed
   * first, unchanged.
   */
  private async showPicker(
    page: PageSession,
    picker: FieldPicker,
    answer: (value: PickerAnswer | null) => Promise<void>,
  ): Promise<string | undefined> {
    if (picker.kind === 'select' && !picker.multiple) {
      for (const type of ['rawKeyDown', 'keyUp'] as const) {
        await bestEffort(
          "closing the engine's own list",
          page.cdp.send('Input.dispatchKeyEvent', {
            type,
            key: 'Escape',
            code: 'Escape',
            windowsVirtualKeyCode: 27,
          }),
        );
      }
    }
    if (!this.isCurrent(page)) return undefined;
    const id = this.options.bus.showPicker(picker);
    this.pickers.set(id, answer);
    return id;
  }

  setScreencastActive(active: boolean): Promise<void> {
    return this.inTurn(async () => {
      const engine = this.engine;
      if (engine === undefined || active === this.screencasting) return;
      this.screencasting = active;
      if (active) await this.startScreencast(engine);
      else await engine.page.cdp.send('Page.stopScreencast');
    });
  }

  /**
   * The phone turned, or the host pages draw it at another size: the page's metrics follow the
   * turn (the page gets its resize and orientation events, and is not reloaded, as with an
   * activity that handles its configuration changes), and frames come at the new size.
   */
  screenChanged(): Promise<void> {
    return this.inTurn(async () => {
      const engine = this.engine;
      if (engine === undefined) return;
      const { device, orientation } = this.options.bus.screen;
      if (orientation !== this.heldAs) {
        this.heldAs = orientation;
        await engine.page.cdp.send(
          'Emulation.setDeviceMetricsOverride',
          deviceMetrics(device, orientation, this.keyboardHeight),
        );
      }
      const { frame } = this.options.bus.screen;
      const same = this.castSize?.width === frame.width && this.castSize.height === frame.height;
      if (this.screencasting && !same) {
        // A running screencast keeps its size: it is started again with the new one.
        await engine.page.cdp.send('Page.stopScreencast');
        await this.startScreencast(engine);
      }
    });
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    const next = this.screencastTurn.then(step);
    this.screencastTurn = next.catch(() => undefined);
    return next;
  }

  /** Starts the screencast, or starts it again with the frame size as it is now. */
  private async startScreencast(engine: Engine): Promise<void> {
    const { frame } = this.options.bus.screen;
    this.castSize = frame;
    await engine.page.cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: screencastQuality,
      maxWidth: frame.width,
      maxHeight: frame.height,
      everyNthFrame: 1,
    });
  }

  // ---- engine set-up ----

  private current(): Engine {
    if (this.engine === undefined) {
      throw new Error('The web view has no engine (it is starting again or was closed).');
    }
    return this.engine;
  }

  /** Whether `page` is the web view's page now: an ended or replaced session is not. */
  private isCurrent(page: PageSession): boolean {
    return !this.closed && !page.ended && this.engine?.page === page;
  }

  private async launch(): Promise<void> {
    const context = await launchEngine({ ...this.options.launch, settings: this.settings });
    const browserObject = context.browser();
    if (browserObject === null) {
      await context.close();
      throw new Error('Chromium started without a browser session; it cannot be driven.');
    }
    const [browser, page] = await Promise.all([
      browserObject.newBrowserCDPSession(),
      (async () => {
        const first = context.pages()[0] ?? (await context.newPage());
        return new PageSession(first, await context.newCDPSession(first));
      })(),
    ]);
    const permissions = new PagePermissions(browser, {
      handlers: this.handlers,
      handle: this.handle,
      systemAllows: (resource) => this.options.systemAllows?.(resource) ?? true,
      notice: (text) => {
        this.options.notice('error', text);
      },
    });
    const downloadsDir = this.options.downloadsDir;
    const downloads = new Downloads({
      browser,
      stagingDir: join(this.options.launch.profileDir, 'vorenta-downloading'),
      downloadsDir: () =>
        downloadsDir === undefined ? userDownloadsDir() : Promise.resolve(downloadsDir),
      notice: this.options.notice,
    });
    const engine: Engine = {
      context,
      browser,
      permissions,
      downloads,
      version: browserObject.version(),
      page,
    };
    this.engine = engine;
    context.on('close', () => {
      if (this.engine === engine && !this.closed) void this.restart('Chromium exited');
    });
    context.on('page', (other) => {
      void this.windows.otherPage(context, engine.page.page, other);
    });
    // Side by side, each on its own: all of them are done before the first load.
    await Promise.all([
      downloads.start(),
      this.windows.closeWindowsAtStart(browser),
      refuseAllOrigins(browser),
      this.setUpPage(engine),
    ]);
  }

  private async setUpPage(engine: Engine): Promise<void> {
    const page = engine.page;
    const { cdp } = page;
    this.background = new PageBackground(page);
    const watch = new PageWatch(page, {
      onEditable: (editable) => {
        if (!this.isCurrent(page)) return;
        this.keyboard.focused(editable, performance.now(), this.keyboardHeight > 0);
        void this.fitKeyboard();
      },
      onFullScreen: (on) => {
        if (this.isCurrent(page)) this.options.bus.showFullScreen(on);
      },
      onRetap: () => {
        if (!this.isCurrent(page)) return;
        this.keyboard.retapped();
        void this.fitKeyboard();
      },
      onPicker: (picker, answer) => {
        const shown = this.isCurrent(page) ? this.showPicker(page, picker, answer) : undefined;
        return () => {
          void shown?.then((id) => {
            if (id === undefined || !this.pickers.delete(id)) return;
            this.options.bus.closePrompt(id);
          });
        };
      },
    });
    this.watch = watch;
    this.gate.attach(page);
    this.blobs.attach(page);
    this.events.attach(page);
    engine.permissions.attach(page, () => this.isCurrent(page));
    this.dialogs.attach(page);
    page.onFileChooser((chooser) => {
      void this.windows.chooserOpened(chooser);
    });
    page.onCrash(() => {
      if (this.isCurrent(page)) void this.recoverPage(engine, page);
    });
    page.onLoad(() => {
      if (this.isCurrent(page)) this.deathsWithoutALoad = 0;
    });
    await watch.install();
    // The network's events are heard on Playwright's session where it can be reached. Chromium
    // bypasses the cache only for a session with Network on, so with the cache off this one
    // enables it all the same; it reads no bodies, so Chromium keeps none for it.
    const ownNetwork = page.ownsNetwork || !this.settings.scripting.cacheEnabled;
    await Promise.all([
      cdp.send('Page.enable'),
      ...(ownNetwork ? [cdp.send('Network.enable', keepNoBodies)] : []),
      cdp.send('Runtime.enable'),
    ]);
    await engine.permissions.install(page);
    await this.blobs.install(page);
    const tree = await cdp.send('Page.getFrameTree');
    page.mainFrameId = tree.frameTree.frame.id;
    page.appFrames.add(page.mainFrameId);
    const { device, orientation } = this.options.bus.screen;
    this.heldAs = orientation;
    await emulatePhone(
      cdp,
      this.settings,
      engine.version,
      deviceMetrics(device, orientation),
      (text) => {
        this.options.notice('error', text);
      },
    );
    await page.page.bringToFront();
    if (this.options.launch.devtools === true) await this.tellDevtools(engine, page);
    if (this.options.bus.screencastWanted) {
      this.screencasting = false;
      await this.setScreencastActive(true);
    }
  }

  private async tellDevtools(engine: Engine, page: PageSession): Promise<void> {
    const info = await bestEffort('reading the page target', page.cdp.send('Target.getTargetInfo'));
    if (info === undefined) {
      this.options.notice('error', 'DevTools was asked for, but the page could not be named.');
      return;
    }
    // A browser session of its own: the engine's closes any session it did not open itself.
    const browser = await bestEffort(
      'opening a session for DevTools',
      engine.context.browser()?.newBrowserCDPSession() ?? Promise.reject(new Error('no browser')),
    );
    if (browser === undefined) {
      this.options.notice('error', 'DevTools was asked for, but Chromium gave it no session.');
      return;
    }
    this.devtools ??= await DevtoolsRelay.start();
    this.devtools.target({ browser, targetId: info.targetInfo.targetId });
    this.options.notice(
      'info',
      "DevTools for the page (the emulator's only; the phone app never allows inspection), " +
        `open to you alone: paste ${this.devtools.frontEndAddress() ?? ''} into Chrome's or ` +
        "Chromium's address bar.",
    );
  }

  // ---- engine faults ----

  /**
   * As the phone's app recovers from a renderer gone: the web view is rebuilt at the page it
   * showed, and the user stays in the app. A renderer that dies again before that page has
   * loaded is rebuilt at the start address, and one that dies there too before it has loaded
   * leaves the view empty: a page that crashes on load is not loaded for ever.
   */
  private async recoverPage(engine: Engine, crashed: PageSession): Promise<void> {
    this.crashesInARow += 1;
    this.deathsWithoutALoad += 1;
    const start = this.options.config.initialRequest.url;
    if (this.deathsWithoutALoad > rebuildsWithoutALoad) {
      this.options.notice(
        'error',
        'The page crashed (renderer gone) again, at the start address too, before it had ' +
          'loaded; the view stays empty until you pull to reload.',
      );
      await this.freshPage(engine, crashed, 'closing the crashed page', null);
      this.leftEmpty = true;
      return;
    }
    if (this.crashesInARow > maxCrashesInARow) {
      this.dropPageState();
      this.options.onFatal(
        new Error(
          `The page crashed the renderer ${this.crashesInARow} times in a row, each time once ` +
            'its page had loaded again; giving up. Look for what the page does on load (an ' +
            'endless allocation, a crash of the engine), or start on another page.',
        ),
      );
      return;
    }
    const shown = crashed.page.url();
    const url = this.deathsWithoutALoad === 1 && isNetworkScheme(shown) ? shown : start;
    this.options.notice(
      'error',
      this.deathsWithoutALoad === 1
        ? `The page crashed (renderer gone); the web view is rebuilt at the page it showed, ${url}.`
        : 'The page crashed (renderer gone) again before it had loaded; the web view is ' +
            `rebuilt at the start address, ${url}.`,
    );
    await this.freshPage(engine, crashed, 'closing the crashed page', url);
  }

  /**
   * A new page in place of `old`, on `url` (default: the start address; null: none): no
   * history, no session storage.
   */
  private async freshPage(
    engine: Engine,
    old: PageSession,
    closing: string,
    url: string | null = this.options.config.initialRequest.url,
  ): Promise<void> {
    this.dropPageState();
    this.leftEmpty = false;
    try {
      const opened = await engine.context.newPage();
      engine.page = new PageSession(opened, await engine.context.newCDPSession(opened));
      await bestEffort(closing, old.page.close());
      await this.setUpPage(engine);
      if (url !== null) await this.loadFirst(url);
      if (this.away) await this.pauseInBackground();
    } catch (error) {
      await this.restart(`The page could not be opened again (${messageOf(error)})`);
    }
  }

  private async restart(reason: string): Promise<void> {
    if (this.closed) return;
    const old = this.engine;
    this.dropPageState();
    this.engine = undefined;
    old?.downloads.stop();
    if (old !== undefined) await bestEffort('closing the old Chromium', old.context.close());
    if (this.restarts >= maxEngineRestarts) {
      this.options.onFatal(
        new Error(
          `${reason}, and it was started again ${maxEngineRestarts} times already; giving up. ` +
            'Check that Chromium runs on this machine (chromium --headless --version).',
        ),
      );
      return;
    }
    this.restarts += 1;
    this.options.notice('error', `${reason}; starting it again on the start page.`);
    try {
      await this.launch();
      await this.loadFirst(this.options.config.initialRequest.url);
      if (this.away) await this.pauseInBackground();
    } catch (error) {
      this.options.onFatal(
        new Error(`${reason}, and it could not be started again: ${messageOf(error)}`, {
          cause: error,
        }),
      );
    }
  }

  /** The page paused while the app is away, unless the settings let it play on there. */
  private async pauseInBackground(): Promise<void> {
    if (this.settings.scripting.allowBackgroundAudioPlaying) return;
    await this.background?.pause();
  }

  /**
   * The keyboard up while a field the user types into has focus and the app is in front: the
   * page's view shrinks by it, and the host page draws it.
   */
  private async fitKeyboard(): Promise<void> {
    const height = this.keyboard.up && !this.away ? phoneKeyboardHeight : 0;
    const engine = this.engine;
    if (height === this.keyboardHeight || engine === undefined) return;
    this.keyboardHeight = height;
    this.options.bus.showKeyboard(height);
    await bestEffort(
      'fitting the page to the keyboard',
      engine.page.cdp.send(
        'Emulation.setDeviceMetricsOverride',
        deviceMetrics(this.options.bus.screen.device, this.heldAs, height),
      ),
    );
  }

  /** The page goes away: its listeners and loads end, its prompts close, the bar stops. */
  private dropPageState(): void {
    for (const id of this.pickers.keys()) this.options.bus.closePrompt(id);
    this.pickers.clear();
    this.keyboard.reset();
    this.keyboardHeight = 0;
    this.options.bus.showKeyboard(0);
    this.options.bus.showFullScreen(false);
    this.engine?.page.end();
    this.screencasting = false;
    this.windows.closeChoosers();
    this.dialogs.closeAll();
    this.events.abandon();
  }
}
