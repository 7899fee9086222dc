import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SandboxCertificate {
  /** PEM of the certificate authority that signed the server certificate: what clients trust. */
  ca: string;
  /** PEM of the server certificate, named for every host given. */
  cert: string;
  /** PEM of the server's private key. */
  key: string;
  /** Base64 of the SHA-256 of the server certificate's SubjectPublicKeyInfo (Chromium's SPKI pin). */
  spki: string;
}

const made = new Map<string, Promise<SandboxCertificate>>();

/** A CA and a server certificate for `hosts`, made with openssl once per process for each set of hosts. */
export function sandboxCertificate(hosts: string[]): Promise<SandboxCertificate> {
  const key = hosts.join(' ');
  let certificate = made.get(key);
  if (certificate === undefined) {
    certificate = makeCertificate(hosts);
    made.set(key, certificate);
    certificate.catch(() => made.delete(key));
  }
  return certificate;
}

async function makeCertificate(hosts: string[]): Promise<SandboxCertificate> {
  for (const host of hosts) {
    if (!/^[a-z0-9.-]+$/.test(host)) throw new Error(`Not a host name for the sandbox certificate: ${host}`);
  }
  const dir = await mkdtemp(join(tmpdir(), 'kestro-sandbox-cert-'));
  const file = (name: string) => join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    await openssl(
      ['req', '-x509', ...ec, '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '30']
        .concat(['-subj', '/CN=Kestro sandbox CA'])
        .concat(['-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']),
    );
    await openssl([
      'req',
      ...ec,
      '-keyout',
      file('server.key'),
      '-out',
      file('server.csr'),
      '-subj',
      `/CN=${hosts[0]}`,
    ]);
    await writeFile(
      file('server.ext'),
      [
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
        `subjectAltName=${hosts.map((host) => `DNS:${host}`).join(',')}`,
        '',
      ].join('\n'),
    );
    await openssl(
      ['x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key')].concat([
        '-CAcreateserial',
        '-days',
        '30',
        '-out',
        file('server.pem'),
        '-extfile',
        file('server.ext'),
      ]),
    );
    const [ca, cert, key] = await Promise.all(
      ['ca.pem', 'server.pem', 'server.key'].map((name) => readFile(file(name), 'utf8')),
    );
    const spkiDer = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return { ca, cert, key, spki: createHash('sha256').update(spkiDer).digest('base64') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function openssl(args: string[]): Promise<void> {
  try {
    await run('openssl', args);
  } catch (error) {
    const detail = (error as { stderr?: string }).stderr ?? String(error);
    throw new Error(`openssl ${args[0]} failed (install it with: apt-get install -y openssl): ${detail.trim()}`);
  }
}
