// Console arguments as DevTools prints them, from the objects the DevTools protocol reports.
import { describe, expect, test } from 'vitest';
import {
  formatConsoleArgs,
  pageConsoleLine,
  sourceOf,
} from '../../emulator/engine/console-format.js';
import type { Protocol } from '../../emulator/engine/devtools-protocol.js';

type Arg = Protocol.Runtime.RemoteObject;
const str = (value: string): Arg => ({ type: 'string', value });
const num = (value: number): Arg => ({ type: 'number', value, description: String(value) });
const object: Arg = {
  type: 'object',
  className: 'Object',
  description: 'Object',
  preview: {
    type: 'object',
    description: 'Object',
    overflow: false,
    properties: [
      { name: 'id', type: 'number', value: '7' },
      { name: 'label', type: 'string', value: 'x' },
    ],
  },
};
const array: Arg = {
  type: 'object',
  subtype: 'array',
  className: 'Array',
  description: 'Array(3)',
  preview: {
    type: 'object',
    subtype: 'array',
    description: 'Array(3)',
    overflow: true,
    properties: [
      { name: '0', type: 'number', value: '1' },
      { name: '1', type: 'object', subtype: 'null', value: 'null' },
    ],
  },
};
const error: Arg = {
  type: 'object',
  subtype: 'error',
  className: 'TypeError',
  description: 'TypeError: boom\n    at f (a.js:1:1)',
  preview: { type: 'object', subtype: 'error', overflow: false, properties: [] },
};

describe('formatConsoleArgs', () => {
  test.each<[string, Arg[], string]>([
    ['plain strings joined by spaces', [str('a'), str('b')], 'a b'],
    ['%s, %d, %i, %f', [str('%s=%d/%i/%f'), str('n'), num(3.7), str('9'), num(0.25)], 'n=3/9/0.25'],
    ['%c styles are dropped', [str('%cred%c plain'), str('color:red'), str('')], 'red plain'],
    ['%% is a percent sign and uses no argument', [str('100%% %s'), str('done')], '100% done'],
    [
      'a specifier with no argument left stays as written',
      [str('%s and %s'), str('one')],
      'one and %s',
    ],
    ['arguments beyond the specifiers follow', [str('%s'), str('a'), num(2)], 'a 2'],
    ['objects by their preview', [str('got %o'), object], "got {id: 7, label: 'x'}"],
    ['arrays by their preview, overflow marked', [array], '[1, null, …]'],
    ['errors by their description', [error], 'TypeError: boom\n    at f (a.js:1:1)'],
    ['a first argument that is no string', [num(1), object], "1 {id: 7, label: 'x'}"],
    [
      'values JSON cannot carry',
      [
        { type: 'number', unserializableValue: '-0' },
        { type: 'undefined' },
        { type: 'object', subtype: 'null', value: null },
      ],
      '-0 undefined null',
    ],
    ['%d of something that is no number', [str('%d'), str('x')], 'NaN'],
  ])('%s', (_what, args, expected) => {
    expect(formatConsoleArgs(args)).toBe(expected);
  });
});

describe('where a message came from', () => {
  test('the top frame, 1-based; else the exception details; else nothing', () => {
    const stack = {
      callFrames: [
        {
          functionName: 'f',
          scriptId: '1',
          url: 'https://a.example/app.js',
          lineNumber: 9,
          columnNumber: 4,
        },
      ],
    };
    expect(sourceOf(stack)).toBe('https://a.example/app.js:10:5');
    expect(sourceOf(undefined, { url: 'https://a.example/', lineNumber: 0, columnNumber: 0 })).toBe(
      'https://a.example/:1:1',
    );
    expect(sourceOf({ callFrames: [] })).toBeUndefined();
  });

  test('the terminal shows errors and warnings only, on one line', () => {
    expect(pageConsoleLine({ level: 'log', message: 'hi' })).toBeUndefined();
    expect(pageConsoleLine({ level: 'info', message: 'hi' })).toBeUndefined();
    expect(pageConsoleLine({ level: 'warning', message: 'w', source: 's:1:1' })).toBe(
      'page warning: w (s:1:1)',
    );
    expect(pageConsoleLine({ level: 'error', message: 'Uncaught E: x\n    at f' })).toBe(
      'page error: Uncaught E: x',
    );
  });
});
