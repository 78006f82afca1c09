// A page that crashes the renderer on every load ends in a clear exit, not an endless loop of
// recoveries.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { maxCrashesInARow } from '../../emulator/engine/engine-web-view.js';
import { drive, startOrigin, type Driver } from '../emulator/support.js';
import { within } from './support.js';

let d: Driver;
const fatal: Error[] = [];
let settle: (error: Error) => void = () => {};
const gaveUp = new Promise<Error>((resolve) => {
  settle = resolve;
});

beforeAll(async () => {
  d = await within(
    drive({
      onFatal: (error) => {
        fatal.push(error);
        settle(error);
      },
    }),
    'the emulator to start',
  );
});

afterAll(async () => {
  await d.close();
});

test('crashing on every load of the start page: recovered a few times, then a clear exit', async () => {
  const crash = async (): Promise<void> => {
    const cdp = await d.emulator.context.newCDPSession(d.emulator.page);
    void cdp.send('Page.crash').catch(() => {});
  };
  // Every time the start page has loaded, its renderer dies, as with a page that crashes it.
  d.emulator.events.subscribe((event) => {
    if (event.type === 'loadStopped' && event.url === `${startOrigin}/`)
      void crash().catch(() => {});
  });
  await crash();
  const error = await within(gaveUp, 'the emulator to give up on the crashing page');
  expect(error.message).toMatch(/crashed the renderer \d+ times in a row/);
  expect(error.message).toMatch(/giving up/);
  expect(
    d.notices.filter((line) => line.includes('The page crashed (renderer gone)')),
  ).toHaveLength(maxCrashesInARow);
  expect(fatal).toHaveLength(1);
});
