// The page-permission answer against origins a hostile frame or a confused engine can report.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { startAddress } from '../../src/page/start-address.js';
import { answerPermissionRequest } from '../../src/policy/permissions.js';
import {
  PermissionResourceType,
  type PermissionRequest,
  type PermissionResponse,
} from '../../src/platform/web-view.js';
import { FakeWebViewHandle } from '../support/fake-platform.js';
import { anyCase, codeUnit } from './arbitraries.js';

const propertyRuns = 600;

const start = new URL(startAddress);
const startHost = start.hostname;
const httpsDefaultPort = 443;

const { CAMERA, MICROPHONE, MIDI_SYSEX, PROTECTED_MEDIA_ID } = PermissionResourceType;
const allResources = [CAMERA, MICROPHONE, MIDI_SYSEX, PROTECTED_MEDIA_ID] as const;

/** Any list of resources, in any order, repeats included: the engine's list is not trusted. */
const resourceList = fc.array(fc.constantFrom(...allResources), { maxLength: 6 });

function ask(
  origin: string,
  resources: PermissionRequest['resources'],
): Promise<PermissionResponse> {
  return answerPermissionRequest(new FakeWebViewHandle(), { origin, resources });
}

/** The only answers there may be: the request's own list, or nothing. */
function expectAnswer(
  response: PermissionResponse,
  grant: boolean,
  resources: PermissionRequest['resources'],
): void {
  expect(response).toEqual(
    grant ? { action: 'grant', resources: [...resources] } : { action: 'deny', resources: [] },
  );
}

describe('the oracle', () => {
  it('rests on a start address that is a plain https origin on the default port', () => {
    expect([start.protocol, start.port, start.username, start.password]).toEqual([
      'https:',
      '',
      '',
      '',
    ]);
  });
});

/**
 * An origin assembled from parts, so the expected answer follows from the parts alone: grant
 * exactly when the scheme is https, the host is the start host and the port is 443 (written or
 * not), with no user info and nothing after the origin but an optional "/".
 */
const assembledOrigin = fc.record({
  scheme: fc
    .oneof(
      { arbitrary: fc.constant('https'), weight: 6 },
      fc.constantFrom('http', 'wss', 'ws', 'ftp', 'file', 'blob', 'chrome', 'intent'),
    )
    .chain(anyCase),
  userInfo: fc.oneof(
    { arbitrary: fc.constant(''), weight: 4 },
    fc.constantFrom('user@', 'user:secret@', ':secret@', `${startHost}@`),
  ),
  host: fc.oneof(
    { arbitrary: anyCase(startHost), weight: 6 },
    fc.constantFrom(
      `${startHost}.`,
      `x.${startHost}`,
      `${startHost}.evil.example`,
      `evil${startHost}`,
      startHost.slice(startHost.indexOf('.') + 1),
      startHost.replace('.', '-'),
    ),
    fc.domain(),
    fc.ipV4(),
    fc.ipV6().map((a) => `[${a}]`),
  ),
  port: fc.oneof(
    { arbitrary: fc.constant(undefined), weight: 4 },
    { arbitrary: fc.constantFrom('443', '0443', '80', '0', '8443', '65535', '65536'), weight: 2 },
    fc.integer({ min: 0, max: 99_999 }).map(String),
  ),
  tail: fc.oneof(
    { arbitrary: fc.constantFrom('', '/'), weight: 4 },
    fc.constantFrom('/camera', '//', '?q=1', '/?q=1', '#f', '/#f', '/%2e/x'),
  ),
});

function expectedGrant(o: {
  scheme: string;
  userInfo: string;
  host: string;
  port: string | undefined;
  tail: string;
}): boolean {
  return (
    o.scheme.toLowerCase() === 'https' &&
    o.userInfo === '' &&
    o.host.toLowerCase() === startHost &&
    (o.port === undefined || Number(o.port) === httpsDefaultPort) &&
    ['', '/'].includes(o.tail)
  );
}

function assemble(o: {
  scheme: string;
  userInfo: string;
  host: string;
  port: string | undefined;
  tail: string;
}): string {
  return `${o.scheme}://${o.userInfo}${o.host}${o.port === undefined ? '' : `:${o.port}`}${o.tail}`;
}

describe('answerPermissionRequest for generated origins', () => {
  it("grants exactly the asked-for list when scheme, host and port are the start origin's, and denies everything else", async () => {
    const seen = { grant: 0, deny: 0 };
    await fc.assert(
      fc.asyncProperty(assembledOrigin, resourceList, async (parts, resources) => {
        const grant = expectedGrant(parts);
        seen[grant ? 'grant' : 'deny'] += 1;
        expectAnswer(await ask(assemble(parts), resources), grant, resources);
      }),
      { numRuns: propertyRuns },
    );
    // Both answers must really have been exercised, or the property says nothing.
    expect(seen.grant).toBeGreaterThan(propertyRuns / 20);
    expect(seen.deny).toBeGreaterThan(propertyRuns / 20);
  });

  it('never grants any text whose origin, read by the URL standard, is not the start origin', async () => {
    const nearStart = fc
      .tuple(fc.nat(), fc.string({ unit: codeUnit, minLength: 1, maxLength: 3 }))
      .map(([at, inserted]) => {
        const base = start.origin;
        const i = at % (base.length + 1);
        return base.slice(0, i) + inserted + base.slice(i);
      });
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          nearStart,
          fc.string({ unit: 'binary', maxLength: 80 }),
          fc.string({ unit: codeUnit }),
        ),
        resourceList,
        async (origin, resources) => {
          const response = await ask(origin, resources);
          const sameOrigin = URL.canParse(origin) && new URL(origin).origin === start.origin;
          expectAnswer(response, response.action === 'grant', resources);
          if (response.action === 'grant') expect(sameOrigin).toBe(true);
        },
      ),
      { numRuns: propertyRuns },
    );
  });
});

describe('answerPermissionRequest, named origins', () => {
  const rows: readonly { name: string; origin: string; grant: boolean }[] = [
    { name: 'the start origin as engines report it', origin: start.origin, grant: true },
    { name: 'the start origin with a slash', origin: `${start.origin}/`, grant: true },
    { name: 'upper-case scheme and host', origin: start.origin.toUpperCase(), grant: true },
    { name: 'explicit :443', origin: `https://${startHost}:443`, grant: true },
    { name: 'explicit :443 with leading zero', origin: `https://${startHost}:0443/`, grant: true },
    // A different origin to the web engine, whatever DNS makes of it.
    { name: 'trailing dot on the host', origin: `https://${startHost}.`, grant: false },
    { name: 'http instead of https', origin: `http://${startHost}`, grant: false },
    { name: 'wss on the same host', origin: `wss://${startHost}`, grant: false },
    { name: 'user name', origin: `https://user@${startHost}`, grant: false },
    { name: 'user name and password', origin: `https://user:secret@${startHost}`, grant: false },
    {
      name: 'start host as user info of another host',
      origin: `https://${startHost}@evil.example`,
      grant: false,
    },
    // Cyrillic "а" in place of the Latin "a": looks the same, is another host.
    { name: 'IDN look-alike', origin: `https://\u0430${startHost.slice(1)}`, grant: false },
    {
      name: 'punycode of the look-alike',
      origin: new URL(`https://\u0430${startHost.slice(1)}`).origin,
      grant: false,
    },
    {
      name: 'IDN with a Latin look-alike letter',
      origin: `https://\u00e0${startHost.slice(1)}`,
      grant: false,
    },
    { name: 'IPv6 literal', origin: 'https://[::1]', grant: false },
    { name: 'IPv4-mapped IPv6 literal', origin: 'https://[::ffff:127.0.0.1]:443', grant: false },
    { name: 'port 0', origin: `https://${startHost}:0`, grant: false },
    { name: 'port 65536', origin: `https://${startHost}:65536`, grant: false },
    { name: 'port 8443', origin: `https://${startHost}:8443`, grant: false },
    { name: '"null"', origin: 'null', grant: false },
    { name: 'empty', origin: '', grant: false },
    { name: 'scheme only', origin: 'https://', grant: false },
    { name: 'host only', origin: startHost, grant: false },
    { name: 'subdomain', origin: `https://evil.${startHost}`, grant: false },
    {
      name: 'start host as a subdomain of another',
      origin: `https://${startHost}.evil.example`,
      grant: false,
    },
    {
      name: 'parent domain',
      origin: `https://${startHost.slice(startHost.indexOf('.') + 1)}`,
      grant: false,
    },
    { name: 'a path after the origin', origin: `${start.origin}/camera`, grant: false },
    { name: 'a query after the origin', origin: `${start.origin}/?grant=all`, grant: false },
    { name: 'a fragment after the origin', origin: `${start.origin}#x`, grant: false },
    {
      name: 'a blob address of the start origin',
      origin: `blob:${start.origin}/0f1e`,
      grant: false,
    },
  ];

  const resourceLists: readonly PermissionRequest['resources'][] = [
    [],
    [CAMERA],
    [MICROPHONE, CAMERA],
    [PROTECTED_MEDIA_ID, MIDI_SYSEX, MICROPHONE, CAMERA],
    [CAMERA, CAMERA],
  ];

  for (const row of rows) {
    it(`${row.name}: ${row.grant ? 'grant' : 'deny'}`, async () => {
      for (const resources of resourceLists) {
        expectAnswer(await ask(row.origin, resources), row.grant, resources);
      }
    });
  }
});
