// The Android settings table must account for every field of the record the app builds.
import { describe, expect, it } from 'vitest';
import { androidSettingsTable } from '../../src/platform/android/settings-table.js';
import { createWebViewSettings, settingKeys } from '../../src/policy/web-view-settings.js';

const rows: Readonly<Record<string, unknown>> = androidSettingsTable;

describe('Android settings table', () => {
  const recordKeys = settingKeys(createWebViewSettings());

  it('has a row for every field of the record', () => {
    const missing = recordKeys.filter((key) => !(key in rows));
    expect(missing).toEqual([]);
  });

  it('has no row for a field the record does not have', () => {
    const stale = Object.keys(rows).filter((key) => !recordKeys.includes(key));
    expect(stale).toEqual([]);
  });
});
