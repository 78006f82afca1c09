// The page's downloads: after a tap of the user's, saved in the downloads folder under a name
// of their own with a notice; bounded in size; refused when the page starts one on its own.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { maxDownloadBytes } from '../../emulator/engine/downloads.js';
import { drive, type Driver } from './support.js';

const page = `<!doctype html><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>a, button { display: block; height: 48px; margin: 8px }</style>
<a id="link" href="/file" download="report.txt">report</a>
<a id="attachment" href="/attachment">attachment</a>
<button id="blob" onclick="save()">blob</button>
<a id="data" href="data:text/plain,written%20inline" download="inline.txt">data</a>
<a id="big" href="/big" download="big.bin">big</a>
<script>
  function save() {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob(['made by the page'], { type: 'text/plain' }));
    a.download = 'notes.txt';
    a.click();
  }
</script>`;

function handler(req: IncomingMessage, res: ServerResponse): void {
  switch (req.url) {
    case '/file':
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('the report');
      return;
    case '/attachment':
      res.writeHead(200, {
        'content-type': 'text/csv',
        'content-disposition': 'attachment; filename="data.csv"',
      });
      res.end('a,b\n1,2\n');
      return;
    case '/big': {
      // Says it is larger than the bound, and trickles until it is cut off.
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(maxDownloadBytes + 1),
      });
      const chunk = Buffer.alloc(16 * 1024);
      const timer = setInterval(() => {
        if (!res.write(chunk)) return;
      }, 20);
      res.on('close', () => {
        clearInterval(timer);
      });
      return;
    }
    default:
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page);
  }
}

let d: Driver;
let downloads: string;
let profileDir: string;

beforeAll(async () => {
  downloads = await mkdtemp(join(tmpdir(), 'vorenta-downloads-'));
  profileDir = await mkdtemp(join(tmpdir(), 'vorenta-downloads-profile-'));
  // Left half-written by an earlier run that was killed.
  await mkdir(join(profileDir, 'vorenta-downloading'));
  await writeFile(join(profileDir, 'vorenta-downloading', 'left-over'), 'partial');
  d = await drive({ handler, downloadsDir: downloads, profileDir });
});

afterAll(async () => {
  await d.close();
  await rm(downloads, { recursive: true, force: true });
  await rm(profileDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await d.open('/');
  for (const name of await readdir(downloads)) await rm(join(downloads, name));
});

function noticeOf(pattern: RegExp) {
  return d.nextHost('notice', (event) => pattern.test(event.text));
}

describe('a download after a tap', () => {
  test.each([
    { kind: 'a link with download', tap: '#link', name: 'report.txt', body: 'the report' },
    { kind: 'an attachment', tap: '#attachment', name: 'data.csv', body: 'a,b\n1,2\n' },
    { kind: 'a blob: the page made', tap: '#blob', name: 'notes.txt', body: 'made by the page' },
    { kind: 'a data: address', tap: '#data', name: 'inline.txt', body: 'written inline' },
  ])('$kind is saved in the downloads folder, with a notice', async ({ tap, name, body }) => {
    const told = noticeOf(/^Downloaded /);
    await d.tap(tap);
    expect((await told).text).toBe(
      `Downloaded ${name} (${String(Buffer.byteLength(body))} bytes) to ${join(downloads, name)}.`,
    );
    expect(await readdir(downloads)).toEqual([name]);
    expect(await readFile(join(downloads, name), 'utf8')).toBe(body);
  });

  test('never replaces a file of the same name: it gets a new one', async () => {
    await writeFile(join(downloads, 'report.txt'), 'mine');
    const told = noticeOf(/^Downloaded /);
    await d.tap('#link');
    await told;
    await expect.poll(() => readdir(downloads)).toEqual(['report (1).txt', 'report.txt']);
    expect(await readFile(join(downloads, 'report.txt'), 'utf8')).toBe('mine');
    expect(await readFile(join(downloads, 'report (1).txt'), 'utf8')).toBe('the report');
  });

  test('larger than the bound is cancelled, and nothing of it (or of an earlier run) is left', async () => {
    const told = noticeOf(/big\.bin is larger than/);
    await d.tap('#big');
    await told;
    expect(await readdir(downloads)).toEqual([]);
    const staging = join(profileDir, 'vorenta-downloading');
    await expect.poll(() => readdir(staging)).toEqual([]);
  });
});

test('a download the page starts on its own is refused, and nothing is written', async () => {
  // Long after any tap: the engine's activation of the last test has run out.
  await new Promise((resolve) => setTimeout(resolve, 5500));
  const told = noticeOf(/without a tap of yours; it was refused/);
  await d.emulator.page.evaluate(() => {
    (window as unknown as { save: () => void }).save();
  });
  expect((await told).text).toContain('notes.txt');
  // A download tapped afterwards is saved, and is the only file.
  const saved = noticeOf(/^Downloaded /);
  await d.tap('#link');
  await saved;
  expect(await readdir(downloads)).toEqual(['report.txt']);
});
