// NativeScript's Android runtime, as far as the binding relies on it. Follows the runtime's
// documentation (docs.nativescript.org: "Extending native classes" with @NativeClass,
// "Implementing interfaces", "Java arrays" / Array.create, "Java exceptions" and
// `nativeException`) and runs the runtime's own helpers
// (@nativescript/android framework/app/src/main/assets/internal/ts_helpers.js), which turn
// `__extends(Child, JavaClass)` into a Java subclass made by JavaClass.extend().
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { runInThisContext } from 'node:vm';
import { phone } from './phone.js';

/** Classes JavaClass.extend() made: the only way a script class becomes a Java class. */
const extendedClasses = new WeakSet<object>();

/**
 * A Java class's counterpart. Stand-in classes name their Java class in `javaName`; a script
 * class that extends one without going through the runtime (no @NativeClass, so no
 * `__extends`) would never exist on the Java side, and constructing it fails loudly.
 */
export class JavaObject {
  static readonly javaName: string = 'java.lang.Object';

  constructor() {
    const made = new.target;
    if (!Object.hasOwn(made, 'javaName') && !extendedClasses.has(made)) {
      phone().violate(
        `${made.name} extends a Java class without @NativeClass: the runtime makes no Java class for it.`,
      );
    }
  }

  toString(): string {
    return `${(this.constructor as typeof JavaObject).javaName}@stand-in`;
  }
}

function extendClass(parent: typeof JavaObject, name: string, implementation: object): object {
  const Extended = class extends parent {};
  Object.defineProperty(Extended, 'name', { value: name });
  // Overrides come from the script class's prototype, then the Java class's own methods.
  Object.setPrototypeOf(Extended.prototype, implementation);
  extendedClasses.add(Extended);
  return Extended;
}

// ts_helpers.js tells a Java class by its `extend` printing as native code, which a proxied
// function does; the proxy passes the class it was called on along.
Object.defineProperty(JavaObject, 'extend', {
  value: new Proxy(function extend() {}, {
    apply: (_target, parent: typeof JavaObject, args: [string, object]) =>
      extendClass(parent, args[0], args[1]),
  }),
});

/** A Java interface implemented from script: `new Interface({ method() {} })`. */
export class JavaInterface extends JavaObject {
  static override readonly javaName: string = 'java.lang.Object';

  constructor(implementation: object) {
    super();
    Object.assign(this, implementation);
  }
}

/** Calls a method of a script implementation as Java would; a missing one is Java's error. */
export function invoke(target: object, method: string, ...args: unknown[]): unknown {
  const member = (target as Record<string, unknown>)[method];
  if (typeof member !== 'function') {
    return phone().violate(
      `${target.constructor.name} does not implement ${method}(): AbstractMethodError.`,
    );
  }
  return (member as (...values: unknown[]) => unknown).apply(target, args);
}

/** A Java exception: thrown into script as an Error carrying it as `nativeException`. */
export class JavaThrowable extends JavaObject {
  static override readonly javaName: string = 'java.lang.Throwable';

  constructor(readonly message: string) {
    super();
  }

  getMessage(): string {
    return this.message;
  }
}

export function throwJava(exception: JavaThrowable): never {
  const name = (exception.constructor as typeof JavaObject).javaName;
  const error = new Error(`${name}: ${exception.message}`) as Error & {
    nativeException: JavaThrowable;
  };
  error.nativeException = exception;
  throw error;
}

/** Java arrays made by Array.create, so calls that take one can tell a plain array. */
export const javaArrays = new WeakSet<object>();

let helpersLoaded = false;

/** The runtime's globals: __extends, __native, __decorate (its own file) and Array.create. */
export function installRuntime(): void {
  const global = globalThis as unknown as Record<string, unknown>;
  if (!helpersLoaded) {
    helpersLoaded = true;
    global.__log = (message: string) => {
      console.log(message);
    };
    const require = createRequire(import.meta.url);
    const runtime = dirname(require.resolve('@nativescript/android/package.json'));
    const helpers = join(runtime, 'framework/app/src/main/assets/internal/ts_helpers.js');
    runInThisContext(readFileSync(helpers, 'utf8'), { filename: helpers });
  }
  Object.defineProperty(Array, 'create', {
    configurable: true,
    value: (_type: unknown, length: number): unknown[] => {
      const array = new Array<unknown>(length).fill(null);
      javaArrays.add(array);
      return array;
    },
  });
}
