// The UI toolkit: what the app needs from the platform's view system.
import type { ColorScheme } from './color.js';
import type { LayoutNode } from './layout.js';

export interface Theme {
  /** Material Design 3 look. */
  readonly useMaterial3: true;
  readonly colorScheme: ColorScheme;
}

/** Which of the themes the shell uses: 'system' follows the device setting. */
export type ThemeMode = 'system' | 'light' | 'dark';

/** What the shell asks of the toolkit on each of its redraws. */
export interface ShellDescription {
  readonly title: string;
  readonly theme: Theme;
  readonly themeMode: ThemeMode;
  /** BCP 47 tags; they govern only the toolkit's own texts. */
  readonly supportedLocales: readonly string[];
  readonly themeAnimationDurationMs: number;
  /** The debug banner is shown only in debug builds; no other overlay is asked for. */
  readonly debugShowCheckedModeBanner: boolean;
  readonly showPerformanceOverlay: false;
  readonly showSemanticsDebugger: false;
  readonly home: Screen;
}

/** The application shell: stateless, described anew on each redraw. */
export interface Shell {
  build(): ShellDescription;
}

/** A screen with mutable state. The toolkit creates its state once and keeps it. */
export interface Screen {
  createState(): ScreenState;
}

/** The toolkit's side of a screen state: how the state asks for a redraw. */
export interface RedrawScheduler {
  /**
   * Runs `change` now, then redraws the screen on the toolkit's next frame. Several requests
   * before that frame give one redraw.
   */
  setState(change?: () => void): void;
}

export interface ScreenState {
  /** Called once, before the first build, when the state is first inserted into the display. */
  initState(scheduler: RedrawScheduler): void;
  /** Describes the layout; called on the first frame and on each frame after a redraw request. */
  build(): LayoutNode;
}

export interface UiToolkit {
  /** Readies the bindings to the platform so that platform components work before the first frame. */
  ensureInitialized(): Promise<void>;
  /**
   * Makes `shell` the root of the display. From here the toolkit's event loop owns the process:
   * it builds the shell, creates the home screen's state once, calls `initState`, then renders
   * the layout on the first frame and after every redraw request.
   */
  runApp(shell: Shell): void;
}
