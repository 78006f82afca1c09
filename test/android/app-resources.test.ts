// The checked-in Android resources: the theme colours are exactly what the generator makes
// from the app's seed, and the manifest declares what the binding relies on at run time.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { lightColorSchemeFromSeed, seedColor } from '../../src/app/theme.js';
import { appTitle } from '../../src/app/my-app.js';
import { minSdk, targetSdk } from '../../src/platform/android/api-levels.js';
import { AndroidPermission } from '../../src/platform/android/permission-names.js';
import { declaredHandoverSchemes } from '../../src/platform/handover-schemes.js';
import { androidColorResources, androidColorsPath } from '../../tools/android-colors.js';

const resources = new URL('../../App_Resources/Android/', import.meta.url);
const read = (path: string): string => readFileSync(new URL(path, resources), 'utf8');

describe('theme colours', () => {
  it('are what tools/android-colors.ts makes from the seed (run it after a seed change)', () => {
    expect(readFileSync(androidColorsPath, 'utf8')).toBe(
      androidColorResources(lightColorSchemeFromSeed(seedColor)),
    );
  });

  it('are the theme the styles build on', () => {
    expect(read('src/main/res/values/styles.xml')).toContain('parent="VorentaColors"');
  });
});

describe('manifest', () => {
  const manifest = read('src/main/AndroidManifest.xml');
  const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map(
    (match) => match[1],
  );

  it('declares every permission the app asks for, and the ones the page needs', () => {
    expect(permissions.sort()).toEqual(
      [
        ...Object.values(AndroidPermission),
        'android.permission.MODIFY_AUDIO_SETTINGS',
        'android.permission.INTERNET',
        // Without it navigator.onLine never changes (a normal permission: no prompt).
        'android.permission.ACCESS_NETWORK_STATE',
      ].sort(),
    );
  });

  it('keeps the activity through every configuration change a user can make in settings', () => {
    const changes = /android:configChanges="([^"]+)"/.exec(manifest)?.[1]?.split('|') ?? [];
    expect(changes).toEqual(
      expect.arrayContaining([
        'orientation',
        'screenSize',
        'uiMode',
        'locale',
        'fontScale',
        'density',
        'layoutDirection',
        'fontWeightAdjustment',
      ]),
    );
  });

  it('limits the storage permission to the Android versions that have it', () => {
    expect(manifest).toMatch(
      /android:name="android\.permission\.READ_EXTERNAL_STORAGE"\s+android:maxSdkVersion="32"/,
    );
  });

  it('can see the apps for exactly the declared hand-over schemes, and a camera', () => {
    const schemes = [...manifest.matchAll(/<data android:scheme="([^"]+)"/g)].map((m) => m[1]);
    expect(schemes).toEqual(declaredHandoverSchemes);
    expect(manifest).toContain('android.media.action.IMAGE_CAPTURE');
  });

  it('shares files only through the FileProvider the file chooser names', () => {
    expect(manifest).toContain('android:authorities="${applicationId}.files"');
    expect(manifest).toContain('android:exported="false"');
  });

  it('lets no backup or transfer to a new phone take the web view’s data', () => {
    const application = /<application\s([^>]*)>/.exec(manifest)?.[1] ?? '';
    expect(application).toMatch(/android:allowBackup="false"/);
    const rules = /android:dataExtractionRules="@xml\/([^"]+)"/.exec(application)?.[1];
    expect(rules).toBeDefined();
    const xml = read(`src/main/res/xml/${rules ?? ''}.xml`);
    expect(xml).not.toMatch(/<include\b/);
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(xml)?.[1] ?? '';
      const excluded = [...section.matchAll(/<exclude domain="([^"]+)" path="([^"]+)"/g)].map(
        (match) => `${match[1] ?? ''}:${match[2] ?? ''}`,
      );
      // The app's whole data folder (app_webview inside it) and its external files.
      expect(excluded, kind).toEqual(['root:.', 'external:.']);
    }
  });

  it('is labelled with the app title', () => {
    expect(read('src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${appTitle}</string>`,
    );
  });
});

describe('gradle settings', () => {
  const gradle = read('app.gradle');

  it.each([
    ['64-bit ARM only', /abiFilters\.add\("arm64-v8a"\)/],
    ['English resources only', /resConfigs "en"/],
    ['SwipeRefreshLayout', /androidx\.swiperefreshlayout:swiperefreshlayout:/],
    ['AndroidX WebKit', /androidx\.webkit:webkit:/],
    ['Material Components', /com\.google\.android\.material:material:/],
  ])('%s', (_what, pattern) => {
    expect(gradle).toMatch(pattern);
  });

  it('has the minimum SDK the binding branches from', () => {
    expect(gradle).toContain(`minSdkVersion ${minSdk}`);
  });

  it('has the target SDK the dark-mode rules are written for', () => {
    expect(gradle).toContain(`targetSdkVersion ${targetSdk}`);
  });
});
