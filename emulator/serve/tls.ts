// A certificate made at each start for the served hosts, and the SPKI pin Chromium is told to
// accept: only this run's server holds the key, and only for these names.
import { createHash, createPublicKey } from 'node:crypto';
import { isIP } from 'node:net';

const certificateDays = 7;
const msPerDay = 86_400_000;

export interface ServerCertificate {
  readonly key: string;
  readonly cert: string;
  /** base64 SHA-256 of the certificate's SubjectPublicKeyInfo, for --ignore-certificate-errors-spki-list. */
  readonly spkiHash: string;
}

/** A subject alternative name: a DNS name, or an IP address written as one. */
type AltName =
  { readonly type: 2; readonly value: string } | { readonly type: 7; readonly ip: string };

export function altNameFor(host: string): AltName {
  return isIP(host) === 0 ? { type: 2, value: host } : { type: 7, ip: host };
}

/** base64 SHA-256 of a key's SubjectPublicKeyInfo, as Chromium's SPKI list wants it. */
export function spkiHashOf(publicKeyOrCert: string): string {
  const spki = createPublicKey(publicKeyOrCert).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * A short-lived server certificate (PEM) for `hosts`, the first one its common name; on
 * `keyPair` when given, so that several certificates share the one key Chromium accepts.
 */
export async function issueCertificate(
  hosts: readonly string[],
  keyPair?: { readonly publicKey: string; readonly privateKey: string },
): Promise<{ key: string; cert: string }> {
  const [first] = hosts;
  if (first === undefined) throw new Error('A certificate needs at least one host name.');
  // Loaded when first needed: a large module the emulator's own start does without.
  const { generate } = await import('selfsigned');
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: first }], {
    ...(keyPair === undefined ? {} : { keyPair: { ...keyPair } }),
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + certificateDays * msPerDay),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map(altNameFor) },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export async function makeCertificate(hosts: readonly string[]): Promise<ServerCertificate> {
  const { key, cert } = await issueCertificate(hosts);
  return { key, cert, spkiHash: spkiHashOf(cert) };
}
