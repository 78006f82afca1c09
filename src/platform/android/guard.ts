// Native callbacks must never let an app handler's fault escape into the Java caller: a
// throw there would crash the app. Faults are logged and the callback carries on.

const logTag = 'VORENTA';

export function logFault(what: string, error: unknown): void {
  const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
  console.error(`[${logTag}] ${what} failed: ${detail}`);
}

/** Runs `action`, logging (not throwing) whatever it throws. */
export function guarded(what: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    logFault(what, error);
  }
}

/** Starts `action` without waiting; a throw or a rejection is logged. */
export function started(what: string, action: () => Promise<unknown> | undefined): void {
  try {
    const pending = action();
    if (pending !== undefined) {
      pending.catch((error: unknown) => {
        logFault(what, error);
      });
    }
  } catch (error) {
    logFault(what, error);
  }
}
