// The app's life as the phone lives it: a new web view's history, the app in the background,
// and a renderer that dies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { drive, startOrigin, type Driver } from './support.js';

function handler(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><title>page</title><p id="path">${req.url ?? '/'}</p>`);
}

let d: Driver;

beforeAll(async () => {
  d = await drive({ handler });
});

afterAll(async () => {
  await d.close();
});

/** Resolves after the page has had time to show the result of a history move. */
async function settled(): Promise<void> {
  await d.emulator.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
}

describe('a new web view', () => {
  test('has one history entry at the start page, and Back from it by script goes nowhere', async () => {
    const page = d.emulator.page;
    expect(page.url()).toBe(`${startOrigin}/`);
    expect(await page.evaluate(() => history.length)).toBe(1);
    await page.evaluate(() => {
      history.back();
    });
    await settled();
    expect(page.url()).toBe(`${startOrigin}/`);
    expect(await page.locator('#path').textContent()).toBe('/');
  });

  test('started afresh from Recents, has one history entry again', async () => {
    await d.open('/second');
    expect(await d.emulator.page.evaluate(() => history.length)).toBe(2);
    const loaded = d.nextApp('loadStopped', (e) => e.url === `${startOrigin}/`);
    await d.emulator.session.send({ type: 'app', action: 'close' });
    await loaded;
    expect(await d.emulator.page.evaluate(() => history.length)).toBe(1);
  });
});
