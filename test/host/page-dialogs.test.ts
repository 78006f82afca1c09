// The host page in real Chromium, against a fake engine: the page's dialogs and the phone's
// pickers for its fields.
import { describe, expect, it } from 'vitest';
import { useHostPage, session, page } from './page-harness.js';

useHostPage();

describe('the system’s prompts', () => {
  describe("the page's dialogs", () => {
    const asked = {
      type: 'pageDialog',
      origin: 'https://app.vorenta.com',
      message: '<img src=x onerror="document.title=1">\nSure?',
      defaultValue: '',
    } as const;
    const says =
      'The page at "https://app.vorenta.com" says:\n<img src=x onerror="document.title=1">\nSure?';
    const rows = [
      { kind: 'alert', text: says, buttons: ['OK'], click: 'OK', accepted: true, typed: null },
      {
        kind: 'confirm',
        text: says,
        buttons: ['OK', 'Cancel'],
        click: 'Cancel',
        accepted: false,
        typed: null,
      },
      {
        kind: 'prompt',
        text: says,
        buttons: ['OK', 'Cancel'],
        click: 'OK',
        accepted: true,
        typed: 'draft 2',
      },
      {
        kind: 'beforeunload',
        text: 'Confirm Navigation\nAre you sure you want to leave this page?',
        buttons: ['Leave this page', 'Stay on this page'],
        click: 'Stay on this page',
        accepted: false,
        typed: null,
      },
    ] as const;

    it.each(rows)(
      '$kind: shows the page’s text as text, and answers with the button clicked',
      async ({ kind, text, buttons, click, accepted, typed }) => {
        session.emit({ ...asked, id: 'd1', kind, defaultValue: kind === 'prompt' ? 'draft' : '' });
        const shown = page.locator('#dialog-text');
        await expect.poll(() => shown.textContent()).toBe(text);
        expect(await shown.locator('img').count()).toBe(0);
        const visible = page.locator('#dialog-buttons button:visible');
        expect(await visible.allTextContents()).toEqual(buttons);
        const field = page.locator('#dialog-field');
        expect(await field.isVisible()).toBe(kind === 'prompt');
        if (kind === 'prompt') {
          expect(await field.inputValue()).toBe('draft');
          await field.fill(typed);
        }
        await page.getByRole('button', { name: click, exact: true }).click();
        await page.locator('#dialog-scrim').waitFor({ state: 'hidden' });
        await expect
          .poll(() => session.commandsOf('dialogAnswer'))
          .toEqual([{ type: 'dialogAnswer', id: 'd1', accepted, text: typed }]);
      },
    );

    it.each(['alert', 'confirm', 'prompt', 'beforeunload'] as const)(
      '%s: Back cancels it, as on the phone, and the app stays in front',
      async (kind) => {
        session.commands.length = 0;
        session.emit({ ...asked, id: `back-${kind}`, kind });
        await page.locator('#dialog-scrim').waitFor({ state: 'visible' });
        await page.keyboard.press('Escape');
        await page.locator('#dialog-scrim').waitFor({ state: 'hidden' });
        await expect
          .poll(() => session.commandsOf('dialogAnswer'))
          .toEqual([{ type: 'dialogAnswer', id: `back-${kind}`, accepted: false, text: null }]);
        expect(await page.locator('#home-screen').isVisible()).toBe(false);
        // With no dialog left, Back leaves the app again.
        await page.keyboard.press('Escape');
        await page.locator('#home-screen').waitFor({ state: 'visible' });
        await page.locator('#app-icon').click();
        await page.locator('#home-screen').waitFor({ state: 'hidden' });
        await expect
          .poll(() => session.commandsOf('app'))
          .toEqual([
            { type: 'app', action: 'background' },
            { type: 'app', action: 'resume' },
          ]);
      },
    );

    it('closes a dialog whose page went away, without an answer', async () => {
      session.emit({ ...asked, id: 'd2', kind: 'confirm' });
      await page.locator('#dialog-scrim').waitFor({ state: 'visible' });
      session.emit({ type: 'promptClosed', id: 'd2' });
      await page.locator('#dialog-scrim').waitFor({ state: 'hidden' });
      // The next dialog's answer comes after anything the closed one could have sent.
      session.emit({ ...asked, id: 'd3', kind: 'alert' });
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await expect
        .poll(() => session.commandsOf('dialogAnswer'))
        .toEqual([{ type: 'dialogAnswer', id: 'd3', accepted: true, text: null }]);
    });
  });
});

describe("the phone's pickers for the page's fields", () => {
  const dateField = {
    kind: 'date',
    value: '2026-01-05',
    min: '2026-01-01',
    max: '',
    step: '',
  } as const;
  const list = {
    kind: 'select',
    multiple: false,
    options: [
      { label: 'first', selected: true, disabled: false, group: '' },
      { label: 'second', selected: false, disabled: true, group: 'more' },
      { label: 'third', selected: false, disabled: false, group: 'more' },
    ],
  } as const;

  it.each([
    { case: 'a date set', click: 'Set', answer: '2026-02-03' },
    { case: 'a date cleared', click: 'Clear', answer: '' },
    { case: 'a date cancelled', click: 'Cancel', answer: null },
  ])(
    '$case: the dialog holds the field, and answers with the button clicked',
    async ({ click, answer }) => {
      session.emit({ type: 'picker', id: 'p1', picker: dateField });
      await expect.poll(() => page.locator('#picker-title').textContent()).toBe('Set date');
      const field = page.locator('#picker-field');
      expect(await field.getAttribute('type')).toBe('date');
      expect(await field.inputValue()).toBe('2026-01-05');
      expect(await field.getAttribute('min')).toBe('2026-01-01');
      await field.fill('2026-02-03');
      await page
        .locator('#picker-buttons')
        .getByRole('button', { name: click, exact: true })
        .click();
      await page.locator('#picker-scrim').waitFor({ state: 'hidden' });
      await expect
        .poll(() => session.commandsOf('pickerAnswer'))
        .toEqual([{ type: 'pickerAnswer', id: 'p1', answer }]);
    },
  );

  it('a list: its options under their groups, a tap on one is the answer', async () => {
    session.emit({ type: 'picker', id: 'p2', picker: list });
    const options = page.locator('#picker-options');
    await expect
      .poll(() => options.locator('.picker-option').allTextContents())
      .toEqual(['first', 'second', 'third']);
    expect(await options.locator('.picker-group').allTextContents()).toEqual(['more']);
    expect(await page.getByRole('radio', { name: 'first' }).isChecked()).toBe(true);
    expect(await page.getByRole('radio', { name: 'second' }).isDisabled()).toBe(true);
    await page.getByRole('radio', { name: 'third' }).click();
    await page.locator('#picker-scrim').waitFor({ state: 'hidden' });
    await expect
      .poll(() => session.commandsOf('pickerAnswer'))
      .toEqual([{ type: 'pickerAnswer', id: 'p2', answer: [2] }]);
  });

  it('Back cancels the picker and the app stays; a picker whose page went is closed', async () => {
    session.emit({ type: 'picker', id: 'p3', picker: list });
    await page.locator('#picker-scrim').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('#picker-scrim').waitFor({ state: 'hidden' });
    expect(await page.locator('#home-screen').isVisible()).toBe(false);
    session.emit({ type: 'picker', id: 'p4', picker: dateField });
    await page.locator('#picker-scrim').waitFor({ state: 'visible' });
    session.emit({ type: 'promptClosed', id: 'p4' });
    await page.locator('#picker-scrim').waitFor({ state: 'hidden' });
    await expect
      .poll(() => session.commandsOf('pickerAnswer'))
      .toEqual([{ type: 'pickerAnswer', id: 'p3', answer: null }]);
    expect(session.commandsOf('app')).toEqual([]);
  });
});
