// Every field of the shell description, and what the emulator's toolkit makes of it. The type
// makes a missing field a compile error; the test checks the same against the app's own shell.
import type { ShellDescription } from '../../src/platform/toolkit.js';
import type { SettingBinding } from '../../src/platform/web-view-settings.js';

const applied = (how: string): SettingBinding => ({ applied: how });
const none = (why: string): SettingBinding => ({ noCounterpart: why });

export const chromiumShellTable: Readonly<Record<keyof ShellDescription, SettingBinding>> =
  Object.freeze({
    title: applied("the host page's title line and its document title"),
    theme: applied(
      "its colour scheme colours the host page's bars, progress bar and refresh indicator",
    ),
    themeMode: none(
      'the theme carries one colour scheme, which every mode shows; the simulated phone has ' +
        'no system dark setting to follow',
    ),
    supportedLocales: none(
      "the emulator's toolkit draws no texts of its own; the host page's are the emulator's",
    ),
    themeAnimationDurationMs: none(
      'the theme never changes while the emulator runs, so there is no transition to time',
    ),
    debugShowCheckedModeBanner: none(
      'the host page says throughout that this is the emulator; no banner is drawn on the screen',
    ),
    showPerformanceOverlay: applied('asked off; the emulator draws no overlay'),
    showSemanticsDebugger: applied('asked off; the emulator draws no overlay'),
    home: applied(
      'its state is created once and initialised, then built on the first frame and each redraw',
    ),
  });
