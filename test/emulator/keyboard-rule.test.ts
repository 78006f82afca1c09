// When the phone's keyboard is up, step by step as the user and the page's reports come, in
// the orders they may come in.
import { describe, expect, it } from 'vitest';
import { KeyboardRule, tapFocusMs } from '../../emulator/engine/keyboard-rule.js';

type Step =
  | readonly ['tap', number]
  | readonly ['focus' | 'blur', number]
  | readonly ['retap']
  | readonly ['back', number]
  | readonly ['reset'];

/** Runs the steps; after each, whether the keyboard is up. */
function run(steps: readonly Step[]): boolean[] {
  const rule = new KeyboardRule();
  return steps.map((step) => {
    switch (step[0]) {
      case 'tap':
        rule.tapped(step[1]);
        break;
      case 'focus':
      case 'blur':
        rule.focused(step[0] === 'focus', step[1], rule.up);
        break;
      case 'retap':
        rule.retapped();
        break;
      case 'back':
        rule.backPressed(step[1]);
        break;
      case 'reset':
        rule.reset();
        break;
    }
    return rule.up;
  });
}

const later = tapFocusMs * 3;

describe('the phone keyboard', () => {
  it.each<{ name: string; steps: Step[]; up: boolean[] }>([
    {
      name: 'a tap into a field brings it up',
      steps: [
        ['tap', 0],
        ['focus', 5],
      ],
      up: [false, true],
    },
    {
      name: 'a field the page focuses on its own leaves it down',
      steps: [['focus', 5]],
      up: [false],
    },
    {
      name: 'a focus long after the tap is the page’s own',
      steps: [
        ['tap', 0],
        ['focus', later],
      ],
      up: [false, false],
    },
    {
      name: 'moving to the next field while it is up keeps it up',
      steps: [
        ['tap', 0],
        ['focus', 5],
        ['focus', later],
      ],
      up: [false, true, true],
    },
    {
      name: 'Back puts it away; the focus flickering as the view resizes does not bring it back',
      steps: [
        ['tap', 0],
        ['focus', 5],
        ['back', 20],
        ['blur', 30],
        ['focus', 31],
      ],
      up: [false, true, false, false, false],
    },
    {
      name: 'Back in the middle of that flicker puts it away all the same',
      steps: [
        ['tap', 0],
        ['focus', 5],
        ['blur', 20],
        ['back', 25],
        ['focus', 30],
      ],
      up: [false, true, false, false, false],
    },
    {
      name: 'a tap on the field after Back brings it back',
      steps: [['tap', 0], ['focus', 5], ['back', 20], ['tap', 40], ['retap']],
      up: [false, true, false, false, true],
    },
    {
      name: 'the late report of a tap made before Back leaves it away',
      steps: [['tap', 0], ['focus', 5], ['tap', 50], ['back', 60], ['retap']],
      up: [false, true, true, false, false],
    },
    {
      name: 'the page going away takes it down',
      steps: [['tap', 0], ['focus', 5], ['reset']],
      up: [false, true, false],
    },
  ])('$name', ({ steps, up }) => {
    expect(run(steps)).toEqual(up);
  });
});
