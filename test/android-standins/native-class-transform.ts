// NativeScript's build step for `@NativeClass()`, applied to the Android binding when the
// tests load it: @nativescript/webpack's own NativeClass transformer rewrites each decorated
// class into the ES5 form (`__extends(Child, _super)` and `_super.call(this)`) that the
// runtime's helpers (framework/app/src/main/assets/internal/ts_helpers.js) turn into a Java
// subclass. See docs.nativescript.org "Extending native classes" (@NativeClass).
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import type * as TypeScript from 'typescript';

const require = createRequire(import.meta.url);

type TransformerFactory = TypeScript.TransformerFactory<TypeScript.SourceFile>;

/** Only the binding's own sources carry native classes. */
const bindingSource = /\/src\/platform\/android\/[^/]+\.ts$/;

export function nativeClassTransform(): Plugin {
  return {
    name: 'vorenta:nativescript-native-class',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0] ?? id;
      if (!bindingSource.test(file) || !code.includes('@NativeClass')) return null;
      const ts = require('typescript') as typeof TypeScript;
      const nativeClass = (
        require('@nativescript/webpack/dist/transformers/NativeClass/index.js') as {
          default: TransformerFactory;
        }
      ).default;
      const output = ts.transpileModule(code, {
        fileName: file,
        compilerOptions: {
          target: ts.ScriptTarget.ES2022,
          module: ts.ModuleKind.ESNext,
          sourceMap: true,
          inlineSources: true,
        },
        transformers: { before: [nativeClass] },
      });
      const map = output.sourceMapText ?? null;
      return { code: output.outputText.replace(/\/\/# sourceMappingURL=.*$/m, ''), map };
    },
  };
}
