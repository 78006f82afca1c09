// Notices of failures a page can cause at any rate (a sub-resource failed, an upstream could
// not be reached) are shown up to a number each window; the rest are counted, and the count
// is told when the window ends.

export interface NoticeLimit {
  readonly perWindow: number;
  readonly windowMs: number;
}

export const defaultNoticeLimit: NoticeLimit = { perWindow: 20, windowMs: 10_000 };

export interface LimitedNotices {
  (text: string): void;
  /** Tells the count dropped so far at once (at close). */
  flush(): void;
}

/** `emit`, at most `perWindow` times each `windowMs`; `what` names the notices in the count. */
export function limitNotices(
  emit: (text: string) => void,
  what: string,
  limit: NoticeLimit = defaultNoticeLimit,
): LimitedNotices {
  let windowStart = -Infinity;
  let shown = 0;
  let dropped = 0;
  let timer: NodeJS.Timeout | undefined;

  const flush = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (dropped === 0) return;
    const count = dropped;
    dropped = 0;
    emit(
      `${String(count)} more ${what} were not shown (at most ${String(limit.perWindow)} are ` +
        `shown every ${String(limit.windowMs / 1000)} s).`,
    );
  };

  const limited = (text: string): void => {
    const now = Date.now();
    if (now - windowStart >= limit.windowMs) {
      flush();
      windowStart = now;
      shown = 0;
    }
    if (shown < limit.perWindow) {
      shown += 1;
      emit(text);
      return;
    }
    dropped += 1;
    if (timer === undefined) {
      timer = setTimeout(flush, windowStart + limit.windowMs - now);
      // A count still to tell never keeps the process alive.
      timer.unref();
    }
  };
  limited.flush = flush;
  return limited;
}
