// Small statistics and printing shared by the benchmarks.

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values: the benchmark took no samples.');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? 0;
  return sorted.length % 2 === 1 ? upper : ((sorted[middle - 1] ?? 0) + upper) / 2;
}

/** One figure of the report: what was measured, against what, and the goal. */
export interface Figure {
  readonly name: string;
  /** e.g. "ratio 1.03 (app 41.2 ms, bare 40.0 ms; median of 30)". */
  readonly value: string;
  readonly goal: string;
  /** Undefined when the figure has no pass mark (a size that is tracked, not judged). */
  readonly met: boolean | undefined;
  /** Lines under the figure: the parts it sums, one per line. */
  readonly detail?: readonly string[];
}

export function formatFigure(figure: Figure): string {
  const verdict = figure.met === undefined ? '' : figure.met ? '  [met]' : '  [NOT met]';
  const lines = [figure.name, `  ${figure.value}`, `  goal: ${figure.goal}${verdict}`];
  for (const line of figure.detail ?? []) lines.push(`    ${line}`);
  return lines.join('\n');
}

export function ms(value: number): string {
  return `${value.toFixed(value < 10 ? 3 : 1)} ms`;
}

/** How long one page load may take before a benchmark gives up on it. */
export const loadTimeoutMs = 30_000;

/** `promise`, or a rejection naming `what` once `loadTimeoutMs` have passed. */
export function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`${what} did not finish within ${loadTimeoutMs} ms.`));
    }, loadTimeoutMs);
  });
  return Promise.race([promise, timeout]).finally(() => {
    clearTimeout(timer);
  });
}
