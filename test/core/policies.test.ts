import { beforeEach, describe, expect, it } from 'vitest';
import { decideNavigation, loadsAtOnce, webSchemes } from '../../src/policy/navigation.js';
import { canonicalOrigin } from '../../src/platform/address.js';
import { answerPermissionRequest } from '../../src/policy/permissions.js';
import { createWebViewSettings, settingKeys } from '../../src/policy/web-view-settings.js';
import {
  PermissionResourceType,
  type NavigationAction,
  type PermissionResourceType as Resource,
} from '../../src/platform/web-view.js';
import {
  FakeLauncher,
  FakeWebViewHandle,
  installFakePlatform,
  type FakePlatform,
} from '../support/fake-platform.js';

const { CAMERA, MICROPHONE, MIDI_SYSEX, PROTECTED_MEDIA_ID } = PermissionResourceType;

function navigation(url: string | undefined): NavigationAction {
  return { request: { url }, isForMainFrame: true };
}

describe('navigation policy', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('keeps the web schemes in their order', () => {
    expect(webSchemes).toEqual(['http', 'https', 'file', 'chrome', 'data', 'javascript', 'about']);
  });

  it.each([
    { url: 'HTTPS://APP.VORENTA.COM/Page', decision: 'allow', asked: [] },
    { url: 'http://example.com/', decision: 'allow', asked: [] },
    { url: 'javascript:void(0)', decision: 'allow', asked: [] },
    { url: 'data:text/html,<p>hi', decision: 'allow', asked: [] },
    { url: 'about:blank', decision: 'allow', asked: [] },
    { url: 'tel:+123', decision: 'cancel', asked: ['canLaunch tel:+123', 'launch tel:+123'] },
    {
      url: 'MAILTO:team@vorenta.com',
      decision: 'cancel',
      asked: ['canLaunch mailto:team@vorenta.com', 'launch mailto:team@vorenta.com'],
    },
    { url: 'vorenta-nowhere:x', decision: 'allow', asked: ['canLaunch vorenta-nowhere:x'] },
    {
      url: 'blob:https://app.vorenta.com/1f2e',
      decision: 'allow',
      asked: ['canLaunch blob:https://app.vorenta.com/1f2e'],
    },
    {
      url: 'ws://app.vorenta.com/live',
      decision: 'allow',
      asked: ['canLaunch ws://app.vorenta.com/live'],
    },
    // Cannot be parsed: an empty scheme, so the text as received goes to the launcher.
    { url: 'not an address', decision: 'allow', asked: ['canLaunch not an address'] },
  ])('$url → $decision', async ({ url, decision, asked }) => {
    expect(await decideNavigation(navigation(url))).toBe(decision);
    expect(fake.launcher.calls.map((c) => `${c.op} ${c.url}`)).toEqual(asked);
  });

  it('opens with the platform default mode and no extra headers', async () => {
    await decideNavigation(navigation('tel:+123'));
    expect(fake.launcher.calls[1]?.options).toMatchObject({
      mode: 'platformDefault',
      webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
      showTitle: false,
    });
  });

  it.each(['canLaunchThrows', 'launchThrows', 'launchOpensNothing'] as const)(
    'gives no decision when the launcher fails (%s)',
    async (fault) => {
      Object.assign(fake, { launcher: new FakeLauncher(['tel'], fault) });
      await expect(decideNavigation(navigation('tel:+123'))).resolves.toBeUndefined();
    },
  );

  // What the web view may load without asking: exactly what the policy allows untouched.
  it.each([
    ['https://app.vorenta.com/x', true],
    ['HTTPS://APP.VORENTA.COM/', true],
    ['about:blank', true],
    ['javascript:void(0)', true],
    ['data:text/plain,hi', true],
    ['tel:+4912345', false],
    ['mailto:a@b.c', false],
    ['intent://x/#Intent;scheme=geo;end', false],
    ['blob:https://app.vorenta.com/1', false],
    ['ws://app.vorenta.com/socket', false],
    ['not an address', false],
    [undefined, false],
  ])('%s loads at once: %s', async (url, atOnce) => {
    for (const isForMainFrame of [true, false]) {
      const action = { request: { url }, isForMainFrame };
      expect(loadsAtOnce(action)).toBe(atOnce);
      if (!atOnce) continue;
      // Whatever loads at once is what the full answer allows without the launcher.
      expect(await decideNavigation(action)).toBe('allow');
    }
    if (atOnce) expect(fake.launcher.calls).toEqual([]);
  });

  it('gives no decision for an empty can-open answer or an action without a target', async () => {
    fake.launcher.canLaunch = () => Promise.resolve(undefined as unknown as boolean);
    await expect(decideNavigation(navigation('tel:+123'))).resolves.toBeUndefined();
    await expect(decideNavigation(navigation(undefined))).resolves.toBeUndefined();
    expect(fake.launcher.calls).toEqual([]);
  });
});

describe('page permission requests', () => {
  const handle = new FakeWebViewHandle();

  it.each([
    { origin: 'https://app.vorenta.com', granted: true },
    { origin: 'https://app.vorenta.com/', granted: true },
    { origin: 'https://app.vorenta.com:443', granted: true },
    { origin: 'HTTPS://App.Vorenta.COM', granted: true },
    { origin: 'http://app.vorenta.com', granted: false },
    { origin: 'https://app.vorenta.com:8443', granted: false },
    { origin: 'https://other.vorenta.com', granted: false },
    { origin: 'https://sub.app.vorenta.com', granted: false },
    { origin: 'https://app.vorenta.com.evil.example', granted: false },
    { origin: 'https://app-vorenta.com', granted: false },
    { origin: 'https://xn--pp-8ka.vorenta.com', granted: false }, // look-alike host
    { origin: 'https://app.vorenta.com@evil.example', granted: false },
    { origin: 'https://evil.example@app.vorenta.com', granted: false }, // user info is no origin
    { origin: 'https://app.vorenta.com/page?x=1', granted: false },
    { origin: 'null', granted: false },
    { origin: '', granted: false },
    { origin: 'app.vorenta.com', granted: false },
    { origin: '%%garbage%%', granted: false },
  ])('$origin granted: $granted', async ({ origin, granted }) => {
    const resources = [MICROPHONE, CAMERA];
    const response = await answerPermissionRequest(handle, { origin, resources });
    expect(response).toEqual(
      granted
        ? { action: 'grant', resources: [MICROPHONE, CAMERA] }
        : { action: 'deny', resources: [] },
    );
  });

  it('grants exactly what was asked, in the order asked', async () => {
    const orders: Resource[][] = [
      [CAMERA],
      [CAMERA, MICROPHONE],
      [PROTECTED_MEDIA_ID, MIDI_SYSEX, CAMERA],
      [],
    ];
    for (const resources of orders) {
      const response = await answerPermissionRequest(handle, {
        origin: 'https://app.vorenta.com',
        resources,
      });
      expect(response.resources).toEqual(resources);
      expect(response.resources).not.toBe(resources);
    }
  });

  it('treats default ports as written out and opaque origins as none', () => {
    expect(canonicalOrigin('https://app.vorenta.com:443/')).toBe('https://app.vorenta.com');
    expect(canonicalOrigin('data:text/html,x')).toBeUndefined();
    expect(canonicalOrigin('file:///etc/passwd')).toBeUndefined();
  });
});

describe('settings record', () => {
  it('is a new, deeply frozen record each time, with one field per setting', () => {
    const a = createWebViewSettings();
    expect(createWebViewSettings()).not.toBe(a);
    expect(createWebViewSettings()).toEqual(a);
    for (const group of Object.values(a)) expect(Object.isFrozen(group)).toBe(true);
    expect(Object.isFrozen(a.scripting.resourceCustomSchemes)).toBe(true);
    expect(new Set(settingKeys(a)).size).toBe(settingKeys(a).length);
  });

  it('holds the values the engine must follow, with their codes', () => {
    const s = createWebViewSettings();
    expect(s.scripting).toMatchObject({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      supportMultipleWindows: false,
      mediaPlaybackRequiresUserGesture: false,
      allowFileAccess: true,
      allowContentAccess: true,
      cacheMode: -1,
      userAgent: '',
    });
    expect(s.display).toMatchObject({
      forceDark: 0,
      forceDarkStrategy: 2,
      algorithmicDarkeningAllowed: false,
    });
    expect(s.zoomAndText).toMatchObject({
      defaultFontSize: 16,
      minimumFontSize: 8,
      minimumLogicalFontSize: 8,
      serifFontFamily: 'sans-serif',
      textZoom: 100,
    });
    expect(s.scrolling).toMatchObject({
      scrollBarStyle: 0,
      verticalScrollbarPosition: 0,
      overScrollMode: 1,
    });
    expect(s.frameEmbedding).toEqual({
      iframeAllow: 'camera; microphone',
      iframeAllowFullscreen: true,
    });
    expect(s.otherEngines).toMatchObject({
      contentInsetAdjustmentBehavior: 2,
      preferredContentMode: 0,
    });
  });

  it('does not let file pages read other files or other origins', () => {
    const { scripting } = createWebViewSettings();
    expect(scripting.allowFileAccessFromFileURLs).toBe(false);
    expect(scripting.allowUniversalAccessFromFileURLs).toBe(false);
  });
});
