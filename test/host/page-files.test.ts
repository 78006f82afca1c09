// The host page in real Chromium, against a fake engine: the system's permission prompts and
// file pickers, and files sent part after part.
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useHostPage, session, page } from './page-harness.js';

useHostPage();

describe('the system’s prompts', () => {
  it('asks for each permission and answers once', async () => {
    session.emit({ type: 'permissionPrompt', id: 'p1', permissions: ['camera', 'microphone'] });
    const text = page.locator('#dialog-text');
    await expect
      .poll(() => text.textContent())
      .toBe('Allow VORENTA 1.0a to take pictures and record video?');
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await expect.poll(() => text.textContent()).toBe('Allow VORENTA 1.0a to record audio?');
    await page.getByRole('button', { name: "Don't allow" }).click();
    await page.locator('#dialog-scrim').waitFor({ state: 'hidden' });
    await expect
      .poll(() => session.commandsOf('permissionAnswer'))
      .toEqual([{ type: 'permissionAnswer', id: 'p1', granted: false }]);
  });

  const pdf = Buffer.from('%PDF-1');
  const chosen = [
    { name: 'a.pdf', mimeType: 'application/pdf', buffer: pdf },
    { name: 'b.bin', mimeType: '', buffer: Buffer.from([0, 255]) },
  ];
  const sent = [
    { name: 'a.pdf', mimeType: 'application/pdf', data: pdf.toString('base64') },
    { name: 'b.bin', mimeType: 'application/octet-stream', data: 'AP8=' },
  ];

  it('opens the browser’s file picker with the field’s accept and multiple', async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => 0); // lets Playwright start intercepting the picker
    session.emit({
      type: 'fileChooser',
      id: 'f1',
      accept: ['application/pdf', '.pdf'],
      multiple: true,
      capture: false,
    });
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    expect(await picker.element().getAttribute('accept')).toBe('application/pdf,.pdf');
    await picker.setFiles(chosen);
    await expect
      .poll(() => session.commandsOf('filesChosen'))
      .toEqual([{ type: 'filesChosen', id: 'f1', files: sent }]);
  });

  describe('files too large for one message', () => {
    const size = 49 * 2 ** 20;
    let dir: string;
    let big: string;

    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), 'vorenta-big-file-'));
      // Sparse: 49 MB that take no room on disk, past what one message carries base64.
      big = join(dir, 'video.mp4');
      await writeFile(big, '');
      await truncate(big, size);
    });
    afterEach(async () => {
      session.partsAccepted = true;
      await rm(dir, { recursive: true, force: true });
    });

    async function choose(id: string): Promise<void> {
      const chooser = page.waitForEvent('filechooser');
      await page.evaluate(() => 0);
      session.emit({ type: 'fileChooser', id, accept: [], multiple: false, capture: false });
      await (await chooser).setFiles(big);
    }

    it('are named, sent part after part, and handed over whole', async () => {
      await choose('f5');
      // Seven parts of 8 MB, each read, sent and answered in turn.
      await expect
        .poll(() => session.commandsOf('filesSent'), { timeout: 30_000 })
        .toEqual([{ type: 'filesSent', id: 'f5' }]);
      expect(session.commandsOf('filesStart')).toEqual([
        {
          type: 'filesStart',
          id: 'f5',
          files: [{ name: 'video.mp4', mimeType: 'video/mp4', size }],
        },
      ]);
      const parts = session.commandsOf('filePart');
      expect(parts.every((part) => part.id === 'f5' && part.file === 0)).toBe(true);
      const bytes = parts.reduce(
        (total, part) => total + Buffer.from(part.data, 'base64').length,
        0,
      );
      expect(bytes).toBe(size);
      expect(session.commandsOf('filesChosen')).toEqual([]);
      // The line that told how the sending went is gone once it is over.
      await page
        .getByRole('status')
        .filter({ hasText: 'Sending video.mp4' })
        .waitFor({ state: 'detached' });
    });

    it('refused by the engine, answer that nothing was chosen', async () => {
      session.partsAccepted = false;
      await choose('f6');
      await expect
        .poll(() => session.commandsOf('filesChosen'))
        .toEqual([{ type: 'filesChosen', id: 'f6', files: null }]);
      expect(session.commandsOf('filePart')).toEqual([]);
    });
  });

  describe('when the browser wants a click of its own for the picker', () => {
    beforeEach(async () => {
      // As a browser does when the click that opened the page's chooser is too long ago.
      await page.evaluate(() => {
        const prototype = HTMLInputElement.prototype;
        const open = Object.getOwnPropertyDescriptor(prototype, 'showPicker')?.value as (
          this: HTMLInputElement,
        ) => void;
        let refused = false;
        prototype.showPicker = function showPicker(this: HTMLInputElement) {
          if (!refused) {
            refused = true;
            throw new DOMException('No user activation.', 'NotAllowedError');
          }
          open.call(this);
        };
      });
    });

    it('asks for that click, then opens the picker', async () => {
      const chooser = page.waitForEvent('filechooser');
      session.emit({ type: 'fileChooser', id: 'f3', accept: [], multiple: false, capture: true });
      await page.getByRole('button', { name: 'Choose…' }).click();
      const picker = await chooser;
      expect(picker.isMultiple()).toBe(false);
      expect(await picker.element().getAttribute('capture')).toBe('');
      await picker.setFiles(chosen.slice(0, 1));
      await expect
        .poll(() => session.commandsOf('filesChosen'))
        .toEqual([{ type: 'filesChosen', id: 'f3', files: sent.slice(0, 1) }]);
    });

    it('answers null when the user cancels instead', async () => {
      session.emit({ type: 'fileChooser', id: 'f4', accept: [], multiple: false, capture: false });
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect
        .poll(() => session.commandsOf('filesChosen'))
        .toEqual([{ type: 'filesChosen', id: 'f4', files: null }]);
    });
  });
});
