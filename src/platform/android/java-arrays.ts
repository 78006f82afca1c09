// Java arrays for calls that take them (int[] for colours, String[] for permissions). The
// runtime's Array.create is untyped; these give it the element type the call expects.

export function intArray(values: readonly number[]): androidNative.Array<number> {
  const array = Array.create('int', values.length) as androidNative.Array<number>;
  values.forEach((value, index) => {
    array[index] = value;
  });
  return array;
}

export function stringArray(values: readonly string[]): androidNative.Array<string> {
  const array = Array.create(java.lang.String, values.length) as androidNative.Array<string>;
  values.forEach((value, index) => {
    array[index] = value;
  });
  return array;
}

export function uriArray(values: readonly android.net.Uri[]): androidNative.Array<android.net.Uri> {
  const array = Array.create(
    android.net.Uri,
    values.length,
  ) as androidNative.Array<android.net.Uri>;
  values.forEach((value, index) => {
    array[index] = value;
  });
  return array;
}

export function fromJavaArray<T>(array: androidNative.Array<T> | null): T[] {
  if (array === null) return [];
  const values: T[] = [];
  for (let index = 0; index < array.length; index += 1) {
    const value = array[index];
    if (value !== undefined) values.push(value);
  }
  return values;
}

/** Android colours are signed 32-bit ints; the app's ARGB values are unsigned. */
export function androidColor(argb: number): number {
  return argb | 0;
}

/**
 * Java's null for a parameter that the API documents as nullable but the generated
 * declarations mark as required (ValueCallback's cancel answer, a chooser's default title).
 */
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the caller's parameter type picks T.
export function javaNull<T>(): T {
  return null as unknown as T;
}

/**
 * A Java return value that may be null where the generated declarations say it never is
 * (Intent.getData, getClipData, getPackage, getScheme), so the null check stays in the code.
 */
export function orNull<T>(value: T): T | null {
  return value;
}
