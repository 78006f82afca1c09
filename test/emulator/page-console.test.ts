// The page's console errors, warnings and uncaught exceptions on the terminal, as DevTools
// formats them and with where they came from; `--quiet` hides them; the JSON log has them
// all, with a time.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sendText, startStaticSite, type StaticSite } from '../realapps/static-site.js';
import { builtEnv, cliArgs, cliFile, root } from './cli-process.js';

const page = `<!doctype html><title>console</title>
<script>
console.error('%s failed: %o', 'save', { id: 7, name: 'draft', tags: ['a', 'b'] });
console.warn('%cstyled%c warning', 'color: red', '', 42);
console.log('an ordinary line');
console.error('%d items, %i left, %f%%', 3.9, '12', 0.5);
</script>
<script>
null.missing;
</script>`;

let site: StaticSite;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorenta-console-'));
  site = await startStaticSite({
    folder: dir,
    routes: {
      '/': (_req, res) => {
        sendText(res, 200, 'text/html; charset=utf-8', page);
      },
    },
  });
});

afterAll(async () => {
  await site.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function screenshotRun(
  extra: readonly string[],
): Promise<{ code: number; out: string; err: string }> {
  const args = [
    '--web-app',
    site.origin,
    '--screenshot',
    join(dir, `shot-${String(Math.random()).slice(2)}.png`),
    '--profile',
    join(dir, `profile-${String(Math.random()).slice(2)}`),
    ...extra,
  ];
  return new Promise((resolve) => {
    execFile(
      cliFile,
      cliArgs(args),
      { cwd: root, env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...builtEnv } },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, out: stdout, err: stderr });
      },
    );
  });
}

describe('the page console on the terminal', () => {
  test('errors, warnings and uncaught exceptions, formatted, with their source', async () => {
    const run = await screenshotRun([]);
    expect(run.code, run.err).toBe(0);
    const lines = run.err.split('\n').filter((line) => line.startsWith('page '));
    expect(lines).toEqual([
      expect.stringMatching(
        /^page error: save failed: \{id: 7, name: 'draft', tags: Array\(2\)\} \(https:\/\/app\.vorenta\.com\/:3:9\)$/,
      ),
      expect.stringMatching(
        /^page warning: styled warning 42 \(https:\/\/app\.vorenta\.com\/:4:9\)$/,
      ),
      expect.stringMatching(/^page error: 3 items, 12 left, 0\.5% \(/),
      expect.stringMatching(
        /^page error: Uncaught TypeError: Cannot read properties of null \(reading 'missing'\) \(https:\/\/app\.vorenta\.com\/:9:6\)$/,
      ),
    ]);
    expect(run.err).not.toContain('an ordinary line');
  }, 60_000);

  test('--quiet hides them; the JSON log keeps every message with a time', async () => {
    const run = await screenshotRun(['--quiet', '--log', 'json']);
    expect(run.code, run.err).toBe(0);
    expect(run.err).not.toMatch(/^page /m);
    const messages = run.out
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((event) => event.type === 'console');
    expect(messages.map((event) => [event.level, event.message])).toEqual(
      expect.arrayContaining([
        ['log', 'an ordinary line'],
        ['warning', 'styled warning 42'],
      ]),
    );
    for (const event of messages) {
      expect(Date.parse(String(event.time))).not.toBeNaN();
      expect(String(event.source)).toMatch(/^https:\/\/app\.vorenta\.com\/:\d+:\d+$/);
    }
  }, 60_000);
});
