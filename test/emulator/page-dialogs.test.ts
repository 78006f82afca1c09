// The page's dialogs are titled with the frame that opened them, as the phone's web view titles
// them: a frame of another site never asks in the name of the app's page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoHosts } from '../../emulator/demo/index.js';
import { addFrame, drive, startOrigin, type Driver } from './support.js';

const otherOrigin = `https://${demoHosts.other}`;

function handler(req: IncomingMessage, res: ServerResponse): void {
  const asks = (req.url ?? '/').startsWith('/asks');
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(
    asks
      ? '<!doctype html><title>asks</title><script>confirm("Sign in again?");</script>'
      : '<!doctype html><title>page</title><p>page</p>',
  );
}

let d: Driver;

beforeAll(async () => {
  d = await drive({ handler });
});

afterAll(async () => {
  await d.close();
});

/** Puts a frame of `src` into the page and answers the dialog it opens; resolves with it. */
async function dialogOfFrame(src: string) {
  await d.open('/');
  const shown = d.nextHost('pageDialog');
  await addFrame(d.emulator, { src });
  const dialog = await shown;
  await d.emulator.session.send({
    type: 'dialogAnswer',
    id: dialog.id,
    accepted: false,
    text: null,
  });
  return dialog;
}

describe("the page's dialogs", () => {
  test.each([
    { from: 'a frame of another site', src: `${otherOrigin}/asks`, origin: otherOrigin },
    { from: 'a frame of the start origin', src: `${startOrigin}/asks`, origin: startOrigin },
    {
      from: 'a data: frame (no origin: the phone says "JavaScript")',
      src: 'data:text/html,<script>confirm("Sign in again?")</script>',
      origin: '',
    },
  ])('from $from are titled with its origin', async ({ src, origin }) => {
    expect(await dialogOfFrame(src)).toMatchObject({
      kind: 'confirm',
      origin,
      message: 'Sign in again?',
    });
  });

  test("the page's own dialog is titled with the page's origin", async () => {
    await d.open('/');
    const shown = d.nextHost('pageDialog');
    const asked = d.emulator.page.evaluate(() => {
      alert('Saved');
    });
    const dialog = await shown;
    expect(dialog).toMatchObject({ kind: 'alert', origin: startOrigin, message: 'Saved' });
    await d.emulator.session.send({
      type: 'dialogAnswer',
      id: dialog.id,
      accepted: true,
      text: null,
    });
    await asked;
  });
});
