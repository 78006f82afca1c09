// An estimate of a page load's progress, as the phone's engine reports it: from the main
// document and the sub-resources seen so far, never past 99 until the load ends at 100.

/** Reported as soon as a load begins, so the bar shows at once. */
export const progressAtStart = 10;
/** Share of the bar the main document fills (its response, then its body). */
const documentShare = 40;
/** Share of the bar the sub-resources fill, as they finish. */
const resourceShare = 40;
/** Where the estimate stays until the load event. */
export const progressBeforeEnd = 99;
export const progressAtEnd = 100;

export class ProgressEstimator {
  private documentState: 'requested' | 'responded' | 'finished' = 'requested';
  private readonly pending = new Set<string>();
  private finished = 0;
  private last = 0;
  private active = false;

  /** A new main-frame load: the estimate starts again. */
  begin(): number {
    this.active = true;
    this.documentState = 'requested';
    this.pending.clear();
    this.finished = 0;
    this.last = progressAtStart;
    return this.last;
  }

  documentResponded(): number | undefined {
    if (this.documentState === 'requested') this.documentState = 'responded';
    return this.next();
  }

  documentFinished(): number | undefined {
    this.documentState = 'finished';
    return this.next();
  }

  resourceStarted(id: string): number | undefined {
    if (!this.active) return undefined;
    this.pending.add(id);
    return this.next();
  }

  resourceEnded(id: string): number | undefined {
    if (!this.pending.delete(id)) return undefined;
    this.finished += 1;
    return this.next();
  }

  /** The load event: 100, and nothing more until the next load begins. */
  end(): number | undefined {
    if (!this.active) return undefined;
    this.active = false;
    this.last = progressAtEnd;
    return progressAtEnd;
  }

  get loading(): boolean {
    return this.active;
  }

  /** The new estimate when it rose, else undefined (an unchanged bar is not reported). */
  private next(): number | undefined {
    if (!this.active) return undefined;
    const documentPart =
      this.documentState === 'requested' ? 0 : this.documentState === 'responded' ? 0.5 : 1;
    const total = this.finished + this.pending.size;
    const resourcePart = total === 0 ? 0 : this.finished / total;
    const estimate = Math.min(
      progressBeforeEnd,
      Math.round(progressAtStart + documentShare * documentPart + resourceShare * resourcePart),
    );
    // Resources found later would move the estimate back; the bar only moves forward in a load.
    if (estimate <= this.last) return undefined;
    this.last = estimate;
    return estimate;
  }
}

/**
 * The phone's engine tells the app of a load's progress at most once in this many milliseconds;
 * only a load's first report and its 100 go out at once (Chromium's content layer paces it so).
 */
export const progressReportIntervalMs = 100;

/** Timers as the pacer needs them; tests hand in their own clock. */
export interface PacerClock {
  now(): number;
  later(run: () => void, ms: number): () => void;
}

const realClock: PacerClock = {
  now: () => performance.now(),
  later: (run, ms) => {
    const timer = setTimeout(run, ms);
    // A report still due never keeps the emulator's process alive.
    timer.unref();
    return () => {
      clearTimeout(timer);
    };
  },
};

/** Passes the estimate on at the phone's pace: what rose in between goes out as one report. */
export class ProgressPacer {
  private sentAt: number | undefined;
  private due: number | undefined;
  private cancelDue: (() => void) | undefined;

  constructor(
    private readonly send: (progress: number) => void,
    private readonly clock: PacerClock = realClock,
  ) {}

  /** `edge`: a load's first report or its end, which never wait. */
  report(progress: number | undefined, edge = false): void {
    if (progress === undefined) return;
    const now = this.clock.now();
    if (edge || this.sentAt === undefined || now - this.sentAt > progressReportIntervalMs) {
      this.dropDue();
      this.sentAt = progress === progressAtEnd ? undefined : now;
      this.send(progress);
      return;
    }
    this.due = progress;
    if (this.cancelDue !== undefined) return;
    this.cancelDue = this.clock.later(() => {
      this.cancelDue = undefined;
      const due = this.due;
      this.due = undefined;
      if (due === undefined) return;
      this.sentAt = this.clock.now();
      this.send(due);
    }, progressReportIntervalMs);
  }

  private dropDue(): void {
    this.cancelDue?.();
    this.cancelDue = undefined;
    this.due = undefined;
  }
}
