// Which navigations the app is asked about (by its at-once rule or its policy), as the phone's
// web view asks: every new document the page goes to (a link, a script, a form sent with GET,
// a server redirect, a frame, a document fresh in the cache), never a reload, a move through
// the history or a POST. Each navigation is held at the emulator's proxy until the app
// answers, so the server sees only what the app let through.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { drive, frameOf, type Driver } from './support.js';

/** Paths the server was asked for, in order. */
const served: string[] = [];

function handler(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '/';
  served.push(`${req.method ?? 'GET'} ${path}`);
  if (path === '/refresh.html') {
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end('<!doctype html><meta http-equiv="refresh" content="0; url=/b.html"><title>r</title>');
    return;
  }
  if (path === '/redirect') {
    res.writeHead(302, { location: '/b.html' });
    res.end();
    return;
  }
  // The cached page would be fresh for an hour; every other page is never stored.
  const caching = path === '/cached.html' ? 'max-age=3600' : 'no-store';
  res.writeHead(200, { 'content-type': 'text/html', 'cache-control': caching });
  res.end(
    `<!doctype html><title>${path}</title><meta name="viewport" content="width=device-width">` +
      '<a id="blank" target="_blank" href="/w.html?link" style="display:block;height:80px">w</a>' +
      '<button id="open" style="display:block;height:80px" ' +
      `onclick="window.open('/w.html?script')">w</button>` +
      '<form id="get" action="/form.html"><input name="q" value="1"></form>' +
      '<form id="post" method="post" action="/posted.html"><input name="q" value="1"></form>',
  );
}

let d: Driver;

beforeAll(async () => {
  d = await drive({ handler });
});

afterAll(async () => {
  await d.close();
});

beforeEach(async () => {
  await d.open('/a.html');
  served.length = 0;
});

const asked = (from: number): string[] =>
  d.appEvents
    .slice(from)
    .flatMap((e) => (e.type === 'navigation' ? [new URL(e.url).pathname] : []));

/** Runs `script` in the page and waits for the load of `path` to stop. */
async function navigate(script: string, path: string): Promise<number> {
  const from = d.appEvents.length;
  const stopped = d.nextApp('loadStopped', (e) => new URL(e.url).pathname === path);
  // Run after the evaluation has answered: a navigation at once may end its context first.
  await d.emulator.page.evaluate(`setTimeout(() => { ${script} }, 0)`);
  await stopped;
  return from;
}

describe('navigations the app is asked about', () => {
  const rows = [
    { name: 'a script', script: "location.href = '/b.html'", to: '/b.html', asked: ['/b.html'] },
    {
      name: 'a form sent with GET',
      script: "document.getElementById('get').submit()",
      to: '/form.html',
      asked: ['/form.html'],
    },
    {
      name: 'a meta refresh (the page, then its target)',
      script: "location.href = '/refresh.html'",
      to: '/b.html',
      asked: ['/refresh.html', '/b.html'],
    },
    {
      name: 'a server redirect (both addresses)',
      script: "location.href = '/redirect'",
      to: '/b.html',
      asked: ['/redirect', '/b.html'],
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const from = await navigate(row.script, row.to);
      expect(asked(from)).toEqual(row.asked);
    });
  }

  test('a frame of the page', async () => {
    const from = d.appEvents.length;
    await frameOf(d.emulator, '/framed.html', 'framed');
    expect(
      d.appEvents
        .slice(from)
        .flatMap((e) =>
          e.type === 'navigation' ? [[new URL(e.url).pathname, e.isForMainFrame]] : [],
        ),
    ).toEqual([['/framed.html', false]]);
  });

  test('a document fresh in the cache is asked about each time, and loaded from the cache', async () => {
    const first = await navigate("location.href = '/cached.html'", '/cached.html');
    await navigate("location.href = '/a.html'", '/a.html');
    const second = await navigate("location.href = '/cached.html'", '/cached.html');
    expect(asked(first).filter((path) => path === '/cached.html')).toHaveLength(2);
    expect(asked(second)).toEqual(['/cached.html']);
    // The web view's default cache mode uses a copy still fresh: the server saw it once.
    expect(served.filter((line) => line === 'GET /cached.html')).toHaveLength(1);
  });
});

describe('navigations the app is not asked about', () => {
  test('a form sent with POST (it loads, and reaches the server)', async () => {
    const from = await navigate("document.getElementById('post').submit()", '/posted.html');
    expect(asked(from)).toEqual([]);
    expect(served).toContain('POST /posted.html');
  });

  test("the page's reload", async () => {
    const from = await navigate('location.reload()', '/a.html');
    expect(asked(from)).toEqual([]);
    // It did load again: the server saw it.
    expect(served).toContain('GET /a.html');
  });

  test('a move back and forward through the history', async () => {
    await navigate("location.href = '/b.html'", '/b.html');
    const back = await navigate('history.back()', '/a.html');
    expect(asked(back)).toEqual([]);
    const forward = await navigate('history.forward()', '/b.html');
    expect(asked(forward)).toEqual([]);
  });
});

describe('windows the page opens', () => {
  for (const [name, selector, path] of [
    ['a link with a target of its own', '#blank', '/w.html?link'],
    ['window.open', '#open', '/w.html?script'],
  ] as const) {
    test(`tapped (${name}): loaded once, by the web view, never by a window of its own`, async () => {
      const url = new URL(path, 'https://app.vorenta.com').href;
      const loaded = d.nextApp('loadStopped', (e) => e.url === url);
      await d.tap(selector);
      await loaded;
      expect(served.filter((line) => line === `GET ${path}`)).toHaveLength(1);
      expect(d.emulator.context.pages()).toEqual([d.emulator.page]);
    });
  }
});
