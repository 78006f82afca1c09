// What reaches the user's terminal: failed clean-ups at debug level only, page text never obeyed.
import { afterEach, describe, expect, it } from 'vitest';
import { bestEffort, debug, printable, setDebugSink } from '../../emulator/terminal.js';

afterEach(() => {
  setDebugSink(null);
});

describe('bestEffort', () => {
  it('says at debug level what failed, and neither throws nor rejects', async () => {
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    await bestEffort('closing the engine', () => Promise.reject(new Error('already closed')));
    await bestEffort('closing the page', () => {
      throw new Error('gone\u001b[2J');
    });
    await bestEffort('nothing wrong', () => Promise.resolve());
    expect(lines).toEqual([
      'debug: closing the engine failed: already closed',
      'debug: closing the page failed: gone\\x1b[2J',
    ]);
  });

  it('prints nothing without a debug sink', async () => {
    await expect(
      bestEffort('closing', () => Promise.reject(new Error('x'))),
    ).resolves.toBeUndefined();
    debug('unseen');
  });
});

describe('printable', () => {
  it.each([
    ['tel:+1\u001b[2J\n\u009b', 'tel:+1\\x1b[2J\\x0a\\x9b'],
    ['plain text, ünïcode', 'plain text, ünïcode'],
  ])('%j', (input, shown) => {
    expect(printable(input)).toBe(shown);
  });
});
