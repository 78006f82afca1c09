// Downloads the page starts (an attachment, a file the web view cannot show). The web view
// only reports them; a web address goes to the system's Download Manager, which fetches it in
// its own process and so is given the page's cookies and user agent, and tells the user with a
// notification when it is done. A blob: or data: file exists only inside the page, which the
// Download Manager cannot reach: the page hands it over (page-files.ts). Every outcome is told
// to the user.
import { schemeOf } from '../address.js';
import { apiScopedStorage } from './api-levels.js';
import { javaNull } from './java-arrays.js';

/** What the web view reports of a download. */
export interface Download {
  readonly url: string;
  readonly userAgent: string;
  readonly contentDisposition: string;
  readonly mimeType: string;
}

function tell(context: android.content.Context, text: string): void {
  android.widget.Toast.makeText(context, text, android.widget.Toast.LENGTH_LONG).show();
}

function nonEmpty(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === '' ? null : text;
}

/** Saves a file the page made itself, under `name`. */
export type PageFileSaver = (url: string, name: string, mimeType: string) => void;

/** Hands `download` to the Download Manager (or the page), or tells the user why it cannot be. */
export function startDownload(
  context: android.content.Context,
  download: Download,
  savePageFile: PageFileSaver,
): void {
  const mimeType = nonEmpty(download.mimeType);
  const name = android.webkit.URLUtil.guessFileName(
    download.url,
    // Both may be null, as URLUtil documents; the declarations say String.
    nonEmpty(download.contentDisposition) ?? javaNull(),
    mimeType ?? javaNull(),
  );
  const scheme = schemeOf(download.url);
  if (scheme === 'blob' || scheme === 'data') {
    savePageFile(download.url, name, mimeType ?? 'application/octet-stream');
    return;
  }
  if (scheme !== 'http' && scheme !== 'https') {
    tell(context, `${name} cannot be downloaded: the app downloads only from a web address.`);
    return;
  }
  try {
    const request = new android.app.DownloadManager.Request(android.net.Uri.parse(download.url));
    const cookies = nonEmpty(android.webkit.CookieManager.getInstance().getCookie(download.url));
    if (cookies !== null) request.addRequestHeader('Cookie', cookies);
    request.addRequestHeader('User-Agent', download.userAgent);
    if (mimeType !== null) request.setMimeType(mimeType);
    request.setTitle(name);
    request.setNotificationVisibility(
      android.app.DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED,
    );
    const folder = android.os.Environment.DIRECTORY_DOWNLOADS;
    // The shared Download folder needs a storage permission before scoped storage; the
    // app's own external folder needs none (the notification still opens the file).
    if (android.os.Build.VERSION.SDK_INT >= apiScopedStorage) {
      request.setDestinationInExternalPublicDir(folder, name);
    } else {
      request.setDestinationInExternalFilesDir(context, folder, name);
    }
    const manager = context.getSystemService(
      android.content.Context.DOWNLOAD_SERVICE,
    ) as android.app.DownloadManager | null;
    if (manager === null) throw new Error('this phone has no download manager');
    manager.enqueue(request);
    tell(context, `Downloading ${name}…`);
  } catch (error) {
    const native = (error as { nativeException?: { getMessage?: () => string } } | null)
      ?.nativeException;
    const reason =
      native?.getMessage?.() ?? (error instanceof Error ? error.message : String(error));
    tell(
      context,
      `${name} could not be downloaded (${reason}). Check that the Download Manager app is enabled, then try again.`,
    );
  }
}
