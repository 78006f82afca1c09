// The certificates the proxy shows Chromium: one host each, on the one key Chromium accepts,
// kept up to a bound, and made at the same cost whether kept or not.
import { X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { mintCertificate } from '../../emulator/serve/certificate-mint.js';
import { createHostCertificates } from '../../emulator/serve/host-certificates.js';
import { spkiHashOf } from '../../emulator/serve/tls.js';

describe('a minted certificate', () => {
  it.each([
    ['www.example.com', 'DNS:www.example.com'],
    ['10.1.2.3', 'IP Address:10.1.2.3'],
    ['2001:db8::1', 'IP Address:2001:DB8:0:0:0:0:0:1'],
  ])('names %s alone, for a server, on the key of the run', (host, altName) => {
    const certificates = createHostCertificates();
    const cert = new X509Certificate(certificates.certificateFor(host));
    expect(cert.subjectAltName).toBe(altName);
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(cert.ca).toBe(false);
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(spkiHashOf(cert.toString())).toBe(certificates.spkiHash);
    const days = (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / 86_400_000;
    expect(days).toBe(7);
    expect(cert.checkHost(host, { subject: 'never' }) ?? cert.checkIP(host)).toBeDefined();
  });
});

describe('minted serial numbers', () => {
  it('are positive and in their shortest encoding, whatever the random bytes', () => {
    const certificates = createHostCertificates({ bound: 0 });
    for (let i = 0; i < 600; i += 1) {
      const pem = certificates.certificateFor(`host${String(i)}.test`);
      // DER: the serial is the INTEGER after the version, tag 0x02 and length 16.
      const der = Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ''), 'base64');
      const at = der.indexOf(Buffer.from([0x02, 0x10]), 8);
      const first = der[at + 2] ?? 0;
      expect(first > 0 && first < 0x80).toBe(true);
      expect(() => new X509Certificate(pem)).not.toThrow();
    }
  });
});

describe('the certificates kept', () => {
  function counted(bound: number) {
    let made = 0;
    const certificates = createHostCertificates({
      bound,
      mint: (host, key, now) => {
        made += 1;
        return mintCertificate(host, key, now);
      },
    });
    return { certificates, made: () => made };
  }

  it('are reused for the hosts seen last, up to the bound, then made afresh', () => {
    const { certificates } = counted(2);
    const serial = (host: string) =>
      new X509Certificate(certificates.certificateFor(host)).serialNumber;
    const a = serial('a.test');
    serial('b.test');
    expect(serial('a.test')).toBe(a);
    // c.test pushes out b.test, the one used least lately; a.test stays.
    serial('c.test');
    expect(serial('a.test')).toBe(a);
    const b = serial('b.test');
    serial('a.test');
    serial('c.test');
    expect(serial('b.test')).not.toBe(b);
  });

  it('cost one certificate made each, whether the host was kept or not', () => {
    const { certificates, made } = counted(4);
    const hosts = ['a.test', 'a.test', 'b.test', 'a.test', 'c.test', 'c.test'];
    for (const host of hosts) certificates.contextFor(host);
    expect(made()).toBe(hosts.length);
  });
});
