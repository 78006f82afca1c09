// Where the forwarding proxy connects: never to this PC, whatever the spelling, name or route,
// and into the local network only as the phone's engine lets a page of the internet in.
import { createServer, request, type Server } from 'node:http';
import { plainThrough as plainRequest } from '../support/plain-request.js';
import { connect as netConnect, type AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createAddressGuard,
  spaceOfAddress,
  type ResolvedAddress,
} from '../../emulator/serve/address-guard.js';
import { startForwardProxy, type ForwardProxy } from '../../emulator/serve/forward-proxy.js';

describe('address spaces', () => {
  const rows: readonly (readonly [string, string])[] = [
    ['127.0.0.1', 'this-pc'],
    ['127.1.2.3', 'this-pc'],
    ['0.0.0.0', 'this-pc'],
    ['0.1.2.3', 'this-pc'],
    ['::1', 'this-pc'],
    ['::', 'this-pc'],
    ['[::1]', 'this-pc'],
    ['::ffff:127.0.0.1', 'this-pc'],
    ['::ffff:7f00:1', 'this-pc'],
    ['::ffff:0.0.0.0', 'this-pc'],
    ['::127.0.0.1', 'this-pc'],
    ['0:0:0:0:0:0:0:1', 'this-pc'],
    ['10.0.0.1', 'local-network'],
    ['172.16.0.1', 'local-network'],
    ['172.31.255.255', 'local-network'],
    ['192.168.1.1', 'local-network'],
    ['169.254.169.254', 'local-network'],
    ['::ffff:192.168.1.1', 'local-network'],
    ['fd12:3456::1', 'local-network'],
    ['fe80::1', 'local-network'],
    ['fe80::1%eth0', 'local-network'],
    ['172.32.0.1', 'internet'],
    ['8.8.8.8', 'internet'],
    ['2001:4860::8888', 'internet'],
  ];
  it.each(rows)('%s is %s', (address, space) => {
    expect(spaceOfAddress(address, [])).toBe(space);
  });

  it("counts every address of this PC's interfaces as this PC, the LAN's too", () => {
    expect(spaceOfAddress('192.168.1.20', [[192, 168, 1, 20]])).toBe('this-pc');
    expect(spaceOfAddress('::ffff:192.168.1.20', [[192, 168, 1, 20]])).toBe('this-pc');
    expect(spaceOfAddress('192.168.1.21', [[192, 168, 1, 20]])).toBe('local-network');
  });
});

/** A resolver answering from a table that a test may change as it goes (a rebinding name). */
function tableResolver(table: Record<string, readonly string[]>) {
  return (host: string): Promise<readonly ResolvedAddress[]> => {
    const addresses = table[host];
    if (addresses === undefined) {
      return Promise.reject(Object.assign(new Error(`no ${host}`), { code: 'ENOTFOUND' }));
    }
    return Promise.resolve(
      addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }) as const),
    );
  };
}

describe('names', () => {
  it('that lead to the internet never lead into the local network later in the run', async () => {
    const table: Record<string, string[]> = { 'rebind.test': ['93.184.216.34'] };
    const guard = createAddressGuard({ resolve: tableResolver(table), lookupReuseMs: 0 });
    expect((await guard.addressOf('rebind.test')).space).toBe('internet');
    table['rebind.test'] = ['192.168.1.1'];
    await expect(guard.addressOf('rebind.test')).rejects.toMatchObject({
      code: 'ERR_LOCAL_NETWORK_REFUSED',
    });
    // A name of the local network from the start stays reachable.
    table['router.test'] = ['192.168.1.1'];
    expect((await guard.addressOf('router.test')).space).toBe('local-network');
    expect((await guard.addressOf('router.test')).address).toBe('192.168.1.1');
  });

  it('that lead into the local network never lead to the internet later in the run', async () => {
    // Else a page served under it would pass for a page of the local network.
    const table: Record<string, string[]> = { 'turn.test': ['10.0.0.8'] };
    const guard = createAddressGuard({ resolve: tableResolver(table), lookupReuseMs: 0 });
    expect((await guard.addressOf('turn.test')).space).toBe('local-network');
    table['turn.test'] = ['93.184.216.34'];
    await expect(guard.addressOf('turn.test')).rejects.toMatchObject({
      code: 'ERR_LOCAL_NETWORK_REFUSED',
    });
  });

  it.each([
    ['zero.test', ['0.0.0.0']],
    ['loop.test', ['127.0.0.1']],
    ['mapped.test', ['::ffff:127.0.0.1']],
    ['any6.test', ['::']],
    ['mixed.test', ['93.184.216.34', '127.0.0.1']],
  ])('that resolve to this PC are refused (%s)', async (host, addresses) => {
    const guard = createAddressGuard({ resolve: tableResolver({ [host]: addresses }) });
    await expect(guard.addressOf(host)).rejects.toThrow("this PC's own address");
  });

  it.each(['localhost', 'LOCALHOST.', 'app.localhost'])(
    'kept for this PC are refused without a lookup (%s)',
    async (host) => {
      let asked = 0;
      const guard = createAddressGuard({
        resolve: () => {
          asked += 1;
          return Promise.resolve([{ address: '93.184.216.34', family: 4 }]);
        },
      });
      await expect(guard.addressOf(host)).rejects.toThrow("this PC's own address");
      expect(asked).toBe(0);
    },
  );
});

describe('a request into the local network', () => {
  const guard = createAddressGuard({
    resolve: tableResolver({ 'router.test': ['192.168.1.1'], 'site.test': ['93.184.216.34'] }),
  });
  beforeAll(async () => {
    await guard.addressOf('router.test');
    await guard.addressOf('site.test');
  });
  const fromSite = { 'sec-fetch-site': 'cross-site', referer: 'https://site.test/' };
  const rows: readonly (readonly [string, Record<string, string>, boolean])[] = [
    [
      'a typed address or the app',
      { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' },
      true,
    ],
    ["a page of the internet's link", { ...fromSite, 'sec-fetch-mode': 'navigate' }, true],
    [
      "a page of the internet's fetch, by CORS",
      { ...fromSite, 'sec-fetch-mode': 'cors', origin: 'https://site.test' },
      true,
    ],
    [
      "a page of the internet's script or image",
      { ...fromSite, 'sec-fetch-mode': 'no-cors' },
      false,
    ],
    [
      "a page of the internet's WebSocket",
      { ...fromSite, 'sec-fetch-mode': 'websocket', origin: 'https://site.test' },
      false,
    ],
    [
      'a page that hides its address',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' },
      false,
    ],
    [
      'a page with an opaque origin',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'websocket', origin: 'null' },
      false,
    ],
    [
      'the local page itself',
      { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors' },
      true,
    ],
    [
      'another local page by name',
      {
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'no-cors',
        referer: 'https://router.test/',
      },
      true,
    ],
    [
      'another local page by address',
      {
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'websocket',
        origin: 'https://192.168.1.2',
      },
      true,
    ],
  ];
  it.each(rows)('from %s is let through: %s', (_who, fields, allowed) => {
    const refusal = guard.refusal('router.test', 'local-network', fields);
    if (allowed) expect(refusal).toBeUndefined();
    else expect(refusal).toMatchObject({ code: 'ERR_LOCAL_NETWORK_REFUSED' });
  });

  it('to the internet is never refused by it', () => {
    expect(guard.refusal('site.test', 'internet', { 'sec-fetch-mode': 'no-cors' })).toBeUndefined();
  });
});

// Through the proxy, each spelling of this PC against a server listening on every address:
// whatever is let past reaches it.
let target: Server;
let targetPort = 0;
const reached: string[] = [];
/** The own pages' key, if it ever reached a server: it must not. */
const heardKeys: string[] = [];
const told: string[] = [];
let proxy: ForwardProxy;

beforeAll(async () => {
  target = createServer((req, res) => {
    reached.push(`${req.headers.host ?? ''}${req.url ?? ''}`);
    const key = req.headers['x-vorenta-own-page'];
    if (key !== undefined) heardKeys.push(String(key));
    res.writeHead(200, { 'access-control-allow-origin': '*' });
    res.end('this PC');
  });
  target.on('upgrade', (req, socket) => {
    reached.push(`upgrade ${req.url ?? ''}`);
    socket.end(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
    );
  });
  await new Promise<void>((resolve) => target.listen(0, '::', resolve));
  targetPort = (target.address() as AddressInfo).port;
  proxy = await startForwardProxy({
    hold: () => Promise.resolve('forward'),
    onError: (message) => told.push(message),
    // Names a page could own, each resolving to this PC; every other name as the system has it.
    upstreamResolve: (host) =>
      host.endsWith('.rebind.test')
        ? tableResolver({ 'zero.rebind.test': ['0.0.0.0'], 'v6.rebind.test': ['::'] })(host)
        : Promise.reject(Object.assign(new Error(`no ${host}`), { code: 'ENOTFOUND' })),
  });
});
afterAll(async () => {
  await proxy.close();
  await new Promise((resolve) => target.close(resolve));
});
afterEach(() => {
  reached.length = 0;
  told.length = 0;
});

/** What a client gets through the proxy for a plain-http address: a status, or its failure. */
function plainThrough(
  url: string,
  headers: Record<string, string> = {},
  port = proxy.port,
): Promise<string> {
  return plainRequest(url, headers, port);
}

/** A CONNECT to a raw target, then a plain request inside: what comes back (bytes or "closed"). */
function tunnelThrough(connectTarget: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = netConnect({ host: '127.0.0.1', port: proxy.port });
    let text = '';
    let asked = false;
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!asked && text.includes('\r\n\r\n')) {
        asked = true;
        socket.write(
          `GET / HTTP/1.1\r\nHost: ${connectTarget}\r\nSec-Fetch-Site: cross-site\r\n\r\n`,
        );
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      resolve(text);
    });
    socket.write(`CONNECT ${connectTarget} HTTP/1.1\r\nHost: ${connectTarget}\r\n\r\n`);
  });
}

const outsideAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')?.address;

describe("this PC's own server, through the proxy", () => {
  const port = (): string => String(targetPort);
  const spellings: readonly string[] = [
    '127.0.0.1',
    'localhost',
    '0.0.0.0',
    '0',
    '[::]',
    '[::1]',
    '[::ffff:127.0.0.1]',
    '2130706433',
    '0x7f000001',
    '017700000001',
    '0x7f.1',
    '127.1',
    'zero.rebind.test',
    'v6.rebind.test',
    'app.localhost',
    ...(outsideAddress === undefined ? [] : [outsideAddress]),
  ];

  it.each(spellings)('is not reached as http://%s/', async (host) => {
    const answer = await plainThrough(`http://${host}:${port()}/`, {
      'sec-fetch-site': 'cross-site',
    });
    expect(answer).not.toContain('this PC');
    expect(reached).toEqual([]);
  });

  it.each(spellings)('is not reached by a tunnel to %s', async (host) => {
    const answer = await tunnelThrough(`${host}:${port()}`);
    expect(answer).not.toContain('this PC');
    expect(reached).toEqual([]);
  });

  it.each(['127.0.0.1', '0.0.0.0', '[::ffff:127.0.0.1]'])(
    'is not reached by a WebSocket to %s',
    async (host) => {
      const answer = await new Promise<string>((resolve) => {
        const req = request({
          host: '127.0.0.1',
          port: proxy.port,
          path: `http://${host}:${port()}/socket`,
          headers: { connection: 'Upgrade', upgrade: 'websocket', origin: 'https://site.test' },
          agent: false,
        });
        req.on('upgrade', () => {
          resolve('upgraded');
        });
        req.on('response', (res) => {
          resolve(String(res.statusCode));
        });
        req.on('error', (error: NodeJS.ErrnoException) => {
          resolve(error.code ?? 'error');
        });
        req.end();
      });
      expect(answer).not.toBe('upgraded');
      expect(reached).toEqual([]);
    },
  );

  it("is refused as a refused connection, and the terminal says it is this PC's", async () => {
    // A proxy of its own: the rows above have used up the notices the shared one shows.
    const heard: string[] = [];
    const fresh = await startForwardProxy({ onError: (message) => heard.push(message) });
    try {
      const url = `http://0.0.0.0:${port()}/`;
      // A navigation and a sub-resource alike fail as network errors; the terminal names it.
      expect(await plainThrough(url, { 'upgrade-insecure-requests': '1' }, fresh.port)).toBe(
        'ECONNRESET',
      );
      expect(await plainThrough(url, { 'sec-fetch-site': 'cross-site' }, fresh.port)).toBe(
        'ECONNRESET',
      );
      expect(heard.join('\n')).toContain('net::ERR_CONNECTION_REFUSED');
      expect(heard.join('\n')).toContain("this PC's own address");
    } finally {
      await fresh.close();
    }
  });
});

describe("the emulator's own pages", () => {
  it("alone reach this PC's loopback, with the key no other page has", async () => {
    const own = `http://127.0.0.1:${String(targetPort)}`;
    const key = proxy.ownPageHeaders;
    // Before the key has opened it, the server's own origin is no pass.
    expect(await plainThrough(`${own}/early`, { origin: own })).not.toContain('this PC');
    expect(await plainThrough(`${own}/`, { ...key })).toContain('200 this PC');
    // What the page loaded from there asks, its origin or address naming it (a WebSocket).
    expect(await plainThrough(`${own}/script.js`, { referer: `${own}/` })).toContain('this PC');
    expect(await plainThrough(`${own}/socket`, { origin: own })).toContain('this PC');
    // A page of the web with the same address in its fields is not the own page.
    expect(
      await plainThrough(`${own}/stolen`, {
        referer: `${own}.evil.test/`,
        'sec-fetch-site': 'cross-site',
      }),
    ).not.toContain('this PC');
    expect(await plainThrough(`${own}/forged`, { 'x-vorenta-own-page': 'guess' })).not.toContain(
      'this PC',
    );
    expect(reached).toEqual([
      `127.0.0.1:${String(targetPort)}/`,
      `127.0.0.1:${String(targetPort)}/script.js`,
      `127.0.0.1:${String(targetPort)}/socket`,
    ]);
    expect(heardKeys).toEqual([]);
  });
});

describe('a name, through the proxy', () => {
  it('is looked up once, and the connection goes to the address that was checked', async () => {
    const server = createServer((_req, res) => {
      res.end('the site');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const sitePort = (server.address() as AddressInfo).port;
    let lookups = 0;
    const dialled: string[] = [];
    const flipping = await startForwardProxy({
      // The first answer is the internet's; every later one would be this PC.
      upstreamResolve: () => {
        lookups += 1;
        const address = lookups === 1 ? '93.184.216.34' : '127.0.0.1';
        return Promise.resolve([{ address, family: 4 }]);
      },
      upstreamDial: (address) => {
        dialled.push(address);
        return { host: '127.0.0.1', port: sitePort };
      },
    });
    try {
      const answer = await plainThrough(
        'http://flip.test/',
        { 'sec-fetch-site': 'cross-site' },
        flipping.port,
      );
      expect(answer).toBe('200 the site');
      expect(lookups).toBe(1);
      expect(dialled).toEqual(['93.184.216.34']);
    } finally {
      await flipping.close();
      server.close();
    }
  });
});

describe('the local network, through the proxy', () => {
  let lan: ForwardProxy;
  const lanSaw: string[] = [];
  let lanServer: Server;

  beforeAll(async () => {
    lanServer = createServer((req, res) => {
      lanSaw.push(req.url ?? '');
      res.end('router page');
    });
    await new Promise<void>((resolve) => lanServer.listen(0, '127.0.0.1', resolve));
    const lanPort = (lanServer.address() as AddressInfo).port;
    lan = await startForwardProxy({
      hold: () => Promise.resolve('forward'),
      upstreamResolve: tableResolver({ 'router.test': ['192.168.77.1'] }),
      // The router's address is dialled on loopback, where the test's server stands for it.
      upstreamDial: (address) =>
        address === '192.168.77.1' ? { host: '127.0.0.1', port: lanPort } : undefined,
    });
  });
  afterAll(async () => {
    await lan.close();
    await new Promise((resolve) => lanServer.close(resolve));
  });

  const ask = (headers: Record<string, string>): Promise<string> =>
    new Promise((resolve) => {
      const req = request({
        host: '127.0.0.1',
        port: lan.port,
        path: 'http://router.test/status',
        headers,
        agent: false,
      });
      req.on('error', (error: NodeJS.ErrnoException) => {
        resolve(error.code ?? 'error');
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => {
          resolve(body);
        });
      });
      req.end();
    });

  it('serves a link from a page of the internet, and refuses it the same host as a script', async () => {
    const site = { 'sec-fetch-site': 'cross-site', referer: 'https://site.test/' };
    expect(await ask({ ...site, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' })).toBe(
      'router page',
    );
    expect(lanSaw).toEqual(['/status']);
    expect(
      await ask({ ...site, 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' }),
    ).not.toBe('router page');
    // Refused before any connection: the router never heard the second request.
    expect(lanSaw).toEqual(['/status']);
  });
});
