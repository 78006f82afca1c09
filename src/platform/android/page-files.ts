// Files a page made itself (a blob: or data: address): the Download Manager cannot fetch them,
// since they exist only inside the page. A page of the start origin hands such a file over
// itself: a script reads it and sends it in parts through a message channel open to that
// origin's main frame alone, and the app writes it to the Download folder. Anywhere else (or
// on a WebView without message channels) the file is refused, saying so.
import { guarded } from './guard.js';
import { apiScopedStorage } from './api-levels.js';
import { javaNull, orNull } from './java-arrays.js';
import {
  pageFileChannelName,
  pageFileScript,
  readPageFileMessage,
  type PageFileMessage,
} from './page-file-messages.js';
import { isFromStartOrigin, originRuleFor } from './pull-to-refresh-script.js';

function tell(context: android.content.Context, text: string): void {
  android.widget.Toast.makeText(context, text, android.widget.Toast.LENGTH_LONG).show();
}

function writeParts(output: java.io.OutputStream, parts: readonly string[]): void {
  try {
    for (const part of parts) {
      output.write(android.util.Base64.decode(part, android.util.Base64.DEFAULT));
    }
  } finally {
    output.close();
  }
}

/** Writes the file into the Download folder: the shared one from scoped storage on. */
function saveToDownloads(
  context: android.content.Context,
  name: string,
  mimeType: string,
  parts: readonly string[],
): void {
  if (android.os.Build.VERSION.SDK_INT >= apiScopedStorage) {
    const columns = android.provider.MediaStore.MediaColumns;
    const resolver = context.getContentResolver();
    const values = new android.content.ContentValues();
    values.put(columns.DISPLAY_NAME, name);
    values.put(columns.MIME_TYPE, mimeType);
    // Hidden from other apps until it is whole. A boxed Integer: the runtime picks put's
    // overload by the Java type, which a script number would leave ambiguous.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment -- put(String, Integer); the declarations relate the boxed number types structurally.
    values.put(columns.IS_PENDING, java.lang.Integer.valueOf(1));
    const uri = orNull(
      resolver.insert(android.provider.MediaStore.Downloads.EXTERNAL_CONTENT_URI, values),
    );
    if (uri === null) throw new Error('the Download folder took no new file');
    try {
      const output = orNull(resolver.openOutputStream(uri));
      if (output === null) throw new Error('the new file could not be opened');
      writeParts(output, parts);
      values.clear();
      // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment -- put(String, Integer), as above.
      values.put(columns.IS_PENDING, java.lang.Integer.valueOf(0));
      resolver.update(uri, values, javaNull(), javaNull());
    } catch (error) {
      resolver.delete(uri, javaNull(), javaNull());
      throw error;
    }
    return;
  }
  // The app's own Download folder needs no storage permission; the Download Manager lists
  // the file and notifies, as for a download of its own.
  const folder = orNull(context.getExternalFilesDir(android.os.Environment.DIRECTORY_DOWNLOADS));
  if (folder === null) throw new Error('no external storage is available');
  folder.mkdirs();
  const file = new java.io.File(folder, name);
  try {
    writeParts(new java.io.FileOutputStream(file), parts);
  } catch (error) {
    file.delete();
    throw error;
  }
  const manager = context.getSystemService(
    android.content.Context.DOWNLOAD_SERVICE,
  ) as android.app.DownloadManager | null;
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- Deprecated from Android 10, which takes the branch above; below it, the way to list a file in Downloads with a notification.
  manager?.addCompletedDownload(
    name,
    name,
    true,
    mimeType,
    file.getAbsolutePath(),
    file.length(),
    true,
  );
}

interface Incoming {
  readonly name: string;
  readonly mimeType: string;
  readonly parts: (string | undefined)[];
  received: number;
}

/** The page-file channel of one web view, and the files coming through it. */
export class PageFiles {
  private readonly startOriginRule: string | undefined;
  private installed = false;
  private nextId = 1;
  private readonly incoming = new Map<number, Incoming>();

  constructor(
    private readonly context: android.content.Context,
    startAddress: string,
  ) {
    this.startOriginRule = originRuleFor(startAddress);
  }

  /** Opens the channel to the start origin's documents; call before the first load. */
  install(webView: android.webkit.WebView): void {
    const rule = this.startOriginRule;
    if (
      rule === undefined ||
      !androidx.webkit.WebViewFeature.isFeatureSupported(
        androidx.webkit.WebViewFeature.WEB_MESSAGE_LISTENER,
      )
    ) {
      return;
    }
    const rules = java.util.Collections.singleton(rule) as java.util.Set<string>;
    androidx.webkit.WebViewCompat.addWebMessageListener(
      webView,
      pageFileChannelName,
      rules,
      new androidx.webkit.WebViewCompat.WebMessageListener({
        onPostMessage: (_view, message, sourceOrigin, isMainFrame) => {
          guarded('receiving a file from the page', () => {
            if (!isFromStartOrigin(sourceOrigin.toString(), isMainFrame, rule)) return;
            const read = readPageFileMessage(message.getData());
            if (read !== undefined) this.received(read);
          });
        },
      }),
    );
    this.installed = true;
  }

  /** Asks the page for the file at `url` (blob: or data:) and saves it as `name`. */
  save(webView: android.webkit.WebView, url: string, name: string, mimeType: string): void {
    const refuse = (): void => {
      tell(
        this.context,
        `${name} cannot be saved: only the web application’s own pages can hand over a file they made.`,
      );
    };
    if (!this.installed) {
      refuse();
      return;
    }
    const id = this.nextId;
    this.nextId += 1;
    this.incoming.set(id, { name, mimeType, parts: [], received: 0 });
    webView.evaluateJavascript(
      pageFileScript(id, url),
      new android.webkit.ValueCallback<string>({
        onReceiveValue: (result) => {
          guarded('asking the page for its file', () => {
            // Not a page of the start origin: it has no channel to send the file through.
            if (result === JSON.stringify('started')) return;
            this.incoming.delete(id);
            refuse();
          });
        },
      }),
    );
  }

  /** The page that was sending files is gone; what had not arrived whole is lost. */
  pageLeft(): void {
    for (const { name } of this.incoming.values()) {
      tell(this.context, `${name} was not saved: the page was left before it had handed it over.`);
    }
    this.incoming.clear();
  }

  private received(message: PageFileMessage): void {
    const file = this.incoming.get(message.id);
    if (file === undefined) return;
    if ('error' in message) {
      this.incoming.delete(message.id);
      tell(this.context, `${file.name} could not be saved: ${message.error}.`);
      return;
    }
    if (file.parts.length === 0) file.parts.length = message.parts;
    if (message.parts !== file.parts.length || file.parts[message.part] !== undefined) return;
    file.parts[message.part] = message.data;
    file.received += 1;
    if (file.received < file.parts.length) return;
    this.incoming.delete(message.id);
    try {
      saveToDownloads(
        this.context,
        file.name,
        file.mimeType,
        file.parts.map((part) => part ?? ''),
      );
      tell(this.context, `Saved ${file.name} to Downloads.`);
    } catch (error) {
      const native = (error as { nativeException?: { getMessage?: () => string } } | null)
        ?.nativeException;
      const reason =
        native?.getMessage?.() ?? (error instanceof Error ? error.message : String(error));
      tell(
        this.context,
        `${file.name} could not be saved (${reason}). Check the free storage, then try again.`,
      );
    }
  }
}
