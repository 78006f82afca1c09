// Certificates for every host the forwarding proxy answers for, all on one key pair made at
// start: Chromium is told to accept that key alone (by its SPKI hash), so a certificate made
// here for any host is accepted and nothing else is waived.
//
// They are kept for the hosts seen last, up to a bound, and each handshake costs the same
// whether its host's certificate was kept or not: a kept one is taken, and a new one made and
// put aside all the same. Otherwise the time a handshake takes would tell anyone who can open
// one through the proxy which hosts were visited.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { createSecureContext, type SecureContext } from 'node:tls';
import { mintCertificate, mintingKey } from './certificate-mint.js';
import { spkiHashOf } from './tls.js';

export interface HostCertificates {
  /** base64 SHA-256 of the key's SubjectPublicKeyInfo, for --ignore-certificate-errors-spki-list. */
  readonly spkiHash: string;
  /** The certificate (PEM) for `host`: the one kept for it, or a new one. */
  certificateFor(host: string): string;
  /** The TLS context on that certificate. */
  contextFor(host: string): SecureContext;
}

export interface HostCertificateOptions {
  /** How many hosts' certificates are kept. */
  readonly bound?: number;
  /** Makes a certificate (tests count the work each handshake does). */
  readonly mint?: typeof mintCertificate;
}

const defaultBound = 256;

export function createHostCertificates(options: HostCertificateOptions = {}): HostCertificates {
  const keys = generateKeyPairSync('ec', {
    namedCurve: 'P-256',
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const key = mintingKey(keys.privateKey);
  const mint = options.mint ?? mintCertificate;
  const bound = options.bound ?? defaultBound;
  /** Host to certificate, the most recently used last. */
  const kept = new Map<string, string>();
  // One set of ticket keys for every context, so that Chromium resumes a session it holds.
  const ticketKeys = randomBytes(48);

  function certificateFor(host: string): string {
    const name = host.toLowerCase();
    const made = mint(name, key);
    const cert = kept.get(name) ?? made;
    kept.delete(name);
    kept.set(name, cert);
    if (kept.size > bound) {
      const [oldest] = kept.keys();
      if (oldest !== undefined) kept.delete(oldest);
    }
    return cert;
  }

  return {
    spkiHash: spkiHashOf(keys.publicKey),
    certificateFor,
    contextFor: (host) =>
      createSecureContext({ key: keys.privateKey, cert: certificateFor(host), ticketKeys }),
  };
}
