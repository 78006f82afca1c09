// What a web developer meets in the first hour with their own dev server behind `--web-app`:
// client-side routes in the address, a login that sets cookies and redirects, assets that are
// missing, and a service worker.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AppEvent } from '../../emulator/engine/app-events.js';
import type { HostEvent } from '../../emulator/session.js';
import { drive, startOrigin, type Driver } from '../emulator/support.js';
import { within } from '../faults/support.js';
import { sendText, startStaticSite, type StaticSite } from './static-site.js';

const html = 'text/html; charset=utf-8';
const viewport = '<!doctype html><meta name="viewport" content="width=device-width">';

// Registered for /pwa/ only, so the other pages of this file stay the server's own.
const serviceWorker = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  // An app shell served offline, as a PWA's worker serves every page after the first visit.
  if (new URL(event.request.url).pathname === '/pwa/offline') {
    event.respondWith(new Response(
      '<!doctype html><p id="shell">from the worker</p><input type="file" id="upload">',
      { headers: { 'Content-Type': 'text/html' } },
    ));
  }
});`;

const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/': (_req, res) => {
    sendText(res, 200, html, `${viewport}<p>home</p>`);
  },
  '/login': (req, res) => {
    if (req.method !== 'POST') {
      sendText(
        res,
        200,
        html,
        `${viewport}<form method="post" action="/login">
          <input name="user" value="ada"><button id="submit">Sign in</button></form>`,
      );
      return;
    }
    req.resume();
    res.writeHead(303, {
      Location: '/account',
      'Set-Cookie': ['sid=s3cret; Path=/; HttpOnly; SameSite=Lax', 'theme=dark; Path=/'],
    });
    res.end();
  },
  '/account': (req, res) => {
    sendText(res, 200, html, `${viewport}<p id="cookie">${req.headers.cookie ?? ''}</p>`);
  },
  '/broken': (_req, res) => {
    sendText(
      res,
      200,
      html,
      `${viewport}<link rel="stylesheet" href="/missing.css"><img src="/missing.png">
      <script src="/missing.js"></script><input type="file" id="upload"><p id="end">end</p>`,
    );
  },
  '/private': (_req, res) => {
    res.setHeader('WWW-Authenticate', ['Basic realm="dev, test"', 'Bearer realm="api"']);
    res.writeHead(401, { 'Content-Type': html });
    res.end(`${viewport}<p id="refused">sign in first</p>`);
  },
  '/dialogs': (_req, res) => {
    sendText(
      res,
      200,
      html,
      `${viewport}<p id="answer">none</p>${['alert', 'confirm', 'prompt']
        .map(
          (kind) => `<button id="${kind}" style="display:block;height:60px"
            onclick="document.getElementById('answer').textContent =
              '${kind}: ' + String(${kind}('Delete the draft?', 'draft'))">${kind}</button>`,
        )
        .join('')}`,
    );
  },
  '/leaving': (_req, res) => {
    sendText(
      res,
      200,
      html,
      `${viewport}<button id="touch" style="display:block;height:60px">edit</button><script>
        addEventListener('beforeunload', (event) => { event.preventDefault(); });
      </script>`,
    );
  },
  '/exports': (_req, res) => {
    sendText(
      res,
      200,
      html,
      `${viewport}<a id="attachment" href="/export.csv" style="display:block;height:80px">CSV</a>
      <a id="download" href="/export.csv" download style="display:block;height:80px">CSV</a>`,
    );
  },
  '/export.csv': (_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'text/csv',
      'Content-Disposition': 'attachment; filename="export.csv"',
    });
    res.end('a,b\n1,2\n');
  },
  '/pwa/': (_req, res) => {
    sendText(
      res,
      200,
      html,
      `${viewport}<p id="state">registering</p><a id="offline" href="/pwa/offline"
        style="display:block;height:80px">offline page</a><script>
        navigator.serviceWorker.register('/pwa/sw.js', { scope: '/pwa/' })
          .then(() => navigator.serviceWorker.ready)
          .then(() => { document.getElementById('state').textContent = 'ready'; },
                (error) => { document.getElementById('state').textContent = String(error); });
      </script>`,
    );
  },
  '/pwa/sw.js': (_req, res) => {
    sendText(res, 200, 'text/javascript', serviceWorker);
  },
};

let site: StaticSite;
let d: Driver;

beforeAll(async () => {
  // No files: every other path is the server's 404.
  site = await startStaticSite({ folder: '/nonexistent-vorenta-folder', routes, fallback: false });
  d = await within(drive({ webApp: site.origin }), 'the emulator to start');
}, 60_000);

afterAll(async () => {
  await d.close();
  await site.close();
});

const page = () => d.emulator.page;

/** The app events from the next one on, until `done` resolves. */
async function eventsDuring(done: () => Promise<unknown>, what: string): Promise<AppEvent[]> {
  const from = d.appEvents.length;
  await within(done(), what);
  return d.appEvents.slice(from);
}

describe('client-side routes in the address', () => {
  test.each(['/app#/pets/7', '/docs#install'])(
    'a load of %s is reported with its fragment, as the phone reports it',
    async (path) => {
      const url = `${startOrigin}${path}`;
      const started = d.nextApp('loadStarted');
      const stopped = d.nextApp('loadStopped');
      await page().goto(url, { waitUntil: 'commit' });
      expect((await within(started, 'the load to start')).url).toBe(url);
      expect((await within(stopped, 'the load to end')).url).toBe(url);
    },
  );
});

test('a login form sets cookies on its redirect; the next page has them and script sees only its own', async () => {
  await within(d.open('/login'), 'the login page');
  const arrived = d.nextApp('loadStopped', (e) => e.url === `${startOrigin}/account`);
  await d.click('#submit');
  await within(arrived, 'the account page after the redirect');
  expect(await page().textContent('#cookie')).toBe('sid=s3cret; theme=dark');
  expect(await page().evaluate(() => document.cookie)).toBe('theme=dark');
});

describe('missing files', () => {
  test("a page whose CSS, image and script are 404 still loads to 100 and gets the app's script", async () => {
    const events = await eventsDuring(() => d.open('/broken'), 'the page with missing assets');
    expect(events.filter((e) => e.type === 'progress').at(-1)).toEqual({
      type: 'progress',
      progress: 100,
    });
    expect(events.filter((e) => e.type === 'loadError')).toEqual([]);
    expect(await page().getAttribute('#upload', 'accept')).toBe('image/*');
  });

  test("a page that is 404 shows the server's own answer and is no load error", async () => {
    const events = await eventsDuring(() => d.open('/nowhere'), 'the 404 page');
    expect(await page().textContent('body')).toBe('/nowhere not found');
    expect(events.filter((e) => e.type === 'loadError')).toEqual([]);
    expect(events.some((e) => e.type === 'progress' && e.progress === 100)).toBe(true);
  });
});

describe('an export the server sends as a download', () => {
  test.each(['attachment', 'download'])(
    'a link to it (%s) leaves the page as it was and the progress bar ends',
    async (id) => {
      await within(d.open('/exports'), 'the exports page');
      await page().evaluate(() => {
        (window as unknown as { stays: boolean }).stays = true;
      });
      const shown = d.nextHost('chrome', (e) => e.chrome.progress !== null);
      const hidden = shown.then(() => d.nextHost('chrome', (e) => e.chrome.progress === null));
      await d.click(`#${id}`);
      await within(hidden, 'the progress bar to show and end');
      expect(page().url()).toBe(`${startOrigin}/exports`);
      expect(await page().evaluate(() => (window as unknown as { stays?: boolean }).stays)).toBe(
        true,
      );
    },
  );
});

// The phone's web view cancels a password request unless the app answers it, which this app
// does not: the page gets the server's 401 as it is. Headless Chromium would put up a sign-in
// dialog nobody sees (a fetch would wait for ever); the emulator's proxy takes the challenges
// it prompts for out of the 401, so Chromium hands the page the 401 itself.
describe('an answer asking for a password (401 with Basic)', () => {
  const hangMs = 5000;

  test('a fetch of it resolves with the 401, other schemes of challenge kept', async () => {
    await within(d.open('/'), 'the home page');
    const answer = page().evaluate(() =>
      fetch('/private').then(async (r) => ({
        status: r.status,
        challenge: r.headers.get('www-authenticate'),
        body: await r.text(),
      })),
    );
    expect(await within(answer, 'the fetch of a 401 to settle', hangMs)).toEqual({
      status: 401,
      challenge: 'Bearer realm="api"',
      body: expect.stringContaining('sign in first') as unknown,
    });
  });

  test("a page of it shows the server's 401 body, and is no load error", async () => {
    const events = await eventsDuring(
      () => within(d.open('/private'), 'the 401 page', hangMs),
      'the 401 page',
    );
    expect(await page().textContent('#refused')).toBe('sign in first');
    expect(events.filter((e) => e.type === 'loadError')).toEqual([]);
  });
});

// The phone's web view shows its own dialog for alert, confirm and prompt when the app's
// chrome client does not take them, and the page waits for the user's answer; here the host
// page shows it, and the page waits the same way.
describe("the page's alert, confirm and prompt", () => {
  const rows = [
    { kind: 'alert', accepted: true, text: null, returns: 'alert: undefined' },
    { kind: 'confirm', accepted: true, text: null, returns: 'confirm: true' },
    { kind: 'confirm', accepted: false, text: null, returns: 'confirm: false' },
    { kind: 'prompt', accepted: true, text: 'typed', returns: 'prompt: typed' },
    { kind: 'prompt', accepted: false, text: null, returns: 'prompt: null' },
  ] as const;

  test.each(rows)(
    '$kind reaches the host page and returns its answer ($returns)',
    async ({ kind, accepted, text, returns }) => {
      await within(d.open('/dialogs'), 'the dialogs page');
      const shown = d.nextHost('pageDialog');
      // The click ends only once the dialog is answered, as the page's script waits for it.
      const clicked = d.click(`#${kind}`);
      const dialog = await within(shown, `the ${kind} on the host page`);
      expect(dialog).toMatchObject({
        kind,
        origin: startOrigin,
        message: 'Delete the draft?',
        defaultValue: kind === 'prompt' ? 'draft' : '',
      });
      await d.emulator.session.send({ type: 'dialogAnswer', id: dialog.id, accepted, text });
      await within(clicked, 'the click to end');
      await within(
        page().waitForFunction(
          (r) => document.getElementById('answer')?.textContent === r,
          returns,
        ),
        `the ${kind} to return`,
      );
    },
  );

  test('a dialog still open is shown to a host page that connects later, and closes when the page navigates away', async () => {
    await within(d.open('/dialogs'), 'the dialogs page');
    const shown = d.nextHost('pageDialog');
    void d.click('#prompt').catch(() => undefined);
    const dialog = await within(shown, 'the prompt on the host page');
    const late: HostEvent[] = [];
    const stop = d.emulator.session.subscribe((event) => late.push(event));
    stop();
    expect(late).toContainEqual(dialog);
    const closed = d.nextHost('promptClosed', (e) => e.id === dialog.id);
    await within(d.open('/'), 'the next page');
    await within(closed, 'the dialog to close');
  });

  test('a page that asks before it is left holds a navigation until the user lets it go', async () => {
    await within(d.open('/leaving'), 'the page that asks before it is left');
    // Chromium asks only for a page the user has interacted with.
    await d.click('#touch');
    const shown = d.nextHost('pageDialog');
    const left = d.nextApp('loadStopped', (e) => e.url === `${startOrigin}/`);
    const leaving = page().goto(`${startOrigin}/`, { waitUntil: 'commit' });
    const dialog = await within(shown, 'the question before leaving');
    expect(dialog.kind).toBe('beforeunload');
    expect(page().url()).toBe(`${startOrigin}/leaving`);
    await d.emulator.session.send({
      type: 'dialogAnswer',
      id: dialog.id,
      accepted: true,
      text: null,
    });
    await within(leaving, 'the navigation to go on');
    await within(left, 'the next page to load');
  });
});

describe('a service worker', () => {
  // A document the page's worker answers makes no request, so it never reaches the
  // emulator's forwarding proxy; the app is asked when the page reports the navigation, as
  // the phone's web view asks before the worker runs, and the bar runs from there.
  test('a page it answers is asked about, shows progress to 100 and gets the app script', async () => {
    await within(d.open('/pwa/'), 'the PWA page');
    await within(
      page().waitForFunction(() => document.getElementById('state')?.textContent === 'ready'),
      'the service worker to be ready',
    );
    const url = `${startOrigin}/pwa/offline`;
    const events = await eventsDuring(async () => {
      const loaded = d.nextApp('loadStopped', (e) => e.url === url);
      await d.click('#offline');
      await loaded;
      await page().waitForSelector('#upload[accept="image/*"]');
    }, 'the page the worker answers');
    expect(await page().textContent('#shell')).toBe('from the worker');
    expect(site.requests).not.toContain('/pwa/offline');
    expect(events.some((e) => e.type === 'navigation' && e.url === url)).toBe(true);
    expect(events.some((e) => e.type === 'progress' && e.progress === 100)).toBe(true);
  });
});
