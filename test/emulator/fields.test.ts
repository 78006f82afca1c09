// The phone's keyboard and pickers around the page's fields: the keyboard comes up for a field
// the user types into and the page's view shrinks by it; date, time, colour fields and lists
// get the phone's own pickers, whose answers reach the page as a user's choice.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { phoneKeyboardHeight, phoneViewport } from '../../emulator/engine/phone.js';
import type { FieldPicker, PickerAnswer } from '../../emulator/session.js';
import { drive, type Driver } from './support.js';

const fieldsPage = `<!doctype html><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0 }
  .field { display: block; width: 300px; height: 40px; margin: 8px }
  #full { position: absolute; top: 0; right: 0; width: 10px; height: 100dvh }
  #composer { position: fixed; bottom: 0; left: 0; width: 300px; height: 40px }
</style>
<div id="full"></div>
<p id="plain" class="field">plain text</p>
<input id="text" class="field">
<textarea id="area" class="field"></textarea>
<div id="editable" class="field" contenteditable>edit me</div>
<input id="readonly" class="field" readonly value="read only">
<input id="nokeys" class="field" inputmode="none">
<input id="check" type="checkbox" class="field">
<input id="date" type="date" class="field" min="2026-01-01">
<input id="time" type="time" class="field" value="09:30">
<input id="colour" type="color" class="field" value="#336699">
<select id="one" class="field">
  <option>first</option>
  <optgroup label="more"><option>second</option><option disabled>third</option><option>fourth</option></optgroup>
</select>
<input id="composer" placeholder="message">
<script>
  window.resizes = [];
  addEventListener('resize', () => resizes.push(innerHeight));
  window.changes = [];
  for (const type of ['input', 'change'])
    document.addEventListener(type, (event) => changes.push(event.target.id + ':' + type));
</script>`;

function handler(_req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(fieldsPage);
}

let d: Driver;

beforeAll(async () => {
  d = await drive({ handler });
});

afterAll(async () => {
  await d.close();
});

interface View {
  inner: number;
  visual: number;
  dvh: number;
  composerBottom: number;
  screen: number;
}

function view(): Promise<View> {
  return d.emulator.page.evaluate(() => ({
    inner: innerHeight,
    visual: visualViewport?.height ?? 0,
    dvh: document.querySelector('#full')?.getBoundingClientRect().height ?? 0,
    composerBottom: document.querySelector('#composer')?.getBoundingClientRect().bottom ?? 0,
    screen: screen.height,
  }));
}

/** The keyboard's height as the host page was last told it. */
function keyboard(): number {
  const told = d.hostEvents.filter((event) => event.type === 'keyboard');
  const last = told.at(-1);
  return last?.type === 'keyboard' ? last.height : 0;
}

const shrunk = phoneViewport.height - phoneKeyboardHeight;

/** Past the double-tap time: two taps close together are a double tap (a zoom) on a phone. */
function apart(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 350));
}

describe("the phone's keyboard", () => {
  let from = 0;
  beforeEach(async () => {
    await d.open('/fields');
    // The keyboard of the test before went down with its page.
    await expect.poll(keyboard).toBe(0);
    await expect.poll(async () => (await view()).inner).toBe(phoneViewport.height);
    // The resize event of that growth fires in the next frame's rendering, after innerHeight
    // has changed: start counting once a frame has gone by.
    await d.emulator.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          requestAnimationFrame(() => {
            requestAnimationFrame(() => {
              (window as unknown as { resizes: number[] }).resizes = [];
              resolve();
            });
          });
        }),
    );
    from = d.hostEvents.length;
  });

  test.each([
    { field: '#text', up: true },
    { field: '#area', up: true },
    { field: '#editable', up: true },
    { field: '#composer', up: true },
    { field: '#readonly', up: false },
    { field: '#nokeys', up: false },
    { field: '#check', up: false },
    { field: '#date', up: false },
    { field: '#plain', up: false },
  ])('a tap on $field: keyboard up $up', async ({ field, up }) => {
    await d.tap(field);
    if (up) {
      await expect.poll(keyboard).toBe(phoneKeyboardHeight);
      await expect.poll(view).toEqual({
        inner: shrunk,
        visual: shrunk,
        dvh: shrunk,
        composerBottom: shrunk,
        screen: phoneViewport.height,
      });
    } else {
      // Another tap that raises it, after this one: by then this one had its turn.
      await apart();
      await d.tap('#text');
      await expect.poll(keyboard).toBe(phoneKeyboardHeight);
      const told = d.hostEvents.slice(from).filter((event) => event.type === 'keyboard');
      expect(told.filter((event) => 'height' in event && event.height > 0)).toHaveLength(1);
    }
  });

  test('goes down when the field loses focus (a tap elsewhere, the page blurs it), and the view grows back', async () => {
    await d.tap('#text');
    await expect.poll(keyboard).toBe(phoneKeyboardHeight);
    await apart();
    await d.tap('#plain');
    await expect.poll(keyboard).toBe(0);
    await expect.poll(async () => (await view()).inner).toBe(phoneViewport.height);
    await apart();
    await d.tap('#area');
    await expect.poll(keyboard).toBe(phoneKeyboardHeight);
    await d.emulator.page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
    });
    await expect.poll(keyboard).toBe(0);
    // The last resize fires in a frame after the view has grown back.
    await expect
      .poll(() =>
        d.emulator.page.evaluate(() => (window as unknown as { resizes: number[] }).resizes),
      )
      .toEqual([shrunk, phoneViewport.height, shrunk, phoneViewport.height]);
  });

  test('goes with the app to the background and comes back with it', async () => {
    await d.tap('#text');
    await expect.poll(keyboard).toBe(phoneKeyboardHeight);
    await d.emulator.session.send({ type: 'app', action: 'background' });
    expect(keyboard()).toBe(0);
    await d.emulator.session.send({ type: 'app', action: 'resume' });
    expect(keyboard()).toBe(phoneKeyboardHeight);
    await expect.poll(async () => (await view()).inner).toBe(shrunk);
  });

  test('Back puts it away and the field keeps focus; a tap on the field brings it back', async () => {
    await d.tap('#text');
    await expect.poll(keyboard).toBe(phoneKeyboardHeight);
    await d.emulator.session.send({ type: 'hideKeyboard' });
    expect(keyboard()).toBe(0);
    await expect.poll(async () => (await view()).inner).toBe(phoneViewport.height);
    expect(await d.emulator.page.evaluate(() => document.activeElement?.id)).toBe('text');
    await apart();
    await d.tap('#text');
    await expect.poll(keyboard).toBe(phoneKeyboardHeight);
  });

  test('stays down for a field the page focuses on its own; a tap on a field brings it up', async () => {
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Focused and left by the page's script: had the keyboard come up, it went down again.
    await d.emulator.page.evaluate(async () => {
      const field = document.querySelector<HTMLInputElement>('#text');
      field?.focus();
      await new Promise((resolve) => setTimeout(resolve, 200));
      field?.blur();
    });
    await d.tap('#area');
    await expect.poll(keyboard).toBe(phoneKeyboardHeight);
    expect(
      d.hostEvents
        .slice(from)
        .flatMap((event) => (event.type === 'keyboard' ? [event.height] : [])),
    ).toEqual([phoneKeyboardHeight]);
  });

  test('types what the host page sends into the field', async () => {
    await d.tap('#text');
    await expect.poll(keyboard).toBe(phoneKeyboardHeight);
    await d.emulator.session.send({ type: 'text', text: 'hi' });
    await expect.poll(() => d.emulator.page.inputValue('#text')).toBe('hi');
  });
});

describe("the phone's pickers", () => {
  beforeEach(async () => {
    await d.open('/fields');
  });

  /** Taps `field`, waits for its picker and answers it; resolves with what the picker showed. */
  async function pick(field: string, answer: PickerAnswer | null): Promise<FieldPicker> {
    const shown = d.nextHost('picker');
    await d.tap(field);
    const { id, picker } = await shown;
    await d.emulator.session.send({ type: 'pickerAnswer', id, answer });
    return picker;
  }

  function changes(): Promise<string[]> {
    return d.emulator.page.evaluate(() => (window as unknown as { changes: string[] }).changes);
  }

  test.each([
    {
      field: '#date',
      shows: { kind: 'date', value: '', min: '2026-01-01', max: '', step: '' },
      answer: '2026-03-14',
      value: '2026-03-14',
    },
    {
      field: '#time',
      shows: { kind: 'time', value: '09:30', min: '', max: '', step: '' },
      answer: '17:45',
      value: '17:45',
    },
    {
      field: '#colour',
      shows: { kind: 'color', value: '#336699', min: '', max: '', step: '' },
      answer: '#ff8800',
      value: '#ff8800',
    },
    {
      field: '#one',
      shows: {
        kind: 'select',
        multiple: false,
        options: [
          { label: 'first', selected: true, disabled: false, group: '' },
          { label: 'second', selected: false, disabled: false, group: 'more' },
          { label: 'third', selected: false, disabled: true, group: 'more' },
          { label: 'fourth', selected: false, disabled: false, group: 'more' },
        ],
      },
      answer: [3],
      value: 'fourth',
    },
  ])(
    '$field: the picker shows the field, and its answer is set with input and change',
    async ({ field, shows, answer, value }) => {
      expect(await pick(field, answer)).toEqual(shows);
      await expect.poll(changes).toEqual([`${field.slice(1)}:input`, `${field.slice(1)}:change`]);
      expect(await d.emulator.page.inputValue(field)).toBe(value);
      // Nothing of the engine's own is left up to take the next tap or the keys.
      await d.click('#text');
      await d.emulator.session.send({ type: 'text', text: 'after' });
      await expect.poll(() => d.emulator.page.inputValue('#text')).toBe('after');
      expect(await changes()).toEqual([
        `${field.slice(1)}:input`,
        `${field.slice(1)}:change`,
        'text:input',
      ]);
    },
  );

  test.each([
    { field: '#date', value: '' },
    { field: '#one', value: 'first' },
  ])('$field: cancelled, the field keeps its value and hears nothing', async ({ field, value }) => {
    await pick(field, null);
    // A later change, so the cancelled one had its turn.
    await pick('#time', '10:00');
    await expect.poll(changes).toEqual(['time:input', 'time:change']);
    expect(await d.emulator.page.inputValue(field)).toBe(value);
  });

  test("after a list's picker, the keys reach the page (no pop-up of the engine's takes them)", async () => {
    await pick('#one', [1]);
    await expect.poll(changes).toEqual(['one:input', 'one:change']);
    await d.emulator.page.evaluate(() => {
      document.addEventListener('keydown', (event) => {
        (window as unknown as { changes: string[] }).changes.push(`key ${event.key}`);
      });
    });
    for (const phase of ['down', 'up'] as const)
      await d.emulator.session.send({ type: 'key', phase, key: 'x', code: 'KeyX', modifiers: 0 });
    await expect.poll(changes).toEqual(['one:input', 'one:change', 'key x']);
  });

  test('a picker still up when its page goes is closed', async () => {
    const shown = d.nextHost('picker');
    await d.tap('#date');
    const { id } = await shown;
    const closed = d.nextHost('promptClosed', (event) => event.id === id);
    const loaded = d.nextApp('loadStopped');
    await d.emulator.page.evaluate(() => {
      location.reload();
    });
    await loaded;
    await closed;
  });
});
