// The file-input script on a document of 10,000 file fields, against a bare loop that does the
// same work, both timed inside the page so the protocol round trip is left out of both.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchChromium } from '../emulator/chromium.js';
import { median, ms, type Figure } from './stats.js';

/** The script's text exactly as the app hands it to the web view (its "?raw" import). */
const fileInputScript = readFileSync(
  new URL('../src/page/file-input-script.js', import.meta.url),
  'utf8',
);

export const fieldCount = 10_000;
/** Rounds of each side, alternated so that drift in the machine hits both alike. */
export const rounds = 40;
/** Rounds run first and thrown away, so both sides are measured with the code warm. */
export const warmUpRounds = 5;
export const goalRatio = 1.2;

/** Every kind of field the script meets: no accept, an empty one, one of its own. */
const fieldKinds = ['', ' accept=""', ' accept="application/pdf"', ' accept="image/png"'];

function documentHtml(): string {
  const fields: string[] = [];
  for (let i = 0; i < fieldCount; i++) {
    fields.push(`<input type="file"${fieldKinds[i % fieldKinds.length] ?? ''}>`);
  }
  return `<!doctype html><html><body>${fields.join('')}</body></html>`;
}

/** The same work as the script, written plainly: no try block, no guarded DOM calls. */
const bareLoop = `
  var fields = document.querySelectorAll("input[type='file']");
  for (var i = 0; i < fields.length; i++) {
    var accept = fields[i].getAttribute('accept');
    if (accept === null || accept === '') fields[i].setAttribute('accept', 'image/*');
  }
`;

/** Puts every field back as the document had it, so each round has the full work to do. */
const reset = `
  var fields = document.querySelectorAll("input[type='file']");
  var kinds = ${JSON.stringify(fieldKinds.map((kind) => /"(.*)"/.exec(kind)?.[1] ?? null))};
  for (var i = 0; i < fields.length; i++) {
    var kind = kinds[i % kinds.length];
    if (kind === null) fields[i].removeAttribute('accept');
    else fields[i].setAttribute('accept', kind);
  }
`;

function timed(body: string): string {
  return `(() => { ${reset}; const t0 = performance.now(); ${body}; return performance.now() - t0; })()`;
}

async function run(page: Page, body: string): Promise<number> {
  const elapsed = await page.evaluate(timed(body));
  if (typeof elapsed !== 'number') throw new Error('The timed run in the page returned no number.');
  return elapsed;
}

export async function benchFileInput(): Promise<Figure> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent(documentHtml());
    const script: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < warmUpRounds + rounds; round++) {
      // Alternate which side goes first, so neither always runs on a freshly reset document.
      const order = round % 2 === 0 ? ['script', 'bare'] : ['bare', 'script'];
      for (const side of order) {
        const elapsed = await run(page, side === 'script' ? fileInputScript : bareLoop);
        if (round < warmUpRounds) continue;
        (side === 'script' ? script : bare).push(elapsed);
      }
    }
    const changed = await page.evaluate(
      `document.querySelectorAll("input[type='file'][accept='image/*']").length`,
    );
    const expected = fieldCount / 2;
    if (changed !== expected) {
      throw new Error(
        `The file-input script set ${String(changed)} fields to image/*, not ${expected}: ` +
          'the benchmark is not measuring the script’s real work.',
      );
    }
    const scriptMs = median(script);
    const bareMs = median(bare);
    const ratio = scriptMs / bareMs;
    return {
      name: `File-input script on ${fieldCount.toLocaleString('en-US')} fields`,
      value:
        `ratio ${ratio.toFixed(2)} (script ${ms(scriptMs)}, bare loop ${ms(bareMs)}; ` +
        `median of ${rounds} rounds each)`,
      goal: `ratio at most ${goalRatio}`,
      met: ratio <= goalRatio,
    };
  } finally {
    await browser.close();
  }
}
