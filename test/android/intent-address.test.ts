// The launcher's `intent:` handling: hostile addresses come out harmless or not at all.
import { describe, expect, it } from 'vitest';
import {
  categoryBrowsable,
  flagActivityNewTask,
  intentForIntentAddress,
  isIntentAddress,
  readIntentAddress,
  uriIntentScheme,
} from '../../src/platform/intent-address.js';
import { ClipData, Intent, Uri } from '../android-standins/android-content.js';

/**
 * Android's own parsing, as the stand-in does it, with a URI grant already attached: the
 * sanitising must clear it.
 */
const parseUri = (address: string, flags: number): Intent => {
  expect(flags).toBe(uriIntentScheme);
  const intent = Intent.parseUri(address, flags);
  intent.setClipData(new ClipData([Uri.parse('content://com.vorenta.app.provider/secret')]));
  return intent;
};

describe('isIntentAddress', () => {
  it.each([
    ['intent://scan/#Intent;scheme=zxing;end', true],
    ['INTENT:#Intent;action=android.intent.action.VIEW;end', true],
    ['intents://x/#Intent;end', false],
    ['https://example.com/#Intent;component=a/.B;end', false],
    ['tel:+123', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(isIntentAddress(address)).toBe(expected);
  });
});

describe('intentForIntentAddress on hostile addresses', () => {
  const grantRead = 0x1;
  const grantWrite = 0x2;
  const grantPersistable = 0x40;

  it.each([
    ['an explicit component', 'intent:#Intent;component=com.evil/.StealActivity;end'],
    [
      'a selector aimed at a private activity',
      'intent:#Intent;action=android.intent.action.VIEW;SEL;component=com.bank/.Internal;end',
    ],
    [
      'URI-permission grant flags',
      `intent://x/#Intent;scheme=content;launchFlags=${grantRead | grantWrite | grantPersistable};end`,
    ],
    ['a target that is not browsable', 'intent:#Intent;action=android.intent.action.CALL;end'],
    [
      'an ordinary deep link',
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
    ],
  ])('%s is taken down to an implicit, browsable intent in a new task', (_case, address) => {
    const intent = intentForIntentAddress(address, parseUri);
    expect(intent).toBeDefined();
    expect(intent?.component).toBeNull();
    expect(intent?.selector).toBeNull();
    expect(intent?.clipData).toBeNull();
    expect(intent?.categories.has(categoryBrowsable)).toBe(true);
    expect(intent?.flags).toBe(flagActivityNewTask);
  });

  it.each([
    ['no #Intent fragment', 'intent://host/path'],
    ['no closing end', 'intent:#Intent;action=android.intent.action.VIEW'],
    ['text after end', 'intent:#Intent;end;component=com.evil/.X'],
    ['a part that is no key', 'intent:#Intent;component;end'],
    ['an unknown key', 'intent:#Intent;evil=1;end'],
    ['a broken escape', 'intent:#Intent;action=%E0%A4%A;end'],
    ['launch flags that are no number', 'intent:#Intent;launchFlags=0xZZ;end'],
    ['another scheme', 'https://example.com/#Intent;end'],
  ])('%s is refused without throwing', (_case, address) => {
    expect(intentForIntentAddress(address, parseUri)).toBeUndefined();
  });

  it('refuses, without throwing, what Android itself cannot parse', () => {
    const throwing = (): Intent => {
      throw new Error('URISyntaxException');
    };
    expect(intentForIntentAddress('intent:#Intent;action=x;end', throwing)).toBeUndefined();
  });
});

describe('readIntentAddress', () => {
  it('reads the fields Android will act on', () => {
    expect(
      readIntentAddress(
        'intent://p/#Intent;scheme=geo;package=com.maps;category=a.B;category=c.D;S.q=x%3By;end',
      ),
    ).toEqual({
      scheme: 'geo',
      packageName: 'com.maps',
      categories: ['a.B', 'c.D'],
      hasSelector: false,
      launchFlags: 0,
    });
  });
});
