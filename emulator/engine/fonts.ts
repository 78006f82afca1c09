// Concrete font families for Page.setFontFamilies: Chromium takes a generic name there as a
// literal family, so "sans-serif" must become the face fontconfig picks for it.
import { execFile } from 'node:child_process';

const genericFamilies = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy']);
const fcMatchTimeoutMs = 5000;
const matched = new Map<string, Promise<string | undefined>>();

/** The family fontconfig gives `generic`, or undefined when fc-match is missing or fails. */
function fcMatch(generic: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    // The pattern is one of the fixed generic names above, passed as one argument.
    execFile(
      'fc-match',
      ['--format=%{family[0]}', generic],
      { timeout: fcMatchTimeoutMs },
      (error, stdout) => {
        const family = stdout.trim();
        resolve(error === null && family !== '' ? family : undefined);
      },
    );
  });
}

/**
 * `family` itself when it is a concrete name, else its concrete face. Undefined when the face
 * cannot be found: the caller leaves Chromium's own choice for that slot and says so.
 */
export async function concreteFamily(family: string): Promise<string | undefined> {
  const generic = family.toLowerCase();
  if (!genericFamilies.has(generic)) return family;
  // The PC's fonts do not change during a run: each generic name is asked once.
  let answer = matched.get(generic);
  if (answer === undefined) {
    answer = fcMatch(generic);
    matched.set(generic, answer);
  }
  return answer;
}

/** Starts every generic name's look-up, so that the page's set-up finds them answered. */
export function prefetchGenericFamilies(): void {
  for (const generic of genericFamilies) void concreteFamily(generic);
}
