// Failed sub-resources are visible: one that fails, answers 400 or more, or is blocked for its
// type reaches the log as the emulator's own event, apart from the app's; one that loads does not.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AppEvent } from '../../emulator/engine/app-events.js';
import { demoHosts } from '../../emulator/demo/index.js';
import { drive, startOrigin, type Driver } from './support.js';

const otherOrigin = `https://${demoHosts.other}`;

const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

function handler(req: IncomingMessage, res: ServerResponse): void {
  switch (req.url) {
    case '/good.png':
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(pixel);
      return;
    case '/gone.png':
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no');
      return;
    case '/data.json':
      res.writeHead(200, {
        'content-type': 'application/json',
        'x-content-type-options': 'nosniff',
      });
      res.end('{"secret": 1}');
      return;
    default:
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><img src="/good.png"><img src="/gone.png">
<img src="${otherOrigin}/data.json">`);
  }
}

let d: Driver;

beforeAll(async () => {
  d = await drive({ handler });
});

afterAll(async () => {
  await d.close();
});

test('each failed sub-resource is one emulator event with what went wrong', async () => {
  const from = d.appEvents.length;
  const blocked = d.nextApp('resourceFailed', (e) => e.url.endsWith('/data.json'));
  const unreachable = d.nextApp('resourceFailed', (e) => e.url.startsWith('https://127.0.0.1:1/'));
  await d.open('/');
  await d.emulator.page.evaluate(() => {
    void fetch('https://127.0.0.1:1/nothing').catch(() => undefined);
  });
  await Promise.all([blocked, unreachable]);
  const failed = d.appEvents
    .slice(from)
    .filter((e): e is Extract<AppEvent, { type: 'resourceFailed' }> => e.type === 'resourceFailed')
    .map(({ url, resourceType, status, source }) => ({ url, resourceType, status, source }));
  // In the order the page's loads happen to end.
  failed.sort((a, b) => a.url.localeCompare(b.url));
  expect(failed).toEqual([
    {
      url: 'https://127.0.0.1:1/nothing',
      resourceType: 'Fetch',
      status: undefined,
      source: 'emulator',
    },
    { url: `${startOrigin}/gone.png`, resourceType: 'Image', status: 404, source: 'emulator' },
    // Another site's data as an image: blocked for its type.
    {
      url: `${otherOrigin}/data.json`,
      resourceType: 'Image',
      status: undefined,
      source: 'emulator',
    },
  ]);
});
