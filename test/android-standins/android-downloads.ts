// Downloads and short messages, as far as the binding uses them. Follows developer.android.com:
// WebView.setDownloadListener and DownloadListener.onDownloadStart (without a listener the web
// view ignores a download), DownloadManager and DownloadManager.Request (only HTTP and HTTPS
// addresses: IllegalArgumentException otherwise; the download runs in the system's own
// process, which has none of the web view's cookies; up to Android 9 a destination in the
// public external storage needs WRITE_EXTERNAL_STORAGE, the app's own external files folder
// none; with the Download Manager app disabled, enqueue throws IllegalArgumentException
// "Unknown URL content://downloads/my_downloads"), Environment.DIRECTORY_DOWNLOADS,
// URLUtil.guessFileName (the name from an attachment's Content-Disposition, else from the
// address's last path segment, else "downloadfile"; a name without an extension gets one from
// the MIME type) and Toast.makeText(...).show().
import type { Context } from './android-content.js';
import { fileSystem, IllegalArgumentException, SecurityException } from './java.js';
import { phone } from './phone.js';
import { invoke, JavaInterface, JavaObject, throwJava } from './runtime.js';
import type { WebView } from './android-webkit.js';

export interface DownloadDestination {
  readonly kind: 'public' | 'app files';
  readonly dirType: string;
  readonly subPath: string;
}

/** A download the system's Download Manager took. */
export interface EnqueuedDownload {
  readonly url: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly mimeType: string | undefined;
  readonly title: string | undefined;
  readonly visibility: number;
  readonly destination: DownloadDestination | undefined;
}

class Request extends JavaObject {
  static override readonly javaName: string = 'android.app.DownloadManager.Request';
  static readonly VISIBILITY_VISIBLE = 0;
  static readonly VISIBILITY_VISIBLE_NOTIFY_COMPLETED = 1;
  static readonly VISIBILITY_HIDDEN = 2;
  static readonly VISIBILITY_VISIBLE_NOTIFY_ONLY_COMPLETION = 3;

  readonly url: string;
  readonly headers: [string, string][] = [];
  mimeType: string | undefined;
  title: string | undefined;
  visibility = Request.VISIBILITY_VISIBLE;
  destination: DownloadDestination | undefined;

  constructor(uri: { toString(): string }) {
    super();
    this.url = uri.toString();
    if (!/^https?:/i.test(this.url)) {
      throwJava(new IllegalArgumentException(`Can only download HTTP/HTTPS URIs: ${this.url}`));
    }
  }
  addRequestHeader(header: string, value: string | null): this {
    if (header.includes(':')) throwJava(new IllegalArgumentException("header may not contain ':'"));
    this.headers.push([header, value ?? '']);
    return this;
  }
  setMimeType(mimeType: string): this {
    this.mimeType = mimeType;
    return this;
  }
  setTitle(title: string): this {
    this.title = title;
    return this;
  }
  setNotificationVisibility(visibility: number): this {
    this.visibility = visibility;
    return this;
  }
  setDestinationInExternalPublicDir(dirType: string, subPath: string): this {
    this.destination = { kind: 'public', dirType, subPath };
    return this;
  }
  setDestinationInExternalFilesDir(_context: Context, dirType: string, subPath: string): this {
    this.destination = { kind: 'app files', dirType, subPath };
    return this;
  }
}

/** A file the app listed in Downloads itself. */
export interface CompletedDownload {
  readonly title: string;
  readonly mimeType: string;
  readonly path: string;
  readonly length: number;
  readonly showNotification: boolean;
}

export class DownloadManager extends JavaObject {
  static override readonly javaName: string = 'android.app.DownloadManager';
  static readonly Request = Request;

  addCompletedDownload(
    title: string,
    _description: string,
    _isMediaScannerScannable: boolean,
    mimeType: string,
    path: string,
    length: number,
    showNotification: boolean,
  ): number {
    const device = phone();
    if (device.sdkInt >= 29) {
      device.note(
        'addCompletedDownload on Android 10+: files belong in MediaStore.Downloads there.',
      );
    }
    if (!fileSystem.has(path)) {
      throwJava(new IllegalArgumentException(`${path} does not exist`));
    }
    if (length !== fileSystem.get(path))
      device.note(`addCompletedDownload: ${path} has another length`);
    device.completedDownloads.push({ title, mimeType, path, length, showNotification });
    return device.completedDownloads.length;
  }

  enqueue(request: Request): number {
    const device = phone();
    if (device.downloadManagerDisabled) {
      throwJava(new IllegalArgumentException('Unknown URL content://downloads/my_downloads'));
    }
    if (request.visibility === Request.VISIBILITY_HIDDEN) {
      throwJava(new SecurityException('Invalid value for visibility: 2'));
    }
    if (
      request.destination?.kind === 'public' &&
      device.sdkInt < 29 &&
      !device.manifest.permissions.has('android.permission.WRITE_EXTERNAL_STORAGE')
    ) {
      throwJava(new SecurityException('No permission to write to the public Download folder'));
    }
    device.downloads.push({
      url: request.url,
      headers: request.headers.map(([name, value]) => [name, value] as const),
      mimeType: request.mimeType,
      title: request.title,
      visibility: request.visibility,
      destination: request.destination,
    });
    return device.downloads.length;
  }
}

const extensions: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'text/plain': 'txt',
  'text/html': 'html',
  'application/zip': 'zip',
};

function guessFileName(
  url: string,
  contentDisposition: string | null,
  mimeType: string | null,
): string {
  let name: string | undefined;
  const attachment =
    contentDisposition === null
      ? null
      : /attachment;\s*filename\s*=\s*("?)([^"]*)\1\s*$/i.exec(contentDisposition);
  if (attachment?.[2] !== undefined && attachment[2] !== '') {
    name = attachment[2].slice(attachment[2].lastIndexOf('/') + 1);
  }
  if (name === undefined) {
    const path = decodeURIComponent(url.replace(/[?#].*$/, ''));
    const last = path.slice(path.lastIndexOf('/') + 1);
    if (last !== '' && !/^[a-z][a-z0-9+.-]*:/i.test(last)) name = last;
  }
  name ??= 'downloadfile';
  if (!name.includes('.')) {
    const extension =
      (mimeType === null ? undefined : extensions[mimeType]) ??
      (mimeType?.startsWith('text/') === true ? 'txt' : 'bin');
    name = `${name}.${extension}`;
  }
  return name;
}

class DownloadListener extends JavaInterface {
  static override readonly javaName: string = 'android.webkit.DownloadListener';
}

class Toast extends JavaObject {
  static override readonly javaName: string = 'android.widget.Toast';
  static readonly LENGTH_SHORT = 0;
  static readonly LENGTH_LONG = 1;

  private constructor(private readonly text: string) {
    super();
  }
  static makeText(_context: Context, text: string, duration: number): Toast {
    if (duration !== Toast.LENGTH_SHORT && duration !== Toast.LENGTH_LONG) {
      phone().note(`Toast duration ${duration} is neither LENGTH_SHORT nor LENGTH_LONG.`);
    }
    return new Toast(text);
  }
  show(): void {
    phone().toasts.push(this.text);
  }
}

export interface PageDownload {
  readonly url: string;
  readonly userAgent?: string;
  readonly contentDisposition?: string;
  readonly mimeType?: string;
  readonly contentLength?: number;
}

/** The page starts a download (a link the engine cannot show, an attachment, a blob). */
export function startDownload(webView: WebView, download: PageDownload): void {
  phone().post(() => {
    const listener = webView.downloadListener;
    // Without a listener the web view drops the download.
    if (listener === null || webView.destroyed) return;
    phone().callApp('DownloadListener.onDownloadStart', () =>
      invoke(
        listener,
        'onDownloadStart',
        download.url,
        download.userAgent ?? webView.getSettings().getUserAgentString(),
        download.contentDisposition ?? '',
        download.mimeType ?? '',
        download.contentLength ?? -1,
      ),
    );
  });
}

export const downloadClasses = {
  DownloadManager,
  DownloadListener,
  Toast,
  URLUtil: { guessFileName },
  Environment: { DIRECTORY_DOWNLOADS: 'Download' },
  DOWNLOAD_SERVICE: 'download',
};
