// Generators shared by the hostile-input properties.
import fc from 'fast-check';

/** `word` (ASCII) with each letter's case chosen at random. */
export function anyCase(word: string): fc.Arbitrary<string> {
  return fc
    .array(fc.boolean(), { minLength: word.length, maxLength: word.length })
    .map((upper) =>
      upper.map((u, i) => (u ? word.charAt(i).toUpperCase() : word.charAt(i))).join(''),
    );
}

/** Every UTF-16 code unit, lone surrogates included: a page's strings are not always well formed. */
export const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u));
