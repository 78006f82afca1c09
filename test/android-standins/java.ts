// java.lang, java.util and java.io, as far as the binding uses them. Follows the Java SE
// documentation (docs.oracle.com/javase: Object, String, SecurityException,
// Collections.singleton, File) on Android's app sandbox (developer.android.com "App-specific
// storage": getCacheDir()).
import { phone } from './phone.js';
import { javaArrays, JavaInterface, JavaObject, JavaThrowable, throwJava } from './runtime.js';

class Runnable extends JavaInterface {
  static override readonly javaName: string = 'java.lang.Runnable';
}

export class JavaString extends JavaObject {
  static override readonly javaName: string = 'java.lang.String';
}

export class SecurityException extends JavaThrowable {
  static override readonly javaName: string = 'java.lang.SecurityException';
}

export class IllegalArgumentException extends JavaThrowable {
  static override readonly javaName: string = 'java.lang.IllegalArgumentException';
}

export class IOException extends JavaThrowable {
  static override readonly javaName: string = 'java.io.IOException';
}

export class IllegalStateException extends JavaThrowable {
  static override readonly javaName: string = 'java.lang.IllegalStateException';
}

/** java.util.HashMap, for calls that take a java.util.Map. */
export class HashMap extends JavaObject {
  static override readonly javaName: string = 'java.util.HashMap';
  private readonly entries = new Map<unknown, unknown>();
  put(key: unknown, value: unknown): unknown {
    const previous = this.entries.get(key) ?? null;
    this.entries.set(key, value);
    return previous;
  }
  get(key: unknown): unknown {
    return this.entries.get(key) ?? null;
  }
  size(): number {
    return this.entries.size;
  }
}

/** The app's private files: path → size in bytes. */
export const fileSystem = new Map<string, number>();
const directories = new Set<string>();

let tempCounter = 0;

export class File extends JavaObject {
  static override readonly javaName: string = 'java.io.File';
  readonly path: string;

  constructor(parent: File | string, child?: string) {
    super();
    const base = typeof parent === 'string' ? parent : parent.path;
    this.path = child === undefined ? base : `${base.replace(/\/$/, '')}/${child}`;
  }

  static createTempFile(prefix: string, suffix: string, directory: File): File {
    if (phone().storageFull) {
      throwJava(new IOException(`No space left on device: ${directory.path}`));
    }
    if (!directories.has(directory.path)) {
      throw new Error(`java.io.IOException: No such directory ${directory.path}`);
    }
    tempCounter += 1;
    const file = new File(directory, `${prefix}${tempCounter}${suffix}`);
    fileSystem.set(file.path, 0);
    return file;
  }

  mkdirs(): boolean {
    const created = !directories.has(this.path);
    directories.add(this.path);
    return created;
  }

  length(): number {
    return fileSystem.get(this.path) ?? 0;
  }

  delete(): boolean {
    return fileSystem.delete(this.path);
  }

  /** The files directly in this directory, as a Java array; null when it is no directory. */
  listFiles(): File[] | null {
    if (!directories.has(this.path)) return null;
    const prefix = `${this.path.replace(/\/$/, '')}/`;
    const files = [...fileSystem.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map((path) => new File(path));
    javaArrays.add(files);
    return files;
  }

  exists(): boolean {
    return fileSystem.has(this.path) || directories.has(this.path);
  }

  getAbsolutePath(): string {
    return this.path;
  }
}

export function resetFileSystem(): void {
  fileSystem.clear();
  directories.clear();
}

export const java = {
  lang: {
    Object: JavaObject,
    String: JavaString,
    Runnable,
    SecurityException,
    IllegalArgumentException,
    IllegalStateException,
  },
  util: {
    HashMap,
    Collections: {
      singleton: <T>(value: T): ReadonlySet<T> => new Set([value]),
    },
  },
  io: { File },
};
