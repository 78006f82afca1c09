// The web view on Chromium: one top-level page in its own target, with the phone's metrics,
// whose every navigation, permission, load event and console message goes through the app's
// handlers. Engine faults (a crashed renderer, Chromium gone) start it again on the start page.
import type { BrowserContext, CDPSession, FileChooser, Page } from 'playwright-core';
import type { Protocol } from './protocol.js';
import {
  PermissionResourceType,
  type ConsoleMessage,
  type WebViewConfig,
  type WebViewHandle,
  type WebViewHandlers,
} from '../../src/platform/web-view.js';
import type { WebViewSettings } from '../../src/platform/web-view-settings.js';
import { unfollowedSettings } from '../platform/settings-table.js';
import type { ChosenFile, InputCommand } from '../session.js';
import type { AppEvent, Emitter } from './app-events.js';
import { launchEngine, type EngineLaunchPlan } from './browser.js';
import { concreteFamily } from './fonts.js';
import type { CommandTarget, HostBus } from './host-bus.js';
import { dispatchInput } from './input.js';
import { loggedHandlers } from './logged-handlers.js';
import { ProgressEstimator } from './progress.js';
import { atTopProbeSource, linkGuard } from './pull-probe.js';

/** The phone's screen as the page sees it. */
export const phoneViewport = { width: 412, height: 915 } as const;
export const phoneDeviceScaleFactor = 2.625;
const maxTouchPoints = 5;
const screencastQuality = 80;
/** Engine restarts allowed before the emulator gives up and exits. */
export const maxEngineRestarts = 3;
const probeWorldName = 'vorenta-emulator-probe';
const linkBinding = 'vorentaEmulatorLink';
/** Schemes Chromium loads itself or hands over without a prompt of its own. */
const engineSchemes = ['http', 'https', 'file', 'chrome', 'data', 'javascript', 'about'];

/** Every page resource the app can be asked about, in the order it is asked. */
const allResources: readonly PermissionResourceType[] = [
  PermissionResourceType.CAMERA,
  PermissionResourceType.MICROPHONE,
  PermissionResourceType.MIDI_SYSEX,
  PermissionResourceType.PROTECTED_MEDIA_ID,
];

/**
 * Chromium's per-origin permission for each resource; protected media has none on desktop
 * Chromium (it exists only on Android and ChromeOS), so only the frame policy refuses it.
 */
const chromiumPermissions: ReadonlyMap<
  PermissionResourceType,
  Protocol.Browser.PermissionDescriptor
> = new Map([
  [PermissionResourceType.CAMERA, { name: 'camera' }],
  [PermissionResourceType.MICROPHONE, { name: 'microphone' }],
  [PermissionResourceType.MIDI_SYSEX, { name: 'midi', sysex: true }],
]);

/**
 * The Permissions-Policy feature that refuses each resource to a document. Chromium delegates a
 * frame's camera and microphone from the top-level origin, so a frame of another origin is
 * refused through its own document's policy.
 */
const policyFeatures: ReadonlyMap<PermissionResourceType, string> = new Map([
  [PermissionResourceType.CAMERA, 'camera'],
  [PermissionResourceType.MICROPHONE, 'microphone'],
  [PermissionResourceType.MIDI_SYSEX, 'midi'],
  [PermissionResourceType.PROTECTED_MEDIA_ID, 'encrypted-media'],
]);

const consoleLevels: Readonly<Record<string, ConsoleMessage['level']>> = {
  debug: 'debug',
  info: 'info',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};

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
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

function isNetworkScheme(url: string): boolean {
  const lower = url.slice(0, 8).toLowerCase();
  return lower.startsWith('http:') || lower.startsWith('https:');
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The phone engine's own user agent, in the form of this Chromium's version. */
export function phoneUserAgent(
  chromiumVersion: string,
  appended: string,
): {
  userAgent: string;
  userAgentMetadata: Protocol.Emulation.UserAgentMetadata;
} {
  const major = chromiumVersion.split('.')[0] ?? '0';
  const base =
    `Mozilla/5.0 (Linux; Android 14; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) ` +
    `Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`;
  return {
    userAgent: appended === '' ? base : `${base} ${appended}`,
    userAgentMetadata: {
      brands: [
        { brand: 'Android WebView', version: major },
        { brand: 'Chromium', version: major },
        { brand: 'Not_A Brand', version: '24' },
      ],
      fullVersion: chromiumVersion,
      platform: 'Android',
      platformVersion: '14.0.0',
      architecture: '',
      model: 'K',
      mobile: true,
    },
  };
}

interface RequestInfo {
  readonly url: string;
  readonly isForMainFrame: boolean;
  readonly isMainDocument: boolean;
}

/** One engine launch: the browser, its session and the web view's page. */
interface Engine {
  readonly context: BrowserContext;
  readonly browser: CDPSession;
  page: Page;
  session: CDPSession;
  mainFrameId: string;
  readonly appFrames: Set<string>;
  readonly permissions: Map<string, Promise<ReadonlySet<PermissionResourceType>>>;
}

export class EngineWebView implements CommandTarget {
  readonly handle: WebViewHandle;
  private readonly handlers: WebViewHandlers;
  private readonly settings: WebViewSettings;
  private engine: Engine | undefined;
  private readonly progress = new ProgressEstimator();
  private readonly requests = new Map<string, RequestInfo>();
  private readonly aborted = new Set<string>();
  private readonly ownLoads: string[] = [];
  private readonly choosers = new Map<string, FileChooser>();
  /** Pages of the emulator's own (the screenshot's host page), left alone by the web view. */
  private readonly viewerTargets = new Set<string>();
  private screencasting = false;
  private committedUrl = '';
  private restarts = 0;
  private closed = false;

  constructor(private readonly options: EngineWebViewOptions) {
    this.settings = options.config.settings;
    this.handlers = loggedHandlers(options.config.handlers, options.log, (text, error) => {
      options.notice('error', `${text}: ${messageOf(error)}`);
    });
    this.handle = {
      reload: () => this.reload(),
      evaluateJavascript: (source) => this.evaluate(source),
    };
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
    await this.load(this.options.config.initialRequest.url);
  }

  /** The Playwright page of the web view (it changes when the engine starts again). */
  get page(): Page {
    return this.current().page;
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
    await this.engine?.context.close().catch(() => {});
    this.engine = undefined;
  }

  // ---- the handle ----

  private async reload(): Promise<void> {
    const engine = this.current();
    this.ownLoads.push(withoutFragment(engine.page.url()));
    await engine.session.send('Page.reload', {});
  }

  private async evaluate(source: string): Promise<unknown> {
    // The page's own script context: no contextId is the main frame's main world.
    let result: Protocol.Runtime.evaluateReturnValue;
    try {
      result = await this.current().session.send('Runtime.evaluate', {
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

  private async load(url: string): Promise<void> {
    this.ownLoads.push(withoutFragment(url));
    await this.current().session.send('Page.navigate', { url });
  }

  // ---- host-page commands ----

  input(command: InputCommand): Promise<void> {
    // Sent without waiting for Chromium's acknowledgement: a touch that makes the page navigate
    // is never acknowledged, and input must not queue up behind it. The pipe keeps the order.
    dispatchInput(this.current().session, command).catch((error: unknown) => {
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
    const engine = this.current();
    const world = await engine.session.send('Page.createIsolatedWorld', {
      frameId: engine.mainFrameId,
      worldName: probeWorldName,
    });
    const result = await engine.session.send('Runtime.evaluate', {
      expression: `${atTopProbeSource}(${px}, ${py})`,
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

  async filesChosen(id: string, files: readonly ChosenFile[] | null): Promise<void> {
    const chooser = this.choosers.get(id);
    this.choosers.delete(id);
    // Cancelled: the field keeps what it had, as when the phone's picker is dismissed.
    if (chooser === undefined || files === null) return;
    const chosen = chooser.isMultiple() ? files : files.slice(0, 1);
    try {
      await chooser.setFiles(
        chosen.map((file) => ({
          name: file.name,
          mimeType: file.mimeType,
          buffer: Buffer.from(file.data, 'base64'),
        })),
      );
    } catch (error) {
      this.options.notice(
        'error',
        `The chosen files could not be handed to the page (did it navigate away?): ${messageOf(error)}`,
      );
    }
  }

  async setScreencastActive(active: boolean): Promise<void> {
    const engine = this.engine;
    if (engine === undefined || active === this.screencasting) return;
    this.screencasting = active;
    if (active) {
      await engine.session.send('Page.startScreencast', {
        format: 'jpeg',
        quality: screencastQuality,
        maxWidth: Math.round(phoneViewport.width * phoneDeviceScaleFactor),
        maxHeight: Math.round(phoneViewport.height * phoneDeviceScaleFactor),
        everyNthFrame: 1,
      });
    } else {
      await engine.session.send('Page.stopScreencast');
    }
  }

  // ---- engine set-up ----

  private current(): Engine {
    if (this.engine === undefined) {
      throw new Error('The web view has no engine (it is starting again or was closed).');
    }
    return this.engine;
  }

  private async launch(): Promise<void> {
    const context = await launchEngine({ ...this.options.launch, settings: this.settings });
    const browserObject = context.browser();
    if (browserObject === null) {
      await context.close();
      throw new Error('Chromium started without a browser session; it cannot be driven.');
    }
    const browser = await browserObject.newBrowserCDPSession();
    const page = context.pages()[0] ?? (await context.newPage());
    const engine: Engine = {
      context,
      browser,
      page,
      session: await context.newCDPSession(page),
      mainFrameId: '',
      appFrames: new Set(),
      permissions: new Map(),
    };
    this.engine = engine;
    context.on('close', () => {
      if (this.engine === engine && !this.closed) void this.restart('Chromium exited');
    });
    context.on('page', (other) => {
      void this.onOtherPage(engine, other);
    });
    browser.on('Fetch.requestPaused', (event) => {
      void this.onDocumentPaused(engine, event);
    });
    // Every document of every page, at the browser: a window the page opens is seen before
    // its first request leaves. This is what holds a navigation until the app has answered
    // and gives a refused origin's frames their policy header, and it has a price of
    // Chromium's own: once any pattern is on, every request of the page, sub-resources
    // included, goes through the browser's interceptor (measured: about 30 ms on a 65 ms
    // demo load, the same with a pattern that matches nothing). Pausing and answering at
    // both stages adds nothing measurable on top, so neither stage is worth narrowing.
    await browser.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    await this.setUpPage(engine, browserObject.version());
  }

  private async setUpPage(engine: Engine, version: string): Promise<void> {
    const { session, page } = engine;
    const settings = this.settings;
    this.wirePage(engine);
    await Promise.all([
      session.send('Page.enable'),
      session.send('Network.enable'),
      session.send('Runtime.enable'),
    ]);
    // Only the emulator's isolated world can call the binding; the page's own world cannot.
    await session.send('Runtime.addBinding', {
      name: linkBinding,
      executionContextName: probeWorldName,
    });
    const handedOver = [...engineSchemes, ...(this.options.launch.externalSchemes ?? [])];
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(${linkGuard.toString()})(${JSON.stringify(linkBinding)}, ${JSON.stringify(handedOver)});`,
      worldName: probeWorldName,
      runImmediately: true,
    });
    const tree = await session.send('Page.getFrameTree');
    engine.mainFrameId = tree.frameTree.frame.id;
    engine.appFrames.add(engine.mainFrameId);
    const families = await this.fontFamilies();
    await Promise.all([
      session.send('Emulation.setDeviceMetricsOverride', {
        ...phoneViewport,
        deviceScaleFactor: phoneDeviceScaleFactor,
        mobile: true,
      }),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints }),
      session.send(
        'Emulation.setUserAgentOverride',
        phoneUserAgent(version, settings.scripting.applicationNameForUserAgent),
      ),
      session.send('Emulation.setAutoDarkModeOverride', {
        enabled: settings.display.forceDark !== 0 || settings.display.algorithmicDarkeningAllowed,
      }),
      session.send('Emulation.setScriptExecutionDisabled', {
        value: !settings.scripting.javaScriptEnabled,
      }),
      session.send('Emulation.setFocusEmulationEnabled', {
        enabled: settings.display.focusOnFirstShow,
      }),
      session.send('Network.setCacheDisabled', { cacheDisabled: !settings.scripting.cacheEnabled }),
      session.send('Page.setFontFamilies', { fontFamilies: families }),
      session.send('Page.setFontSizes', {
        fontSizes: {
          standard: settings.zoomAndText.defaultFontSize,
          fixed: settings.zoomAndText.defaultFixedFontSize,
        },
      }),
    ]);
    await page.bringToFront();
    page.on('filechooser', (chooser) => {
      void this.onFileChooser(chooser);
    });
    page.on('crash', () => {
      if (this.engine === engine && !this.closed) void this.recoverPage(engine);
    });
    if (this.options.bus.screencastWanted) {
      this.screencasting = false;
      await this.setScreencastActive(true);
    }
  }

  private async fontFamilies(): Promise<Protocol.Page.FontFamilies> {
    const text = this.settings.zoomAndText;
    const wanted = {
      standard: text.standardFontFamily,
      serif: text.serifFontFamily,
      sansSerif: text.sansSerifFontFamily,
      fixed: text.fixedFontFamily,
      cursive: text.cursiveFontFamily,
      fantasy: text.fantasyFontFamily,
    };
    const families: Protocol.Page.FontFamilies = {};
    const missing: string[] = [];
    for (const [slot, family] of Object.entries(wanted) as [keyof typeof wanted, string][]) {
      const concrete = await concreteFamily(family);
      if (concrete === undefined) missing.push(`${slot} (${family})`);
      else families[slot] = concrete;
    }
    if (missing.length > 0) {
      this.options.notice(
        'error',
        `fc-match found no font for ${missing.join(', ')}; Chromium's own choice is kept. ` +
          'Install fontconfig (Debian: "sudo apt-get install fontconfig") for the set faces.',
      );
    }
    return families;
  }

  private wirePage(engine: Engine): void {
    const { session } = engine;
    const mine = (): boolean => this.engine === engine;
    session.on('Page.frameAttached', (e) => {
      engine.appFrames.add(e.frameId);
    });
    session.on('Page.frameDetached', (e) => {
      engine.appFrames.delete(e.frameId);
    });
    session.on('Page.frameNavigated', (e) => {
      engine.appFrames.add(e.frame.id);
      if (e.frame.parentId !== undefined || !mine()) return;
      this.committedUrl = e.frame.unreachableUrl ?? e.frame.url;
      this.handlers.onLoadStart(this.committedUrl);
    });
    session.on('Page.loadEventFired', () => {
      if (mine()) this.endLoad(true);
    });
    session.on('Page.frameStoppedLoading', (e) => {
      // A navigation that ends without a new document (a download, a 204) still ends the bar.
      if (mine() && e.frameId === engine.mainFrameId && this.progress.loading) this.endLoad(false);
    });
    session.on('Page.frameRequestedNavigation', (e) => {
      // Web addresses are asked about when their request is about to leave (below); every
      // other scheme never makes a request, and Chromium hands it to nobody on a PC.
      if (mine() && !isNetworkScheme(e.url)) {
        void this.handlers.shouldOverrideUrlLoading({
          request: { url: e.url },
          isForMainFrame: e.frameId === engine.mainFrameId,
        });
      }
    });
    session.on('Runtime.bindingCalled', (e) => {
      if (!mine() || e.name !== linkBinding) return;
      let link: { url?: unknown; main?: unknown };
      try {
        link = JSON.parse(e.payload) as { url?: unknown; main?: unknown };
      } catch {
        return;
      }
      if (typeof link.url !== 'string') return;
      void this.handlers.shouldOverrideUrlLoading({
        request: { url: link.url },
        isForMainFrame: link.main === true,
      });
    });
    session.on('Page.windowOpen', (e) => {
      if (mine()) void this.onWindowOpen(engine, e);
    });
    session.on('Network.requestWillBeSent', (e) => {
      if (!mine()) return;
      const isMainDocument = e.type === 'Document' && e.frameId === engine.mainFrameId;
      // A new page: requests of the page it replaces may never report their end (a favicon
      // cut short), and would otherwise stay here until the engine restarts.
      if (isMainDocument) {
        for (const id of this.requests.keys()) if (id !== e.requestId) this.requests.delete(id);
        for (const id of this.aborted) if (id !== e.requestId) this.aborted.delete(id);
      }
      this.requests.set(e.requestId, {
        url: e.request.url,
        isForMainFrame: e.frameId === engine.mainFrameId && e.type === 'Document',
        isMainDocument,
      });
      if (!isMainDocument) this.reportProgress(this.progress.resourceStarted(e.requestId));
    });
    session.on('Network.responseReceived', (e) => {
      if (mine() && this.requests.get(e.requestId)?.isMainDocument === true) {
        this.reportProgress(this.progress.documentResponded());
      }
    });
    session.on('Network.loadingFinished', (e) => {
      if (!mine()) return;
      const info = this.requests.get(e.requestId);
      this.requests.delete(e.requestId);
      if (info?.isMainDocument === true) this.reportProgress(this.progress.documentFinished());
      else this.reportProgress(this.progress.resourceEnded(e.requestId));
    });
    session.on('Network.loadingFailed', (e) => {
      if (!mine()) return;
      const info = this.requests.get(e.requestId);
      this.requests.delete(e.requestId);
      if (info?.isMainDocument !== true)
        this.reportProgress(this.progress.resourceEnded(e.requestId));
      // Our own cancels, and requests dropped because the page moved on, are no load errors.
      if (this.aborted.delete(e.requestId) || e.canceled === true || info === undefined) return;
      this.handlers.onReceivedError(
        { url: info.url, isForMainFrame: info.isForMainFrame },
        { description: e.errorText },
      );
    });
    session.on('Runtime.consoleAPICalled', (e) => {
      if (!mine()) return;
      const message = e.args
        .map((arg) =>
          arg.value !== undefined
            ? typeof arg.value === 'string'
              ? arg.value
              : JSON.stringify(arg.value)
            : (arg.description ?? arg.type),
        )
        .join(' ');
      this.handlers.onConsoleMessage({ level: consoleLevels[e.type] ?? 'log', message });
    });
    session.on('Runtime.exceptionThrown', (e) => {
      if (!mine()) return;
      const message = e.exceptionDetails.exception?.description ?? e.exceptionDetails.text;
      this.handlers.onConsoleMessage({ level: 'error', message: `Uncaught ${message}` });
    });
    session.on('Page.screencastFrame', (e) => {
      void session.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {});
      if (!mine() || !this.screencasting) return;
      this.options.bus.emit({
        type: 'frame',
        frame: {
          data: e.data,
          width: e.metadata.deviceWidth,
          height: e.metadata.deviceHeight,
          timestamp: e.metadata.timestamp ?? Date.now() / 1000,
        },
      });
    });
  }

  private reportProgress(progress: number | undefined): void {
    if (progress !== undefined) this.handlers.onProgressChanged(progress);
  }

  private endLoad(loaded: boolean): void {
    this.reportProgress(this.progress.end());
    if (loaded) void this.handlers.onLoadStop(this.handle, this.committedUrl);
  }

  // ---- documents: navigation policy and page permissions, before anything leaves ----

  private async frameOwner(engine: Engine, frameId: string): Promise<'app' | 'viewer' | 'other'> {
    if (engine.appFrames.has(frameId)) return 'app';
    if (this.viewerTargets.has(frameId)) return 'viewer';
    // A frame that attached a moment ago: the page's frame tree has it before its request.
    const tree = await engine.session.send('Page.getFrameTree').catch(() => undefined);
    const walk = (node: Protocol.Page.FrameTree): void => {
      engine.appFrames.add(node.frame.id);
      for (const child of node.childFrames ?? []) walk(child);
    };
    if (tree !== undefined) walk(tree.frameTree);
    return engine.appFrames.has(frameId) ? 'app' : 'other';
  }

  private async onDocumentPaused(
    engine: Engine,
    e: Protocol.Fetch.requestPausedPayload,
  ): Promise<void> {
    const { browser } = engine;
    const requestId = e.requestId;
    let settled = false;
    const pass = async (): Promise<void> => {
      settled = true;
      await browser.send('Fetch.continueRequest', { requestId });
    };
    const refuse = async (): Promise<void> => {
      settled = true;
      if (e.networkId !== undefined) this.aborted.add(e.networkId);
      await browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    };
    try {
      const owner = await this.frameOwner(engine, e.frameId);
      if (owner === 'viewer') {
        await pass();
        return;
      }
      if (owner === 'other') {
        // A second window of the page's: the one web view is all there is.
        await refuse();
        await browser.send('Target.closeTarget', { targetId: e.frameId }).catch(() => {});
        return;
      }
      const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
      if (atResponse) {
        await this.continueWithPolicy(engine, e);
        settled = true;
        return;
      }
      const url = e.request.url + (e.request.urlFragment ?? '');
      const isForMainFrame = e.frameId === engine.mainFrameId;
      const isRedirect = e.redirectedRequestId !== undefined;
      const own = isForMainFrame && !isRedirect && this.takeOwnLoad(e.request.url);
      const origin = originOf(url);
      if (origin !== undefined) await this.grantedFor(engine, origin, url);
      if (!own) {
        const decision = await this.handlers.shouldOverrideUrlLoading({
          request: { url },
          isForMainFrame,
        });
        if (decision !== 'allow') {
          await refuse();
          return;
        }
      }
      await pass();
      if (isForMainFrame && !isRedirect && this.engine === engine) {
        this.reportProgress(this.progress.begin());
      }
    } catch (error) {
      if (!settled && this.engine === engine) {
        this.options.notice('error', `A page request could not be decided: ${messageOf(error)}`);
        await refuse().catch(() => {});
      }
    }
  }

  /** A document's response: features the app refuses its origin are refused to it. */
  private async continueWithPolicy(
    engine: Engine,
    e: Protocol.Fetch.requestPausedPayload,
  ): Promise<void> {
    const { browser } = engine;
    if (await this.redirectsOutside(engine, e)) {
      if (e.networkId !== undefined) this.aborted.add(e.networkId);
      await browser.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
      return;
    }
    const origin = originOf(e.request.url);
    const granted =
      origin === undefined
        ? new Set<PermissionResourceType>()
        : await this.grantedFor(engine, origin, e.request.url);
    const refused = allResources
      .filter((resource) => !granted.has(resource))
      .map((resource) => `${policyFeatures.get(resource) ?? ''}=()`);
    if (refused.length === 0 || e.responseStatusCode === undefined) {
      await browser.send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    // Appended last, so it wins over the page's own entries for the same features.
    const headers = [
      ...(e.responseHeaders ?? []),
      { name: 'Permissions-Policy', value: refused.join(', ') },
    ];
    await browser.send('Fetch.continueResponse', {
      requestId: e.requestId,
      responseCode: e.responseStatusCode,
      ...(e.responseStatusText === undefined || e.responseStatusText === ''
        ? {}
        : { responsePhrase: e.responseStatusText }),
      responseHeaders: headers,
    });
  }

  /**
   * A redirect to a scheme that makes no request (tel:, mailto:, …) is asked about here, as no
   * later request shows it. Chromium can open no such address on a PC, so the redirect ends
   * whatever the answer, and the page stays as it was.
   */
  private async redirectsOutside(
    engine: Engine,
    e: Protocol.Fetch.requestPausedPayload,
  ): Promise<boolean> {
    const status = e.responseStatusCode ?? 0;
    if (status < 300 || status >= 400) return false;
    const location = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
    if (location === undefined) return false;
    let target: string;
    try {
      target = new URL(location, e.request.url).href;
    } catch {
      return false;
    }
    if (isNetworkScheme(target)) return false;
    await this.handlers.shouldOverrideUrlLoading({
      request: { url: target },
      isForMainFrame: e.frameId === engine.mainFrameId,
    });
    return true;
  }

  /**
   * What the app grants `origin`, asked once per engine launch and held by Chromium for that
   * origin before any of its documents loads.
   */
  private grantedFor(
    engine: Engine,
    origin: string,
    frameUrl: string,
  ): Promise<ReadonlySet<PermissionResourceType>> {
    const known = engine.permissions.get(origin);
    if (known !== undefined) return known;
    const asked = (async () => {
      const response = await this.handlers.onPermissionRequest(this.handle, {
        origin,
        resources: [...allResources],
        frameUrl,
      });
      const granted = new Set(
        response.action === 'grant'
          ? response.resources.filter((resource) => allResources.includes(resource))
          : [],
      );
      for (const [resource, permission] of chromiumPermissions) {
        await engine.browser.send('Browser.setPermission', {
          permission,
          setting: granted.has(resource) ? 'granted' : 'denied',
          origin,
        });
      }
      return granted;
    })();
    engine.permissions.set(origin, asked);
    return asked;
  }

  private takeOwnLoad(url: string): boolean {
    const index = this.ownLoads.indexOf(withoutFragment(url));
    if (index === -1) return false;
    this.ownLoads.splice(index, 1);
    return true;
  }

  /**
   * The engine has no second window: like a phone web view without multiple windows, it loads
   * the address a permitted window.open or target=_blank asks for in the one web view, through
   * the navigation policy. The window itself was refused at its first request.
   */
  private async onWindowOpen(engine: Engine, e: Protocol.Page.windowOpenPayload): Promise<void> {
    if (!e.userGesture || e.url === '' || e.url === 'about:blank') return;
    try {
      if (isNetworkScheme(e.url)) {
        await engine.session.send('Page.navigate', { url: e.url });
      } else {
        await this.handlers.shouldOverrideUrlLoading({
          request: { url: e.url },
          isForMainFrame: true,
        });
      }
    } catch (error) {
      this.options.notice('error', `The window's address could not be loaded: ${messageOf(error)}`);
    }
  }

  private async onOtherPage(engine: Engine, other: Page): Promise<void> {
    if (other === engine.page) return;
    const session = await engine.context.newCDPSession(other).catch(() => undefined);
    const info = await session?.send('Target.getTargetInfo').catch(() => undefined);
    await session?.detach().catch(() => {});
    if (info !== undefined && this.viewerTargets.has(info.targetInfo.targetId)) return;
    if (info !== undefined && info.targetInfo.openerId === undefined) return;
    await other.close().catch(() => {});
  }

  private async onFileChooser(chooser: FileChooser): Promise<void> {
    try {
      const field = chooser.element();
      const accept = (await field.getAttribute('accept')) ?? '';
      const capture = (await field.getAttribute('capture')) !== null;
      const types = accept
        .split(',')
        .map((type) => type.trim())
        .filter((type) => type !== '');
      const id = this.options.bus.openFileChooser(types, chooser.isMultiple(), capture);
      this.choosers.set(id, chooser);
    } catch (error) {
      this.options.notice(
        'error',
        `The page's file chooser could not be shown: ${messageOf(error)}`,
      );
    }
  }

  // ---- engine faults ----

  private async recoverPage(engine: Engine): Promise<void> {
    this.options.notice('error', 'The page crashed (renderer gone); loading the start page again.');
    this.dropPageState();
    try {
      const crashed = engine.page;
      engine.page = await engine.context.newPage();
      engine.session = await engine.context.newCDPSession(engine.page);
      engine.appFrames.clear();
      await crashed.close().catch(() => {});
      await this.setUpPage(engine, engine.context.browser()?.version() ?? '0');
      await this.load(this.options.config.initialRequest.url);
    } catch (error) {
      await this.restart(`The page could not be opened again (${messageOf(error)})`);
    }
  }

  private async restart(reason: string): Promise<void> {
    if (this.closed) return;
    const old = this.engine;
    this.engine = undefined;
    this.dropPageState();
    await old?.context.close().catch(() => {});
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
      await this.load(this.options.config.initialRequest.url);
    } catch (error) {
      this.options.onFatal(
        new Error(`${reason}, and it could not be started again: ${messageOf(error)}`, {
          cause: error,
        }),
      );
    }
  }

  private dropPageState(): void {
    this.requests.clear();
    this.aborted.clear();
    this.ownLoads.length = 0;
    this.screencasting = false;
    for (const id of this.choosers.keys()) this.options.bus.closePrompt(id);
    this.choosers.clear();
    this.reportProgress(this.progress.end());
  }
}
