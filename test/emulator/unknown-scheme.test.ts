// An address of a scheme no app has never freezes the page: whatever made the navigation (a
// script with or without a tap, a frame, a link), the next tap still reaches the page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addFrame, drive, navigateByScript, type Driver } from './support.js';

const page = `<!doctype html><meta charset="utf-8"><title>unknown scheme</title>
<meta name="viewport" content="width=device-width">
<style>button, a { display: block; width: 100%; height: 80px; }</style>
<button id="probe">probe</button>
<button id="script">script</button>
<a id="link" href="#">link</a>
<script>
  const target = new URLSearchParams(location.search).get('to') ?? '';
  document.getElementById('link').href = target;
  let taps = 0;
  document.getElementById('probe').onclick = () => { taps += 1; console.log('probe ' + taps); };
  document.getElementById('script').onclick = () => { location.href = target; };
</script>`;

function handler(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(page);
}

let d: Driver;

beforeAll(async () => {
  d = await drive({ handler });
});

afterAll(async () => {
  await d.close();
});

const routes: Record<string, (target: string) => Promise<void>> = {
  'a script with no tap': (target) => navigateByScript(d.emulator, target),
  'a script on a tap': async () => {
    await d.tap('#script');
  },
  'a tapped link': async () => {
    await d.tap('#link');
  },
  'a frame': (target) => addFrame(d.emulator, { src: target }),
  "a frame's script": (target) =>
    addFrame(d.emulator, { srcdoc: `<script>location.href = ${JSON.stringify(target)};</script>` }),
};

describe('after a navigation to a scheme no app has', () => {
  test.each(Object.keys(routes))('made by %s, taps still reach the page', async (route) => {
    const target = `vorenta-nothing-${route.replace(/\W+/g, '-')}:somewhere`;
    await d.open(`/?to=${encodeURIComponent(target)}`);
    const asked = d.nextApp('navigation', (e) => e.url === target);
    await routes[route]?.(target);
    await asked;
    // Twice: the first tap could still have been taken before the engine froze.
    for (const n of [1, 2]) {
      const heard = d.nextApp('console', (e) => e.message === `probe ${String(n)}`);
      await d.tap('#probe');
      expect((await heard).message).toBe(`probe ${String(n)}`);
    }
  });
});
