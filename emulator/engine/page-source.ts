// Functions of ours that run inside the page, as source text. Their text is whatever the
// TypeScript runner made of them: tsx (esbuild with keepNames) wraps inner functions in
// `__name(…)` calls to a helper that exists only in Node, so in the page that text would throw
// a ReferenceError before doing anything. The helper is defined, as a no-op, around the text.

/** `fn`'s source as an expression whose value is the function, runnable in any page. */
export function pageFunctionSource(fn: (...args: never[]) => unknown): string {
  return `((__name) => (${fn.toString()}))((target) => target)`;
}

/** A call of `fn` with `args` (JSON values) as one script for the page. */
export function pageCallSource(fn: (...args: never[]) => unknown, ...args: unknown[]): string {
  return `${pageFunctionSource(fn)}(${args.map((arg) => JSON.stringify(arg)).join(', ')});`;
}

/**
 * A message a script of ours sent from the page, as an object of fields; undefined for anything
 * else (the page shares the DOM with our worlds, so a payload is checked before it is believed).
 */
export function parsePagePayload(payload: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
}
