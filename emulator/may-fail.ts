// Best-effort calls: ones whose failure is expected and harmless (the target already closed,
// the page went away mid-call). They never throw, but each failure is still said, at debug
// level, so a failure that is not harmless after all can be found.

export type DebugLog = (text: string) => void;

let debugLog: DebugLog = () => {};

/** Where debug lines go; the CLI points it at the terminal when asked to be verbose. */
export function setDebugLog(log: DebugLog): void {
  debugLog = log;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Waits for `operation`; a rejection (or a throw while starting it) is logged, not raised. */
export async function mayFail(
  what: string,
  operation: Promise<unknown> | (() => unknown),
): Promise<void> {
  try {
    await (typeof operation === 'function' ? operation() : operation);
  } catch (error) {
    debugLog(`${what} failed (harmless here): ${describe(error)}`);
  }
}

/** The same, for a call whose promise nobody waits for. */
export function mayFailLater(
  what: string,
  operation: Promise<unknown> | (() => unknown),
): void {
  void mayFail(what, operation);
}
