// The Android binding's pure translations: permission names by API level, what the binding
// loads once the policy has answered a navigation it held back, the page's permission and
// file-field values.
import { describe, expect, it } from 'vitest';
import {
  acceptedMimeTypes,
  cameraSuits,
  consoleLevelOf,
  recognisedResources,
  resourcesToGrant,
} from '../../src/platform/android/event-values.js';
import { addressAfter, referrerFor } from '../../src/platform/android/navigation-plan.js';
import { readPageFileMessage } from '../../src/platform/android/page-file-messages.js';
import {
  AndroidPermission,
  androidPermissionFor,
  androidPermissionsToRequest,
} from '../../src/platform/android/permission-names.js';
import { PermissionResourceType } from '../../src/platform/web-view.js';
import { startupPermissions } from '../../src/policy/permissions.js';

describe('permission names by API level', () => {
  it.each([
    [32, ['CAMERA', 'RECORD_AUDIO', 'READ_EXTERNAL_STORAGE']],
    [33, ['CAMERA', 'RECORD_AUDIO', 'READ_MEDIA_IMAGES']],
    [35, ['CAMERA', 'RECORD_AUDIO', 'READ_MEDIA_IMAGES']],
  ] as const)('API %i asks once for %j', (sdkInt, names) => {
    expect(androidPermissionsToRequest(startupPermissions, sdkInt)).toEqual(
      names.map((name) => AndroidPermission[name]),
    );
  });

  it('has nothing to ask for general storage from API 33, and maps photos to media there', () => {
    expect(androidPermissionFor('storage', 33)).toBeUndefined();
    expect(androidPermissionFor('storage', 32)).toBe(AndroidPermission.READ_EXTERNAL_STORAGE);
    expect(androidPermissionFor('photos', 32)).toBe(AndroidPermission.READ_EXTERNAL_STORAGE);
    expect(androidPermissionFor('photos', 33)).toBe(AndroidPermission.READ_MEDIA_IMAGES);
  });
});

describe('shouldOverrideUrlLoading', () => {
  const page = 'https://app.vorenta.com/next';
  const fallback = 'https://maps.example/place';
  const withFallback = `intent://place#Intent;scheme=geo;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
  const fileFallback = `intent://x#Intent;scheme=geo;S.browser_fallback_url=${encodeURIComponent('file:///sdcard/a')};end`;
  it.each([
    ['allow', page, true, page],
    ['allow', page, false, undefined],
    ['cancel', page, true, undefined],
    [undefined, page, true, undefined],
    // Nothing opened the intent: its web fallback, as the phone's browser does.
    [undefined, withFallback, true, fallback],
    ['allow', withFallback, true, fallback],
    ['cancel', withFallback, true, undefined],
    [undefined, withFallback, false, undefined],
    // Only a web fallback: a file address stays where it was.
    [undefined, fileFallback, true, undefined],
    // Allowed, but the web view could only show its error page in place of the page.
    ['allow', 'tel:+4912345', true, undefined],
    ['allow', 'zoommtg://zoom.us/join', true, undefined],
    // Allowed, and the web view shows it itself.
    ['allow', 'blob:https://app.vorenta.com/1', true, 'blob:https://app.vorenta.com/1'],
  ] as const)('after %s for %s (main frame %s) loads %s', (decision, url, mainFrame, expected) => {
    expect(addressAfter(decision, url, mainFrame)).toBe(expected);
  });
});

describe('the referrer of a navigation loaded again', () => {
  it.each([
    [
      'https://app.vorenta.com/a/b?q=1#top',
      'https://app.vorenta.com/c',
      'https://app.vorenta.com/a/b?q=1',
    ],
    ['https://user:pw@app.vorenta.com/a', 'https://app.vorenta.com/c', 'https://app.vorenta.com/a'],
    ['https://app.vorenta.com/a?q=1', 'https://maps.example/p', 'https://app.vorenta.com/'],
    [
      'https://app.vorenta.com:8443/a',
      'https://app.vorenta.com/c',
      'https://app.vorenta.com:8443/',
    ],
    ['http://app.vorenta.com/a', 'https://maps.example/p', 'http://app.vorenta.com/'],
    // Never from a secure page to an insecure one.
    ['https://app.vorenta.com/a', 'http://maps.example/p', undefined],
    ['https://app.vorenta.com/a', 'blob:https://app.vorenta.com/1', undefined],
    ['about:blank', 'https://app.vorenta.com/', undefined],
    ['data:text/html,hi', 'https://app.vorenta.com/', undefined],
    [null, 'https://app.vorenta.com/', undefined],
  ] as const)('from %s to %s: %s', (from, to, expected) => {
    expect(referrerFor(from, to)).toBe(expected);
  });
});

describe('a message of the page-file channel', () => {
  it.each([
    ['{"id":3,"part":0,"parts":2,"data":"QUJD"}', { id: 3, part: 0, parts: 2, data: 'QUJD' }],
    ['{"id":3,"error":"Failed to fetch"}', { id: 3, error: 'Failed to fetch' }],
    // A part outside its count, a count no file under the limit needs, a broken id.
    ['{"id":3,"part":2,"parts":2,"data":"QUJD"}', undefined],
    ['{"id":3,"part":0,"parts":100000,"data":"QUJD"}', undefined],
    ['{"id":"3","part":0,"parts":1,"data":"QUJD"}', undefined],
    ['{"id":3,"part":0.5,"parts":1,"data":"QUJD"}', undefined],
    ['{"id":3,"part":0,"parts":1}', undefined],
    ['not json', undefined],
    ['null', undefined],
    [null, undefined],
  ] as const)('%s reads as %j', (text, expected) => {
    expect(readPageFileMessage(text)).toEqual(expected);
  });
});

describe('page permission resources', () => {
  const { CAMERA, MICROPHONE } = PermissionResourceType;

  it('hands only known resources to the app, in order', () => {
    expect(
      recognisedResources([MICROPHONE, 'android.webkit.resource.SOMETHING_NEW', CAMERA]),
    ).toEqual([MICROPHONE, CAMERA]);
  });

  it('grants nothing that was not asked for, and nothing twice', () => {
    expect(resourcesToGrant([CAMERA], [CAMERA, MICROPHONE, CAMERA])).toEqual([CAMERA]);
  });
});

describe('file field accept types', () => {
  const mimeTypes: Readonly<Record<string, string>> = { pdf: 'application/pdf', png: 'image/png' };
  const lookup = (extension: string): string | null => mimeTypes[extension] ?? null;

  it.each([
    [[], []],
    [[''], []],
    [['image/*'], ['image/*']],
    [['image/*,.pdf'], ['image/*', 'application/pdf']],
    [['.PNG', 'image/png'], ['image/png']],
    // An extension Android does not know widens to anything, never narrows.
    [['image/*', '.heic'], []],
    [['*/*'], []],
    [['not a type'], []],
  ])('%j → %j', (accept, expected) => {
    expect(acceptedMimeTypes(accept, lookup)).toEqual(expected);
  });

  it.each([
    [[], true],
    [['image/jpeg'], true],
    [['application/pdf'], false],
  ])('the camera suits %j: %s', (types, expected) => {
    expect(cameraSuits(types)).toBe(expected);
  });
});

describe('console levels', () => {
  it.each([
    ['ERROR', 'error'],
    ['WARNING', 'warning'],
    ['TIP', 'info'],
    ['DEBUG', 'debug'],
    ['LOG', 'log'],
    ['SOMETHING', 'log'],
  ])('%s → %s', (name, level) => {
    expect(consoleLevelOf(name)).toBe(level);
  });
});
