// Where every field of the shell's description goes on Android: what applies it, or why
// Android has nothing to apply. Plain data (no Android globals), so a Node test holds it
// against the description the shell builds; the toolkit applies the "applied" rows.
import type { SettingBinding } from '../web-view-settings.js';
import type { ShellDescription } from '../toolkit.js';

export const androidShellTable = {
  title: {
    applied: 'Activity.setTitle (recents, accessibility); the manifest label for the launcher',
  },
  theme: {
    applied:
      'The renderer draws with theme.colorScheme; App_Resources styles.xml is Theme.Material3.Light in the same generated colours (values/theme_colors.xml)',
  },
  themeMode: {
    noCounterpart:
      'The app has one light scheme and no dark theme to follow the system to; the system bars keep dark icons on it (WindowInsetsControllerCompat) and pages are not darkened (settings table).',
  },
  supportedLocales: {
    applied:
      'app.gradle resConfigs keeps only the resources of these languages, so Android’s and the libraries’ own texts are in them',
  },
  themeAnimationDurationMs: {
    noCounterpart:
      'The theme never changes while the app runs (one light scheme), so there is no change to animate.',
  },
  debugShowCheckedModeBanner: {
    noCounterpart:
      'Android draws no debug banner over an app; the build type is still read (ApplicationInfo.FLAG_DEBUGGABLE).',
  },
  showPerformanceOverlay: {
    noCounterpart:
      'Never asked for; Android’s rendering profile bars are a developer option of the phone, not of the app.',
  },
  showSemanticsDebugger: {
    noCounterpart:
      'Never asked for; Android’s accessibility inspection is a tool of the phone (Accessibility Scanner), not of the app.',
  },
  home: {
    applied:
      'Its state is created once for the app’s life and rendered into each activity’s NativeScript root view',
  },
} as const satisfies Record<keyof ShellDescription, SettingBinding>;
