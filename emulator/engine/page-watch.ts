// What the phone's system draws around the page for its fields: the keyboard while a field the
// user types into has focus, and its own pickers for date, time and colour fields and for
// lists. Each document of the page gets a small watcher in a world of the emulator's own,
// which tells the engine when such a field gains or loses focus, or is tapped, and (in the top
// document) when an element goes full screen, which Back then leaves.
import type { FieldPicker, PickerAnswer } from '../session.js';
import { bestEffort } from '../terminal.js';
import type { PageSession } from './page-session.js';
import { pageCallSource, parsePagePayload } from './page-source.js';

const watchWorld = 'vorenta-emulator-fields';
const watchBinding = 'vorentaFieldWatch';
/** The answer function the watcher leaves in its world: (id, answer) → whether it was set. */
const answerName = 'vorentaFieldAnswer';

/** The input types the phone draws a picker for, instead of its keyboard. */
export const pickerKinds: readonly string[] = [
  'date',
  'time',
  'datetime-local',
  'month',
  'week',
  'color',
];

type WatchMessage =
  | { readonly kind: 'focus'; readonly editable: boolean }
  /** The field in focus, tapped again (the keyboard, put away, comes back). */
  | { readonly kind: 'retap' }
  /** The top document's full-screen element came or went (whichever frame's it is). */
  | { readonly kind: 'fullScreen'; readonly on: boolean }
  | { readonly kind: 'picker'; readonly id: number; readonly picker: FieldPicker };

/**
 * Runs in the watcher's world of each document. Focus changes are told as they settle (a
 * field left for another is one change); a tap on a field the phone draws a picker for is
 * told with what the picker shows.
 */
function fieldWatcher(binding: string, answerName: string, pickerKinds: readonly string[]): void {
  const send = (globalThis as unknown as Record<string, (payload: string) => void>)[binding];
  if (send === undefined) return;
  const typed = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);
  const deepActive = (): Element | null => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    return element;
  };
  const editable = (element: Element | null): boolean => {
    // A field that asks for no keyboard gets none, as the phone's input method honours it.
    if (element instanceof HTMLElement && element.inputMode === 'none') return false;
    if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
    if (element instanceof HTMLInputElement)
      return typed.has(element.type) && !element.readOnly && !element.disabled;
    return element instanceof HTMLElement && element.isContentEditable;
  };
  let told = false;
  const check = (): void => {
    const now = document.hasFocus() && editable(deepActive());
    if (now === told) return;
    told = now;
    send(JSON.stringify({ kind: 'focus', editable: now }));
  };
  const later = (): void => {
    setTimeout(check, 0);
  };
  addEventListener('focusin', check, true);
  addEventListener('focusout', later, true);
  addEventListener('focus', check);
  addEventListener('blur', later);
  check();

  if (window === window.top) {
    let full = false;
    document.addEventListener('fullscreenchange', () => {
      const now = document.fullscreenElement !== null;
      if (now === full) return;
      full = now;
      send(JSON.stringify({ kind: 'fullScreen', on: now }));
    });
  }

  const fields = new Map<number, HTMLInputElement | HTMLSelectElement>();
  let nextId = 1;
  addEventListener(
    'click',
    (event) => {
      if (!event.isTrusted) return;
      if (told && editable(deepActive())) send(JSON.stringify({ kind: 'retap' }));
      const target = event.composedPath()[0];
      const field =
        target instanceof HTMLOptionElement || target instanceof HTMLOptGroupElement
          ? target.closest('select')
          : target;
      if (field instanceof HTMLSelectElement && !field.disabled) {
        const id = nextId++;
        fields.set(id, field);
        const options = [...field.options].map((option) => ({
          label: option.label,
          selected: option.selected,
          disabled: option.disabled || (option.parentElement as HTMLOptGroupElement).disabled,
          group:
            option.parentElement instanceof HTMLOptGroupElement ? option.parentElement.label : '',
        }));
        send(
          JSON.stringify({
            kind: 'picker',
            id,
            picker: { kind: 'select', multiple: field.multiple, options },
          }),
        );
      } else if (
        field instanceof HTMLInputElement &&
        pickerKinds.includes(field.type) &&
        !field.disabled &&
        !field.readOnly
      ) {
        const id = nextId++;
        fields.set(id, field);
        const { value, min, max, step } = field;
        send(
          JSON.stringify({
            kind: 'picker',
            id,
            picker: { kind: field.type, value, min, max, step },
          }),
        );
      }
    },
    true,
  );
  // The answer is set as the user's choice would be: the value, then input and change.
  (globalThis as unknown as Record<string, unknown>)[answerName] = (
    id: number,
    answer: string | number[],
  ): boolean => {
    const field = fields.get(id);
    fields.delete(id);
    if (field === undefined || !field.isConnected || field.disabled) return false;
    if (field instanceof HTMLSelectElement) {
      if (!Array.isArray(answer)) return false;
      const before = [...field.options].map((option) => option.selected).join();
      [...field.options].forEach((option, index) => {
        option.selected = answer.includes(index) && !option.disabled;
      });
      if ([...field.options].map((option) => option.selected).join() === before) return true;
    } else {
      if (typeof answer !== 'string' || field.readOnly) return false;
      if (field.value === answer) return true;
      field.value = answer;
    }
    field.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  };
}

/** The watcher's message; anything else is dropped (its world is ours, but the DOM is shared). */
function parseMessage(payload: string): WatchMessage | undefined {
  const message = parsePagePayload(payload);
  if (message === undefined) return undefined;
  if (message.kind === 'focus' && typeof message.editable === 'boolean')
    return { kind: 'focus', editable: message.editable };
  if (message.kind === 'retap') return { kind: 'retap' };
  if (message.kind === 'fullScreen' && typeof message.on === 'boolean')
    return { kind: 'fullScreen', on: message.on };
  if (message.kind === 'picker' && Number.isSafeInteger(message.id)) {
    const picker = message.picker as FieldPicker | undefined;
    if (
      typeof picker === 'object' &&
      (picker.kind === 'select' || pickerKinds.includes(picker.kind))
    )
      return { kind: 'picker', id: message.id as number, picker };
  }
  return undefined;
}

export interface PageWatchOptions {
  /** Whether a field the user types into has focus, in any document of the page. */
  readonly onEditable: (editable: boolean) => void;
  /** That field was tapped again. */
  readonly onRetap: () => void;
  /** An element of the page went full screen, or none is any more. */
  readonly onFullScreen: (on: boolean) => void;
  /**
   * A field was tapped whose picker the phone draws; `answer` sets the user's choice. What it
   * returns closes the picker when the field's document goes first.
   */
  readonly onPicker: (
    picker: FieldPicker,
    answer: (value: PickerAnswer | null) => Promise<void>,
  ) => () => void;
}

export class PageWatch {
  /** The watcher's world of each document, with whether it has an editable field in focus. */
  private readonly editable = new Map<number, boolean>();
  /** What closes each open picker, by the world of the document it belongs to. */
  private readonly pickers = new Map<number, (() => void)[]>();
  private shown = false;
  /** The watcher's world of the top document while an element is full screen. */
  private fullScreenWorld: number | undefined;

  constructor(
    private readonly page: PageSession,
    private readonly options: PageWatchOptions,
  ) {
    page.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault === true && aux.frameId !== undefined) void this.watch(aux.frameId);
    });
    page.on('Runtime.executionContextDestroyed', (e) => {
      this.closePickers(e.executionContextId);
      if (this.editable.delete(e.executionContextId)) this.update();
      // The document went, and its full screen with it.
      if (e.executionContextId === this.fullScreenWorld) this.setFullScreen(undefined);
    });
    page.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.pickers.keys()]) this.closePickers(id);
      this.editable.clear();
      this.update();
      this.setFullScreen(undefined);
    });
    page.on('Runtime.bindingCalled', (e) => {
      if (e.name !== watchBinding) return;
      const message = parseMessage(e.payload);
      if (message?.kind === 'focus') {
        this.editable.set(e.executionContextId, message.editable);
        this.update();
      } else if (message?.kind === 'retap') {
        this.options.onRetap();
      } else if (message?.kind === 'fullScreen') {
        this.setFullScreen(message.on ? e.executionContextId : undefined);
      } else if (message?.kind === 'picker') {
        const contextId = e.executionContextId;
        const close = this.options.onPicker(message.picker, (answer) =>
          this.answer(contextId, message.id, answer),
        );
        this.pickers.set(contextId, [...(this.pickers.get(contextId) ?? []), close]);
      }
    });
  }

  /** Exposes the watcher's binding to its world; before the page's documents are reported. */
  async install(): Promise<void> {
    await this.page.cdp.send('Runtime.addBinding', {
      name: watchBinding,
      executionContextName: watchWorld,
    });
  }

  private async watch(frameId: string): Promise<void> {
    await bestEffort('watching the fields of a document', async () => {
      const { executionContextId } = await this.page.cdp.send('Page.createIsolatedWorld', {
        frameId,
        worldName: watchWorld,
      });
      await this.page.cdp.send('Runtime.evaluate', {
        expression: pageCallSource(fieldWatcher, watchBinding, answerName, pickerKinds),
        contextId: executionContextId,
      });
    });
  }

  /** Takes the page out of full screen, as Back does then; in the watcher's world, out of the
   * page's reach (its own document.exitFullscreen may be replaced). */
  async exitFullScreen(): Promise<void> {
    const contextId = this.fullScreenWorld;
    if (contextId === undefined) return;
    await bestEffort(
      'leaving full screen',
      this.page.cdp.send('Runtime.evaluate', {
        expression: 'document.fullscreenElement === null ? undefined : document.exitFullscreen()',
        contextId,
        awaitPromise: true,
      }),
    );
  }

  private setFullScreen(world: number | undefined): void {
    const was = this.fullScreenWorld !== undefined;
    this.fullScreenWorld = world;
    if (was !== (world !== undefined)) this.options.onFullScreen(world !== undefined);
  }

  private async answer(contextId: number, id: number, answer: PickerAnswer | null): Promise<void> {
    const expression = `globalThis.${answerName}(${JSON.stringify(id)}, ${JSON.stringify(answer)})`;
    await bestEffort(
      "setting the picker's answer",
      this.page.cdp.send('Runtime.evaluate', { expression, contextId }),
    );
  }

  private closePickers(contextId: number): void {
    const closes = this.pickers.get(contextId) ?? [];
    this.pickers.delete(contextId);
    for (const close of closes) close();
  }

  private update(): void {
    const shown = [...this.editable.values()].some(Boolean);
    if (shown === this.shown) return;
    this.shown = shown;
    this.options.onEditable(shown);
  }
}
