// The pull gesture's decisions, with the engine's answer arriving before, during or after the
// drag: what the page gets, and when a pull is sent.
import { describe, expect, it } from 'vitest';
import { PULL_THRESHOLD, PullGesture, type Point } from '../../emulator/host/client/pull.js';
import type { InputCommand } from '../../emulator/session.js';

const origin: Point = { x: 100, y: 50 };

function touch(phase: 'start' | 'move' | 'end' | 'cancel', at: Point, fingers = 1): InputCommand {
  const points = phase === 'end' || phase === 'cancel' ? [] : [{ ...at, id: 0 }];
  for (let id = 1; id < fingers; id += 1) points.push({ x: 0, y: 0, id });
  return { type: 'touch', phase, points };
}

/** A gesture wired to a recording sink; the engine's answer is given by the test. */
function rig() {
  const forwarded: InputCommand[] = [];
  const drags: (number | null)[] = [];
  const pulls: Point[] = [];
  const answers: ((value: boolean) => void)[] = [];
  const failures: ((error: Error) => void)[] = [];
  const gesture = new PullGesture({
    forward: (command) => forwarded.push(command),
    canPull: () =>
      new Promise<boolean>((resolve, reject) => {
        answers.push(resolve);
        failures.push(reject);
      }),
    drag: (distance) => drags.push(distance),
    pull: (at) => pulls.push(at),
  });
  const at = (dx: number, dy: number): Point => ({ x: origin.x + dx, y: origin.y + dy });
  const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    forwarded,
    drags,
    pulls,
    gesture,
    at,
    start: () => {
      gesture.begin(touch('start', origin), origin);
    },
    moveTo: (dx: number, dy: number) => {
      gesture.move(touch('move', at(dx, dy)), at(dx, dy));
    },
    release: (dx: number, dy: number, cancelled = false) => {
      gesture.end(touch(cancelled ? 'cancel' : 'end', at(dx, dy)), at(dx, dy), cancelled);
    },
    answer: async (value: boolean) => {
      answers.shift()?.(value);
      await flush();
    },
    fail: async () => {
      failures.shift()?.(new Error('channel dropped'));
      await flush();
    },
    phases: () => forwarded.map((c) => (c.type === 'touch' ? c.phase : c.type)),
  };
}

describe('with the answer there before the drag', () => {
  const cases: {
    name: string;
    allowed: boolean;
    path: [number, number][];
    pulled: boolean;
    page: string[];
  }[] = [
    { name: 'a tap', allowed: true, path: [], pulled: false, page: ['start', 'end'] },
    {
      name: 'a drag down past the threshold',
      allowed: true,
      path: [
        [0, 30],
        [2, 90],
      ],
      pulled: true,
      page: [],
    },
    { name: 'a drag down short of it', allowed: true, path: [[0, 40]], pulled: false, page: [] },
    {
      name: 'a drag down where the page is not at its top',
      allowed: false,
      path: [
        [0, 30],
        [0, 120],
      ],
      pulled: false,
      page: ['start', 'move', 'move', 'end'],
    },
    {
      name: 'a drag up (the page scrolls)',
      allowed: true,
      path: [
        [0, -30],
        [0, -60],
      ],
      pulled: false,
      page: ['start', 'move', 'move', 'end'],
    },
    {
      name: 'a sideways drag',
      allowed: true,
      path: [
        [40, 20],
        [80, 90],
      ],
      pulled: false,
      page: ['start', 'move', 'move', 'end'],
    },
    {
      name: 'a wobble within the slop, then a pull',
      allowed: true,
      path: [
        [3, -3],
        [0, 5],
        [0, 100],
      ],
      pulled: true,
      page: [],
    },
  ];
  for (const { name, allowed, path, pulled, page } of cases) {
    it(`${name}: ${pulled ? 'pulls' : 'no pull'}, the page gets [${page.join(', ')}]`, async () => {
      const r = rig();
      r.start();
      await r.answer(allowed);
      for (const [dx, dy] of path) r.moveTo(dx, dy);
      const [dx, dy] = path.at(-1) ?? [0, 0];
      r.release(dx, dy);
      expect(r.pulls).toEqual(pulled ? [origin] : []);
      expect(r.phases()).toEqual(page);
      if (page.length === 0) expect(r.drags.at(-1)).toBe(pulled ? dy : null);
    });
  }
});

describe('with the answer late', () => {
  it('holds the page’s input until a no, then hands it all over in order', async () => {
    const r = rig();
    r.start();
    r.moveTo(0, 20);
    r.gesture.other({ type: 'wheel', x: 1, y: 1, deltaX: 0, deltaY: 5 });
    r.moveTo(0, 40);
    expect(r.forwarded).toEqual([]);
    await r.answer(false);
    expect(r.phases()).toEqual(['start', 'move', 'wheel', 'move']);
    r.moveTo(0, 50);
    r.release(0, 50);
    expect(r.phases()).toEqual(['start', 'move', 'wheel', 'move', 'move', 'end']);
  });

  it('pulls when a yes comes after the release past the threshold', async () => {
    const r = rig();
    r.start();
    r.moveTo(0, PULL_THRESHOLD + 10);
    r.release(0, PULL_THRESHOLD + 10);
    expect(r.pulls).toEqual([]);
    await r.answer(true);
    expect(r.pulls).toEqual([origin]);
    expect(r.forwarded).toEqual([]);
  });

  it('does not wait for the answer once the drag goes up', async () => {
    const r = rig();
    r.start();
    r.moveTo(0, -20);
    expect(r.phases()).toEqual(['start', 'move']);
    await r.answer(true);
    r.release(0, -20);
    expect(r.phases()).toEqual(['start', 'move', 'end']);
    expect(r.pulls).toEqual([]);
  });

  it('takes a failed question as a no', async () => {
    const r = rig();
    r.start();
    r.moveTo(0, 120);
    await r.fail();
    r.release(0, 120);
    expect(r.pulls).toEqual([]);
    expect(r.phases()).toEqual(['start', 'move', 'end']);
  });

  it('ignores an answer that comes after its gesture is over', async () => {
    const r = rig();
    r.start();
    r.moveTo(0, -20); // handed over at once
    r.release(0, -20);
    r.start();
    r.moveTo(0, 120);
    await r.answer(true); // the first gesture's answer
    expect(r.pulls).toEqual([]);
    r.release(0, 120);
    await r.answer(true);
    expect(r.pulls).toEqual([origin]);
  });
});

describe('gestures that end otherwise', () => {
  it('does not pull when the drag is cancelled past the threshold', async () => {
    const r = rig();
    r.start();
    await r.answer(true);
    r.moveTo(0, 150);
    r.release(0, 150, true);
    expect(r.pulls).toEqual([]);
    expect(r.drags.at(-1)).toBeNull();
  });

  it('gives the page a second finger’s gesture, and never pulls it', async () => {
    const r = rig();
    r.start();
    r.gesture.extra(touch('start', origin, 2));
    await r.answer(true);
    r.moveTo(0, 150);
    r.release(0, 150);
    expect(r.pulls).toEqual([]);
    expect(r.phases()).toEqual(['start', 'start', 'move', 'end']);
  });

  it('keeps a second finger from the page while pulling', async () => {
    const r = rig();
    r.start();
    await r.answer(true);
    r.moveTo(0, 60);
    r.gesture.extra(touch('start', origin, 2));
    r.moveTo(0, 120);
    r.release(0, 120);
    expect(r.forwarded).toEqual([]);
    expect(r.pulls).toEqual([origin]);
  });
});
