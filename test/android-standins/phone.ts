// The simulated phone the stand-ins answer from: its Android version, what is installed, the
// network, the user's answers, and the UI thread's queue. Everything the stand-ins promise or
// forbid is decided here, from the documentation each stand-in file names, and every broken
// contract is made loud: it throws where Android would throw (or crash), and it is recorded,
// so a fault that the app's own guards catch and log still fails the test.
import { readFileSync } from 'node:fs';
import type { CompletedDownload, EnqueuedDownload } from './android-downloads.js';
import type { SharedDownload } from './android-media.js';
import type { ScreenInsets } from './android-view.js';

/** A contract of the platform that the app broke: what Android would do instead. */
export class ContractViolation extends Error {
  override name = 'ContractViolation';
}

/** An installed app that takes VIEW intents for some schemes (or the camera action). */
export interface InstalledApp {
  readonly packageName: string;
  readonly schemes?: readonly string[];
  readonly actions?: readonly string[];
  /**
   * The categories its intent filter declares. An intent matches only if the filter has every
   * category of the intent, and DEFAULT for an implicit start; a link from a web page carries
   * BROWSABLE. Unset: DEFAULT, BROWSABLE and OPENABLE.
   */
  readonly categories?: readonly string[];
  /** Its activity is exported only to apps holding this permission: SecurityException. */
  readonly requiresPermission?: string;
}

/** A page of the simulated web: how it answers, and how it is scrolled where the user touches. */
export interface PageModel {
  /** The document itself is scrolled down. */
  readonly documentScrolled?: boolean;
  /** The element under the finger (inside an inner scroller) is scrolled down. */
  readonly innerScrolled?: boolean;
  /** The server answers with a redirect to this address. */
  readonly redirectsTo?: string;
  /** The document cannot be loaded: the engine's error, such as net::ERR_CONNECTION_REFUSED. */
  readonly fails?: string;
  /** Sub-resources of the document (images, scripts, frames) that fail to load, each reported. */
  readonly failingResources?: readonly string[];
  /** Its document takes the renderer down each time it is loaded. */
  readonly crashesRenderer?: boolean;
  /**
   * The progress its load reports, in order. Android promises no order: values may repeat,
   * skip, fall back, or never reach 100. Unset: 10, 70, 100.
   */
  readonly progress?: readonly number[];
  /**
   * Its progress reports are handled between two frames (the UI thread runs several messages
   * per vsync): the bar is drawn once, for the last of them.
   */
  readonly progressInOneFrame?: boolean;
  /** A resource never finishes (a long poll, a stalled request): no onPageFinished. */
  readonly stalls?: boolean;
  /**
   * What other scripts of the page (its own, or a frame's of the same origin) post on the
   * app's channels at each touch start, after the app's own script has.
   */
  readonly touchReports?: readonly { readonly data: string; readonly fromMainFrame: boolean }[];
}

export interface PhoneOptions {
  readonly sdkInt: number;
  /** The system's dark theme. */
  readonly nightMode?: boolean;
  readonly online?: boolean;
  readonly apps?: readonly InstalledApp[];
  /** WebViewFeature names the installed WebView supports; all of them by default. */
  readonly webViewFeatures?: readonly string[];
  readonly debuggable?: boolean;
  /** The user has disabled the Download Manager app. */
  readonly downloadManagerDisabled?: boolean;
  /** The phone's storage is full: creating or writing a file is an IOException. */
  readonly storageFull?: boolean;
  /**
   * The installed WebView reports a main-frame failure through the old code form of
   * onReceivedError(view, errorCode, description, failingUrl), as the framework's default
   * request form does for the main frame.
   */
  readonly legacyErrorCallback?: boolean;
  /** What the screen covers (system bars, a cutout). Unset: portrait, no cutout. */
  readonly screenInsets?: ScreenInsets;
}

/** What App_Resources declares, read as the build would: the manifest and the file paths. */
export interface Manifest {
  readonly packageName: string;
  readonly permissions: ReadonlyMap<string, number | undefined>;
  readonly querySchemes: readonly string[];
  readonly queryActions: readonly string[];
  readonly fileProviderAuthority: string;
  readonly cachePaths: readonly string[];
}

const resources = new URL('../../App_Resources/Android/src/main/', import.meta.url);

/** app.gradle's minSdkVersion: below it the package manager refuses to install the app. */
export function readMinSdk(): number {
  const gradle = readFileSync(
    new URL('../../App_Resources/Android/app.gradle', import.meta.url),
    'utf8',
  );
  const value = /\bminSdkVersion\s+(\d+)/.exec(gradle)?.[1];
  if (value === undefined) throw new Error('app.gradle sets no minSdkVersion');
  return Number(value);
}

export function readManifest(packageName = 'com.vorenta.app'): Manifest {
  const manifest = readFileSync(new URL('AndroidManifest.xml', resources), 'utf8');
  const paths = readFileSync(new URL('res/xml/file_paths.xml', resources), 'utf8');
  const permissions = new Map<string, number | undefined>();
  for (const match of manifest.matchAll(/<uses-permission\s+([^>]*)\/>/g)) {
    const attributes = match[1] ?? '';
    const name = /android:name="([^"]+)"/.exec(attributes)?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(attributes)?.[1];
    if (name !== undefined) permissions.set(name, max === undefined ? undefined : Number(max));
  }
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  const authority = /android:authorities="([^"]+)"/.exec(manifest)?.[1] ?? '';
  return {
    packageName,
    permissions,
    querySchemes: [...queries.matchAll(/<data android:scheme="([^"]+)"/g)].map((m) => m[1] ?? ''),
    queryActions: [...queries.matchAll(/<action android:name="([^"]+)"/g)].map((m) => m[1] ?? ''),
    fileProviderAuthority: authority.replace('${applicationId}', packageName),
    cachePaths: [...paths.matchAll(/<cache-path[^>]*path="([^"]*)"/g)].map((m) => m[1] ?? ''),
  };
}

type Task = () => void;

export class Phone {
  readonly sdkInt: number;
  readonly nightMode: boolean;
  online: boolean;
  readonly apps: InstalledApp[];
  readonly webViewFeatures: ReadonlySet<string>;
  readonly debuggable: boolean;
  readonly legacyErrorCallback: boolean;
  storageFull: boolean;
  readonly manifest = readManifest();
  readonly violations: string[] = [];
  /** Android's runtime-permission state: granted names. */
  readonly granted = new Set<string>();
  /** Names the user refused once, and may be asked for again (with a rationale). */
  readonly refusedOnce = new Set<string>();
  /**
   * Names refused with "don't ask again": from Android 11 a second refusal counts as that;
   * Android then answers without asking and offers no rationale.
   */
  readonly refusedForGood = new Set<string>();
  /** What a page looks like, by address (any other address is a plain page). */
  readonly pages = new Map<string, PageModel>();
  /** Intents other apps were started with, in order. */
  readonly startedIntents: unknown[] = [];
  readonly downloadManagerDisabled: boolean;
  /** Downloads the system's Download Manager took, in order. */
  readonly downloads: EnqueuedDownload[] = [];
  /** Files saved into the shared Download folder (MediaStore), in order. */
  readonly sharedDownloads: SharedDownload[] = [];
  /** Files the app listed in Downloads itself (addCompletedDownload), in order. */
  readonly completedDownloads: CompletedDownload[] = [];
  /** Files pages made (blob: addresses), by address. */
  readonly pageBlobs = new Map<string, { readonly type: string; readonly bytes: Uint8Array }>();
  /** Toast messages shown, in order. */
  readonly toasts: string[] = [];
  /** Things the app logged with console.error (its guards' reports). */
  readonly faults: string[] = [];

  /** Undoes what the start changed in the test process. */
  afterTest: () => void = () => {};

  /** How activity events reach the app (NativeScript's Application events). */
  notifyApp: (event: string, data: Readonly<Record<string, unknown>>) => void = () => {};

  private readonly tasks: Task[] = [];
  private readonly frames: Task[] = [];

  constructor(options: PhoneOptions) {
    const minSdk = readMinSdk();
    if (options.sdkInt < minSdk) {
      throw new Error(
        `INSTALL_FAILED_OLDER_SDK: the app needs API ${minSdk}; this phone has API ${options.sdkInt}.`,
      );
    }
    this.sdkInt = options.sdkInt;
    this.nightMode = options.nightMode ?? false;
    this.online = options.online ?? true;
    this.apps = [...(options.apps ?? [])];
    this.webViewFeatures = new Set(
      options.webViewFeatures ?? [
        'DOCUMENT_START_SCRIPT',
        'WEB_MESSAGE_LISTENER',
        'ALGORITHMIC_DARKENING',
        'ENTERPRISE_AUTHENTICATION_APP_LINK_POLICY',
      ],
    );
    this.debuggable = options.debuggable ?? true;
    this.downloadManagerDisabled = options.downloadManagerDisabled ?? false;
    this.storageFull = options.storageFull ?? false;
    this.legacyErrorCallback = options.legacyErrorCallback ?? false;
  }

  /** Records a broken contract and throws it, as Android would throw at that call. */
  violate(message: string): never {
    this.violations.push(message);
    throw new ContractViolation(message);
  }

  /** Records a broken contract that Android reports later (or never), without throwing. */
  note(message: string): void {
    this.violations.push(message);
  }

  /** Runs `task` on the UI thread, after what is already queued. */
  post(task: Task): void {
    this.tasks.push(task);
  }

  /** The next vsync, for Choreographer frame callbacks. */
  postFrame(task: Task): void {
    this.frames.push(task);
  }

  /**
   * Calls into the app the way Android does: a throw that escapes it would crash the app.
   */
  callApp<T>(what: string, call: () => T): T | undefined {
    try {
      return call();
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      this.note(`The app crashed in ${what}: ${detail}`);
      return undefined;
    }
  }

  /** Lets the UI thread run until nothing is queued and every promise has settled. */
  async settle(): Promise<void> {
    for (let round = 0; round < 10_000; round += 1) {
      await new Promise<void>((resolve) => {
        setImmediate(resolve);
      });
      if (this.tasks.length === 0 && this.frames.length === 0) return;
      const tasks = this.tasks.splice(0);
      for (const task of tasks) task();
      // A frame between rounds of work, as vsync comes between the UI thread's messages.
      for (const frame of this.frames.splice(0)) frame();
    }
    this.note('The UI thread never went idle');
  }
}

const slot = globalThis as unknown as { __vorentaPhone?: Phone | undefined };

export function setPhone(phone: Phone | undefined): void {
  slot.__vorentaPhone = phone;
}

/** The phone the stand-ins are running on. */
export function phone(): Phone {
  const current = slot.__vorentaPhone;
  if (current === undefined) throw new Error('No simulated phone: call startPhone() first.');
  return current;
}
