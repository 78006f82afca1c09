// Certificates for every host the forwarding proxy answers for, all on one key pair made at
// start: Chromium is told to accept that key alone (by its SPKI hash), so a certificate made
// here for any host is accepted and nothing else is waived.
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { isIP } from 'node:net';
import { createSecureContext, type SecureContext } from 'node:tls';
import { generate } from 'selfsigned';

const certificateDays = 7;
const msPerDay = 86_400_000;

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
  const spki = createPublicKey(keys.publicKey).export({ type: 'spki', format: 'der' });
  const contexts = new Map<string, Promise<SecureContext>>();

  async function issue(host: string): Promise<SecureContext> {
    const now = new Date();
    const altName =
      isIP(host) === 0 ? { type: 2 as const, value: host } : { type: 7 as const, ip: host };
    const pems = await generate([{ name: 'commonName', value: host }], {
      keyPair: keys,
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: now,
      notAfterDate: new Date(now.getTime() + certificateDays * msPerDay),
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames: [altName] },
      ],
    });
    return createSecureContext({ key: keys.privateKey, cert: pems.cert });
  }

  return {
    spkiHash: createHash('sha256').update(spki).digest('base64'),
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
