import { createHash, randomUUID, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { generate } from 'selfsigned';

export interface DevCertificate {
  key: string;
  cert: string;
  /** base64 SHA-256 of the SubjectPublicKeyInfo, the form Chromium pins. */
  spkiHash: string;
  /** The names and addresses the certificate is valid for. */
  altNames: string[];
}

const WILDCARD = new Set(['0.0.0.0', '::', '']);

/** Names a client may reach the server by: loopback always, the listen host, and on a wildcard every local address. */
export function certificateNames(host: string): string[] {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  if (WILDCARD.has(host)) {
    names.add(hostname());
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) names.add(a.address.replace(/%.*$/, ''));
    }
  } else {
    names.add(host.replace(/^\[(.*)\]$/, '$1'));
  }
  return [...names];
}

export async function makeCertificate(host: string): Promise<DevCertificate> {
  const altNames = certificateNames(host);
  const notBeforeDate = new Date(Date.now() - 24 * 3600 * 1000); // a phone's clock a little behind still accepts it
  const notAfterDate = new Date(Date.now() + 30 * 24 * 3600 * 1000);
  // A subject of its own for each server: a client that trusts two of them at once looks the
  // issuer up by its subject, and two alike would leave it with the wrong one for the second.
  const subject = [
    { name: 'commonName', value: 'Velora development server' },
    { name: 'organizationName', value: `Velora ${randomUUID()}` },
  ];
  const pems = await generate(subject, {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: altNames.map((n) =>
          isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n },
        ),
      },
    ],
  });
  return { key: pems.private, cert: pems.cert, spkiHash: spkiHashOf(pems.cert), altNames };
}

export function spkiHashOf(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
