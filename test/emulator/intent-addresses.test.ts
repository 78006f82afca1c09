// The simulated phone opens addresses as Android 11+ does, from the schemes the manifest
// declares, and an `intent:` address that opens nothing sends the web view to its browser
// fallback, as the phone's browser does.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { drive, startOrigin, type Driver } from './support.js';

const fallback = `${startOrigin}/fallback`;

function handler(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', startOrigin);
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  const to = url.searchParams.get('to') ?? '';
  res.end(`<!doctype html><meta name="viewport" content="width=device-width">
<a id="go" href="${to.replace(/"/g, '&quot;')}" style="display:block;height:100px">go</a>`);
}

let d: Driver;

beforeAll(async () => {
  d = await drive({ handler });
});

afterAll(async () => {
  await d.close();
});

const scan = (extra: string): string => `intent://scan/#Intent;scheme=zxing;${extra}end`;

describe('a tapped intent: address', () => {
  test('of a declared scheme opens that app', async () => {
    const target = 'intent://call/#Intent;scheme=tel;end';
    await d.open(`/?to=${encodeURIComponent(target)}`);
    const launched = d.nextHost('launched');
    await d.tap('#go');
    expect(await launched).toMatchObject({ app: 'Phone', url: target });
  });

  test('that opens nothing loads its web fallback in the web view', async () => {
    const target = scan(`S.browser_fallback_url=${encodeURIComponent(fallback)};`);
    await d.open(`/?to=${encodeURIComponent(target)}`);
    const loaded = d.nextApp('loadStopped', (e) => e.url === fallback);
    await d.tap('#go');
    expect((await loaded).url).toBe(fallback);
  });

  test('that opens nothing and has no web fallback leaves the page as it was', async () => {
    const target = scan(`S.browser_fallback_url=${encodeURIComponent('javascript:alert(1)')};`);
    const page = `/?to=${encodeURIComponent(target)}`;
    await d.open(page);
    const decided = d.nextApp('navigation', (e) => e.url === target);
    const from = d.appEvents.length;
    await d.tap('#go');
    expect((await decided).decision).toBeNull();
    // One more load of the app's own: it is the only one since the tap.
    await d.open(page);
    const started = d.appEvents.slice(from).filter((e) => e.type === 'loadStarted');
    expect(started).toEqual([{ type: 'loadStarted', url: `${startOrigin}${page}` }]);
  });
});
