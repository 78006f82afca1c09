// What the emulator writes on the user's terminal: text from pages, peers and headers made safe
// to print, and a debug level for the failures of clean-ups that are allowed to fail.

/** Page-controlled text for a terminal: control characters shown as escapes, never obeyed. */
export function printable(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.charCodeAt(0);
    const control = code < 0x20 || (code >= 0x7f && code <= 0x9f);
    out += control ? `\\x${code.toString(16).padStart(2, '0')}` : char;
  }
  return out;
}

export type Sink = (line: string) => void;

let debugSink: Sink | null = null;

/** Where debug lines go (the CLI's `--debug` sets stderr); null drops them. */
export function setDebugSink(sink: Sink | null): void {
  debugSink = sink;
}

/** One line at debug level, made printable. */
export function debug(line: string): void {
  debugSink?.(`debug: ${printable(line)}`);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Waits for a call whose failure changes nothing for the user (closing what may already be
 * closed, a peer that went away) and resolves with its value, or with undefined when it fails:
 * the failure is told at debug level, never thrown. `what` names the step in that line.
 */
export async function bestEffort<T>(
  what: string,
  work: Promise<T> | (() => T | Promise<T>),
): Promise<T | undefined> {
  try {
    return await (typeof work === 'function' ? work() : work);
  } catch (error) {
    debug(`${what} failed: ${messageOf(error)}`);
    return undefined;
  }
}
