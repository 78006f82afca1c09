// No program of the PC is started by a page, whatever the scheme and however the page asks:
// the programs Chromium hands addresses to are put on the PATH the emulator is started with, as
// sensors, and each address must reach the emulator's do-nothing stand-ins or nothing at all.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import process from 'node:process';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addFrame, drive, navigateByScript, startOrigin, type Driver } from './support.js';

/** What desktop Linux runs to open an address, in Chromium and in the tools it calls. */
const pcPrograms = [
  'xdg-open',
  'xdg-email',
  'xdg-settings',
  'gio',
  'gnome-open',
  'kde-open',
  'kde-open5',
  'exo-open',
  'sensible-browser',
  'x-www-browser',
  'www-browser',
];

const page = `<!doctype html><meta charset="utf-8"><title>hand-over</title>
<a id="link" href="#">link</a>
<button id="script">script</button>
<button id="window">window</button>
<form id="form" method="get"><button id="submit">submit</button></form>
<button id="end">end</button>
<script>
  const params = new URLSearchParams(location.search);
  const target = params.get('to') ?? '';
  document.getElementById('link').href = target;
  document.getElementById('form').action = target;
  document.getElementById('script').onclick = () => { location.href = target; };
  document.getElementById('window').onclick = () => { window.open(target, '_blank'); };
  document.getElementById('end').onclick = () => { location.href = params.get('end') ?? ''; };
</script>`;

function handler(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(page);
}

let d: Driver;
let dir: string;
let sensorLog: string;
let standInLog: string;
const saved = { path: process.env.PATH, log: process.env.VORENTA_STAND_IN_LOG };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorenta-pc-programs-'));
  sensorLog = join(dir, 'pc-programs.log');
  standInLog = join(dir, 'stand-ins.log');
  await writeFile(sensorLog, '');
  await writeFile(standInLog, '');
  for (const name of pcPrograms) {
    const file = join(dir, name);
    await writeFile(file, `#!/bin/sh\necho "${name} $*" >> '${sensorLog}'\n`);
    await chmod(file, 0o755);
  }
  process.env.PATH = `${dir}${delimiter}${saved.path ?? ''}`;
  process.env.VORENTA_STAND_IN_LOG = standInLog;
  d = await drive({ handler });
});

afterAll(async () => {
  await d.close();
  process.env.PATH = saved.path;
  if (saved.log === undefined) delete process.env.VORENTA_STAND_IN_LOG;
  else process.env.VORENTA_STAND_IN_LOG = saved.log;
  await rm(dir, { recursive: true, force: true });
});

/** Resolves once `text` is in either log: Chromium has asked about that address's scheme. */
async function handedOver(text: string): Promise<void> {
  for (;;) {
    const [pc, ours] = await Promise.all([
      readFile(sensorLog, 'utf8'),
      readFile(standInLog, 'utf8'),
    ]);
    if (pc.includes(text) || ours.includes(text)) return;
    await sleep(50);
  }
}

type Route = (target: string) => Promise<void>;

const routes: Record<string, Route> = {
  'a tapped link': async () => {
    await d.tap('#link');
  },
  'a script on a tap': async () => {
    await d.click('#script');
  },
  'a script with no tap': (target) => navigateByScript(d.emulator, target),
  'a window opened on a tap': async () => {
    await d.click('#window');
  },
  'a frame': (target) => addFrame(d.emulator, { src: target }),
  'a form': async () => {
    await d.click('#submit');
  },
};

const schemes = ['mailto:someone@example.com', 'tel:+123', 'sms:+123', 'webcal://example.com/x'];

const rows = Object.keys(routes).flatMap((route) =>
  schemes.map((target) => [route, target] as const),
);

describe('no PC program starts', () => {
  test.each(rows)('%s to %s', async (route, target) => {
    // A scheme of its own, which Chromium asks about by name before it would open anything.
    const end = `vorenta-end-${String(rows.findIndex((row) => row[0] === route && row[1] === target))}`;
    const url = `${startOrigin}/?${new URLSearchParams({ to: target, end: `${end}:x` }).toString()}`;
    await d.open(url.slice(startOrigin.length));
    const scheme = target.slice(0, target.indexOf(':') + 1);
    const asked = d.nextApp('navigation', (e) => e.url.startsWith(scheme));
    await routes[route]?.(target);
    // The app was asked, so the engine has seen the address.
    await asked;
    // A hand-over that Chromium makes after the route's, on a tap, so the route's had its turn.
    // The page is opened afresh, so no state of the route's stays in the way; a hand-over of
    // the route's still under way may cut the first attempt short.
    await d.open(url.slice(startOrigin.length)).catch(() => d.open(url.slice(startOrigin.length)));
    await d.click('#end');
    await handedOver(`${end} `);
    expect(await readFile(sensorLog, 'utf8')).toBe('');
  });
});
