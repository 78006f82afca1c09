// The page script, evaluated as text in a real page's main world, as the web view runs it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../emulator/chromium.js';
import { fileInputScript } from '../../src/page/file-input.js';

let browser: Browser;
let page: Page;
let consoleLines: string[];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  page = await browser.newPage();
  consoleLines = [];
  page.on('console', (message) => consoleLines.push(message.text()));
});

async function runScript(): Promise<unknown> {
  const result: unknown = await page.evaluate(fileInputScript);
  // Console events arrive asynchronously; a round trip lets them land.
  await page.evaluate(() => 0);
  return result;
}

const accepts = (): Promise<(string | null)[]> =>
  page.$$eval("input[type='file']", (fields) => fields.map((f) => f.getAttribute('accept')));

describe('file-input script', () => {
  it('gives fields without an accept images, and keeps every other value', async () => {
    await page.setContent(`
      <input type="file" id="none">
      <input type="file" accept="">
      <input type="file" accept="application/pdf">
      <input type="file" accept="image/png" capture="environment">
      <input type="FILE">
      <input type="text">`);
    expect(await runScript()).toBeUndefined();
    expect(await accepts()).toEqual([
      'image/*',
      'image/*',
      'application/pdf',
      'image/png',
      'image/*',
    ]);
    expect(await page.getAttribute('input[type=text]', 'accept')).toBeNull();
    expect(await page.getAttribute('#none', 'capture')).toBeNull();
    expect(consoleLines).toEqual([]);
  });

  it('leaves a page without file fields untouched and silent', async () => {
    await page.setContent('<p>No fields here</p><input type="text">');
    const before = await page.content();
    await runScript();
    expect(await page.content()).toBe(before);
    expect(consoleLines).toEqual([]);
  });

  it('changes nothing the second time, and leaves a field added later alone', async () => {
    await page.setContent('<input type="file"><input type="file" accept=".pdf">');
    await runScript();
    const once = await page.content();
    await runScript();
    expect(await page.content()).toBe(once);
    await page.evaluate(() => {
      const late = document.createElement('input');
      late.type = 'file';
      late.accept = 'video/*';
      document.body.append(late);
    });
    expect(await accepts()).toEqual(['image/*', '.pdf', 'video/*']);
  });

  it('writes exactly one console line when the document throws', async () => {
    await page.setContent('<input type="file"><input type="file">');
    await page.evaluate(() => {
      HTMLInputElement.prototype.setAttribute = () => {
        throw new TypeError('attributes are read-only here');
      };
    });
    await runScript();
    expect(consoleLines).toEqual([
      'Error injecting file attributes: TypeError: attributes are read-only here',
    ]);
  });

  it('still writes its line for a thrown value that cannot become text', async () => {
    await page.setContent('<input type="file">');
    await page.evaluate(() => {
      HTMLInputElement.prototype.setAttribute = () => {
        throw Object.create(null) as unknown;
      };
    });
    await runScript();
    expect(consoleLines).toEqual(['Error injecting file attributes: [object Object]']);
  });

  it('leaves no global behind', async () => {
    await page.setContent('<input type="file">');
    const before = await page.evaluate(() => Object.keys(window).length);
    await runScript();
    expect(await page.evaluate(() => Object.keys(window).length)).toBe(before);
  });
});
