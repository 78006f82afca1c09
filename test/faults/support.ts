// Shared pieces of the fault tests: every wait bounded by a deadline that fails the test with
// what it waited for, and a watch for promises that reject with nobody listening.
import process from 'node:process';

/** Long enough for a Chromium start on a loaded CI machine; a hang fails well before vitest's. */
export const faultWaitMs = 20_000;

/** Resolves as `promise`, or rejects with `what` once `ms` have passed without an answer. */
export async function within<T>(promise: Promise<T>, what: string, ms = faultWaitMs): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`Waited ${ms} ms for ${what}; the emulator seems to hang.`));
    }, ms);
  });
  try {
    return await Promise.race([promise, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

export interface RejectionWatch {
  /** Every reason seen so far, as text. */
  readonly seen: readonly string[];
  stop(): void;
}

/** Records every unhandled rejection of this process until `stop`. */
export function watchRejections(): RejectionWatch {
  const seen: string[] = [];
  const listener = (reason: unknown): void => {
    seen.push(reason instanceof Error ? (reason.stack ?? reason.message) : String(reason));
  };
  process.on('unhandledRejection', listener);
  return {
    seen,
    stop: () => {
      process.off('unhandledRejection', listener);
    },
  };
}
