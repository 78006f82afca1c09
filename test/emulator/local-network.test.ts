// This PC's own servers are not the web's: on the phone no page reaches them, and here every
// page and frame, the start origin's too, meets Chromium's local-network refusal, as a page of
// the web would without the emulator's proxy in between.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoHosts } from '../../emulator/demo/index.js';
import { drive, frameOf, type Driver } from './support.js';

const otherOrigin = `https://${demoHosts.other}`;

function handler(_req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>page</title><p>page</p>');
}

let d: Driver;
/** A server of this PC's that answers anyone who may read it (a dev server often does). */
let local: Server;
let localUrl: string;

beforeAll(async () => {
  local = createServer((_req, res) => {
    res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' });
    res.end('local secret');
  });
  await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
  localUrl = `http://localhost:${String((local.address() as AddressInfo).port)}/`;
  d = await drive({ handler });
});

afterAll(async () => {
  await d.close();
  await new Promise((resolve) => local.close(resolve));
});

/** What a script of `frame` reads from this PC's server, or the name of its failure. */
function readLocal(frame: Frame): Promise<string> {
  return frame.evaluate(
    (url) =>
      fetch(url).then(
        (r) => r.text(),
        (error: unknown) => (error instanceof Error ? error.name : 'failed'),
      ),
    localUrl,
  );
}

describe("this PC's own servers", () => {
  test('are refused to the start page', async () => {
    await d.open('/');
    expect(await readLocal(d.emulator.page.mainFrame())).toBe('TypeError');
  });

  test('are refused to a page of another site', async () => {
    await d.emulator.page.goto(`${otherOrigin}/`);
    expect(await readLocal(d.emulator.page.mainFrame())).toBe('TypeError');
  });

  test("are refused to another site's frame in the start page", async () => {
    await d.open('/');
    const frame = await frameOf(d.emulator, `${otherOrigin}/`, 'other');
    expect(await readLocal(frame)).toBe('TypeError');
  });
});
