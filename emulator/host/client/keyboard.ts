// The phone's on-screen keyboard: it slides up over the bottom of the page while a field the
// user types into has focus (the engine shrinks the page's view by its height), and its keys
// type into that field as the phone's keyboard would. The computer's own keyboard types too.
import type { HostCommand } from '../../session.js';

function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`The host page has no #${id} element.`);
  return found;
}

/** The letter rows; the last row's ends are Shift and Backspace. */
const rows = ['1234567890', 'qwertyuiop', 'asdfghjkl', 'zxcvbnm'] as const;

/** A key that acts rather than types, as the engine's key command names it. */
type ActionKey = 'Backspace' | 'Enter';

export class SoftKeyboard {
  private readonly phone = element('phone', HTMLDivElement);
  private readonly board = element('soft-keyboard', HTMLDivElement);
  private shifted = false;
  private readonly letters: HTMLButtonElement[] = [];

  constructor(private readonly send: (command: HostCommand) => void) {
    rows.forEach((row, index) => {
      const line = document.createElement('div');
      line.className = 'soft-row';
      if (index === rows.length - 1)
        line.append(
          this.key('⇧', 'shift', () => {
            this.shift();
          }),
        );
      for (const character of row) {
        const key = this.key(character, 'letter', () => {
          this.type(this.shifted ? character.toUpperCase() : character);
        });
        key.dataset.key = character;
        this.letters.push(key);
        line.append(key);
      }
      if (index === rows.length - 1) line.append(this.action('⌫', 'Backspace'));
      this.board.append(line);
    });
    const last = document.createElement('div');
    last.className = 'soft-row';
    last.append(
      this.key(',', 'letter', () => {
        this.type(',');
      }),
      this.key('space', 'space', () => {
        this.type(' ');
      }),
      this.key('.', 'letter', () => {
        this.type('.');
      }),
      this.action('⏎', 'Enter'),
    );
    this.board.append(last);
    // A press on a key keeps the focus where it is (the page's keyboard field).
    this.board.addEventListener('mousedown', (event) => {
      event.preventDefault();
    });
  }

  /** Up by `height` CSS px, or down with 0. */
  show(height: number): void {
    this.phone.style.setProperty('--keyboard-height', `${Math.max(0, height)}px`);
    this.phone.dataset.keyboard = height > 0 ? 'up' : 'down';
    this.board.setAttribute('aria-hidden', String(height <= 0));
  }

  /** Back while it is up puts it away (the field keeps focus): true when Back was taken so. */
  back(): boolean {
    if (this.phone.dataset.keyboard !== 'up') return false;
    this.send({ type: 'hideKeyboard' });
    return true;
  }

  private key(label: string, kind: string, press: () => void): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = `soft-key soft-${kind}`;
    button.textContent = label;
    button.tabIndex = -1;
    button.addEventListener('click', press);
    return button;
  }

  private action(label: string, name: ActionKey): HTMLButtonElement {
    const button = this.key(label, 'action', () => {
      for (const phase of ['down', 'up'] as const)
        this.send({ type: 'key', phase, key: name, code: name, modifiers: 0 });
    });
    button.setAttribute('aria-label', name);
    return button;
  }

  private type(text: string): void {
    this.send({ type: 'text', text });
    if (this.shifted) this.shift();
  }

  private shift(): void {
    this.shifted = !this.shifted;
    this.board.dataset.shifted = String(this.shifted);
    for (const key of this.letters) {
      const character = key.dataset.key ?? '';
      key.textContent = this.shifted ? character.toUpperCase() : character;
    }
  }
}
