// Each document the main frame commits is told to the app once as started and once as stopped,
// in that order: also when a page moves on from its own load handler, when the same address
// is loaded again, and when frames or a fragment change come in between.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { drive, startOrigin, type Driver } from './support.js';

const pages: Record<string, string> = {
  '/a.html': '<title>a</title>',
  // Moves on as soon as its own load event runs.
  '/onward.html':
    '<title>onward</title><script>onload = () => { location.href = "/a.html"; };</script>',
  '/framed.html':
    '<title>framed</title><iframe src="/a.html"></iframe><iframe srcdoc="<p>inner"></iframe>',
};

function handler(req: IncomingMessage, res: ServerResponse): void {
  const body = pages[(req.url ?? '/').split('?')[0] ?? '/'];
  res.writeHead(body === undefined ? 404 : 200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(`<!doctype html><meta charset="utf-8">${body ?? '<title>missing</title>'}`);
}

let d: Driver;

beforeAll(async () => {
  d = await drive({ handler });
});

afterAll(async () => {
  await d.close();
});

/** The started and stopped events from `from` on, as "started /a.html" lines. */
function loads(from: number): string[] {
  return d.appEvents.slice(from).flatMap((e) => {
    if (e.type !== 'loadStarted' && e.type !== 'loadStopped') return [];
    const url = new URL(e.url);
    const where = url.origin === startOrigin ? `${url.pathname}${url.hash}` : e.url;
    return [`${e.type === 'loadStarted' ? 'started' : 'stopped'} ${where}`];
  });
}

/** Runs `script` in the page and waits until the load of `path` has stopped, and a moment on. */
async function run(script: string, path: string): Promise<string[]> {
  await d.open('/a.html');
  const from = d.appEvents.length;
  const stopped = d.nextApp('loadStopped', (e) => new URL(e.url).pathname === path);
  await d.emulator.page.evaluate(script);
  await stopped;
  // Anything told twice comes within a few event turns of the first.
  await d.emulator.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
  return loads(from);
}

describe('load started and stopped', () => {
  test.each([
    {
      what: 'a page that moves on from its load handler',
      script: 'location.href = "/onward.html"',
      until: '/a.html',
      expected: [
        'started /onward.html',
        'stopped /onward.html',
        'started /a.html',
        'stopped /a.html',
      ],
    },
    {
      what: 'the same address loaded again',
      script: 'location.href = "/a.html"',
      until: '/a.html',
      expected: ['started /a.html', 'stopped /a.html'],
    },
    {
      what: 'a page with frames of its own origin and a srcdoc',
      script: 'location.href = "/framed.html"',
      until: '/framed.html',
      expected: ['started /framed.html', 'stopped /framed.html'],
    },
  ])('$what: once each, in order', async ({ script, until, expected }) => {
    expect(await run(script, until)).toEqual(expected);
  });

  test('a fragment change is no new load', async () => {
    await d.open('/a.html');
    const from = d.appEvents.length;
    await d.emulator.page.evaluate(() => {
      location.hash = 'part';
    });
    await d.open('/framed.html');
    expect(loads(from)).toEqual(['started /framed.html', 'stopped /framed.html']);
  });
});
