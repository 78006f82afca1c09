// The Android shell table must account for every field of the description the shell builds,
// and the rows that name a build setting must agree with it.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MyApp, supportedLocales } from '../../src/app/my-app.js';
import { androidShellTable } from '../../src/platform/android/shell-table.js';
import { installFakePlatform } from '../support/fake-platform.js';

const rows: Readonly<Record<string, { applied?: string; noCounterpart?: string }>> =
  androidShellTable;

describe('Android shell table', () => {
  installFakePlatform();
  const fields = Object.keys(new MyApp().build());

  it('has a row for every field of the shell description, and no other', () => {
    expect(fields.filter((field) => !(field in rows))).toEqual([]);
    expect(Object.keys(rows).filter((row) => !fields.includes(row))).toEqual([]);
  });

  it('gives a reason for every field it does not apply', () => {
    for (const [field, row] of Object.entries(rows)) {
      expect(row.applied ?? row.noCounterpart ?? '', field).not.toBe('');
    }
  });

  it('keeps exactly the languages of the supported locales in the build', () => {
    const gradle = readFileSync(
      new URL('../../App_Resources/Android/app.gradle', import.meta.url),
      'utf8',
    );
    const kept = [...gradle.matchAll(/resConfigs\s+(.+)/g)].flatMap((match) =>
      [...(match[1] ?? '').matchAll(/"([^"]+)"/g)].map((name) => name[1]),
    );
    const languages = [...new Set(supportedLocales.map((tag) => tag.split('-')[0]))];
    expect(kept).toEqual(languages);
  });
});
