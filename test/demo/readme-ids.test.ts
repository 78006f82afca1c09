// The demo's README lists the test ids of its pages for the people who write tests against
// them: every id a page carries is listed, and every id listed is on a page.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const demo = new URL('../../emulator/demo/', import.meta.url).pathname;

/** Words the README's id section writes as code that are not test ids. */
const notIds = [
  'accept',
  'data-loads',
  'data-state',
  'data-testid',
  'id',
  'ok',
  'pending',
  'refused',
  'sans-serif',
];

/** The README's rule for script-made ids: each file field's attribute line is `<field id>-accept`. */
const acceptLine = /^(.+)-accept$/;
/** The file fields a script adds: `file-late`, then those `add-file-field` adds, from 2. */
const addedField = /^file-late(-\d+)?$/;

function readmeTokens(): Set<string> {
  const readme = readFileSync(join(demo, 'README.md'), 'utf8');
  const start = readme.indexOf('## Pages and their test ids');
  if (start < 0) throw new Error('The demo README has no "Pages and their test ids" section.');
  const section = readme.slice(start);
  return new Set(
    [...section.matchAll(/`([a-z][a-z0-9]*(?:-[a-z0-9]+)*)`/g)].map((m) => m[1] ?? ''),
  );
}

/** Every `data-testid="…"` written in the demo's pages, scripts and handler. */
function pageIds(): Set<string> {
  const files = [
    ...['site', 'other-site'].flatMap((folder) =>
      readdirSync(join(demo, folder))
        .filter((name) => /\.(html|js)$/.test(name))
        .map((name) => join(demo, folder, name)),
    ),
    join(demo, 'index.ts'),
  ];
  const ids = new Set<string>();
  for (const file of files) {
    for (const match of readFileSync(file, 'utf8').matchAll(/data-testid="([^"]+)"/g)) {
      ids.add(match[1] ?? '');
    }
  }
  return ids;
}

describe('the demo README', () => {
  const listed = readmeTokens();
  const onPages = pageIds();

  it('lists every test id the pages carry', () => {
    const unlisted = [...onPages].filter((id) => {
      if (listed.has(id)) return false;
      const field = acceptLine.exec(id)?.[1];
      return field === undefined || !listed.has(field);
    });
    expect(onPages.size).toBeGreaterThan(50);
    expect(unlisted).toEqual([]);
  });

  it('lists no test id that is on no page', () => {
    const stale = [...listed].filter(
      (token) => !onPages.has(token) && !notIds.includes(token) && !addedField.test(token),
    );
    expect(stale).toEqual([]);
  });

  it('still writes each word this test takes for no id', () => {
    expect(notIds.filter((word) => !listed.has(word) || onPages.has(word))).toEqual([]);
  });
});
