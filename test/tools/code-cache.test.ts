// The code cache `npm start` keeps for its packages: a module runs as Node's own loader runs it,
// an entry is used only for the file in the state it was made from, and only an entry that no
// other user could have written is run.
import { execFileSync } from 'node:child_process';
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

const codeCache = new URL('../../tools/code-cache.mjs', import.meta.url).href;

let dir: string;
let pkg: string;
let cache: string;

/** The package's main file, its value `value` (each the same length). */
function mainSource(value: string): string {
  return [
    "const other = require('./other.js');",
    `module.exports = { value: '${value}', other, self: this === module.exports,`,
    '  dir: __dirname, file: __filename, resolved: require.resolve("./other.js") };',
  ].join('\n');
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorenta-code-cache-'));
  pkg = join(dir, 'node_modules', 'fixture-pkg');
  cache = join(dir, 'cache');
  await mkdir(pkg, { recursive: true });
  await writeFile(join(pkg, 'package.json'), '{"name":"fixture-pkg","main":"index.js"}');
  await writeFile(join(pkg, 'index.js'), mainSource('A'));
  await writeFile(join(pkg, 'other.js'), "module.exports = 'other';");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Run {
  readonly loaded: {
    value: string;
    other: string;
    self: boolean;
    dir: string;
    file: string;
    resolved: string;
  };
  readonly written: number;
}

/** A Node of its own: the hook on, the package required, the cache written. */
function run(nodeFlags: readonly string[] = []): Run {
  const script = `
    const { cacheCompiledCode } = await import(${JSON.stringify(codeCache)});
    const { createRequire } = await import('node:module');
    const write = cacheCompiledCode(${JSON.stringify(cache)}, ['fixture-pkg']);
    const loaded = createRequire(${JSON.stringify(join(dir, 'x.js'))})('fixture-pkg');
    console.log(JSON.stringify({ loaded, written: write() }));
  `;
  const out = execFileSync(process.execPath, [...nodeFlags, '--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  return JSON.parse(out) as Run;
}

describe('the code cache', () => {
  test('runs a module as Node does, and the next run takes its code from the cache', async () => {
    const first = run();
    expect(first.loaded).toEqual({
      value: 'A',
      other: 'other',
      self: true,
      dir: pkg,
      file: join(pkg, 'index.js'),
      resolved: join(pkg, 'other.js'),
    });
    expect(first.written).toBe(2);
    const entries = await readdir(cache);
    expect(entries).toHaveLength(2);
    for (const entry of entries) {
      expect((await stat(join(cache, entry))).mode & 0o777).toBe(0o600);
    }
    expect((await stat(cache)).mode & 0o777).toBe(0o700);
    // Accepted by V8: nothing to write again.
    expect(run()).toEqual({ loaded: first.loaded, written: 0 });
  });

  test('a file rewritten with the same size and time is compiled anew, and its old entry goes', async () => {
    // What a package update can look like: npm gives every file of a package one time.
    const npmTime = new Date('1985-10-26T08:15:00Z');
    const file = join(pkg, 'index.js');
    await utimes(file, npmTime, npmTime);
    run();
    await writeFile(file, mainSource('B'));
    await utimes(file, npmTime, npmTime);
    const after = run();
    expect(after.loaded.value).toBe('B');
    expect(after.written).toBe(1);
    expect(await readdir(cache)).toHaveLength(2);
  });

  // V8 checks a source by its length alone: an entry made for another source of the same
  // length runs that other code. Only this user's own, unshared entries are taken.
  test.each([
    { octal: '600', mode: 0o600, runs: 'B' },
    { octal: '620', mode: 0o620, runs: 'A' },
    { octal: '666', mode: 0o666, runs: 'A' },
  ])('an entry in mode $octal runs $runs', async ({ mode, runs }) => {
    const file = join(pkg, 'index.js');
    await writeFile(file, mainSource('B'));
    run();
    const madeForB = new Map<string, Buffer>();
    for (const entry of await readdir(cache)) {
      madeForB.set(entry, await readFile(join(cache, entry)));
    }
    await writeFile(file, mainSource('A'));
    run();
    // other.js is as it was, its entry the same; the main file's entry is A's now, and in its
    // place goes the entry made for B.
    const withA = await readdir(cache);
    const forA = withA.filter((entry) => !madeForB.has(entry));
    const forB = [...madeForB.keys()].filter((entry) => !withA.includes(entry));
    expect([forA.length, forB.length]).toEqual([1, 1]);
    const planted = join(cache, forA[0] ?? '');
    await writeFile(planted, madeForB.get(forB[0] ?? '') ?? Buffer.alloc(0));
    await chmod(planted, mode);
    expect(run().loaded.value).toBe(runs);
  });

  test('a run with other V8 flags keeps entries of its own beside the others', async () => {
    expect(run().written).toBe(2);
    // V8 refuses an entry made under other flags: this run makes its own.
    expect(run(['--max-lazy']).written).toBe(2);
    expect(await readdir(cache)).toHaveLength(4);
    expect(run().written).toBe(0);
    expect(run(['--max-lazy']).written).toBe(0);
  });

  test('a cache folder others can write is not used at all', async () => {
    await mkdir(cache, { mode: 0o700 });
    await chmod(cache, 0o777);
    const result = run();
    expect(result.loaded.value).toBe('A');
    expect(result.written).toBe(0);
    expect(await readdir(cache)).toEqual([]);
  });
});
