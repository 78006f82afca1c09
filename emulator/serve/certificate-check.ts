// An upstream's certificate, checked past OpenSSL's chain and dates as Chromium checks it: the
// host's name only among the subject alternative names (never the subject's common name), a
// wildcard only as a whole left-most label and never over a public suffix (*.co.uk), and no
// key in the chain weaker than Chromium accepts (RSA under 2048 bits, an unknown curve).
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { rootCertificates, type DetailedPeerCertificate, type PeerCertificate } from 'node:tls';
import { getPublicSuffix } from 'tldts';
import { addressBytes } from './address-guard.js';

const minimumRsaBits = 2048;
const acceptedCurves = new Set(['prime256v1', 'secp384r1', 'secp521r1']);

/** A refusal with the code the proxy names Chromium's error by (see upstream-error.ts). */
function refusal(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The subject alternative names, as Node writes them ("DNS:a, IP Address:1.2.3.4"). */
function altNames(cert: PeerCertificate): { dns: string[]; ip: string[] } {
  const dns: string[] = [];
  const ip: string[] = [];
  // A name Node had to quote holds a comma or quote: no host name does, so it matches nothing.
  for (const entry of (cert.subjectaltname ?? '').split(', ')) {
    if (entry.startsWith('DNS:')) dns.push(entry.slice(4).toLowerCase().replace(/\.$/, ''));
    else if (entry.startsWith('IP Address:')) ip.push(entry.slice(11));
  }
  return { dns, ip };
}

/** Whether one presented DNS name covers `host` (lower case, no trailing dot). */
export function nameCovers(presented: string, host: string): boolean {
  if (!presented.startsWith('*.')) return !presented.includes('*') && presented === host;
  const rest = presented.slice(2);
  if (rest.includes('*') || !host.endsWith(`.${rest}`)) return false;
  const label = host.slice(0, host.length - rest.length - 1);
  if (label === '' || label.includes('.')) return false;
  // The wildcard must leave a registrable name: *.co.uk, *.com and *.test cover whole registries.
  const suffix = getPublicSuffix(host, { allowPrivateDomains: false }) ?? host;
  return rest.length > suffix.length;
}

function sameAddress(a: string, b: string): boolean {
  const x = addressBytes(a);
  const y = addressBytes(b);
  return (
    x !== undefined && y !== undefined && x.length === y.length && x.every((v, i) => v === y[i])
  );
}

/** The key problem of one certificate, if any. */
function weakKey(cert: PeerCertificate): string | undefined {
  const key = new X509Certificate(cert.raw).publicKey;
  const details = key.asymmetricKeyDetails ?? {};
  switch (key.asymmetricKeyType) {
    case 'rsa':
    case 'rsa-pss':
      return (details.modulusLength ?? 0) < minimumRsaBits
        ? `an RSA key of ${String(details.modulusLength ?? 0)} bits (at least ${String(minimumRsaBits)} are needed)`
        : undefined;
    case 'ec':
      return acceptedCurves.has(details.namedCurve ?? '')
        ? undefined
        : `a key on the curve ${details.namedCurve ?? 'unknown'}`;
    case 'ed25519':
    default:
      return `a ${key.asymmetricKeyType ?? 'unknown'} key`;
  }
}

/** The chain OpenSSL built, leaf first, each certificate once. */
function chainOf(cert: PeerCertificate): PeerCertificate[] {
  const chain: PeerCertificate[] = [];
  let current: PeerCertificate | undefined = cert;
  while (current !== undefined && !chain.includes(current)) {
    chain.push(current);
    const next: PeerCertificate | undefined = (current as DetailedPeerCertificate)
      .issuerCertificate;
    current = next === current ? undefined : next;
  }
  return chain;
}

/**
 * Undefined when `cert` (the detailed peer certificate, its chain attached) may speak for
 * `host`; else the error that fails the connection.
 */
export function checkUpstreamCertificate(host: string, cert: PeerCertificate): Error | undefined {
  const { dns, ip } = altNames(cert);
  const name = host.toLowerCase().replace(/\.$/, '');
  const covered =
    isIP(name) === 0
      ? dns.some((presented) => nameCovers(presented, name))
      : ip.some((presented) => sameAddress(presented, name));
  if (!covered) {
    return refusal(
      'ERR_TLS_CERT_ALTNAME_INVALID',
      `The certificate of ${host} does not name it among its subject alternative names ` +
        `(${cert.subjectaltname ?? 'it has none'}); Chromium reads no other field for the name, ` +
        'takes a wildcard only as a whole first label, and none over a public suffix.',
    );
  }
  for (const link of chainOf(cert)) {
    const weak = weakKey(link);
    if (weak !== undefined) {
      return refusal(
        'CERT_WEAK_KEY',
        `The certificate chain of ${host} has ${weak}, which Chromium refuses.`,
      );
    }
  }
  return undefined;
}

/** The PEM certificates in a bundle's text. */
function pemsIn(text: string): string[] {
  return text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

/**
 * The roots an upstream is trusted by: Node's own, those of the file NODE_EXTRA_CA_CERTS names
 * (as Node adds them to its default store), and the caller's.
 */
export function trustedRoots(
  extra: readonly string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const file = env.NODE_EXTRA_CA_CERTS;
  let fromFile: string[] = [];
  if (file !== undefined && file !== '') {
    try {
      fromFile = pemsIn(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error(
        `NODE_EXTRA_CA_CERTS names ${file}, which could not be read (${(error as Error).message}). ` +
          'Point it at a PEM file of the certificates to trust, or unset it.',
        { cause: error },
      );
    }
  }
  return [...rootCertificates, ...fromFile, ...extra];
}
