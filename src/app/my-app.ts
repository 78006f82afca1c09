// The application shell: title, theme, and the one screen.
import { WebViewPage } from '../page/web-view-page.js';
import { platform } from '../platform/services.js';
import { appTheme } from './theme.js';
import type { Shell, ShellDescription } from '../platform/toolkit.js';

export const appTitle = 'VORENTA 1.0a';

/** English (United States) only; this governs only the toolkit's own texts. */
export const supportedLocales: readonly string[] = Object.freeze(['en-US']);

export const themeAnimationDurationMs = 200;

export class MyApp implements Shell {
  // One constant home screen: the toolkit keeps its state across every redraw of the shell.
  private static readonly home = new WebViewPage();

  build(): ShellDescription {
    return {
      title: appTitle,
      theme: appTheme(),
      themeMode: 'system',
      supportedLocales,
      themeAnimationDurationMs,
      debugShowCheckedModeBanner: platform().isDebugBuild,
      showPerformanceOverlay: false,
      showSemanticsDebugger: false,
      home: MyApp.home,
    };
  }
}
