// Calls whose failure changes nothing the user could act on (closing what may be gone already,
// acknowledging a frame of a page that crashed): each goes through here, so what failed is still
// told at debug level instead of vanishing in an empty catch.
import process from 'node:process';

export type DebugSink = (text: string) => void;

/** Debug lines go to stderr when VORENTA_DEBUG is set; the terminal output may take them over. */
let sink: DebugSink = (text) => {
  if (process.env.VORENTA_DEBUG !== undefined && process.env.VORENTA_DEBUG !== '') {
    process.stderr.write(`emulator debug: ${text}\n`);
  }
};

/** Where debug lines go from now on; returns the previous sink. */
export function setDebugSink(next: DebugSink): DebugSink {
  const previous = sink;
  sink = next;
  return previous;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Waits for `work` and resolves with its value, or with undefined when it fails; `what` names
 * the step ("closing the crashed page") in the debug line that reports the failure.
 */
export async function bestEffort<T>(
  what: string,
  work: Promise<T> | (() => Promise<T>),
): Promise<T | undefined> {
  try {
    return await (typeof work === 'function' ? work() : work);
  } catch (error) {
    sink(`${what} failed: ${messageOf(error)}`);
    return undefined;
  }
}
