// Upstream certificates through the proxy's client, each variant Chromium refuses a row: the
// client's answer is the error Chromium would name, or the server's page when it trusts it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nameCovers, trustedRoots } from '../../emulator/serve/certificate-check.js';
import { createUpstreamClient } from '../../emulator/serve/upstream-client.js';
import { UpstreamError } from '../../emulator/serve/upstream-error.js';

const day = 86_400_000;
type AltName = { type: 2; value: string } | { type: 7; ip: string };

interface Pems {
  readonly key: string;
  readonly cert: string;
}

interface Leaf {
  readonly commonName: string;
  /** Undefined: no subjectAltName extension at all. */
  readonly altNames?: readonly AltName[];
  readonly rsaBits?: number;
  readonly algorithm?: 'sha256' | 'sha1';
  readonly clientOnly?: boolean;
  readonly from?: number;
  readonly to?: number;
}

async function authority(name: string, rsaBits?: number): Promise<Pems> {
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: name }], {
    keyType: 'rsa',
    keySize: rsaBits ?? 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now - day),
    notAfterDate: new Date(now + day),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

async function leafOf(leaf: Leaf, issuer: Pems | undefined): Promise<Pems> {
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: leaf.commonName }], {
    keyType: 'rsa',
    keySize: leaf.rsaBits ?? 2048,
    algorithm: leaf.algorithm ?? 'sha256',
    notBeforeDate: new Date(now + (leaf.from ?? -day)),
    notAfterDate: new Date(now + (leaf.to ?? day)),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      leaf.clientOnly === true
        ? { name: 'extKeyUsage', clientAuth: true }
        : { name: 'extKeyUsage', serverAuth: true },
      ...(leaf.altNames === undefined
        ? []
        : [{ name: 'subjectAltName' as const, altNames: [...leaf.altNames] }]),
    ],
    ...(issuer === undefined ? {} : { ca: issuer }),
  });
  return { key: pems.private, cert: pems.cert };
}

const dns = (value: string): AltName => ({ type: 2, value });

interface Row {
  readonly variant: string;
  readonly host: string;
  readonly leaf: Leaf;
  readonly issuer: 'trusted' | 'self' | 'untrusted' | 'weak';
  /** 'page' when trusted; else the Chromium error. */
  readonly expected: string;
}

const rows: readonly Row[] = [
  {
    variant: 'its name among the alternative names',
    host: 'www.example.test',
    leaf: { commonName: 'x', altNames: [dns('www.example.test')] },
    issuer: 'trusted',
    expected: 'page',
  },
  {
    variant: 'a wildcard over a registrable name',
    host: 'www.example.test',
    leaf: { commonName: 'x', altNames: [dns('*.example.test')] },
    issuer: 'trusted',
    expected: 'page',
  },
  {
    variant: 'an RSA key of 2048 bits',
    host: 'rsa.example.test',
    leaf: { commonName: 'x', altNames: [dns('rsa.example.test')], rsaBits: 2048 },
    issuer: 'trusted',
    expected: 'page',
  },
  {
    variant: 'its address among the alternative names',
    host: '93.184.216.34',
    leaf: { commonName: 'x', altNames: [{ type: 7, ip: '93.184.216.34' }] },
    issuer: 'trusted',
    expected: 'page',
  },
  {
    variant: 'the name only in the subject CN',
    host: 'www.example.test',
    leaf: { commonName: 'www.example.test' },
    issuer: 'trusted',
    expected: 'ERR_CERT_COMMON_NAME_INVALID',
  },
  {
    variant: 'the name in the CN, others in the alternative names',
    host: 'www.example.test',
    leaf: { commonName: 'www.example.test', altNames: [dns('other.example.test')] },
    issuer: 'trusted',
    expected: 'ERR_CERT_COMMON_NAME_INVALID',
  },
  {
    variant: 'the address only in the subject CN',
    host: '93.184.216.34',
    leaf: { commonName: '93.184.216.34' },
    issuer: 'trusted',
    expected: 'ERR_CERT_COMMON_NAME_INVALID',
  },
  {
    variant: 'the address as a DNS name',
    host: '93.184.216.34',
    leaf: { commonName: 'x', altNames: [dns('93.184.216.34')] },
    issuer: 'trusted',
    expected: 'ERR_CERT_COMMON_NAME_INVALID',
  },
  {
    variant: 'a partial wildcard (w*.)',
    host: 'www.example.test',
    leaf: { commonName: 'x', altNames: [dns('w*.example.test')] },
    issuer: 'trusted',
    expected: 'ERR_CERT_COMMON_NAME_INVALID',
  },
  {
    variant: 'a wildcard over two labels',
    host: 'a.www.example.test',
    leaf: { commonName: 'x', altNames: [dns('*.example.test')] },
    issuer: 'trusted',
    expected: 'ERR_CERT_COMMON_NAME_INVALID',
  },
  {
    variant: 'a wildcard over a public suffix (*.co.uk)',
    host: 'shop.co.uk',
    leaf: { commonName: 'x', altNames: [dns('*.co.uk')] },
    issuer: 'trusted',
    expected: 'ERR_CERT_COMMON_NAME_INVALID',
  },
  {
    variant: 'a wildcard over an unknown top-level domain',
    host: 'www.test',
    leaf: { commonName: 'x', altNames: [dns('*.test')] },
    issuer: 'trusted',
    expected: 'ERR_CERT_COMMON_NAME_INVALID',
  },
  {
    variant: 'the wrong name',
    host: 'www.example.test',
    leaf: { commonName: 'x', altNames: [dns('other.test')] },
    issuer: 'trusted',
    expected: 'ERR_CERT_COMMON_NAME_INVALID',
  },
  {
    variant: 'an RSA key of 1024 bits',
    host: 'rsa.example.test',
    leaf: { commonName: 'x', altNames: [dns('rsa.example.test')], rsaBits: 1024 },
    issuer: 'trusted',
    expected: 'ERR_CERT_WEAK_KEY',
  },
  {
    variant: 'an issuer with an RSA key of 1024 bits',
    host: 'www.example.test',
    leaf: { commonName: 'x', altNames: [dns('www.example.test')] },
    issuer: 'weak',
    expected: 'ERR_CERT_WEAK_KEY',
  },
  {
    variant: 'an expired certificate',
    host: 'www.example.test',
    leaf: { commonName: 'x', altNames: [dns('www.example.test')], from: -3 * day, to: -day },
    issuer: 'trusted',
    expected: 'ERR_CERT_DATE_INVALID',
  },
  {
    variant: 'a certificate not yet valid',
    host: 'www.example.test',
    leaf: { commonName: 'x', altNames: [dns('www.example.test')], from: day, to: 3 * day },
    issuer: 'trusted',
    expected: 'ERR_CERT_DATE_INVALID',
  },
  {
    variant: 'a self-signed certificate',
    host: 'www.example.test',
    leaf: { commonName: 'x', altNames: [dns('www.example.test')] },
    issuer: 'self',
    expected: 'ERR_CERT_AUTHORITY_INVALID',
  },
  {
    variant: 'an authority nobody trusts',
    host: 'www.example.test',
    leaf: { commonName: 'x', altNames: [dns('www.example.test')] },
    issuer: 'untrusted',
    expected: 'ERR_CERT_AUTHORITY_INVALID',
  },
  {
    variant: 'a client-only certificate',
    host: 'www.example.test',
    leaf: { commonName: 'x', altNames: [dns('www.example.test')], clientOnly: true },
    issuer: 'trusted',
    expected: 'ERR_CERT_INVALID',
  },
  {
    variant: 'a SHA-1 signature',
    host: 'www.example.test',
    leaf: { commonName: 'x', altNames: [dns('www.example.test')], algorithm: 'sha1' },
    issuer: 'trusted',
    expected: 'ERR_CERT_WEAK_SIGNATURE_ALGORITHM',
  },
];

let trusted: Pems;
let untrusted: Pems;
let weak: Pems;
const servers: Server[] = [];

beforeAll(async () => {
  [trusted, untrusted, weak] = await Promise.all([
    authority('Trusted test authority'),
    authority('Untrusted test authority'),
    authority('Weak test authority', 1024),
  ]);
});
afterAll(() => {
  for (const server of servers) server.close();
});

async function serverFor(credentials: Pems): Promise<number> {
  // A server's own OpenSSL would not load the weakest variants; the client is what is tested.
  const server = createServer({ ...credentials, ciphers: 'DEFAULT@SECLEVEL=0' }, (_req, res) => {
    res.end('the page');
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** The page's text, or Chromium's name for why the client refused the server. */
async function fetchThrough(
  host: string,
  port: number,
  extraCa: readonly string[],
): Promise<string> {
  const client = createUpstreamClient({
    extraCa,
    connectAddress: () => ({ host: '127.0.0.1', port }),
  });
  try {
    const answer = await client.request(
      { secure: true, host, port: 443 },
      {
        method: 'GET',
        path: '/',
        headers: {},
        body: undefined,
        signal: new AbortController().signal,
      },
    );
    let text = '';
    for await (const chunk of answer.body) text += String(chunk);
    return text === 'the page' ? 'page' : text;
  } catch (error) {
    return error instanceof UpstreamError ? error.netError : String(error);
  } finally {
    client.close();
  }
}

describe('an upstream certificate with', () => {
  it.concurrent.each(rows)('$variant: $expected', async ({ host, leaf, issuer, expected }) => {
    const signer = { trusted, self: undefined, untrusted, weak }[issuer];
    const pems = await leafOf(leaf, signer);
    // The server sends its issuer along, as a server with an intermediate does.
    const chain =
      signer === undefined || issuer === 'untrusted' ? pems.cert : `${pems.cert}\n${signer.cert}`;
    const port = await serverFor({ key: pems.key, cert: chain });
    const roots = issuer === 'weak' ? [weak.cert] : [trusted.cert];
    expect(await fetchThrough(host, port, roots)).toBe(expected);
  });
});

describe('wildcards', () => {
  it.each([
    ['*.example.com', 'a.example.com', true],
    ['*.example.co.uk', 'a.example.co.uk', true],
    ['*.co.uk', 'example.co.uk', false],
    ['*.com', 'example.com', false],
    ['*.github.io', 'me.github.io', true],
    ['*.example.com', 'example.com', false],
    ['a*.example.com', 'ab.example.com', false],
    ['*a.example.com', 'ba.example.com', false],
    ['a.*.example.com', 'a.b.example.com', false],
    ['*', 'localhost', false],
  ])('%s covers %s: %s', (presented, host, covers) => {
    expect(nameCovers(presented, host)).toBe(covers);
  });
});

describe('the trusted roots', () => {
  it("are Node's, the file NODE_EXTRA_CA_CERTS names, then the caller's", () => {
    const folder = mkdtempSync(join(tmpdir(), 'extra-ca-'));
    try {
      const file = join(folder, 'extra.pem');
      writeFileSync(file, `${untrusted.cert}\n${weak.cert}`);
      const roots = trustedRoots([trusted.cert], { NODE_EXTRA_CA_CERTS: file });
      expect(roots.slice(-3)).toEqual([untrusted.cert.trim(), weak.cert.trim(), trusted.cert]);
      expect(trustedRoots([], {}).length).toBe(roots.length - 3);
      expect(() => trustedRoots([], { NODE_EXTRA_CA_CERTS: join(folder, 'none.pem') })).toThrow(
        /NODE_EXTRA_CA_CERTS/,
      );
    } finally {
      rmSync(folder, { recursive: true });
    }
  });
});
