// A page's console cannot flood the terminal or the log: each message is cut to a length, a
// flood is passed on at a bounded rate, and what was dropped is counted and told.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { consoleBurst, maxConsoleLength } from '../../emulator/engine/console-bound.js';
import { drive, type Driver } from './support.js';

let d: Driver;

beforeAll(async () => {
  d = await drive();
});

afterAll(async () => {
  await d.close();
});

describe('the console', () => {
  test('a message of a million characters reaches the app cut to length, saying so', async () => {
    const heard = d.nextApp('console', (e) => e.message.startsWith('long '));
    await d.emulator.page.evaluate(() => {
      console.log(`long ${'x'.repeat(1_000_000)}`);
    });
    const { message } = await heard;
    expect(message.length).toBeLessThan(maxConsoleLength + 100);
    expect(message).toMatch(/… \(\d+ more characters not shown\)$/);
  });

  test('a flood reaches the app in part, and the rest is counted', async () => {
    const written = 20 * consoleBurst;
    const from = d.hostEvents.length;
    const passed = (): number =>
      d.appEvents.filter((e) => e.type === 'console' && e.message.startsWith('flood ')).length;
    const dropped = (): number =>
      d.hostEvents
        .slice(from)
        .map((e) =>
          e.type === 'notice' ? Number(/wrote (\d+) console messages/.exec(e.text)?.[1] ?? 0) : 0,
        )
        .reduce((a, b) => a + b, 0);
    await d.emulator.page.evaluate((count) => {
      for (let n = 0; n < count; n += 1) console.log(`flood ${String(n)}`);
    }, written);
    // Each count is told once messages pass again, or a moment after the page falls silent.
    while (passed() + dropped() < written) {
      await d.nextHost('notice', (e) => e.text.includes('console messages faster'));
    }
    expect(passed()).toBeLessThan(written);
    expect(passed() + dropped()).toBe(written);
  });
});
