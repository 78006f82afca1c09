// android.os, android.net, android.content (Context, Intent, PackageManager), android.provider
// and android.Manifest, as far as the binding uses them. Follows developer.android.com
// reference pages of the same names, and the guides "Package visibility filtering on Android"
// (from API 30 resolveActivity() sees only the apps the manifest's <queries> name; starting an
// activity is not filtered), "Sending the user to another app" (startActivity() throws
// ActivityNotFoundException when nothing takes the intent; from a non-activity context it
// needs FLAG_ACTIVITY_NEW_TASK), "Intents and intent filters" (an intent passes a filter's
// category test only if the filter lists each of its categories; an implicit start adds
// DEFAULT) and Intent.parseUri's `intent:` form.
import { DownloadManager } from './android-downloads.js';
import { ContentResolver } from './android-media.js';
import { SecurityException } from './java.js';
import { phone, type InstalledApp, type Phone } from './phone.js';
import { JavaObject, JavaThrowable, throwJava } from './runtime.js';
import { File } from './java.js';

export class Uri extends JavaObject {
  static override readonly javaName: string = 'android.net.Uri';

  private constructor(private readonly text: string) {
    super();
  }

  static parse(text: string): Uri {
    return new Uri(text);
  }

  getScheme(): string | null {
    return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(this.text)?.[1] ?? null;
  }

  override toString(): string {
    return this.text;
  }
}

export class ComponentName extends JavaObject {
  static override readonly javaName: string = 'android.content.ComponentName';

  constructor(
    readonly packageName: string,
    readonly className: string,
  ) {
    super();
  }

  getPackageName(): string {
    return this.packageName;
  }
}

export class ClipData extends JavaObject {
  static override readonly javaName: string = 'android.content.ClipData';

  constructor(private readonly uris: readonly Uri[]) {
    super();
  }

  getItemCount(): number {
    return this.uris.length;
  }

  getItemAt(index: number): { getUri(): Uri } {
    const uri = this.uris[index];
    if (uri === undefined) throw new Error(`java.lang.IndexOutOfBoundsException: ${index}`);
    return { getUri: () => uri };
  }
}

export class ActivityNotFoundException extends JavaThrowable {
  static override readonly javaName: string = 'android.content.ActivityNotFoundException';
}

export class FileUriExposedException extends JavaThrowable {
  static override readonly javaName: string = 'android.os.FileUriExposedException';
}

export class URISyntaxException extends JavaThrowable {
  static override readonly javaName: string = 'java.net.URISyntaxException';
}

export class Intent extends JavaObject {
  static override readonly javaName: string = 'android.content.Intent';
  static readonly ACTION_VIEW = 'android.intent.action.VIEW';
  static readonly ACTION_GET_CONTENT = 'android.intent.action.GET_CONTENT';
  static readonly ACTION_CHOOSER = 'android.intent.action.CHOOSER';
  static readonly CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';
  static readonly CATEGORY_OPENABLE = 'android.intent.category.OPENABLE';
  static readonly EXTRA_MIME_TYPES = 'android.intent.extra.MIME_TYPES';
  static readonly EXTRA_ALLOW_MULTIPLE = 'android.intent.extra.ALLOW_MULTIPLE';
  static readonly EXTRA_INITIAL_INTENTS = 'android.intent.extra.INITIAL_INTENTS';
  static readonly EXTRA_INTENT = 'android.intent.extra.INTENT';
  static readonly FLAG_GRANT_READ_URI_PERMISSION = 0x1;
  static readonly FLAG_GRANT_WRITE_URI_PERMISSION = 0x2;
  static readonly FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  static readonly URI_INTENT_SCHEME = 1;

  action: string | null;
  data: Uri | null;
  readonly categories = new Set<string>();
  flags = 0;
  component: ComponentName | null = null;
  selector: Intent | null = null;
  clipData: ClipData | null = null;
  packageName: string | null = null;
  type: string | null = null;
  readonly extras = new Map<string, unknown>();

  constructor(action?: string, data?: Uri) {
    super();
    this.action = action ?? null;
    this.data = data ?? null;
  }

  /** The `intent:` form Intent.toUri writes: intent:DATA#Intent;key=value;...;end */
  static parseUri(uri: string, flags: number): Intent {
    if ((flags & Intent.URI_INTENT_SCHEME) === 0 || !/^intent:/i.test(uri)) {
      return new Intent(Intent.ACTION_VIEW, Uri.parse(uri));
    }
    const hash = uri.indexOf('#Intent;');
    if (hash < 0 || !uri.endsWith(';end')) throwJava(new URISyntaxException(`bad intent: ${uri}`));
    const body = uri.slice('intent:'.length, hash);
    const intent = new Intent(Intent.ACTION_VIEW);
    let scheme: string | undefined;
    for (const part of uri.slice(hash + '#Intent;'.length, -';end'.length).split(';')) {
      if (part === 'SEL') {
        intent.selector = new Intent();
        continue;
      }
      const [key = '', ...rest] = part.split('=');
      const value = decodeURIComponent(rest.join('='));
      if (key === 'action') intent.action = value;
      else if (key === 'category') intent.categories.add(value);
      else if (key === 'package') intent.packageName = value;
      else if (key === 'scheme') scheme = value;
      else if (key === 'launchFlags') intent.flags = Number(value);
      else if (key === 'component') {
        const [pkg = '', cls = ''] = value.split('/');
        intent.component = new ComponentName(pkg, cls);
      } else if (/^[SBbcdfilsz]\./.test(key)) intent.extras.set(key.slice(2), value);
    }
    if (body !== '') intent.data = Uri.parse(`${scheme ?? 'intent'}:${body}`);
    return intent;
  }

  static createChooser(target: Intent, _title: unknown): Intent {
    const chooser = new Intent(Intent.ACTION_CHOOSER);
    chooser.extras.set(Intent.EXTRA_INTENT, target);
    return chooser;
  }

  setComponent(component: ComponentName | null): this {
    this.component = component;
    return this;
  }
  setSelector(selector: Intent | null): void {
    this.selector = selector;
  }
  setClipData(clip: ClipData | null): void {
    this.clipData = clip;
  }
  addCategory(category: string): this {
    this.categories.add(category);
    return this;
  }
  setFlags(flags: number): this {
    this.flags = flags;
    return this;
  }
  addFlags(flags: number): this {
    this.flags |= flags;
    return this;
  }
  setType(type: string): this {
    this.type = type;
    return this;
  }
  putExtra(name: string, value: unknown): this {
    this.extras.set(name, value);
    return this;
  }
  getAction(): string | null {
    return this.action;
  }
  getData(): Uri | null {
    return this.data;
  }
  getClipData(): ClipData | null {
    return this.clipData;
  }
  getScheme(): string | null {
    return this.data?.getScheme() ?? null;
  }
  getPackage(): string | null {
    return this.packageName;
  }

  resolveActivity(packageManager: PackageManager): ComponentName | null {
    return packageManager.resolveActivity(this, 0);
  }
}

const filterCategoriesByDefault = [
  'android.intent.category.DEFAULT',
  'android.intent.category.BROWSABLE',
  'android.intent.category.OPENABLE',
];

function takes(app: InstalledApp, intent: Intent): boolean {
  if (intent.packageName !== null && intent.packageName !== app.packageName) return false;
  // Every category of the intent, and DEFAULT for an implicit start, must be in the filter.
  const filter = app.categories ?? filterCategoriesByDefault;
  const wanted = [...intent.categories, 'android.intent.category.DEFAULT'];
  if (!wanted.every((category) => filter.includes(category))) return false;
  if (intent.action === Intent.ACTION_VIEW) {
    const scheme = intent.getScheme()?.toLowerCase();
    return scheme !== undefined && (app.schemes ?? []).includes(scheme);
  }
  return intent.action !== null && (app.actions ?? []).includes(intent.action);
}

/** The installed app that would take `intent`, whatever this app may see. */
export function appFor(intent: Intent): InstalledApp | undefined {
  return phone().apps.find((app) => takes(app, intent));
}

export class PackageManager extends JavaObject {
  static override readonly javaName: string = 'android.content.pm.PackageManager';
  static readonly PERMISSION_GRANTED = 0;
  static readonly PERMISSION_DENIED = -1;

  /** From API 30 only intents matching the manifest's <queries> see any app. */
  resolveActivity(intent: Intent, _flags: number): ComponentName | null {
    const device: Phone = phone();
    const app = appFor(intent);
    if (app === undefined) return null;
    if (device.sdkInt >= 30) {
      const { querySchemes, queryActions } = device.manifest;
      const scheme = intent.getScheme()?.toLowerCase();
      const declared =
        intent.packageName === null &&
        (intent.action === Intent.ACTION_VIEW
          ? scheme !== undefined && querySchemes.includes(scheme)
          : intent.action !== null && queryActions.includes(intent.action));
      if (!declared) return null;
    }
    return new ComponentName(app.packageName, `${app.packageName}.Main`);
  }
}

export class ApplicationInfo extends JavaObject {
  static override readonly javaName: string = 'android.content.pm.ApplicationInfo';
  static readonly FLAG_DEBUGGABLE = 0x2;

  get flags(): number {
    return phone().debuggable ? ApplicationInfo.FLAG_DEBUGGABLE : 0;
  }
}

export class Context extends JavaObject {
  static override readonly javaName: string = 'android.content.Context';
  static readonly DOWNLOAD_SERVICE = 'download';

  getPackageManager(): PackageManager {
    return new PackageManager();
  }
  getApplicationInfo(): ApplicationInfo {
    return new ApplicationInfo();
  }
  getPackageName(): string {
    return phone().manifest.packageName;
  }
  getCacheDir(): File {
    return new File(`/data/user/0/${this.getPackageName()}/cache`);
  }
  getContentResolver(): ContentResolver {
    return new ContentResolver();
  }
  /** The app's own folder of `type` on external storage. */
  getExternalFilesDir(type: string | null): File {
    const base = `/storage/emulated/0/Android/data/${this.getPackageName()}/files`;
    return new File(type === null ? base : `${base}/${type}`);
  }
  getSystemService(name: string): unknown {
    return name === 'download' ? new DownloadManager() : null;
  }

  startActivity(intent: Intent): void {
    if (!isActivity(this) && (intent.flags & Intent.FLAG_ACTIVITY_NEW_TASK) === 0) {
      phone().violate(
        'startActivity() from outside an activity needs FLAG_ACTIVITY_NEW_TASK: AndroidRuntimeException.',
      );
    }
    launchOtherApp(intent);
  }
}

/** Set by the activity stand-in, which extends Context. */
let isActivity: (context: Context) => boolean = () => false;
export function recogniseActivities(test: (context: Context) => boolean): void {
  isActivity = test;
}

/** Hands `intent` to the app that takes it, as the system does; no app is Java's exception. */
export function launchOtherApp(intent: Intent): void {
  const device: Phone = phone();
  if (intent.component !== null) {
    throwJava(new SecurityException(`Permission Denial: starting ${intent.component.className}`));
  }
  // StrictMode's file-URI check for apps targeting Android 7+: a file:// address handed to
  // another app is FileUriExposedException, before anything is resolved.
  if (intent.getScheme()?.toLowerCase() === 'file') {
    throwJava(
      new FileUriExposedException(
        `${String(intent.data)} exposed beyond app through Intent.getData()`,
      ),
    );
  }
  const app = appFor(intent);
  if (app === undefined) {
    throwJava(new ActivityNotFoundException(`No Activity found to handle ${String(intent.data)}`));
  }
  if (app.requiresPermission !== undefined) {
    throwJava(
      new SecurityException(
        `Permission Denial: starting ${app.packageName} requires ${app.requiresPermission}`,
      ),
    );
  }
  device.startedIntents.push(intent);
}

/** The process's application context. */
export const applicationContext = new Context();

export const androidOs = {
  Build: {
    VERSION: {
      get SDK_INT(): number {
        return phone().sdkInt;
      },
    },
  },
  Message: class Message extends JavaObject {
    static override readonly javaName: string = 'android.os.Message';
    obj: unknown = null;
    constructor(private readonly target: (message: Message) => void) {
      super();
    }
    sendToTarget(): void {
      const send = this.target;
      phone().post(() => {
        send(this);
      });
    }
  },
};

export const androidManifest = {
  permission: {
    CAMERA: 'android.permission.CAMERA',
    RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
    READ_EXTERNAL_STORAGE: 'android.permission.READ_EXTERNAL_STORAGE',
    READ_MEDIA_IMAGES: 'android.permission.READ_MEDIA_IMAGES',
  },
};

export const androidProvider = {
  MediaStore: {
    ACTION_IMAGE_CAPTURE: 'android.media.action.IMAGE_CAPTURE',
    EXTRA_OUTPUT: 'output',
  },
};
