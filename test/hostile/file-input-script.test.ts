// The file-input script in real Chromium, on pages built to trip it up. The script's text is
// evaluated in the main world the way a web view's evaluate-script does, not wrapped by a tool.
import { readFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../emulator/chromium.js';
import { fileInputScript } from '../../src/page/file-input.js';

const scriptText = readFileSync(
  new URL('../../src/page/file-input-script.js', import.meta.url),
  'utf8',
);
const errorPrefix = 'Error injecting file attributes: ';
const imageAccept = 'image/*';
const manyFields = 10_000;
const consoleEnd = '\u0000end of script output';

let browser: Browser;
let page: Page;
let cdp: CDPSession;
let consoleLines: { type: string; text: string }[];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

beforeEach(async () => {
  page = await browser.newPage();
  cdp = await page.context().newCDPSession(page);
  consoleLines = [];
  page.on('console', (message) =>
    consoleLines.push({ type: message.type(), text: message.text() }),
  );
});

afterEach(async () => {
  await page.close();
});

/**
 * Evaluates the script's text in the main frame's own context, as a web view does, and returns
 * the console lines it wrote. Console events arrive in order, so a marker logged afterwards
 * says when all of the script's own lines are in.
 */
async function runScript(): Promise<{ type: string; text: string }[]> {
  const before = consoleLines.length;
  const result = await cdp.send('Runtime.evaluate', {
    expression: scriptText,
    returnByValue: true,
  });
  expect(result.exceptionDetails).toBeUndefined();
  expect(result.result.type).toBe('undefined');
  const end = page.waitForEvent('console', (message) => message.text() === consoleEnd);
  await cdp.send('Runtime.evaluate', { expression: `console.log(${JSON.stringify(consoleEnd)})` });
  await end;
  return consoleLines.slice(before, -1);
}

/** The `accept` attribute of every input in `root`, in document order (null when missing). */
function acceptsIn(root: string): Promise<(string | null)[]> {
  return page.evaluate(
    (selector) =>
      Array.from(document.querySelector(selector)?.querySelectorAll('input') ?? [], (input) =>
        input.getAttribute('accept'),
      ),
    root,
  );
}

it('is the very text the app evaluates', () => {
  expect(fileInputScript).toBe(scriptText);
});

describe('a document of 10,000 fields', () => {
  // Cycles through every case the rule distinguishes, with bystander attributes it must not touch.
  const kinds: readonly { html: (i: number) => string; after: (i: number) => string }[] = [
    {
      html: (i) => `<input type="file" name="f${i}">`,
      after: (i) => `<input type="file" name="f${i}" accept="${imageAccept}">`,
    },
    {
      html: (i) => `<input accept="" type="file" id="f${i}" capture="user">`,
      after: (i) => `<input accept="${imageAccept}" type="file" id="f${i}" capture="user">`,
    },
    {
      html: (i) => `<input type="file" accept="application/pdf" name="f${i}">`,
      after: (i) => `<input type="file" accept="application/pdf" name="f${i}">`,
    },
    {
      // Only white space, but not empty: the page said something, so it stays.
      html: (i) => `<input type="file" accept=" " name="f${i}" multiple="">`,
      after: (i) => `<input type="file" accept=" " name="f${i}" multiple="">`,
    },
    {
      html: (i) => `<input type="text" name="t${i}">`,
      after: (i) => `<input type="text" name="t${i}">`,
    },
    {
      html: (i) => `<input type="file" name="f${i}" capture="environment" disabled="">`,
      after: (i) =>
        `<input type="file" name="f${i}" capture="environment" disabled="" accept="${imageAccept}">`,
    },
  ];
  const rows = Array.from({ length: manyFields }, (_, i) => {
    const kind = kinds[i % kinds.length];
    if (kind === undefined) throw new Error('no kind for this row');
    return { html: kind.html(i), after: kind.after(i) };
  });

  it('changes exactly the fields the rule names, touching no other attribute, once', async () => {
    await page.setContent(`<form>${rows.map((r) => `<div>${r.html}</div>`).join('')}</form>`);

    for (const run of ['first', 'second']) {
      expect(await runScript(), `console after the ${run} run`).toEqual([]);
      const serialised = await page.evaluate(() =>
        Array.from(document.querySelectorAll('input'), (input) => input.outerHTML),
      );
      expect(serialised).toHaveLength(rows.length);
      const wrong = rows
        .map((row, i) => ({ i, expected: row.after, actual: serialised[i] }))
        .filter((r) => r.actual !== r.expected);
      expect(wrong.slice(0, 5), `${wrong.length} fields wrong after the ${run} run`).toEqual([]);
    }
  });
});

describe('fields the main document does not hold', () => {
  it('leaves fields in shadow roots, frames and templates alone, and still does the main ones', async () => {
    await page.setContent(`
      <input type="file" id="main">
      <div id="open-host"></div>
      <div id="closed-host"></div>
      <template id="inert"><input type="file"></template>
      <iframe id="same-origin" srcdoc="<input type='file'><input type='file' accept=''>"></iframe>
      <iframe id="opaque" src="data:text/html,<input type='file'>"></iframe>
      <script>
        const open = document.getElementById('open-host').attachShadow({ mode: 'open' });
        open.innerHTML = "<input type='file'><div id='nested-host'></div>";
        open.getElementById('nested-host').attachShadow({ mode: 'open' }).innerHTML =
          "<input type='file' accept=''>";
        // A closed root is out of reach of everyone but its page, which keeps it here.
        window.closedRoot = document.getElementById('closed-host').attachShadow({ mode: 'closed' });
        window.closedRoot.innerHTML = "<input type='file'>";
      </script>`);

    expect(await runScript()).toEqual([]);

    expect(await acceptsIn('body')).toEqual([imageAccept]);
    const outside = await page.evaluate(() => {
      const shadow = (root: ShadowRoot | null | undefined) =>
        Array.from(root?.querySelectorAll('input') ?? [], (input) => input.getAttribute('accept'));
      const open = document.getElementById('open-host')?.shadowRoot;
      const closed = (window as unknown as { closedRoot: ShadowRoot }).closedRoot;
      const template = document.querySelector('template')?.content.querySelectorAll('input');
      return {
        open: shadow(open),
        nested: shadow(open?.getElementById('nested-host')?.shadowRoot),
        closed: shadow(closed),
        template: Array.from(template ?? [], (input) => input.getAttribute('accept')),
      };
    });
    expect(outside).toEqual({ open: [null], nested: [''], closed: [null], template: [null] });

    const frames = page.frames().filter((frame) => frame !== page.mainFrame());
    expect(frames).toHaveLength(2);
    for (const frame of frames) {
      const accepts = await frame.evaluate(() =>
        Array.from(document.querySelectorAll('input'), (input) => input.getAttribute('accept')),
      );
      expect(accepts, frame.url()).toEqual(frame.url().startsWith('data:') ? [null] : [null, '']);
    }
  });
});

describe('a page that has replaced document.querySelectorAll', () => {
  const replacements: readonly { name: string; markup: string }[] = [
    {
      name: 'with a function that finds nothing',
      markup: '<script>document.querySelectorAll = () => [];</script>',
    },
    {
      name: 'with a function that throws',
      markup: `<script>document.querySelectorAll = () => { throw new Error('not today'); };</script>`,
    },
    {
      name: 'with a non-function',
      markup: '<script>document.querySelectorAll = 42;</script>',
    },
    {
      // A named form shadows the document's own member of that name (DOM clobbering).
      name: 'by a form named querySelectorAll',
      markup: '<form name="querySelectorAll"></form>',
    },
  ];

  for (const row of replacements) {
    it(`${row.name}: still changes the fields, silently`, async () => {
      await page.setContent(
        `${row.markup}<input type="file"><input type="file" accept=""><input type="file" accept=".pdf">`,
      );
      // The page's replacement is really in place, or the case proves nothing.
      expect(
        await page.evaluate(
          () => document.querySelectorAll === Document.prototype.querySelectorAll,
        ),
      ).toBe(false);

      expect(await runScript()).toEqual([]);
      expect(await acceptsIn('body')).toEqual([imageAccept, imageAccept, '.pdf']);
    });
  }
});

describe('a page whose setAttribute throws', () => {
  // `thrown` is page script; `text` is what the console line must end with.
  const thrownValues: readonly { name: string; thrown: string; text: string }[] = [
    {
      name: 'an Error',
      thrown: `new Error('blocked by the page')`,
      text: 'Error: blocked by the page',
    },
    { name: 'a TypeError', thrown: `new TypeError('read-only')`, text: 'TypeError: read-only' },
    { name: 'a string', thrown: `'a plain string'`, text: 'a plain string' },
    {
      name: 'an object with toString',
      thrown: `{ toString() { return 'custom reason'; } }`,
      text: 'custom reason',
    },
    { name: 'a plain object', thrown: `{ reason: 1 }`, text: '[object Object]' },
    { name: 'a number', thrown: '42', text: '42' },
    { name: 'null', thrown: 'null', text: 'null' },
    { name: 'undefined', thrown: 'undefined', text: 'undefined' },
    // Joining a symbol to a string throws; converting it to text does not.
    { name: 'a symbol', thrown: `Symbol('s')`, text: 'Symbol(s)' },
  ];

  for (const row of thrownValues) {
    it(`throwing ${row.name}: exactly one console line, and the fields before it done`, async () => {
      await page.setContent(`
        <input type="file" id="before">
        <input type="file" id="blocked" accept="">
        <input type="file" id="after">
        <script>
          const own = Element.prototype.setAttribute;
          Element.prototype.setAttribute = function (name, value) {
            if (this.id === 'blocked') throw ${row.thrown};
            return own.call(this, name, value);
          };
        </script>`);

      expect(await runScript()).toEqual([{ type: 'log', text: errorPrefix + row.text }]);
      // One try around the whole loop: the first throw ends it.
      expect(await acceptsIn('body')).toEqual([imageAccept, '', null]);
    });
  }

  it('throwing for every field still writes one line only', async () => {
    await page.setContent(`
      ${'<input type="file">'.repeat(50)}
      <script>Element.prototype.setAttribute = () => { throw new Error('never'); };</script>`);
    expect(await runScript()).toEqual([{ type: 'log', text: `${errorPrefix}Error: never` }]);
  });
});
