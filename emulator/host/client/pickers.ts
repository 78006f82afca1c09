// The phone's own pickers for the page's fields, drawn as its dialogs: date and time fields,
// colour fields, and lists (<select>), one choice or several. Headless Chromium draws no pop-up
// of its own; the host browser's fields do the picking inside the dialog.
import type { FieldPicker, PickerAnswer } from '../../session.js';

function element<T extends HTMLElement>(id: string, type: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`The host page has no #${id} element.`);
  return found;
}

/** The dialog's title for each kind of field, as the phone's web view words it. */
export const pickerTitles: Readonly<Record<FieldPicker['kind'], string>> = {
  date: 'Set date',
  time: 'Set time',
  'datetime-local': 'Set date and time',
  month: 'Set month',
  week: 'Set week',
  color: 'Select colour',
  select: '',
};

/** The kinds whose dialog has a Clear button (a field that may be left empty). */
const clearable = new Set<FieldPicker['kind']>(['date', 'time', 'datetime-local', 'month', 'week']);

export class PickerDialog {
  private readonly scrim = element('picker-scrim', HTMLDivElement);
  private readonly title = element('picker-title', HTMLParagraphElement);
  private readonly body = element('picker-body', HTMLDivElement);
  private readonly buttons = element('picker-buttons', HTMLDivElement);
  private cancelShown: (() => void) | undefined;

  /** Cancels the picker on screen (Back); false if none is up. */
  cancel(): boolean {
    if (this.cancelShown === undefined) return false;
    this.cancelShown();
    return true;
  }

  /** The user's answer, null when cancelled, undefined when the signal closed it first. */
  ask(picker: FieldPicker, signal: AbortSignal): Promise<PickerAnswer | null | undefined> {
    return new Promise((resolve) => {
      const done = (answer: PickerAnswer | null | undefined): void => {
        this.cancelShown = undefined;
        signal.removeEventListener('abort', onAbort);
        this.scrim.hidden = true;
        this.body.replaceChildren();
        this.buttons.replaceChildren();
        resolve(answer);
      };
      const onAbort = (): void => {
        done(undefined);
      };
      if (signal.aborted) {
        resolve(undefined);
        return;
      }
      signal.addEventListener('abort', onAbort);
      this.cancelShown = () => {
        done(null);
      };
      if (picker.kind === 'select') this.list(picker, done);
      else this.field(picker, done);
      this.scrim.hidden = false;
    });
  }

  private field(
    picker: Exclude<FieldPicker, { kind: 'select' }>,
    done: (answer: PickerAnswer | null) => void,
  ): void {
    this.title.textContent = pickerTitles[picker.kind];
    const input = document.createElement('input');
    input.id = 'picker-field';
    input.type = picker.kind;
    input.value = picker.value;
    if (picker.min !== '') input.min = picker.min;
    if (picker.max !== '') input.max = picker.max;
    if (picker.step !== '') input.step = picker.step;
    input.setAttribute('aria-label', pickerTitles[picker.kind]);
    this.body.replaceChildren(input);
    const buttons = [
      this.button('Cancel', () => {
        done(null);
      }),
    ];
    if (clearable.has(picker.kind))
      buttons.push(
        this.button('Clear', () => {
          done('');
        }),
      );
    buttons.push(
      this.button('Set', () => {
        done(input.value);
      }),
    );
    this.buttons.replaceChildren(...buttons);
    input.focus({ preventScroll: true });
  }

  private list(
    picker: Extract<FieldPicker, { kind: 'select' }>,
    done: (answer: PickerAnswer | null) => void,
  ): void {
    this.title.textContent = '';
    const list = document.createElement('div');
    list.id = 'picker-options';
    list.setAttribute('role', picker.multiple ? 'group' : 'radiogroup');
    const boxes: HTMLInputElement[] = [];
    let group = '';
    picker.options.forEach((option, index) => {
      if (option.group !== group) {
        group = option.group;
        if (group !== '') {
          const heading = document.createElement('p');
          heading.className = 'picker-group';
          heading.textContent = group;
          list.append(heading);
        }
      }
      const label = document.createElement('label');
      label.className = 'picker-option';
      const box = document.createElement('input');
      box.type = picker.multiple ? 'checkbox' : 'radio';
      box.name = 'picker-option';
      box.checked = option.selected;
      box.disabled = option.disabled;
      boxes.push(box);
      // One choice: the tap is the answer, and the list closes, as on the phone.
      if (!picker.multiple)
        box.addEventListener('change', () => {
          done([index]);
        });
      label.append(box, document.createTextNode(option.label));
      list.append(label);
    });
    this.body.replaceChildren(list);
    const cancel = this.button('Cancel', () => {
      done(null);
    });
    this.buttons.replaceChildren(
      ...(picker.multiple
        ? [
            cancel,
            this.button('OK', () => {
              done(boxes.flatMap((box, index) => (box.checked ? [index] : [])));
            }),
          ]
        : [cancel]),
    );
  }

  private button(label: string, press: () => void): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.addEventListener('click', press);
    return button;
  }
}
