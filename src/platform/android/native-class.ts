// NativeScript's bridge for classes that extend a Java class: a constructor must return the
// runtime's native counterpart of `this`. The runtime's own declaration of it is untyped.
const runtime = globalThis as unknown as { __native<T extends object>(self: T): T };

export function nativeSelf<T extends object>(self: T): T {
  return runtime.__native(self);
}
