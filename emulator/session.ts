// The contract between the emulator's engine side (the app on Chromium) and its host page
// (the phone drawn in the user's browser). Everything here crosses the control channel as
// JSON, so it holds only plain data.

/** The app's chrome as the host page draws it, from the page's latest layout description. */
export interface ChromeState {
  readonly title: string;
  /** `#rrggbb` colours of the app's scheme that the chrome uses. */
  readonly colors: {
    readonly surface: string;
    readonly onSurface: string;
    /** The progress bar's indicator and track, in the roles its layout node names. */
    readonly progressIndicator: string;
    readonly progressTrack: string;
  };
  /** The progress bar's value, or null when the layout has the empty box instead. */
  readonly progress: number | null;
  /** Whether the pull-to-refresh indicator is turning. */
  readonly refreshing: boolean;
  /** The refresh indicator's `#rrggbb` colour. */
  readonly refreshColor: string;
  /** Heights in CSS px of the simulated status bar and navigation area (the safe area). */
  readonly statusBarHeight: number;
  readonly navigationBarHeight: number;
  /** The web page's viewport, in CSS px. */
  readonly viewport: { readonly width: number; readonly height: number };
}

/** One screencast frame of the web page. */
export interface ScreenFrame {
  /** JPEG, base64. */
  readonly data: string;
  readonly width: number;
  readonly height: number;
  /** Engine time of the frame, in seconds. */
  readonly timestamp: number;
}

export interface ChosenFile {
  readonly name: string;
  readonly mimeType: string;
  /** The file's bytes, base64. */
  readonly data: string;
}

/** A chosen file sent in parts (`filePart`), too large for one message. */
export interface StreamedFile {
  readonly name: string;
  readonly mimeType: string;
  /** Its length in bytes. */
  readonly size: number;
}

/** What the engine side tells the host page. */
export type HostEvent =
  | { readonly type: 'chrome'; readonly chrome: ChromeState }
  | { readonly type: 'frame'; readonly frame: ScreenFrame }
  /** A simulated phone app opened an address: shown as "Opened in Phone: tel:+123". */
  | { readonly type: 'launched'; readonly app: string; readonly url: string }
  /** The start-up permission prompt; answered with `permissionAnswer`. */
  | {
      readonly type: 'permissionPrompt';
      readonly id: string;
      readonly permissions: readonly string[];
    }
  /** The page opened a file chooser; answered with `filesChosen`. */
  | {
      readonly type: 'fileChooser';
      readonly id: string;
      readonly accept: readonly string[];
      readonly multiple: boolean;
      readonly capture: boolean;
    }
  /**
   * The page's alert, confirm or prompt, or its question before it is left (beforeunload),
   * as the phone's web view shows them when the app leaves them to it; answered with
   * `dialogAnswer`. The page waits until then.
   */
  | {
      readonly type: 'pageDialog';
      readonly id: string;
      readonly kind: PageDialogKind;
      /** The asking page's origin; '' for a page without one (data:, about:blank). */
      readonly origin: string;
      /** The page's own text, shortened to a bounded length. */
      readonly message: string;
      /** What a prompt's text field holds at first; '' for the other kinds. */
      readonly defaultValue: string;
    }
  /**
   * A date, time or colour field or a list of the page was tapped: the phone draws its own
   * picker for it; answered with `pickerAnswer`.
   */
  | { readonly type: 'picker'; readonly id: string; readonly picker: FieldPicker }
  /**
   * The phone's keyboard: up (`height` CSS px over the bottom of the page, which shrinks by
   * it) while a field the user types into has focus; 0 when it is down.
   */
  | { readonly type: 'keyboard'; readonly height: number }
  /** An element of the page went full screen (Back then leaves full screen), or left it. */
  | { readonly type: 'fullScreen'; readonly on: boolean }
  /** Where the user now is (told to every connected page, whichever moved there). */
  | ({ readonly type: 'place' } & PlaceState)
  /** A prompt, file chooser or dialog that no longer waits for an answer (its page went away). */
  | { readonly type: 'promptClosed'; readonly id: string }
  /** The phone's airplane mode went on or off (sent to a page that connects while it is on). */
  | { readonly type: 'network'; readonly offline: boolean }
  /** Something the user should know (engine crashed and restarted, web app unreachable). */
  | { readonly type: 'notice'; readonly level: 'info' | 'error'; readonly text: string };

export type PageDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** What the phone's picker for a field shows. */
export type FieldPicker =
  | {
      readonly kind: 'date' | 'time' | 'datetime-local' | 'month' | 'week' | 'color';
      /** The field's value, min, max and step as the page set them ('' when unset). */
      readonly value: string;
      readonly min: string;
      readonly max: string;
      readonly step: string;
    }
  | {
      readonly kind: 'select';
      readonly multiple: boolean;
      readonly options: readonly {
        readonly label: string;
        readonly selected: boolean;
        readonly disabled: boolean;
        /** The label of the option's group; '' outside one. */
        readonly group: string;
      }[];
    };

/** A picker's answer: the field's new value, or the indexes of the list's chosen options. */
export type PickerAnswer = string | readonly number[];

/** The events that wait for the user's answer; open ones are shown again to a page that connects. */
export type PromptEvent = Extract<
  HostEvent,
  { type: 'permissionPrompt' | 'fileChooser' | 'pageDialog' | 'picker' }
>;

/** Pointer and key input in the page's CSS px, forwarded to the engine as it came. */
export type InputCommand =
  | {
      readonly type: 'touch';
      readonly phase: 'start' | 'move' | 'end' | 'cancel';
      readonly points: readonly { readonly x: number; readonly y: number; readonly id: number }[];
    }
  | {
      readonly type: 'mouse';
      readonly phase: 'down' | 'up' | 'move';
      readonly x: number;
      readonly y: number;
      readonly button: 'left' | 'middle' | 'right' | 'none';
      readonly clickCount: number;
    }
  | {
      readonly type: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
    }
  | {
      readonly type: 'key';
      readonly phase: 'down' | 'up';
      readonly key: string;
      readonly code: string;
      readonly modifiers: number;
    }
  | { readonly type: 'text'; readonly text: string };

export type AppAction = 'background' | 'resume' | 'close';

/** Where the user is on the phone: in the app, or on the home screen or in Recents with it behind. */
export interface PlaceState {
  readonly place: 'app' | 'home' | 'recents';
  /** The app was closed from Recents: its card is gone, and its next start is a fresh one. */
  readonly closed: boolean;
}

/** What the host page asks of the engine side. */
export type HostCommand =
  | InputCommand
  /**
   * The user pulled down from (x, y) far enough to refresh. The engine runs the app's refresh
   * only when the element at (x, y) and its scrolling ancestors are at their top; it answers
   * whether it did.
   */
  | { readonly type: 'pull'; readonly x: number; readonly y: number }
  /** Whether a pull starting at (x, y) may begin: the same test, asked when the drag starts. */
  | { readonly type: 'canPull'; readonly x: number; readonly y: number }
  | {
      readonly type: 'permissionAnswer';
      readonly id: string;
      readonly granted: boolean;
    }
  /**
   * The app as the phone's system keys move it: to the background (Back, since the app has no
   * back handler of its own, and Home), back to the front with its page as it was (its icon
   * or its Recents card), or closed from Recents, so that it starts afresh at the start address.
   */
  | { readonly type: 'app'; readonly action: AppAction }
  /** Forgets the start-up permission answers, as the phone's app settings do. */
  | { readonly type: 'resetPermissions' }
  /** Airplane mode on (every request of the page fails as a network failure) or off. */
  | { readonly type: 'network'; readonly offline: boolean }
  /** The user went to this place (a system key, the app's icon, its Recents card). */
  | ({ readonly type: 'place' } & PlaceState)
  /**
   * The host page's pixels for the page's box as it draws it (its CSS size times the window's
   * pixel ratio): frames come at this size, up to the phone's own pixels.
   */
  | { readonly type: 'screen'; readonly width: number; readonly height: number }
  /** The phone turned a quarter: portrait to landscape, or back. */
  | { readonly type: 'rotate' }
  /** Null when the user cancelled the picker. */
  | {
      readonly type: 'filesChosen';
      readonly id: string;
      readonly files: readonly ChosenFile[] | null;
    }
  /**
   * The answer to a file chooser when the files are too large for one message: this names them,
   * `filePart` brings each one's bytes in order (answered true while all is well, false once
   * the files are refused), and `filesSent` hands them to the page.
   */
  | { readonly type: 'filesStart'; readonly id: string; readonly files: readonly StreamedFile[] }
  | { readonly type: 'filePart'; readonly id: string; readonly file: number; readonly data: string }
  | { readonly type: 'filesSent'; readonly id: string }
  /** Back while the keyboard is up: it goes down, and the field keeps its focus. */
  | { readonly type: 'hideKeyboard' }
  /** Back while an element of the page is full screen: the page leaves full screen. */
  | { readonly type: 'exitFullScreen' }
  /** The user's choice in a field's picker; null when it was cancelled. */
  | { readonly type: 'pickerAnswer'; readonly id: string; readonly answer: PickerAnswer | null }
  /** OK (`accepted`) or Cancel on the page's dialog; `text` is the prompt's field on OK, else null. */
  | {
      readonly type: 'dialogAnswer';
      readonly id: string;
      readonly accepted: boolean;
      readonly text: string | null;
    };

/** The engine side, as the host page's server sees it. */
export interface EmulatorSession {
  /** The current chrome, for a host page that connects late. */
  chrome(): ChromeState;
  /** Where the user is now, for a host page that connects late. */
  place(): PlaceState;
  /** Every event from now on, until the returned function is called. */
  subscribe(listener: (event: HostEvent) => void): () => void;
  /** Resolves with the command's answer (`pull`, `canPull`: a boolean; others: undefined). */
  send(command: HostCommand): Promise<boolean | undefined>;
  /** Starts the screencast when the first viewer connects, and stops it with the last one. */
  setScreencastActive(active: boolean): Promise<void>;
}
