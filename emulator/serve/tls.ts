// A certificate made at each start for the served hosts, and the SPKI pin Chromium is told to
// accept: only this run's server holds the key, and only for these names.
import { createHash, createPublicKey } from 'node:crypto';
import { generate } from 'selfsigned';

const certificateDays = 7;
const msPerDay = 86_400_000;

export interface ServerCertificate {
  readonly key: string;
  readonly cert: string;
  /** base64 SHA-256 of the certificate's SubjectPublicKeyInfo, for --ignore-certificate-errors-spki-list. */
  readonly spkiHash: string;
}

export async function makeCertificate(hosts: readonly string[]): Promise<ServerCertificate> {
  const [first] = hosts;
  if (first === undefined) throw new Error('makeCertificate: no host names given.');
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: first }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + certificateDays * msPerDay),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  const spki = createPublicKey(pems.cert).export({ type: 'spki', format: 'der' });
  return {
    key: pems.private,
    cert: pems.cert,
    spkiHash: createHash('sha256').update(spki).digest('base64'),
  };
}
