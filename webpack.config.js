// Bundles the Android app with NativeScript's webpack setup. Run through the NativeScript CLI
// or on its own (`npm run build:android`), which needs no Android SDK.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import webpack from '@nativescript/webpack';
import coreWebpack from 'webpack';

/** The Android target's own compiler settings; the root tsconfig is for Node and tests. */
const androidTsConfig = resolve(import.meta.dirname, 'tsconfig.android.json');

/** The app's own sources; packages keep their own resolution. */
const sourceDir = resolve(import.meta.dirname, 'src');

/** Relative `.js` imports in our TypeScript name the `.ts` source next to them. */
const relativeJsImport = /^\.\.?\/.*\.js$/;

const config = (env) => {
  // Outside the CLI there is no project-config service to ask: the entry comes from
  // package.json "main", and the CLI's warning about it is noise.
  env.nativescriptLibPath ??= false;
  webpack.init(env);

  webpack.chainWebpack((config) => {
    config.module
      .rule('ts')
      .use('ts-loader')
      .tap((options) => ({ ...options, configFile: androidTsConfig }));
    // Type-checking is its own step (`npm run typecheck:android`), against the Android config.
    config.plugins.delete('ForkTsCheckerWebpackPlugin');

    // `import text from './x.js?raw'` gives the file's text (the injected page script).
    config.module.rule('raw-text').resourceQuery(/raw/).type('asset/source');

    // A query-less relative `.js` import resolves to its `.ts` sibling where one exists; a
    // `?raw` import keeps naming the `.js` file itself.
    config.plugin('TypeScriptSiblings').use(coreWebpack.NormalModuleReplacementPlugin, [
      relativeJsImport,
      (resource) => {
        if (!resource.context.startsWith(sourceDir)) return;
        const candidate = resolve(resource.context, resource.request.replace(/\.js$/, '.ts'));
        if (existsSync(candidate)) resource.request = candidate;
      },
    ]);
  });

  return webpack.resolveConfig();
};

export default config;
// The NativeScript CLI loads this file with require(); Node hands it this export.
export { config as 'module.exports' };
