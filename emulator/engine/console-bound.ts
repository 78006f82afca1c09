// The page's console as the emulator passes it on: each message cut to a length, and no more
// than a steady rate of them, so a page that floods its console cannot flood the terminal or
// the log. What was dropped is counted and told.

/** Characters of one message passed on; the rest is named by its length. */
export const maxConsoleLength = 10_000;
/** Messages passed on at once after a quiet spell, and every second after that. */
export const consoleBurst = 200;
export const consolePerSecond = 100;
/** How soon a count of dropped messages is told when the page stays silent after a flood. */
const droppedReportMs = 1_000;

export function clipMessage(message: string): string {
  if (message.length <= maxConsoleLength) return message;
  const rest = message.length - maxConsoleLength;
  return `${message.slice(0, maxConsoleLength)}… (${String(rest)} more characters not shown)`;
}

export class ConsoleBound {
  private tokens = consoleBurst;
  private last: number;
  private dropped = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly onDropped: (count: number) => void,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.last = now();
  }

  /** The message to pass on, cut to length, or undefined when it is dropped. */
  admit(message: string): string | undefined {
    const at = this.now();
    this.tokens = Math.min(
      consoleBurst,
      this.tokens + ((at - this.last) / 1000) * consolePerSecond,
    );
    this.last = at;
    if (this.tokens < 1) {
      this.dropped += 1;
      this.timer ??= setTimeout(() => {
        this.report();
      }, droppedReportMs).unref();
      return undefined;
    }
    this.tokens -= 1;
    this.report();
    return clipMessage(message);
  }

  /** Tells the count of what was dropped so far, if anything. */
  report(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.dropped === 0) return;
    const count = this.dropped;
    this.dropped = 0;
    this.onDropped(count);
  }
}
