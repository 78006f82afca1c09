// The forwarding proxy in real Chromium, pointed at it as the emulator points it: every host
// through the proxy, its certificates accepted by their one key. The network's servers are
// loopback servers with certificates from a test authority the proxy trusts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants as http2Constants } from 'node:http2';
import type { Duplex } from 'node:stream';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { launchChromium } from '../../emulator/chromium.js';
import {
  leaveThePage,
  startForwardProxy,
  type ForwardProxy,
  type HoldDecision,
  type ProxyRequestInfo,
  type UpstreamError,
} from '../../emulator/serve/forward-proxy.js';
import {
  createTestAuthority,
  selfSignedCertificate,
  startUpstream,
  type TestUpstream,
  type UpstreamRequest,
  type UpstreamResponse,
} from '../support/upstreams.js';

interface Seen {
  readonly server: string;
  readonly url: string;
  readonly httpVersion: string;
  readonly mode: string | undefined;
  readonly dest: string | undefined;
  readonly body: string;
  readonly conditional: boolean;
}

const html = { 'content-type': 'text/html; charset=utf-8' };
const page = (text: string): string =>
  `<!doctype html><meta charset="utf-8"><p id="text">${text}</p><script>window.marker = '${text}';</script>`;

let seen: Seen[] = [];
let held: ProxyRequestInfo[] = [];
let upstreamErrors: UpstreamError[] = [];
let proxyErrors: string[] = [];
/** The redirects out of the web the proxy told of: the target and the navigation's address. */
let toldOutside: [string, string][] = [];
let decide: (info: ProxyRequestInfo) => HoldDecision = () => 'forward';
let releaseStream: () => void = () => {};
let firstUpload: (chunk: string) => void = () => {};

/** One handler for every test server; what it answers depends on the path alone. */
function siteHandler(server: string) {
  return (req: UpstreamRequest, res: UpstreamResponse): void => {
    const host = String(req.headers[':authority'] ?? req.headers.host);
    const url = `${host}${req.url ?? ''}`;
    const chunks: Buffer[] = [];
    const record = (): void => {
      seen.push({
        server,
        url,
        httpVersion: req.httpVersion,
        mode: req.headers['sec-fetch-mode'],
        dest: req.headers['sec-fetch-dest'],
        body: Buffer.concat(chunks).toString(),
        conditional: req.headers['if-none-match'] !== undefined,
      });
    };
    const path = req.url ?? '/';
    if (path === '/upload') {
      req.on('data', (chunk: Buffer) => {
        if (chunks.length === 0) firstUpload(chunk.toString());
        chunks.push(chunk);
      });
      req.on('end', () => {
        record();
        res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
        res.end(Buffer.concat(chunks));
      });
      return;
    }
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      record();
      if (path === '/stream') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        // Both protocols' responses take a string; the union of their overloads does not say so.
        (res as ServerResponse).write('first piece;');
        releaseStream = () => res.end('second piece');
      } else if (path === '/broken') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        (res as ServerResponse).write('only the start', () => {
          // HTTP/2 resets the stream with an error; HTTP/1.1 drops the connection mid-body.
          if ('stream' in res) res.stream.close(http2Constants.NGHTTP2_INTERNAL_ERROR);
          else res.destroy();
        });
      } else if (path === '/private') {
        // Two challenges in one field, the first's realm holding a comma.
        res.writeHead(401, {
          ...html,
          'www-authenticate': 'Digest realm="a, b", nonce="n", Bearer realm="api"',
          'access-control-allow-origin': 'https://site.test',
          'access-control-expose-headers': 'www-authenticate',
        });
        res.end(page('sign in first'));
      } else if (path === '/to-tel') {
        res.writeHead(302, { location: 'tel:+123' });
        res.end('moved');
      } else if (path === '/redirect') {
        res.writeHead(302, { location: 'https://other.test/redirected' });
        res.end();
      } else if (path === '/sub-resources') {
        res.writeHead(200, html);
        res.end(
          `${page('with sub-resources')}<img src="https://other.test/img.svg">` +
            '<script src="https://other.test/script.js"></script>' +
            '<script>window.fetched = fetch("https://other.test/data").then((r) => r.text());</script>',
        );
      } else if (path === '/framed') {
        res.writeHead(200, html);
        res.end(`${page('outer')}<iframe src="https://frame.test/inner"></iframe>`);
      } else if (path.startsWith('/cached')) {
        const headers = {
          ...html,
          'permissions-policy': 'geolocation=()',
          'cache-control': 'max-age=3600',
          etag: '"v1"',
        };
        if (req.headers['if-none-match'] === '"v1"') {
          // Servers differ: most send the validators alone, some every field again.
          const validators = { 'cache-control': headers['cache-control'], etag: headers.etag };
          res.writeHead(304, path === '/cached-all-fields' ? headers : validators);
          res.end();
        } else {
          res.writeHead(200, headers);
          res.end(page('cached'));
        }
      } else if (path === '/policy') {
        res.writeHead(200, { ...html, 'permissions-policy': 'geolocation=()' });
        res.end(page('policy'));
      } else if (path === '/img.svg') {
        res.writeHead(200, { 'content-type': 'image/svg+xml' });
        res.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
      } else if (path === '/script.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end('window.scriptRan = true;');
      } else if (path === '/data') {
        res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
        res.end('data from other.test');
      } else if (path === '/form') {
        res.writeHead(200, html);
        res.end(
          `${page('form')}<form method="post" action="https://other.test/posted">` +
            '<input name="field" value="sent"></form>',
        );
      } else {
        res.writeHead(200, html);
        res.end(page(`${server} ${url}`));
      }
    });
  };
}

const servers: TestUpstream[] = [];
const addresses = new Map<string, number>();
let proxy: ForwardProxy;
let browser: Browser;
let tab: Page;

/**
 * A port no server of this machine listens on, so that a connection to it is refused: one below
 * 1024, which no test server takes. A port freed after a listen may be taken again meanwhile by
 * another file's server, and answer.
 */
function closedPort(): number {
  return 1;
}

beforeAll(async () => {
  const authority = await createTestAuthority();
  const start = async (
    name: string,
    hosts: readonly string[],
    credentials: Parameters<typeof startUpstream>[0],
    options?: Parameters<typeof startUpstream>[2],
  ): Promise<void> => {
    const server = await startUpstream(credentials, siteHandler(name), options);
    servers.push(server);
    for (const host of hosts) addresses.set(host, server.port);
  };
  const siteHosts = ['site.test', 'other.test', 'frame.test'];
  await start('site', siteHosts, await authority.issue(siteHosts));
  await start('old', ['old.test'], await authority.issue(['old.test']), { http2: false });
  await start('plain', ['plain.test'], undefined, { plain: true });
  await start('bad', ['bad.test'], await selfSignedCertificate(['bad.test']));
  const past = Date.now() - 10 * 86_400_000;
  const expired = await authority.issue(['expired.test'], {
    from: new Date(past),
    to: new Date(past + 86_400_000),
  });
  await start('expired', ['expired.test'], expired);
  // A trusted certificate, but for other names than the one asked for.
  addresses.set('wrong-name.test', addresses.get('site.test') ?? 0);
  addresses.set('down.test', closedPort());

  const echo = new WebSocketServer({ noServer: true });
  echo.on('connection', (socket) => {
    socket.on('message', (data: Buffer) => {
      socket.send(`echo: ${data.toString()}`);
    });
  });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    echo.handleUpgrade(req, socket, head, (client) => echo.emit('connection', client, req));
  };
  await start('ws', ['ws.test'], await authority.issue(['ws.test']), { http2: false, onUpgrade });
  await start('ws-plain', ['ws-plain.test'], undefined, { plain: true, onUpgrade });

  proxy = await startForwardProxy({
    localHosts: ['app.test'],
    handler: (req, res) => {
      if (req.url === '/throws') throw new Error('a fault in the handler');
      if (req.url?.startsWith('/cached') === true || req.url === '/to-tel') {
        siteHandler('local')(req, res);
        return;
      }
      res.setHeader('permissions-policy', 'geolocation=()');
      res.writeHead(200, html);
      res.end(page(`local ${req.url ?? ''}`));
    },
    upstreamCa: [authority.cert],
    upstreamAddress: (host) => {
      const port = addresses.get(host);
      return port === undefined ? undefined : { host: '127.0.0.1', port };
    },
    hold: (info) => {
      held.push(info);
      return Promise.resolve(decide(info));
    },
    // As the emulator will: a document the page keeps in its cache is still asked about at
    // each navigation, as a revalidation reaches the proxy and a fresh copy would not.
    documentHeaders: () => ({ 'Permissions-Policy': 'camera=()', 'Cache-Control': 'no-cache' }),
    upgrade: onUpgrade,
    redirectedOutside: (target, info) => {
      toldOutside.push([target, info.url]);
    },
    onNetworkFailure: (error) => {
      upstreamErrors.push(error);
    },
    onError: (message) => proxyErrors.push(message),
  });
  browser = await launchChromium({
    args: [
      `--proxy-server=${proxy.proxyServer}`,
      `--ignore-certificate-errors-spki-list=${proxy.spkiHash}`,
    ],
  });
});

afterAll(async () => {
  await browser.close();
  await proxy.close();
  await Promise.all(servers.map((server) => server.close()));
});

beforeEach(async () => {
  seen = [];
  held = [];
  upstreamErrors = [];
  proxyErrors = [];
  decide = () => 'forward';
  tab = await browser.newPage();
});
afterEach(async () => {
  await tab.context().close();
});

const heldUrls = (): string[] => held.map((info) => info.url);
const marker = (target: Page | ReturnType<Page['frames']>[number]): Promise<unknown> =>
  target.evaluate(() => (window as unknown as { marker?: string }).marker);

describe('navigations', () => {
  it('are held: refused with a 204, the page and its address stay; allowed, they load', async () => {
    await tab.goto('https://site.test/page');
    expect(await marker(tab)).toBe('site site.test/page');
    const refused = 'https://other.test/refused';
    decide = (info) => (info.url === refused ? leaveThePage : 'forward');

    const failed = tab.waitForEvent('requestfailed', (request) => request.url() === refused);
    await tab.evaluate((url) => {
      location.href = url;
    }, refused);
    await failed;
    expect(tab.url()).toBe('https://site.test/page');
    expect(await marker(tab)).toBe('site site.test/page');
    expect(seen.map((request) => request.url)).not.toContain('other.test/refused');

    await Promise.all([
      tab.waitForURL('https://other.test/allowed'),
      tab.evaluate(() => {
        location.href = 'https://other.test/allowed';
      }),
    ]);
    expect(await marker(tab)).toBe('site other.test/allowed');
    expect(heldUrls()).toEqual(['https://site.test/page', refused, 'https://other.test/allowed']);
    const [first] = held;
    expect(first?.isNavigation).toBe(true);
    expect(first?.method).toBe('GET');
    expect(first?.headers['sec-fetch-dest']).toBe('document');
    // Answered in full: the page never gave it up.
    expect(first?.signal.aborted).toBe(false);
  });

  for (const host of ['site.test', 'app.test']) {
    it(`redirected by ${host} to an address that makes no request: told, and the page stays`, async () => {
      await tab.goto(`https://${host}/page`);
      const before = await marker(tab);
      toldOutside = [];
      const ended = tab.waitForEvent('requestfailed', (r) => r.url().endsWith('/to-tel'));
      await tab.evaluate(() => {
        location.href = '/to-tel';
      });
      await ended;
      expect(toldOutside).toEqual([['tel:+123', `https://${host}/to-tel`]]);
      expect(tab.url()).toBe(`https://${host}/page`);
      expect(await marker(tab)).toBe(before);
    });
  }

  it('are held again at each redirect, and a refused one leaves the page it started from', async () => {
    await tab.goto('https://site.test/page');
    const refused = 'https://other.test/redirected';
    decide = (info) => (info.url === refused ? leaveThePage : 'forward');
    const failed = tab.waitForEvent('requestfailed', (request) => request.url() === refused);
    await tab.evaluate(() => {
      location.href = '/redirect';
    });
    await failed;
    expect(tab.url()).toBe('https://site.test/page');
    expect(await marker(tab)).toBe('site site.test/page');
    expect(heldUrls()).toEqual(['https://site.test/page', 'https://site.test/redirect', refused]);
    expect(seen.map((request) => request.url)).not.toContain('other.test/redirected');
  });

  it('are held with their body, which reaches the server once allowed', async () => {
    await tab.goto('https://site.test/form');
    await Promise.all([
      tab.waitForURL('https://other.test/posted'),
      tab.evaluate(() => {
        document.querySelector('form')?.submit();
      }),
    ]);
    const post = held.find((info) => info.url === 'https://other.test/posted');
    expect(post?.method).toBe('POST');
    expect(seen.find((request) => request.url === 'other.test/posted')?.body).toBe('field=sent');
  });

  it("of a frame to another host are held, and a refusal leaves the frame's document", async () => {
    await tab.goto('https://site.test/framed');
    const frame = tab.frames().find((f) => f.url() === 'https://frame.test/inner');
    expect(frame).toBeDefined();
    if (frame === undefined) return;
    await frame.waitForLoadState('load');
    expect(await marker(frame)).toBe('site frame.test/inner');
    expect(
      held.find((info) => info.url === 'https://frame.test/inner')?.headers['sec-fetch-dest'],
    ).toBe('iframe');

    const refused = 'https://other.test/in-frame';
    decide = (info) => (info.url === refused ? leaveThePage : 'forward');
    const failed = tab.waitForEvent('requestfailed', (request) => request.url() === refused);
    await frame.evaluate((url) => {
      location.href = url;
    }, refused);
    await failed;
    expect(frame.url()).toBe('https://frame.test/inner');
    expect(await marker(frame)).toBe('site frame.test/inner');
    expect(await marker(tab)).toBe('outer');
    expect(seen.map((request) => request.url)).not.toContain('other.test/in-frame');
  });
});

describe('sub-resources', () => {
  it('are not held and reach their servers', async () => {
    await tab.goto('https://site.test/sub-resources');
    expect(
      await tab.evaluate(() => (window as unknown as { fetched: Promise<string> }).fetched),
    ).toBe('data from other.test');
    expect(await tab.evaluate(() => (window as unknown as { scriptRan?: boolean }).scriptRan)).toBe(
      true,
    );
    expect(heldUrls()).toEqual(['https://site.test/sub-resources']);
    const modes = new Map(seen.map((request) => [request.url, request.mode]));
    expect(modes.get('other.test/img.svg')).toBe('no-cors');
    expect(modes.get('other.test/script.js')).toBe('no-cors');
    expect(modes.get('other.test/data')).toBe('cors');
  });

  it('of a plain-http page are not held either, though no request there has Fetch Metadata', async () => {
    await tab.goto('http://plain.test/sub-resources');
    await tab.evaluate(() => (window as unknown as { fetched: Promise<string> }).fetched);
    expect(
      seen.find((request) => request.url === 'plain.test/sub-resources')?.mode,
    ).toBeUndefined();
    expect(heldUrls()).toEqual(['http://plain.test/sub-resources']);
    expect(held[0]?.isNavigation).toBe(true);
  });
});

describe('documents', () => {
  for (const url of ['https://app.test/', 'https://site.test/policy']) {
    it(`carry the added fields after the server's own (${url})`, async () => {
      await tab.goto(url);
      const allowed = await tab.evaluate(() => {
        const policy = (
          document as unknown as { featurePolicy: { allowsFeature(name: string): boolean } }
        ).featurePolicy;
        return ['camera', 'geolocation', 'microphone'].map((name) => policy.allowsFeature(name));
      });
      expect(allowed).toEqual([false, false, true]);
    });
  }

  const cachedDocuments = ['site.test', 'app.test'].flatMap((host) =>
    ['/cached', '/cached-all-fields'].map((path) => `${host}${path}`),
  );
  for (const document of cachedDocuments) {
    it(`kept in the cache are held again when the added fields ask for revalidation (${document})`, async () => {
      const cached = `https://${document}`;
      // A page of the same site in between: Chromium keys cross-site navigations' cache apart.
      const page = new URL('/page', cached).href;
      await tab.goto(cached);
      // Twice back: the first 304 must leave the stored copy still asking to be revalidated.
      for (let visit = 0; visit < 2; visit++) {
        await tab.goto(page);
        await Promise.all([
          tab.waitForURL(cached),
          tab.evaluate((url) => {
            location.href = url;
          }, cached),
        ]);
      }
      expect(await marker(tab)).toBe('cached');
      expect(heldUrls()).toEqual([cached, page, cached, page, cached]);
      const asked = seen.filter((request) => request.url === document);
      expect(asked.map((request) => request.conditional)).toEqual([false, true, true]);
      // The stored fields stand after each 304: the server's own policy and the added one.
      expect(
        await tab.evaluate(() =>
          ['camera', 'geolocation', 'microphone'].map((name) =>
            (
              document as unknown as { featurePolicy: { allowsFeature(name: string): boolean } }
            ).featurePolicy.allowsFeature(name),
          ),
        ),
      ).toEqual([false, false, true]);
    });
  }

  it('of the local hosts come from the handler, never from the network', async () => {
    await tab.goto('https://app.test/start?x=1');
    expect(await marker(tab)).toBe('local /start?x=1');
    expect(seen).toEqual([]);
  });

  it('of a local handler that throws are an error answer, and the fault is reported', async () => {
    const response = await tab.goto('https://app.test/throws');
    expect(response?.status()).toBe(500);
    expect(await tab.textContent('body')).toContain('a fault in the handler');
    expect(proxyErrors.join('\n')).toContain('a fault in the handler');
  });
});

describe('upstreams', () => {
  it('asking for a password are passed on as a 401 without the challenges Chromium would prompt for', async () => {
    const response = await tab.goto('https://site.test/private');
    expect(response?.status()).toBe(401);
    expect(await marker(tab)).toBe('sign in first');
    const fetched = await tab.evaluate(() =>
      fetch('/private').then((r) => [r.status, r.headers.get('www-authenticate')]),
    );
    expect(fetched).toEqual([401, 'Bearer realm="api"']);
  });

  it('are spoken to over HTTP/2 where they offer it, HTTP/1.1 elsewhere', async () => {
    await tab.goto('https://site.test/page');
    // Chromium's own hop, to the proxy, is HTTP/2 as well.
    expect(
      await tab.evaluate(
        () =>
          (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
            .nextHopProtocol,
      ),
    ).toBe('h2');
    await tab.goto('https://old.test/page');
    expect(await marker(tab)).toBe('old old.test/page');
    const versions = new Map(seen.map((request) => [request.url, request.httpVersion]));
    expect(versions.get('site.test/page')).toBe('2.0');
    expect(versions.get('old.test/page')).toBe('1.1');
  });

  const refusals: readonly (readonly [string, string])[] = [
    ['https://bad.test/', 'ERR_CERT_AUTHORITY_INVALID'],
    ['https://expired.test/', 'ERR_CERT_DATE_INVALID'],
    ['https://wrong-name.test/', 'ERR_CERT_COMMON_NAME_INVALID'],
    ['https://down.test/', 'ERR_CONNECTION_REFUSED'],
    ['https://nowhere.invalid/', 'ERR_NAME_NOT_RESOLVED'],
  ];
  for (const [url, netError] of refusals) {
    it(`that cannot be trusted or reached fail the navigation as a network error (${netError})`, async () => {
      // Chromium's own error page, under its name for the proxy's reset stream; the caller
      // hears the failure's own name.
      await expect(tab.goto(url)).rejects.toThrow(/net::ERR_HTTP2_PROTOCOL_ERROR/);
      // Only the page's: Chromium's own background requests may fail on the way too.
      // Once or more: Chromium may send a request again after a failure of its own choosing.
      const told = upstreamErrors.filter((error) => error.url === url);
      expect([...new Set(told.map((error) => error.netError))]).toEqual([netError]);
      expect(proxyErrors.join('\n')).toContain(`net::${netError}`);
      // The handshake failed before any request was sent.
      expect(seen).toEqual([]);
    });
  }

  it("that cannot be trusted or reached fail a page's other requests as network errors", async () => {
    await tab.goto('https://site.test/page');
    const outcomes = await tab.evaluate(
      (urls) =>
        Promise.all(
          urls.map((url) =>
            // no-cors: an answer of any status would resolve; only a network error rejects.
            fetch(url, { mode: 'no-cors' }).then(
              () => 'answered',
              (error: unknown) => String(error),
            ),
          ),
        ),
      ['https://bad.test/x', 'https://down.test/x', 'https://nowhere.invalid/x'],
    );
    expect(outcomes).toEqual(Array(3).fill(expect.stringMatching(/^TypeError/)));
    const names = ['ERR_CERT_AUTHORITY_INVALID', 'ERR_CONNECTION_REFUSED', 'ERR_NAME_NOT_RESOLVED'];
    for (const netError of names) expect(proxyErrors.join('\n')).toContain(`net::${netError}`);
    const told = upstreamErrors.filter((error) => error.url.endsWith('/x'));
    expect([...new Set(told.map((error) => error.netError))].sort()).toEqual(names);
  });
});

describe('streams', () => {
  // The network's secure one from a page whose own connection to the host is HTTP/2; the
  // local host's through the caller's upgrade handler.
  const sockets = [
    ['https://ws.test/page', 'wss://ws.test/echo'],
    ['https://app.test/', 'wss://app.test/echo'],
    ['http://plain.test/page', 'ws://ws-plain.test/echo'],
  ] as const;
  for (const [pageUrl, socketUrl] of sockets) {
    it(`pass a WebSocket through (${socketUrl})`, async () => {
      await tab.goto(pageUrl);
      const reply = await tab.evaluate(
        (url) =>
          new Promise<string>((resolve, reject) => {
            const socket = new WebSocket(url);
            socket.onopen = () => {
              socket.send('ping');
            };
            socket.onmessage = (event) => {
              resolve(String(event.data));
            };
            socket.onerror = () => {
              reject(new Error('the WebSocket failed'));
            };
          }),
        socketUrl,
      );
      expect(reply).toBe('echo: ping');
    });
  }

  it('deliver a response in pieces, the first before the server has sent the rest', async () => {
    await tab.goto('https://site.test/page');
    const first = await tab.evaluate(async () => {
      const response = await fetch('/stream');
      const reader = response.body?.getReader();
      (window as unknown as { reader?: typeof reader }).reader = reader;
      const piece = await reader?.read();
      return new TextDecoder().decode(piece?.value);
    });
    expect(first).toBe('first piece;');
    releaseStream();
    const rest = await tab.evaluate(async () => {
      const reader = (window as unknown as { reader: ReadableStreamDefaultReader<Uint8Array> })
        .reader;
      let text = '';
      for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
        text += new TextDecoder().decode(piece.value);
      }
      return text;
    });
    expect(rest).toBe('second piece');
  });

  for (const host of ['site.test', 'old.test']) {
    it(`end broken in the page when the server breaks off, never as a complete body (${host})`, async () => {
      await tab.goto(`https://${host}/page`);
      const outcome = await tab.evaluate(() =>
        fetch('/broken')
          .then((response) => response.text())
          .then(
            (text) => `complete: ${text}`,
            (error: unknown) => `failed: ${String(error)}`,
          ),
      );
      expect(outcome).toMatch(/^failed: TypeError/);
    });
  }

  it('send a request body in pieces, the first before the page has written the rest', async () => {
    await tab.goto('https://site.test/page');
    const received = new Promise<string>((resolve) => {
      firstUpload = resolve;
    });
    await tab.evaluate(async () => {
      const { readable, writable } = new TransformStream<Uint8Array, Uint8Array>();
      const writer = writable.getWriter();
      const state = window as unknown as { writer: typeof writer; answer: Promise<string> };
      state.writer = writer;
      state.answer = fetch('/upload', {
        method: 'POST',
        body: readable,
        duplex: 'half',
      } as RequestInit).then((response) => response.text());
      await writer.write(new TextEncoder().encode('one;'));
    });
    expect(await received).toBe('one;');
    const answer = await tab.evaluate(async () => {
      const state = window as unknown as {
        writer: WritableStreamDefaultWriter<Uint8Array>;
        answer: Promise<string>;
      };
      await state.writer.write(new TextEncoder().encode('two'));
      await state.writer.close();
      return state.answer;
    });
    expect(answer).toBe('one;two');
  });
});
