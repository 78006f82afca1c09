// What reaches the user's terminal: failed clean-ups at debug level only, page text never obeyed.
import { afterEach, describe, expect, it } from 'vitest';
import { bestEffort, debug, jsonLine, printable, setDebugSink } from '../../emulator/terminal.js';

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

// Text that would clear the screen, move the cursor, or show a name reordered or hidden.
const hostile = [
  { text: 'tel:+1\u001b[2J\n\u009b', shown: 'tel:+1\\x1b[2J\\x0a\\x9b' },
  { text: 'invoice\u202eexe.pdf', shown: 'invoice\\u202eexe.pdf' },
  { text: 'a\u2066b\u2069c\u200fd\u061ce', shown: 'a\\u2066b\\u2069c\\u200fd\\u061ce' },
  { text: 'one\u2028two\u2029three\u0085', shown: 'one\\u2028two\\u2029three\\x85' },
  { text: 'zero\u200bwidth\ufeff\u2060', shown: 'zero\\u200bwidth\\ufeff\\u2060' },
  { text: 'plain text, ünïcode, 漢字, emoji 🙂', shown: 'plain text, ünïcode, 漢字, emoji 🙂' },
];

describe('printable', () => {
  it.each(hostile)('$text', ({ text, shown }) => {
    expect(printable(text)).toBe(shown);
  });
});

describe('jsonLine', () => {
  it.each(hostile)('$text stays the same value, written without such characters', ({ text }) => {
    const line = jsonLine({ type: 'console', message: text });
    expect(JSON.parse(line)).toEqual({ type: 'console', message: text });
    expect(printable(line)).toBe(line);
  });
});
