// Certificates for every host the forwarding proxy answers for, all on one key pair made at
// start: Chromium is told to accept that key alone (by its SPKI hash), so a certificate made
// here for any host is accepted and nothing else is waived.
import { generateKeyPairSync } from 'node:crypto';
import { createSecureContext, type SecureContext } from 'node:tls';
import { issueCertificate, spkiHashOf } from './tls.js';

export interface HostCertificates {
  /** base64 SHA-256 of the key's SubjectPublicKeyInfo, for --ignore-certificate-errors-spki-list. */
  readonly spkiHash: string;
  /** The TLS context for `host`, its certificate made on first use and kept. */
  contextFor(host: string): Promise<SecureContext>;
}

export function createHostCertificates(): HostCertificates {
  const keys = generateKeyPairSync('ec', {
    namedCurve: 'P-256',
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const contexts = new Map<string, Promise<SecureContext>>();

  async function issue(host: string): Promise<SecureContext> {
    const { cert } = await issueCertificate([host], keys);
    return createSecureContext({ key: keys.privateKey, cert });
  }

  return {
    spkiHash: spkiHashOf(keys.publicKey),
    contextFor(host) {
      const name = host.toLowerCase();
      let context = contexts.get(name);
      if (context === undefined) {
        context = issue(name);
        // A failed issue is not kept: the next tunnel to the host tries again.
        context.catch(() => contexts.delete(name));
        contexts.set(name, context);
      }
      return context;
    },
  };
}
