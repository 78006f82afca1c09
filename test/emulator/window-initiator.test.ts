// A window the page opens on a tap is loaded in the one web view as the page's own navigation:
// the server sees where it came from (referrer, Sec-Fetch-Site) and a cross-site load carries
// no SameSite=Strict cookie, as on the phone.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoHosts } from '../../emulator/demo/index.js';
import { drive, startOrigin, type Driver } from './support.js';

const otherOrigin = `https://${demoHosts.other}`;

function handler(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'https://x');
  if (url.pathname === '/set-cookie') {
    res.writeHead(200, {
      'content-type': 'text/html',
      'set-cookie': 'strict=1; SameSite=Strict; Secure; Path=/',
    });
    res.end('<!doctype html><p>cookie set</p>');
    return;
  }
  if (url.pathname === '/echo') {
    const seen = {
      site: req.headers['sec-fetch-site'] ?? '',
      referer: req.headers.referer ?? '',
      cookie: req.headers.cookie ?? '',
    };
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><pre id="seen">${JSON.stringify(seen)}</pre>`);
    return;
  }
  const to = url.searchParams.get('to') ?? '';
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(`<!doctype html><meta name="viewport" content="width=device-width">
<a id="open" target="_blank" href="${to}" style="display:block;height:100px">open</a>`);
}

let d: Driver;

beforeAll(async () => {
  d = await drive({ handler });
  // Both sites keep a SameSite=Strict cookie.
  await d.emulator.page.goto(`${otherOrigin}/set-cookie`);
  await d.emulator.page.goto(`${startOrigin}/set-cookie`);
});

afterAll(async () => {
  await d.close();
});

describe('a window opened on a tap', () => {
  test.each([
    [`${otherOrigin}/echo`, 'cross-site', 'the start origin'],
    [`${startOrigin}/echo`, 'same-origin', 'the whole page address'],
  ])('to %s is loaded as %s with %s as its referrer', async (target, site, referrer) => {
    const path = `/?to=${encodeURIComponent(target)}`;
    await d.open(path);
    const loaded = d.nextApp('loadStopped', (e) => e.url === target);
    await d.tap('#open');
    await loaded;
    const seen = JSON.parse((await d.emulator.page.textContent('#seen')) ?? '{}') as unknown;
    expect(seen).toEqual({
      site,
      referer: referrer === 'the start origin' ? `${startOrigin}/` : `${startOrigin}${path}`,
      // A strict cookie goes along with a same-site load only.
      cookie: site === 'cross-site' ? '' : 'strict=1',
    });
  });
});
