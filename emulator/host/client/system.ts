// The phone's system keys: Back, Home and Recents, what each does to the app as on current
// Android, and the home screen and Recents list they lead to.
import type { AppAction, PlaceState } from '../../session.js';

/** What each key does on the phone, told under the keys. */
export const SYSTEM_HINTS = {
  back:
    'Back (Esc): cancels a dialog of the page or a picker, puts the keyboard away, or leaves ' +
    'full screen; else, as the app has no back handler of its own, Back leaves it; it stays ' +
    'in the background, and opening it again shows the same page.',
  home: 'Home (Ctrl+H): the app goes to the background; its icon brings back the same page.',
  recents:
    'Recents (Ctrl+O): the app’s card; open it to go back, or close it to end the app, which ' +
    'then starts afresh at its start address.',
} as const;

const ROTATE_HINT =
  'Rotate: turns the phone a quarter; the page gets its resize and orientation events and ' +
  'is not reloaded, as the app handles the turn itself.';

type Key = keyof typeof SYSTEM_HINTS;

type Place = PlaceState['place'];

function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`The host page has no #${id} element.`);
  return found;
}

export interface SystemSink {
  app(action: AppAction): void;
  /** The user went elsewhere on this page: the emulator keeps it and tells every other page. */
  moved(place: PlaceState): void;
  rotate(): void;
  /** Back taken before it reaches the app (a dialog, the keyboard, full screen): true if so. */
  back(): boolean;
  /** Forgets the answers given at the system's permission prompts, as the app's settings do. */
  resetPermissions(): void;
  /** The page is shown again (input goes to it). */
  shown(): void;
  /** The last frame of the page, for the Recents card. */
  lastFrame(): string;
  appName(): string;
}

export class SystemKeys {
  private place: Place = 'app';
  /** Closed from Recents: the app's next start is a fresh one. */
  private closed = false;
  private readonly phone = element('phone', HTMLDivElement);
  private readonly home = element('home-screen', HTMLDivElement);
  private readonly recents = element('recents', HTMLDivElement);
  private readonly card = element('recents-card', HTMLDivElement);
  private readonly shot = element('recents-shot', HTMLImageElement);
  private readonly empty = element('recents-empty', HTMLParagraphElement);
  private readonly iconName = element('app-icon-name', HTMLSpanElement);
  private readonly cardName = element('recents-name', HTMLSpanElement);
  private readonly hint = element('system-hint', HTMLParagraphElement);

  constructor(private readonly sink: SystemSink) {
    this.phone.dataset.place = this.place;
    const keys: [Key, string][] = [
      ['back', 'key-back'],
      ['home', 'key-home'],
      ['recents', 'key-recents'],
    ];
    for (const [key, id] of keys) {
      const button = element(id, HTMLButtonElement);
      button.title = SYSTEM_HINTS[key];
      button.addEventListener('click', () => {
        this.press(key);
      });
      const tell = (): void => {
        this.hint.textContent = SYSTEM_HINTS[key];
      };
      button.addEventListener('mouseenter', tell);
      button.addEventListener('focus', tell);
    }
    this.hint.textContent = SYSTEM_HINTS.back;
    const rotate = element('key-rotate', HTMLButtonElement);
    rotate.title = ROTATE_HINT;
    rotate.addEventListener('click', () => {
      this.sink.rotate();
    });
    for (const type of ['mouseenter', 'focus'] as const) {
      rotate.addEventListener(type, () => {
        this.hint.textContent = ROTATE_HINT;
      });
    }
    element('app-icon', HTMLButtonElement).addEventListener('click', () => {
      this.open();
    });
    element('app-permissions-reset', HTMLButtonElement).addEventListener('click', () => {
      this.sink.resetPermissions();
    });
    element('recents-open', HTMLButtonElement).addEventListener('click', () => {
      this.open();
    });
    element('recents-close', HTMLButtonElement).addEventListener('click', () => {
      this.closed = true;
      this.sink.app('close');
      this.go('home');
    });
    // Before the page's own keyboard field sees them (their key-ups too), so they never reach
    // the page.
    for (const type of ['keydown', 'keyup'] as const) {
      window.addEventListener(
        type,
        (event) => {
          const key = shortcut(event);
          if (key === null) return;
          event.preventDefault();
          event.stopPropagation();
          if (type === 'keydown' && !event.repeat) this.press(key);
        },
        { capture: true },
      );
    }
  }

  /**
   * Back cancels a dialog over the app first. Otherwise any key leaves the app for the
   * background; Recents shows its card, the others home.
   */
  press(key: Key): void {
    if (key === 'back' && this.place === 'app' && this.sink.back()) return;
    if (this.place === 'app') this.sink.app('background');
    this.go(key === 'recents' && this.place !== 'recents' ? 'recents' : 'home');
  }

  /** Another page moved the user (or this one connected): shown here as well. */
  moved(state: PlaceState): void {
    if (state.place === this.place && state.closed === this.closed) return;
    this.closed = state.closed;
    this.show(state.place);
  }

  private open(): void {
    // A closed app was started afresh when it was closed; either way its page is shown now.
    this.closed = false;
    this.sink.app('resume');
    this.go('app');
  }

  private go(place: Place): void {
    this.show(place);
    this.sink.moved({ place, closed: this.closed });
  }

  private show(place: Place): void {
    this.place = place;
    this.phone.dataset.place = place;
    this.home.hidden = place !== 'home';
    this.recents.hidden = place !== 'recents';
    this.iconName.textContent = this.sink.appName();
    this.cardName.textContent = this.sink.appName();
    this.card.hidden = this.closed;
    this.empty.hidden = !this.closed;
    const frame = this.sink.lastFrame();
    if (frame !== '') this.shot.src = frame;
    if (place === 'app') this.sink.shown();
    else if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  }
}

/**
 * Keys no text field of the page uses: Esc, which a phone has not and which Android takes as
 * Back from a keyboard, and Ctrl with letters a text field leaves alone. (Ctrl+Backspace
 * deletes a word while typing, so it goes to the page.)
 */
function shortcut(event: KeyboardEvent): Key | null {
  const modified = event.ctrlKey || event.altKey || event.metaKey || event.shiftKey;
  if (event.key === 'Escape') return modified ? null : 'back';
  if (!event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) return null;
  if (event.key.toLowerCase() === 'h') return 'home';
  if (event.key.toLowerCase() === 'o') return 'recents';
  return null;
}
