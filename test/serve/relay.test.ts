// The proxy's body relay: reads on while its destination is slow, up to its budget and no
// further, and ends both sides broken when either breaks.
import { PassThrough, Readable, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { relay } from '../../emulator/serve/relay.js';

const chunkSize = 16 * 1024;
const budget = 256 * 1024;

/** A destination that flushes only when told: its write callbacks wait in `held`. */
function slowDestination(): { destination: Writable; held: (() => void)[]; received: Buffer[] } {
  const held: (() => void)[] = [];
  const received: Buffer[] = [];
  const destination = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      received.push(chunk);
      held.push(() => {
        callback();
      });
    },
  });
  return { destination, held, received };
}

/** A source of `count` chunks, each numbered in its first byte; counts what was read from it. */
function countedSource(count: number): { source: Readable; read: () => number } {
  let sent = 0;
  const source = new Readable({
    read() {
      if (sent === count) this.push(null);
      else this.push(Buffer.alloc(chunkSize, sent++ % 256));
    },
  });
  return { source, read: () => sent };
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await tick();
}

describe('the body relay', () => {
  it('reads on past the destination’s 16 KB, stops at its budget, and resumes at half of it', async () => {
    const { source, read } = countedSource(200);
    const { destination, held, received } = slowDestination();
    const results: (Error | undefined)[] = [];
    relay(source, destination, (error) => results.push(error), budget);
    await settle();
    // Nothing flushed: the relay has handed over its budget and the chunk that crossed it, and
    // waits; the source has given no more than it had read ahead.
    const handed = budget / chunkSize + 1;
    expect(destination.writableLength).toBe(handed * chunkSize);
    expect(read()).toBeLessThanOrEqual(handed + 2);
    const readWhenHeld = read();
    // Flushed down to just above half the budget, it still waits; one chunk more and it reads on.
    const flushOne = async (): Promise<void> => {
      held.shift()?.();
      await settle();
    };
    const aboveHalf = handed - budget / chunkSize / 2 - 1;
    for (let i = 0; i < aboveHalf; i++) await flushOne();
    expect(read()).toBe(readWhenHeld);
    await flushOne();
    expect(read()).toBeGreaterThan(readWhenHeld);
    // Flushing everything as it comes carries the whole body, in order, and ends the relay.
    while (results.length === 0) await flushOne();
    expect(results).toEqual([undefined]);
    expect(received.length).toBe(200);
    expect(received.map((chunk) => chunk[0])).toEqual(
      Array.from({ length: 200 }, (_, i) => i % 256),
    );
    expect(destination.writableFinished).toBe(true);
  });

  it.each([
    ['the source fails', (source: PassThrough) => source.destroy(new Error('upstream reset'))],
    ['the source closes before its end', (source: PassThrough) => source.destroy()],
  ])('ends the destination broken, never complete, when %s', async (_name, breakIt) => {
    const source = new PassThrough();
    const { destination, held } = slowDestination();
    const results: (Error | undefined)[] = [];
    let finishedCleanly = false;
    destination.on('finish', () => {
      finishedCleanly = true;
    });
    destination.on('error', () => {});
    relay(source, destination, (error) => results.push(error));
    source.write(Buffer.alloc(chunkSize));
    await settle();
    for (const flush of held.splice(0)) flush();
    breakIt(source);
    await settle();
    expect(results).toHaveLength(1);
    expect(results[0]).toBeInstanceOf(Error);
    expect(destination.destroyed).toBe(true);
    expect(finishedCleanly).toBe(false);
  });

  it('destroys the source when the destination goes (the page left)', async () => {
    const source = new PassThrough();
    const { destination } = slowDestination();
    const results: (Error | undefined)[] = [];
    source.on('error', () => {});
    relay(source, destination, (error) => results.push(error));
    source.write(Buffer.alloc(chunkSize));
    await settle();
    destination.destroy();
    await settle();
    expect(results).toHaveLength(1);
    expect(results[0]).toBeInstanceOf(Error);
    expect(source.destroyed).toBe(true);
  });
});
