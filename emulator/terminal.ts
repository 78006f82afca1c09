// What the emulator writes on the user's terminal: text from pages, peers and headers made safe
// to print, and a debug level for the failures of clean-ups that are allowed to fail.

/**
 * Page-controlled text for a terminal: control characters, and the ones that reorder or hide
 * what follows (bidi embeddings, overrides and isolates, zero-width marks, line and paragraph
 * separators), shown as escapes, never obeyed.
 */
export function printable(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    out += unsafe(code) ? `\\${hexEscape(code)}` : char;
  }
  return out;
}

/** One JSON line with every character `printable` escapes written as a JSON escape. */
export function jsonLine(value: unknown): string {
  let out = '';
  for (const char of JSON.stringify(value)) {
    const code = char.codePointAt(0) ?? 0;
    out += unsafe(code) ? `\\u${code.toString(16).padStart(4, '0')}` : char;
  }
  return out;
}

function unsafe(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x061c || // Arabic letter mark
    (code >= 0x200b && code <= 0x200f) || // zero-width space and joiners, LRM, RLM
    (code >= 0x2028 && code <= 0x202e) || // line and paragraph separators, embeddings, overrides
    (code >= 0x2060 && code <= 0x2069) || // word joiner, invisible operators, isolates
    code === 0xfeff // zero-width no-break space
  );
}

function hexEscape(code: number): string {
  return code <= 0xff
    ? `x${code.toString(16).padStart(2, '0')}`
    : `u${code.toString(16).padStart(4, '0')}`;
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
