// Node module hooks for the emulator under tsx: `import text from './file.js?raw'` gives the
// file's text, as the Android bundle and the test runner do.
import { readFile } from 'node:fs/promises';

const rawSuffix = '?raw';

export async function resolve(specifier, context, nextResolve) {
  if (!specifier.endsWith(rawSuffix)) return nextResolve(specifier, context);
  const file = await nextResolve(specifier.slice(0, -rawSuffix.length), context);
  return { url: `${file.url}${rawSuffix}`, shortCircuit: true };
}

export async function load(url, context, nextLoad) {
  if (!url.endsWith(rawSuffix)) return nextLoad(url, context);
  const text = await readFile(new URL(url.slice(0, -rawSuffix.length)), 'utf8');
  return {
    format: 'module',
    source: `export default ${JSON.stringify(text)};\n`,
    shortCircuit: true,
  };
}
