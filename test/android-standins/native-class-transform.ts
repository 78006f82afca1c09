// NativeScript's build step for `@NativeClass()`, applied to the Android binding when the
// tests load it. @nativescript/webpack's NativeClass transformer removes the decorator and
// transpiles each decorated class to ES5 without helpers, so the class becomes
// `__extends(Child, _super)` with `_super.call(this)`, which the runtime's helpers
// (framework/app/src/main/assets/internal/ts_helpers.js) turn into a Java subclass. Here the
// same ES5 transpile is applied to the whole file, which keeps its source map exact for
// coverage. See docs.nativescript.org "Extending native classes" (@NativeClass).
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import type * as TypeScript from 'typescript';

const require = createRequire(import.meta.url);

/** Only the binding's own sources carry native classes. */
const bindingSource = /\/src\/platform\/android\/[^/]+\.ts$/;

/** The decorator, removed as NativeScript's transformer removes it, keeping every line. */
const decorator = /^(\s*)@NativeClass(?:\(\))?[ \t]*$/gm;

export function nativeClassTransform(): Plugin {
  return {
    name: 'vorenta:nativescript-native-class',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0] ?? id;
      if (!bindingSource.test(file) || !code.includes('@NativeClass')) return null;
      const ts = require('typescript') as typeof TypeScript;
      const output = ts.transpileModule(code.replace(decorator, '$1'), {
        fileName: file,
        compilerOptions: {
          target: ts.ScriptTarget.ES5,
          module: ts.ModuleKind.ESNext,
          noEmitHelpers: true,
          sourceMap: true,
          inlineSources: true,
        },
      });
      if (output.outputText.includes('@NativeClass')) {
        throw new Error(`${file}: a @NativeClass decorator this transform does not recognise`);
      }
      const map = output.sourceMapText ?? '';
      return {
        code: output.outputText.replace(/\/\/# sourceMappingURL=.*$/m, ''),
        // Named by its full path, so coverage lands on the source file.
        map: map.replace(/"sources":\["[^"]*"\]/, `"sources":[${JSON.stringify(file)}]`),
      };
    },
  };
}
