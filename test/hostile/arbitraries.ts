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
