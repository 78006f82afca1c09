// The forwarding proxy without a browser: which fields cross it, what it calls a navigation,
// how failures are named, and what it does for clients it should not serve as asked.
import { createHash, X509Certificate } from 'node:crypto';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect as netConnect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  challengesOf,
  unpromptedFields,
  withoutPromptingChallenges,
} from '../../emulator/serve/auth-challenges.js';
import {
  clientResponseHeaders,
  upstreamRequestHeaders,
} from '../../emulator/serve/forwarded-headers.js';
import {
  parseConnectTarget,
  startForwardProxy,
  type ForwardProxy,
  type HoldDecision,
  type ProxyRequestInfo,
} from '../../emulator/serve/forward-proxy.js';
import { isNavigationRequest } from '../../emulator/serve/navigation-hold.js';
import { narrowedPolicy } from '../../emulator/serve/permissions-policy.js';
import { NetworkFailures } from '../../emulator/engine/network-failures.js';
import { netErrorOf } from '../../emulator/serve/upstream-error.js';
import { startUpstream, type TestUpstream } from '../support/upstreams.js';

describe("a page's Permissions-Policy joined with the emulator's", () => {
  const own = 'camera=(self), microphone=(self)';
  const origin = 'https://app.test';
  it.each([
    { page: [], joined: own },
    { page: ['camera=(), microphone=()'], joined: 'camera=(), microphone=()' },
    { page: ['camera=*'], joined: 'camera=(self), microphone=(self)' },
    {
      page: ['geolocation=(), camera=(self "https://a.test");report-to=x'],
      joined: 'geolocation=(), camera=(self), microphone=(self)',
    },
    // The document's own origin named is the same as self.
    { page: ['camera=("https://app.test")'], joined: 'camera=(self), microphone=(self)' },
    { page: ['camera=("https://a.test")'], joined: 'camera=(), microphone=(self)' },
    // Two fields are one dictionary: the last member of a name stands.
    { page: ['camera=()', 'camera=*'], joined: 'camera=(self), microphone=(self)' },
    {
      page: ['microphone=(self)', 'fullscreen=*'],
      joined: 'microphone=(self), fullscreen=*, camera=(self)',
    },
    // One the engine could not read is dropped, as the engine drops it whole.
    { page: ['camera=(self'], joined: own },
    // A member that is no allow list is ignored by the engine, and left to the emulator's.
    { page: ['camera'], joined: own },
    {
      page: ['geolocation=(), camera'],
      joined: 'geolocation=(), camera=(self), microphone=(self)',
    },
    {
      page: ['geolocation=(), usb=@x'],
      joined: 'geolocation=(), camera=(self), microphone=(self)',
    },
  ])('$page', ({ page, joined }) => {
    expect(narrowedPolicy(page, own, origin)).toBe(joined);
  });

  it('against "no devices": nothing the page says gives one back', () => {
    expect(narrowedPolicy(['camera=*, microphone=(self)'], 'camera=(), microphone=()')).toBe(
      'camera=(), microphone=()',
    );
  });
});

describe('network failures told to the app', () => {
  it('are named once, for the address that failed', () => {
    const failures = new NetworkFailures();
    failures.record('https://a.test/x', 'ERR_NAME_NOT_RESOLVED');
    expect(failures.take('https://a.test/y')).toBeUndefined();
    expect(failures.take('https://a.test/x')).toBe('net::ERR_NAME_NOT_RESOLVED');
    expect(failures.take('https://a.test/x')).toBeUndefined();
  });
});

describe('password challenges', () => {
  it.each([
    ['Basic realm="dev"', undefined],
    ['basic realm=dev', undefined],
    ['Bearer realm="api"', ['Bearer realm="api"']],
    ['Digest realm="a, b", nonce="n", Bearer realm="api"', ['Bearer realm="api"']],
    [
      'Bearer realm="x, Basic y", error="invalid_token"',
      ['Bearer realm="x, Basic y", error="invalid_token"'],
    ],
    ['Negotiate, NTLM', undefined],
    ['Negotiate abc123==, Custom', ['Custom']],
    [['Basic realm="a"', 'Bearer'], ['Bearer']],
  ] as const)('%j keeps %j', (field, kept) => {
    expect(withoutPromptingChallenges(field as string | string[])).toEqual(kept);
  });

  it('are taken from a 401 only', () => {
    const fields = { 'www-authenticate': 'Basic realm="x"', 'content-type': 'text/html' };
    expect(unpromptedFields(401, fields)).toEqual({ 'content-type': 'text/html' });
    expect(unpromptedFields(200, fields)).toBe(fields);
  });

  it('are split where a new scheme starts, never inside quotes or at an auth-param', () => {
    expect(challengesOf('Digest realm="a, b", qop="auth, auth-int", Basic realm="c"')).toEqual([
      'Digest realm="a, b", qop="auth, auth-int"',
      'Basic realm="c"',
    ]);
    expect(
      challengesOf(
        'Newauth realm="apps", type=1, title="Login to \\"apps\\"", Basic realm="simple"',
      ),
    ).toEqual([
      'Newauth realm="apps", type=1, title="Login to \\"apps\\""',
      'Basic realm="simple"',
    ]);
  });
});

describe('fields across the proxy', () => {
  it('drop hop-by-hop fields, those Connection lists, and forged forwarding claims', () => {
    const sent = upstreamRequestHeaders({
      ':authority': 'a.test',
      host: 'a.test',
      connection: 'keep-alive, X-Secret',
      'keep-alive': 'timeout=5',
      'proxy-connection': 'keep-alive',
      'proxy-authorization': 'Basic eDp5',
      te: 'trailers',
      'transfer-encoding': 'chunked',
      upgrade: 'h2c',
      'x-secret': 'for this hop only',
      'x-forwarded-for': '10.0.0.1',
      'X-Forwarded-Host': 'evil.test',
      forwarded: 'for=10.0.0.1',
      cookie: 'a=1',
      'sec-fetch-mode': 'navigate',
      accept: 'text/html',
    });
    expect(sent).toEqual({ cookie: 'a=1', 'sec-fetch-mode': 'navigate', accept: 'text/html' });
  });

  it('keep every end-to-end response field, repeated ones included', () => {
    const answered = clientResponseHeaders({
      ':status': 200,
      connection: 'close, x-hop',
      'x-hop': '1',
      'transfer-encoding': 'chunked',
      'set-cookie': ['a=1', 'b=2'],
      'content-length': 12,
      'permissions-policy': 'camera=()',
      'x-forwarded-for': 'an upstream may say this of itself',
    });
    expect(answered).toEqual({
      'set-cookie': ['a=1', 'b=2'],
      'content-length': '12',
      'permissions-policy': 'camera=()',
      'x-forwarded-for': 'an upstream may say this of itself',
    });
  });
});

describe('what the proxy reads from a request', () => {
  const targets: readonly (readonly [string, { host: string; port: number } | undefined])[] = [
    ['example.com:443', { host: 'example.com', port: 443 }],
    ['Example.COM:8443', { host: 'example.com', port: 8443 }],
    ['[::1]:443', { host: '::1', port: 443 }],
    ['10.0.0.1:80', { host: '10.0.0.1', port: 80 }],
    ['example.com', undefined],
    ['example.com:0', undefined],
    ['example.com:65536', undefined],
    ['user@example.com:443', undefined],
    ['http://example.com:443', undefined],
    ['exa mple.com:443', undefined],
  ];
  for (const [target, expected] of targets) {
    it(`CONNECT ${target}`, () => {
      expect(parseConnectTarget(target)).toEqual(expected);
    });
  }

  const navigations: readonly (readonly [Record<string, string>, boolean])[] = [
    [{ 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, true],
    [{ 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' }, true],
    [{ 'sec-fetch-mode': 'no-cors', 'upgrade-insecure-requests': '1' }, false],
    [{ 'sec-fetch-mode': 'cors' }, false],
    // Plain http: no Fetch Metadata at all.
    [{ 'upgrade-insecure-requests': '1' }, true],
    [{ accept: 'text/html' }, false],
  ];
  for (const [headers, expected] of navigations) {
    it(`${JSON.stringify(headers)} is ${expected ? '' : 'not '}a navigation`, () => {
      expect(isNavigationRequest(headers)).toBe(expected);
    });
  }

  const failures: readonly (readonly [unknown, string])[] = [
    [
      Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' }),
      'ERR_NAME_NOT_RESOLVED',
    ],
    [Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }), 'ERR_CONNECTION_REFUSED'],
    [
      Object.assign(new Error('self-signed'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }),
      'ERR_CERT_AUTHORITY_INVALID',
    ],
    [Object.assign(new Error('expired'), { code: 'CERT_HAS_EXPIRED' }), 'ERR_CERT_DATE_INVALID'],
    [
      Object.assign(new Error('altname'), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }),
      'ERR_CERT_COMMON_NAME_INVALID',
    ],
    [
      Object.assign(new Error('bad signature'), { code: 'CERT_SIGNATURE_FAILURE' }),
      'ERR_CERT_INVALID',
    ],
    [
      Object.assign(new Error('alert'), { code: 'ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION' }),
      'ERR_SSL_PROTOCOL_ERROR',
    ],
    [new Error('socket hang up'), 'ERR_EMPTY_RESPONSE'],
    ['something else', 'ERR_FAILED'],
  ];
  for (const [error, netError] of failures) {
    it(`names ${error instanceof Error ? error.message : String(error)} ${netError}`, () => {
      expect(netErrorOf(error)).toBe(netError);
    });
  }
});

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

let upstream: TestUpstream;
let proxy: ForwardProxy;
let upstreamSaw: { path: string; headers: IncomingHttpHeaders }[] = [];
let decide: (info: ProxyRequestInfo) => Promise<HoldDecision> = () => Promise.resolve('forward');
const errors: string[] = [];

beforeAll(async () => {
  upstream = await startUpstream(
    undefined,
    (req, res) => {
      upstreamSaw.push({ path: req.url ?? '', headers: req.headers });
      res.writeHead(200, {
        connection: 'x-upstream-hop',
        'x-upstream-hop': 'for the proxy only',
        'x-kept': 'yes',
        'content-type': 'text/plain',
      });
      res.end('from upstream');
    },
    { plain: true },
  );
  proxy = await startForwardProxy({
    upstreamAddress: () => ({ host: '127.0.0.1', port: upstream.port }),
    hold: (info) => decide(info),
    onError: (message) => errors.push(message),
  });
});
afterAll(async () => {
  await proxy.close();
  await upstream.close();
});
afterEach(() => {
  upstreamSaw = [];
  errors.length = 0;
  decide = () => Promise.resolve('forward');
});

/** An HTTP/1.1 request to the proxy, as Chromium sends a plain-http one (absolute form). */
function viaProxy(
  path: string,
  headers: Record<string, string> = {},
  port = proxy.port,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, agent: false });
    req.on('error', reject);
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
      });
    });
    req.end();
  });
}

const navigation = { 'upgrade-insecure-requests': '1' };

describe('the proxy', () => {
  it('passes end-to-end fields both ways and stops hop-by-hop and forged ones', async () => {
    const answer = await viaProxy('http://plain.test/', {
      Connection: 'keep-alive, X-Secret',
      'X-Secret': 'hop',
      'X-Forwarded-For': '10.0.0.1',
      'X-Kept-Request': 'yes',
    });
    expect(answer.body).toBe('from upstream');
    expect(answer.headers['x-kept']).toBe('yes');
    expect(answer.headers['x-upstream-hop']).toBeUndefined();
    const saw = upstreamSaw[0]?.headers;
    expect(saw?.host).toBe('plain.test');
    expect(saw?.['x-kept-request']).toBe('yes');
    expect(saw?.['x-secret']).toBeUndefined();
    expect(saw?.['x-forwarded-for']).toBeUndefined();
  });

  it('refuses a navigation whose hold failed, and says why', async () => {
    decide = () => Promise.reject(new Error('the policy is gone'));
    const answer = await viaProxy('http://plain.test/page', navigation);
    expect(answer.status).toBe(500);
    expect(answer.body).toContain('the policy is gone');
    expect(upstreamSaw).toEqual([]);
    expect(errors.join('\n')).toContain('http://plain.test/page');
  });

  it("fails only the one request when the caller's answer cannot be sent", async () => {
    decide = () => Promise.resolve({ status: 200, headers: { 'x-broken': 'one\ntwo' } });
    const answer = await viaProxy('http://plain.test/page', navigation);
    expect(answer.status).toBe(500);
    expect(errors.join('\n')).toContain('http://plain.test/page');
    expect(upstreamSaw).toEqual([]);
    decide = () => Promise.resolve('forward');
    expect((await viaProxy('http://plain.test/next', navigation)).body).toBe('from upstream');
  });

  it('does not forward a navigation whose page went away while it was held', async () => {
    let held: (info: ProxyRequestInfo) => void = () => {};
    const asked = new Promise<ProxyRequestInfo>((resolve) => {
      held = resolve;
    });
    let allow: (decision: HoldDecision) => void = () => {};
    decide = (info) =>
      new Promise<HoldDecision>((resolve) => {
        allow = resolve;
        held(info);
      });
    const req = request({
      host: '127.0.0.1',
      port: proxy.port,
      path: 'http://plain.test/left',
      headers: navigation,
      agent: false,
    });
    req.on('error', () => {});
    req.end();
    const { signal } = await asked;
    const abandoned = new Promise((resolve) => {
      signal.addEventListener('abort', resolve);
    });
    req.destroy();
    await abandoned;
    allow('forward');
    // A request that still went out would reach the upstream before this one does.
    await viaProxy('http://plain.test/after');
    expect(upstreamSaw.map((seen) => seen.path)).toEqual(['/after']);
  });

  it('answers a request meant for a server, not for it, with a clear refusal', async () => {
    const answer = await viaProxy('/');
    expect(answer.status).toBe(400);
    expect(answer.body).toContain('forwarding proxy');
  });

  it('gives every host a certificate for that host alone, on the one key Chromium accepts', async () => {
    const certificates = await Promise.all(
      ['a.test', 'b.test'].map((host) => tunnelCertificate(host)),
    );
    const names = certificates.map((cert) => cert.subjectAltName);
    expect(names).toEqual(['DNS:a.test', 'DNS:b.test']);
    for (const cert of certificates) {
      const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
      expect(createHash('sha256').update(spki).digest('base64')).toBe(proxy.spkiHash);
    }
  });

  it('listens on loopback only', async () => {
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((address) => address !== undefined && !address.internal && address.family === 'IPv4');
    if (outside === undefined) return;
    const result = await new Promise<string>((resolve) => {
      const socket = netConnect({ host: outside.address, port: proxy.port });
      socket.once('connect', () => {
        socket.destroy();
        resolve('connected');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        resolve(error.code ?? 'error');
      });
    });
    expect(result).toBe('ECONNREFUSED');
  });
});

describe("this PC's loopback", () => {
  let local: TestUpstream;
  let open: ForwardProxy;
  const reached: string[] = [];
  const told: string[] = [];

  beforeAll(async () => {
    local = await startUpstream(
      undefined,
      (req, res) => {
        reached.push(req.url ?? '');
        res.end('local');
      },
      { plain: true },
    );
    // No address of the caller's: every name is looked up as on a user's PC.
    open = await startForwardProxy({
      hold: () => Promise.resolve('forward'),
      onError: (message) => told.push(message),
    });
  });
  afterAll(async () => {
    await open.close();
    await local.close();
  });

  /** The answer through this proxy, or the code of the request's failure. */
  const through = (url: string, headers: Record<string, string> = {}): Promise<Answer | string> =>
    viaProxy(url, headers, open.port).catch((error: unknown) => {
      const { code, message } = error as NodeJS.ErrnoException;
      return code ?? message;
    });

  it.each(['localhost', '127.0.0.1'])(
    'is never reached through the proxy, by name or address (%s)',
    async (host) => {
      const url = `http://${host}:${String(local.port)}/`;
      // A page's request (its Fetch Metadata says so) and a navigation alike fail as network
      // errors, and are told.
      expect(await through(url, { 'sec-fetch-site': 'cross-site' })).toBe('ECONNRESET');
      expect(await through(url, navigation)).toBe('ECONNRESET');
      expect(told.join('\n')).toContain('net::ERR_CONNECTION_REFUSED');
      expect(reached).toEqual([]);
      expect(told.join('\n')).toContain("this PC's own address");
    },
  );
});

describe('cleartext, refused', () => {
  let server: TestUpstream;
  let refusing: ForwardProxy;
  const reached: string[] = [];
  const held: string[] = [];
  const failures: string[] = [];
  let decision: HoldDecision = 'forward';

  beforeAll(async () => {
    server = await startUpstream(
      undefined,
      (req, res) => {
        reached.push(req.url ?? '');
        res.end('cleartext');
      },
      { plain: true, onUpgrade: (req) => reached.push(`upgrade ${req.url ?? ''}`) },
    );
    refusing = await startForwardProxy({
      refuseCleartext: true,
      hold: (info) => {
        held.push(info.url);
        return Promise.resolve(decision);
      },
      onNetworkFailure: (failure) => failures.push(`${failure.url} ${failure.netError}`),
      upstreamAddress: () => ({ host: '127.0.0.1', port: server.port }),
    });
  });
  afterAll(async () => {
    await refusing.close();
    await server.close();
  });
  afterEach(() => {
    reached.length = 0;
    held.length = 0;
    failures.length = 0;
    decision = 'forward';
  });

  const through = (url: string, headers: Record<string, string>): Promise<Answer | string> =>
    viaProxy(url, headers, refusing.port).catch((error: unknown) => {
      const { code, message } = error as NodeJS.ErrnoException;
      return code ?? message;
    });

  it.each([
    { what: 'a sub-resource', headers: { 'sec-fetch-site': 'cross-site' }, held: [] },
    { what: 'a navigation, once held', headers: navigation, held: ['http://plain.test/a'] },
  ])('$what fails as a network error and never reaches the server', async (row) => {
    expect(await through('http://plain.test/a', row.headers)).toBe('ECONNRESET');
    expect(held).toEqual(row.held);
    expect(failures).toEqual(['http://plain.test/a ERR_CLEARTEXT_NOT_PERMITTED']);
    expect(reached).toEqual([]);
  });

  it("a navigation the app keeps from the web view is the app's answer, not a failure", async () => {
    decision = { status: 204 };
    expect(await through('http://plain.test/a', navigation)).toMatchObject({ status: 204 });
    expect(failures).toEqual([]);
  });

  it('a WebSocket never reaches the server', async () => {
    const answer = await through('http://plain.test/socket', {
      connection: 'Upgrade',
      upgrade: 'websocket',
    });
    expect(answer).toBe('ECONNRESET');
    expect(reached).toEqual([]);
  });
});

/** The certificate the proxy shows a client that tunnels to `host`. */
function tunnelCertificate(host: string): Promise<X509Certificate> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: proxy.port,
      method: 'CONNECT',
      path: `${host}:443`,
      agent: false,
    });
    req.on('error', reject);
    req.on('connect', (res, socket) => {
      expect(res.statusCode).toBe(200);
      // Only the certificate is looked at here; trust is Chromium's to decide, by the key.
      const tls = tlsConnect({ socket, servername: host, rejectUnauthorized: false });
      tls.once('secureConnect', () => {
        const raw = tls.getPeerX509Certificate();
        tls.destroy();
        if (raw === undefined) reject(new Error(`no certificate for ${host}`));
        else resolve(raw);
      });
      tls.once('error', reject);
    });
    req.end();
  });
}
