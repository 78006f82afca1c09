// The NativeScript CLI's project settings: where the app, its entry and its resources live.
import type { NativeScriptConfig } from '@nativescript/core/config';

export default {
  id: 'com.vorenta.app',
  appPath: 'src',
  main: 'src/main.ts',
  appResourcesPath: 'App_Resources',
  bundler: 'webpack',
  bundlerConfigPath: 'webpack.config.js',
  android: {
    // The runtime needs gc exposed to release native objects.
    v8Flags: '--expose_gc',
  },
} satisfies NativeScriptConfig;
