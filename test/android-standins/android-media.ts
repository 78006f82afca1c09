// Saving a file into the Download folder, as far as the binding does it. Follows
// developer.android.com: MediaStore.Downloads (API 29) with MediaColumns.DISPLAY_NAME,
// MIME_TYPE and IS_PENDING (a pending item is hidden from other apps until IS_PENDING is 0),
// ContentResolver.insert / openOutputStream / update / delete, ContentValues.put (overloaded on
// the value's Java type: a bare script number matches several overloads, so a boxed Integer is
// passed), android.util.Base64.decode (IllegalArgumentException "bad base-64" for malformed
// input), Context.getExternalFilesDir (the app's own folder on external storage, no permission
// needed), java.io.FileOutputStream, java.io.OutputStream (no write after close: IOException),
// and DownloadManager.addCompletedDownload (below Android 10: lists an existing file in
// Downloads, with a notification when asked).
import { Uri } from './android-content.js';
import { fileSystem, type File } from './java.js';
import { phone } from './phone.js';
import { javaArrays, JavaObject, JavaThrowable, throwJava } from './runtime.js';

class IOException extends JavaThrowable {
  static override readonly javaName: string = 'java.io.IOException';
}
class IllegalArgumentException extends JavaThrowable {
  static override readonly javaName: string = 'java.lang.IllegalArgumentException';
}

/** A file saved into the shared Download folder through MediaStore. */
export interface SharedDownload {
  readonly uri: string;
  name: string | undefined;
  mimeType: string | undefined;
  pending: boolean;
  bytes: number[];
}

/** Bytes written into the app's own files, by path. */
export const fileContents = new Map<string, number[]>();

export class JavaInteger extends JavaObject {
  static override readonly javaName: string = 'java.lang.Integer';
  private constructor(readonly value: number) {
    super();
  }
  static override valueOf(value: number): JavaInteger {
    if (!Number.isInteger(value)) phone().violate(`Integer.valueOf(${value}): not an int`);
    return new JavaInteger(value);
  }
}

export class ContentValues extends JavaObject {
  static override readonly javaName: string = 'android.content.ContentValues';
  readonly values = new Map<string, string | number>();
  put(key: string, value: unknown): void {
    if (typeof value === 'number') {
      phone().violate(
        `ContentValues.put("${key}", ${value}): a script number matches several overloads; pass a java.lang.Integer.`,
      );
    }
    if (value instanceof JavaInteger) this.values.set(key, value.value);
    else if (typeof value === 'string') this.values.set(key, value);
    else phone().violate(`ContentValues.put("${key}") with a value the stand-in does not know.`);
  }
  clear(): void {
    this.values.clear();
  }
}

class OutputStream extends JavaObject {
  static override readonly javaName: string = 'java.io.OutputStream';
  private closed = false;
  constructor(
    private readonly sink: number[],
    private readonly written: () => void = () => {},
  ) {
    super();
  }
  write(bytes: readonly number[]): void {
    if (this.closed) throwJava(new IOException('Stream Closed'));
    if (phone().storageFull)
      throwJava(new IOException('write failed: ENOSPC (No space left on device)'));
    if (!javaArrays.has(bytes)) {
      phone().violate('OutputStream.write was given a script array, not a byte[].');
    }
    for (const byte of bytes) this.sink.push(byte);
    this.written();
  }
  close(): void {
    this.closed = true;
  }
}

export class FileOutputStream extends OutputStream {
  static override readonly javaName: string = 'java.io.FileOutputStream';
  constructor(file: File) {
    const bytes: number[] = [];
    fileContents.set(file.path, bytes);
    fileSystem.set(file.path, 0);
    super(bytes, () => {
      fileSystem.set(file.path, bytes.length);
    });
  }
}

const downloadsUri = 'content://media/external/downloads';

const columns = { DISPLAY_NAME: '_display_name', MIME_TYPE: 'mime_type', IS_PENDING: 'is_pending' };

function apply(entry: SharedDownload, values: ContentValues): void {
  for (const [key, value] of values.values) {
    if (key === columns.DISPLAY_NAME) entry.name = String(value);
    else if (key === columns.MIME_TYPE) entry.mimeType = String(value);
    else if (key === columns.IS_PENDING) entry.pending = value === 1;
    else phone().violate(`MediaStore.Downloads has no column ${key} the stand-in knows.`);
  }
}

export class ContentResolver extends JavaObject {
  static override readonly javaName: string = 'android.content.ContentResolver';

  private entry(uri: Uri): SharedDownload {
    const found = phone().sharedDownloads.find((item) => item.uri === uri.toString());
    if (found === undefined)
      throwJava(new IllegalArgumentException(`Unknown URI: ${uri.toString()}`));
    return found;
  }
  insert(uri: Uri, values: ContentValues): Uri {
    if (uri.toString() !== downloadsUri) phone().violate(`insert into ${uri.toString()}`);
    const device = phone();
    const entry: SharedDownload = {
      uri: `${downloadsUri}/${device.sharedDownloads.length + 1}`,
      name: undefined,
      mimeType: undefined,
      pending: false,
      bytes: [],
    };
    apply(entry, values);
    device.sharedDownloads.push(entry);
    return Uri.parse(entry.uri);
  }
  openOutputStream(uri: Uri): OutputStream {
    const entry = this.entry(uri);
    entry.bytes = [];
    return new OutputStream(entry.bytes);
  }
  update(uri: Uri, values: ContentValues, _where: string | null, _args: unknown): number {
    apply(this.entry(uri), values);
    return 1;
  }
  delete(uri: Uri, _where: string | null, _args: unknown): number {
    const device = phone();
    const at = device.sharedDownloads.findIndex((item) => item.uri === uri.toString());
    if (at >= 0) device.sharedDownloads.splice(at, 1);
    return at >= 0 ? 1 : 0;
  }
}

export const mediaStore = {
  MediaColumns: columns,
  get Downloads(): { EXTERNAL_CONTENT_URI: Uri } {
    const device = phone();
    if (device.sdkInt < 29) {
      device.violate('MediaStore.Downloads exists from API 29: NoClassDefFoundError.');
    }
    return { EXTERNAL_CONTENT_URI: Uri.parse(downloadsUri) };
  },
};

export const base64 = {
  DEFAULT: 0,
  decode(text: string, _flags: number): number[] {
    const clean = text.replace(/\s+/g, '');
    if (clean.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) {
      throwJava(new IllegalArgumentException('bad base-64'));
    }
    const bytes = [...Buffer.from(clean, 'base64')].map((byte) => (byte > 127 ? byte - 256 : byte));
    javaArrays.add(bytes);
    return bytes;
  },
};

/** What a byte[] holds, as bytes 0–255. */
export function unsigned(bytes: readonly number[]): Buffer {
  return Buffer.from(bytes.map((byte) => byte & 0xff));
}
