import { afterEach, describe, expect, it } from 'vitest';
import { mayFail, setDebugLog } from '../../emulator/may-fail.js';

describe('mayFail', () => {
  afterEach(() => {
    setDebugLog(() => {});
  });

  it('says at debug level what failed, for a rejection and for a throw while starting', async () => {
    const lines: string[] = [];
    setDebugLog((line) => lines.push(line));
    await mayFail('closing the old page', Promise.reject(new Error('Target closed')));
    await mayFail('acking a frame', () => {
      throw new Error('Session detached');
    });
    await mayFail('a call that works', Promise.resolve(1));
    expect(lines).toEqual([
      'closing the old page failed (harmless here): Target closed',
      'acking a frame failed (harmless here): Session detached',
    ]);
  });
});
