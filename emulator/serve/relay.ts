// A body passed from one side of the proxy to the other. Node's streams stop reading whenever
// 16 KB wait to be written, which on a loopback transfer leaves both sides idle for most of
// the time; here the source is read on until `budget` bytes are handed to the destination and
// not yet flushed. Otherwise as stream.pipeline: either side's failure (or early close)
// destroys both, and `done` hears it once.
import { finished, type Readable, type Writable } from 'node:stream';

/** Bytes a relay lets wait at its destination before it stops reading its source. */
export const relayBudget = 1024 * 1024;

export function relay(
  source: Readable,
  destination: Writable,
  done: (error: Error | undefined) => void,
  budget: number = relayBudget,
): void {
  let waiting = 0;
  let held = false;
  let over = false;
  const onData = (chunk: Buffer | string): void => {
    const size = chunk.length;
    waiting += size;
    destination.write(chunk, () => {
      waiting -= size;
      if (held && waiting <= budget / 2 && !over) {
        held = false;
        source.resume();
      }
    });
    if (!held && waiting > budget) {
      held = true;
      source.pause();
    }
  };
  const onEnd = (): void => {
    destination.end();
  };
  const end = (error: Error | null | undefined): void => {
    if (over) return;
    over = true;
    source.off('data', onData);
    source.off('end', onEnd);
    stopSource();
    stopDestination();
    if (error) {
      source.destroy();
      destination.destroy(error);
    }
    done(error ?? undefined);
  };
  // The source's own end is no end of the relay: the destination's finish is.
  const stopSource = finished(source, { writable: false }, (error) => {
    if (error) end(error);
  });
  const stopDestination = finished(destination, { readable: false }, end);
  source.on('data', onData);
  source.once('end', onEnd);
}
