// The phone as the page sees it: screen metrics, touch, the phone engine's user agent, and the
// settings the DevTools protocol applies to one page.
import type { CDPSession } from 'playwright-core';
import type { WebViewSettings } from '../../src/platform/web-view-settings.js';
import { concreteFamily } from './fonts.js';
import type { Protocol } from './devtools-protocol.js';

/** The phone's screen as the page sees it. */
export const phoneViewport = { width: 412, height: 915 } as const;
export const phoneDeviceScaleFactor = 2.625;
/** The phone's keyboard, in CSS px above the navigation area: the page's view shrinks by it. */
export const phoneKeyboardHeight = 300;

const maxTouchPoints = 5;

/** The phone engine's own user agent, in the form of this Chromium's version. */
export function phoneUserAgent(
  chromiumVersion: string,
  appended: string,
): {
  userAgent: string;
  userAgentMetadata: Protocol.Emulation.UserAgentMetadata;
} {
  const major = chromiumVersion.split('.')[0] ?? '0';
  const base =
    `Mozilla/5.0 (Linux; Android 14; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) ` +
    `Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`;
  return {
    userAgent: appended === '' ? base : `${base} ${appended}`,
    userAgentMetadata: {
      brands: [
        { brand: 'Android WebView', version: major },
        { brand: 'Chromium', version: major },
        { brand: 'Not_A Brand', version: '24' },
      ],
      fullVersion: chromiumVersion,
      platform: 'Android',
      platformVersion: '14.0.0',
      architecture: '',
      model: 'K',
      mobile: true,
    },
  };
}

/** The concrete faces of the record's font families; a family fontconfig cannot find is named. */
async function fontFamilies(
  settings: WebViewSettings,
  notice: (text: string) => void,
): Promise<Protocol.Page.FontFamilies> {
  const text = settings.zoomAndText;
  const wanted = {
    standard: text.standardFontFamily,
    serif: text.serifFontFamily,
    sansSerif: text.sansSerifFontFamily,
    fixed: text.fixedFontFamily,
    cursive: text.cursiveFontFamily,
    fantasy: text.fantasyFontFamily,
  };
  const families: Protocol.Page.FontFamilies = {};
  const missing: string[] = [];
  // Looked up side by side: each is a process of its own.
  const slots = Object.entries(wanted) as [keyof typeof wanted, string][];
  const found = await Promise.all(slots.map(([, family]) => concreteFamily(family)));
  slots.forEach(([slot, family], i) => {
    const concrete = found[i];
    if (concrete === undefined) missing.push(`${slot} (${family})`);
    else families[slot] = concrete;
  });
  if (missing.length > 0) {
    notice(
      `fc-match found no font for ${missing.join(', ')}; Chromium's own choice is kept. ` +
        'Install fontconfig (Debian: "sudo apt-get install fontconfig") for the set faces.',
    );
  }
  return families;
}

/** Gives one page the phone's metrics, touch, user agent and the record's page settings. */
export async function emulatePhone(
  session: CDPSession,
  settings: WebViewSettings,
  chromiumVersion: string,
  metrics: Protocol.Emulation.setDeviceMetricsOverrideParameters,
  notice: (text: string) => void,
): Promise<void> {
  const families = await fontFamilies(settings, notice);
  await Promise.all([
    session.send('Emulation.setDeviceMetricsOverride', metrics),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints }),
    session.send(
      'Emulation.setUserAgentOverride',
      phoneUserAgent(chromiumVersion, settings.scripting.applicationNameForUserAgent),
    ),
    session.send('Emulation.setAutoDarkModeOverride', {
      enabled: settings.display.forceDark !== 0 || settings.display.algorithmicDarkeningAllowed,
    }),
    session.send('Emulation.setScriptExecutionDisabled', {
      value: !settings.scripting.javaScriptEnabled,
    }),
    session.send('Emulation.setFocusEmulationEnabled', {
      enabled: settings.display.focusOnFirstShow,
    }),
    session.send('Network.setCacheDisabled', { cacheDisabled: !settings.scripting.cacheEnabled }),
    session.send('Page.setFontFamilies', { fontFamilies: families }),
    session.send('Page.setFontSizes', {
      fontSizes: {
        standard: settings.zoomAndText.defaultFontSize,
        fixed: settings.zoomAndText.defaultFixedFontSize,
      },
    }),
  ]);
}
