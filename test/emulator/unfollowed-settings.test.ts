// A settings record asking for what Chromium cannot show is told at start, by field and value,
// and the page still runs.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { drive, startOrigin, type Driver } from './support.js';

vi.mock('../../src/policy/web-view-settings.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../src/policy/web-view-settings.js')>();
  return {
    ...original,
    createWebViewSettings: () => {
      const settings = original.createWebViewSettings();
      return { ...settings, zoomAndText: { ...settings.zoomAndText, textZoom: 150 } };
    },
  };
});

let d: Driver;

beforeAll(async () => {
  d = await drive();
});

afterAll(async () => {
  await d.close();
});

test('a text zoom of 150 is named at start, and the start page loads', () => {
  expect(d.notices.filter((line) => line.includes('Chromium keeps its own behaviour'))).toEqual([
    'error: Chromium keeps its own behaviour for zoomAndText.textZoom = 150; the page runs without it.',
  ]);
  expect(d.appEvents).toContainEqual(
    expect.objectContaining({ type: 'loadStopped', url: `${startOrigin}/` }),
  );
});
