// The navigation policy against addresses a hostile or careless page can produce.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decideNavigation,
  externalLaunchOptions,
  loadsAtOnce,
  webSchemes,
} from '../../src/policy/navigation.js';
import { FakeLauncher } from '../support/fake-platform.js';
import { anyCase, codeUnit } from './arbitraries.js';
import { installWithLauncher, ScriptedLauncher, type Outcome } from './scripted-launcher.js';

/**
 * The schemes that stay in the web view: the policy's own list, whose value the policy test
 * pins, so the oracle below reads addresses on its own but borrows only this list.
 */
const expectedWebSchemes = webSchemes;

/** Schemes that some app on a phone may claim, and a few that nothing should. */
const otherSchemes = [
  'tel',
  'mailto',
  'sms',
  'geo',
  'intent',
  'market',
  'blob',
  'ws',
  'wss',
  'ftp',
];

const propertyRuns = 600;

/**
 * The oracle: the scheme a browser gives `text`, from Node's own WHATWG URL parser (the family
 * of parser the web view's engine uses), or "" when it does not parse. It is deliberately just
 * "parse, take the protocol, drop the colon": the code under test may add case folding,
 * trimming or fallbacks on top, and must agree with this bare reading.
 */
function oracleScheme(text: string): string {
  return URL.canParse(text) ? new URL(text).protocol.slice(0, -1) : '';
}

/** What the launcher must be handed: the parsed address's text, or the text as received. */
function oracleAddress(text: string): string {
  return URL.canParse(text) ? new URL(text).href : text;
}

/**
 * A check on the oracle itself, by hand from the URL standard's first steps: drop leading and
 * trailing C0 controls and spaces, delete tabs and newlines, then read an RFC 3986 scheme
 * (a letter, then letters, digits, "+", "-", "."; then ":") and lower-case it.
 */
function handReadScheme(text: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = text.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(cleaned)?.[1]?.toLowerCase() ?? '';
}

/** A scheme word bent the ways pages and attackers bend them. */
const bentScheme: fc.Arbitrary<string> = fc
  .tuple(
    fc.constantFrom(...expectedWebSchemes, ...otherSchemes, 'x-app', 'a', ''),
    fc.oneof(
      { arbitrary: fc.constant('plain'), weight: 4 },
      fc.constantFrom('tabInside', 'newlineInside', 'percentFirst', 'fullwidthFirst'),
    ),
  )
  .chain(([word, bend]) =>
    anyCase(word).map((w) => {
      const first = w.charAt(0);
      switch (bend) {
        case 'tabInside':
          return `${first}\t${w.slice(1)}`;
        case 'newlineInside':
          return `${first}\r\n${w.slice(1)}`;
        case 'percentFirst':
          return first === '' ? w : `%${first.charCodeAt(0).toString(16)}${w.slice(1)}`;
        case 'fullwidthFirst':
          return first === '' ? w : String.fromCodePoint(first.charCodeAt(0) + 0xfee0) + w.slice(1);
        default:
          return w;
      }
    }),
  );

const addressTail = fc.oneof(
  fc.constantFrom('//app.vorenta.com/', 'alert(1)', '+15550100', 'a@b.example', '//[::1]:0/', ''),
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.string({ unit: codeUnit, maxLength: 60 }),
  {
    arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 5_000, maxLength: 20_000 }),
    weight: 1,
  },
);

const hostileAddress: fc.Arbitrary<string> = fc.oneof(
  {
    arbitrary: fc
      .tuple(
        fc.oneof(
          { arbitrary: fc.constant(''), weight: 3 },
          fc.constantFrom(
            ' ',
            '\t',
            '\r\n',
            '\u0000',
            '\u001f',
            '\u007f',
            '\u00a0',
            '\u2028',
            '\ufeff',
          ),
        ),
        bentScheme,
        fc.oneof(
          { arbitrary: fc.constantFrom(':', '://'), weight: 4 },
          fc.constantFrom(':/', '', '%3A', ' :', ':\u0000'),
        ),
        addressTail,
      )
      .map((parts) => parts.join('')),
    weight: 6,
  },
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.string({ unit: codeUnit, maxLength: 200 }),
);

async function decide(url: string | undefined) {
  return decideNavigation({ request: { url }, isForMainFrame: true });
}

describe('the oracle', () => {
  it('reads each web scheme, in either case, as that scheme', () => {
    for (const scheme of expectedWebSchemes) {
      expect(oracleScheme(`${scheme}://a.example/`)).toBe(scheme);
      expect(oracleScheme(`${scheme.toUpperCase()}://a.example/`)).toBe(scheme);
    }
  });

  it('agrees with a scheme read by hand wherever the parser accepts the text', () => {
    fc.assert(
      fc.property(hostileAddress, (text) => {
        const scheme = oracleScheme(text);
        if (scheme !== '') expect(scheme).toBe(handReadScheme(text));
      }),
      { numRuns: propertyRuns },
    );
  });
});

describe('decideNavigation on any address', () => {
  it('never throws, allows exactly the web schemes, and asks the launcher only for the others', async () => {
    const seen = { web: 0, other: 0 };
    await fc.assert(
      fc.asyncProperty(hostileAddress, fc.boolean(), async (url, appCanOpen) => {
        const launcher = new ScriptedLauncher({ answers: appCanOpen }, { answers: true });
        installWithLauncher(launcher);

        const decision = await decide(url);

        // What the web view loads without asking is exactly what is allowed untouched.
        const atOnce = loadsAtOnce({ request: { url }, isForMainFrame: true });
        expect(atOnce).toBe(expectedWebSchemes.includes(oracleScheme(url)));
        if (atOnce) {
          seen.web += 1;
          expect(decision).toBe('allow');
          expect(launcher.calls).toEqual([]);
        } else {
          seen.other += 1;
          const address = oracleAddress(url);
          expect(decision).toBe(appCanOpen ? 'cancel' : 'allow');
          expect(launcher.calls).toEqual([
            { op: 'canLaunch', url: address },
            ...(appCanOpen ? [{ op: 'launch', url: address, options: externalLaunchOptions }] : []),
          ]);
        }
      }),
      { numRuns: propertyRuns },
    );
    // Both branches must really have been exercised, or the property says nothing.
    expect(seen.web).toBeGreaterThan(propertyRuns / 20);
    expect(seen.other).toBeGreaterThan(propertyRuns / 20);
  });

  // Rows a generator may miss; `web` is what a browser makes of the text.
  const namedAddresses: readonly { name: string; url: string; web: boolean }[] = [
    { name: 'mixed-case javascript', url: 'JaVaScRiPt:alert(1)', web: true },
    { name: 'space before the scheme', url: ' javascript:alert(1)', web: true },
    {
      name: 'C0 controls before the scheme',
      url: '\u0000\u001fhttps://app.vorenta.com/',
      web: true,
    },
    { name: 'tab inside the scheme', url: 'java\tscript:alert(1)', web: true },
    { name: 'newline inside the scheme', url: 'java\nscript:alert(1)', web: true },
    { name: 'capital HTTPS', url: 'HTTPS://APP.VORENTA.COM/', web: true },
    { name: 'no-break space before the scheme', url: '\u00a0https://app.vorenta.com/', web: false },
    { name: 'percent-encoded first letter', url: '%6Aavascript:alert(1)', web: false },
    { name: 'percent-encoded colon', url: 'javascript%3Aalert(1)', web: false },
    { name: 'Cyrillic a in the scheme', url: 'j\u0430vascript:alert(1)', web: false },
    { name: 'full-width j in the scheme', url: '\uff4aavascript:alert(1)', web: false },
    { name: 'scheme-relative address', url: '//app.vorenta.com/', web: false },
    { name: 'bare host', url: 'app.vorenta.com', web: false },
    { name: 'web scheme with no host', url: 'http:', web: false },
    { name: 'empty address', url: '', web: false },
    { name: 'blob', url: 'blob:https://app.vorenta.com/0', web: false },
    { name: 'ws', url: 'ws://app.vorenta.com/', web: false },
    { name: 'lone surrogate in a tel address', url: 'tel:\ud800', web: false },
    {
      name: 'a million characters, https',
      url: `https://a.example/${'a'.repeat(1_000_000)}`,
      web: true,
    },
    { name: 'a million characters, app scheme', url: `x-app:${'b'.repeat(1_000_000)}`, web: false },
  ];

  for (const row of namedAddresses) {
    it(`${row.name}: ${row.web ? 'stays in the web view' : 'goes through the launcher'}`, async () => {
      // The oracle must agree with the row, or the row is wrong.
      expect(expectedWebSchemes.includes(oracleScheme(row.url))).toBe(row.web);
      const launcher = new ScriptedLauncher({ answers: true }, { answers: true });
      installWithLauncher(launcher);

      const decision = await decide(row.url);

      expect(decision).toBe(row.web ? 'allow' : 'cancel');
      expect(launcher.calls.map((c) => [c.op, c.url])).toEqual(
        row.web
          ? []
          : [
              ['canLaunch', oracleAddress(row.url)],
              ['launch', oracleAddress(row.url)],
            ],
      );
    });
  }

  it('gives no decision and asks nobody when the action has no target', async () => {
    const launcher = new ScriptedLauncher({ answers: true });
    installWithLauncher(launcher);
    expect(await decide(undefined)).toBeUndefined();
    expect(launcher.calls).toEqual([]);
  });
});

describe('decideNavigation for many navigations at once', () => {
  // Each address says what the launcher makes of it, so every decision can be checked against
  // its own address whatever order the launcher's answers arrive in.
  const racingAddresses = [
    'tel:open-1',
    'sms:closed-2',
    'mailto:open-3',
    'geo:open-broken-4',
    'https://app.vorenta.com/5',
    'x-app:closed-6',
    'intent:open-7',
  ];

  function expectedFor(url: string): 'allow' | 'cancel' | undefined {
    if (url.startsWith('https:') || !url.includes('open')) return 'allow';
    return url.includes('broken') ? undefined : 'cancel';
  }

  it('gives each navigation its own decision, whatever order the launcher answers in', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(fc.constantFrom(...racingAddresses), { minLength: 1, maxLength: 12 }),
        async (s, urls) => {
          const launcher = new FakeLauncher();
          const canOpen = s.scheduleFunction((url: string) =>
            Promise.resolve(url.includes('open')),
          );
          const open = s.scheduleFunction((url: string) =>
            Promise.resolve(!url.includes('broken')),
          );
          launcher.canLaunch = (url) => {
            launcher.calls.push({ op: 'canLaunch', url });
            return canOpen(url);
          };
          launcher.launch = (url, options) => {
            launcher.calls.push({ op: 'launch', url, options });
            return open(url);
          };
          installWithLauncher(launcher);

          const decisions = await s.waitFor(Promise.all(urls.map((url) => decide(url))));

          expect(decisions).toEqual(urls.map(expectedFor));
          const asked = (op: string) =>
            launcher.calls
              .filter((c) => c.op === op)
              .map((c) => c.url)
              .sort();
          expect(asked('canLaunch')).toEqual(urls.filter((u) => !u.startsWith('https:')).sort());
          expect(asked('launch')).toEqual(
            urls.filter((u) => !u.startsWith('https:') && u.includes('open')).sort(),
          );
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('decideNavigation with a faulty launcher', () => {
  const failure = new Error('launcher fault');
  const faults: readonly { name: string; launcher: () => FakeLauncher; launches: boolean }[] = [
    {
      name: 'can-open rejects',
      launcher: () => new FakeLauncher(['tel'], 'canLaunchThrows'),
      launches: false,
    },
    {
      name: 'open rejects',
      launcher: () => new FakeLauncher(['tel'], 'launchThrows'),
      launches: true,
    },
    {
      name: 'open reports nothing opened',
      launcher: () => new FakeLauncher(['tel'], 'launchOpensNothing'),
      launches: true,
    },
    ...(
      [
        ['can-open throws before returning', { throws: failure }],
        ['can-open throws a string', { throws: 'no package manager' }],
        ['can-open rejects with undefined', { rejects: undefined }],
        ['can-open answers undefined', { answers: undefined }],
        ['can-open answers null', { answers: null }],
        ['can-open answers "true"', { answers: 'true' }],
        ['can-open answers 1', { answers: 1 }],
        ['can-open answers a Boolean object', { answers: Object(true) }],
      ] as const satisfies readonly (readonly [string, Outcome])[]
    ).map(([name, outcome]) => ({
      name,
      launcher: () => new ScriptedLauncher(outcome),
      launches: false,
    })),
    ...(
      [
        ['open throws before returning', { throws: failure }],
        ['open rejects with a plain object', { rejects: { code: 404 } }],
        ['open answers undefined', { answers: undefined }],
        ['open answers "yes"', { answers: 'yes' }],
        ['open answers 1', { answers: 1 }],
      ] as const satisfies readonly (readonly [string, Outcome])[]
    ).map(([name, outcome]) => ({
      name,
      launcher: () => new ScriptedLauncher({ answers: true }, outcome),
      launches: true,
    })),
  ];

  for (const row of faults) {
    it(`${row.name}: no decision, no throw`, async () => {
      const launcher = row.launcher();
      installWithLauncher(launcher);

      await expect(decide('tel:+15550100')).resolves.toBeUndefined();

      expect(launcher.calls.map((c) => c.op)).toEqual(
        row.launches ? ['canLaunch', 'launch'] : ['canLaunch'],
      );
    });
  }

  it('leaves web schemes alone however broken the launcher is', async () => {
    const launcher = new ScriptedLauncher({ throws: failure }, { throws: failure });
    installWithLauncher(launcher);
    for (const url of ['https://app.vorenta.com/', 'javascript:void 0', 'about:blank']) {
      expect(await decide(url)).toBe('allow');
    }
    expect(launcher.calls).toEqual([]);
  });
});
