// Input lands on what is drawn under it, on a page shown zoomed out (no viewport tag, wider
// than the phone) and on a page pinch-zoomed in and panned: the host page's point on the screen
// goes through the visual viewport's scale and offset.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { drive, type Driver } from './support.js';

/** A grid of 50 px cells over 1500 × 3000 px; each tap names the cell it hit. */
function grid(viewport: string): string {
  return `<!doctype html><meta charset="utf-8">${viewport}
<style>body{margin:0;width:1500px}div{position:absolute;width:50px;height:50px}</style>
<script>
  for (let row = 0; row < 60; row += 1)
    for (let col = 0; col < 30; col += 1) {
      const cell = document.createElement('div');
      cell.id = 'c' + row + '-' + col;
      cell.style.left = col * 50 + 'px';
      cell.style.top = row * 50 + 'px';
      document.documentElement.append(cell);
    }
  for (const type of ['click', 'touchstart', 'mousedown'])
    addEventListener(type, (event) => { console.log(type + ' ' + event.target.id); });
</script>`;
}

function handler(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(
    req.url === '/zoomable'
      ? grid('<meta name="viewport" content="width=device-width, initial-scale=1">')
      : grid(''),
  );
}

let d: Driver;

beforeAll(async () => {
  d = await drive({ handler });
});

afterAll(async () => {
  await d.close();
});

/** The cell drawn at the screen point (x, y), from the visual viewport as the page knows it. */
function cellDrawnAt(x: number, y: number): Promise<string> {
  return d.emulator.page.evaluate(
    ({ x, y }) => {
      const view = window.visualViewport;
      if (view === null) return 'no visual viewport';
      const hit = document.elementFromPoint(
        x / view.scale + view.offsetLeft,
        y / view.scale + view.offsetTop,
      );
      return hit?.id ?? 'nothing';
    },
    { x, y },
  );
}

const pages: Record<string, () => Promise<void>> = {
  'shown zoomed out (no viewport tag)': () => d.open('/'),
  'pinch-zoomed in and panned': async () => {
    await d.open('/zoomable');
    const cdp = await d.emulator.context.newCDPSession(d.emulator.page);
    await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2.5 });
    await d.emulator.page.evaluate(() => {
      window.scrollTo(400, 600);
    });
    await cdp.detach();
  },
};

describe('a tap and a click land on the cell drawn under them', () => {
  test.each(Object.keys(pages))('on a page %s', async (name) => {
    await pages[name]?.();
    const point = { x: 301, y: 517 };
    const drawn = await cellDrawnAt(point.x, point.y);
    expect(drawn).toMatch(/^c\d+-\d+$/);

    const touched = d.nextApp('console', (e) => e.message.startsWith('touchstart '));
    await d.emulator.session.send({ type: 'touch', phase: 'start', points: [{ ...point, id: 1 }] });
    await d.emulator.session.send({ type: 'touch', phase: 'end', points: [] });
    expect((await touched).message).toBe(`touchstart ${drawn}`);

    const pressed = d.nextApp('console', (e) => e.message.startsWith('mousedown '));
    const mouse = { ...point, button: 'left', clickCount: 1 } as const;
    await d.emulator.session.send({ type: 'mouse', phase: 'down', ...mouse });
    await d.emulator.session.send({ type: 'mouse', phase: 'up', ...mouse });
    expect((await pressed).message).toBe(`mousedown ${drawn}`);
  });
});
