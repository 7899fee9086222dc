import { execFile } from 'node:child_process';
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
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

/** Where a CA's certificate and private key are, as files for openssl. */
interface Authority {
  cert: string;
  key: string;
}

/** Long enough for a debug build made with a kept CA to stay usable for a while. */
const CA_DAYS = 365;
const SERVER_DAYS = 30;
const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

const made = new Map<string, Promise<SandboxCertificate>>();
const kept = new Map<string, Promise<Authority>>();

/**
 * A CA and a server certificate for `hosts`, made with openssl once per process for each set of hosts. With `caDir`
 * the CA is the one kept there ("ca.pem", "ca.key"), made there first when the directory holds none, so that a
 * debug build made to trust it goes on trusting the sandbox across starts.
 */
export function sandboxCertificate(hosts: string[], caDir?: string): Promise<SandboxCertificate> {
  const dir = caDir === undefined ? undefined : resolve(caDir);
  const key = `${dir ?? ''}\n${hosts.join(' ')}`;
  let certificate = made.get(key);
  if (certificate === undefined) {
    certificate = makeCertificate(hosts, dir);
    made.set(key, certificate);
    certificate.catch(() => made.delete(key));
  }
  return certificate;
}

async function makeCertificate(hosts: string[], caDir: string | undefined): Promise<SandboxCertificate> {
  for (const host of hosts) {
    if (!/^[a-z0-9.-]+$/.test(host)) throw new Error(`Not a host name for the sandbox certificate: ${host}`);
  }
  const dir = await mkdtemp(join(tmpdir(), 'kestro-sandbox-cert-'));
  const file = (name: string) => join(dir, name);
  try {
    const authority = caDir === undefined ? await newAuthority(dir) : await keptAuthority(caDir);
    await openssl([
      'req',
      ...EC,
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
      ['x509', '-req', '-in', file('server.csr'), '-CA', authority.cert, '-CAkey', authority.key].concat([
        '-CAcreateserial',
        '-CAserial',
        file('ca.srl'),
        '-days',
        String(SERVER_DAYS),
        '-out',
        file('server.pem'),
        '-extfile',
        file('server.ext'),
      ]),
    );
    const [ca, cert, key] = await Promise.all(
      [authority.cert, file('server.pem'), file('server.key')].map((name) => readFile(name, 'utf8')),
    );
    const spkiDer = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return { ca, cert, key, spki: createHash('sha256').update(spkiDer).digest('base64') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A new CA in `dir`. */
async function newAuthority(dir: string): Promise<Authority> {
  const authority = { cert: join(dir, 'ca.pem'), key: join(dir, 'ca.key') };
  await openssl(
    ['req', '-x509', ...EC, '-keyout', authority.key, '-out', authority.cert, '-days', String(CA_DAYS)]
      .concat(['-subj', '/CN=Kestro sandbox CA'])
      .concat(['-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']),
  );
  return authority;
}

/** The CA kept in `caDir`, made there when it holds none; one look at the directory per process. */
function keptAuthority(caDir: string): Promise<Authority> {
  let authority = kept.get(caDir);
  if (authority === undefined) {
    authority = openKeptAuthority(caDir);
    kept.set(caDir, authority);
    authority.catch(() => kept.delete(caDir));
  }
  return authority;
}

async function openKeptAuthority(caDir: string): Promise<Authority> {
  const authority = { cert: join(caDir, 'ca.pem'), key: join(caDir, 'ca.key') };
  const hasCert = existsSync(authority.cert);
  const hasKey = existsSync(authority.key);
  if (!hasCert && !hasKey) {
    await mkdir(caDir, { recursive: true, mode: 0o700 });
    const work = await mkdtemp(join(tmpdir(), 'kestro-sandbox-ca-'));
    try {
      const fresh = await newAuthority(work);
      await writeFile(authority.key, await readFile(fresh.key), { mode: 0o600, flag: 'wx' });
      // The certificate comes last, through a rename: a directory with a certificate always has its key.
      await writeFile(`${authority.cert}.tmp`, await readFile(fresh.cert));
      await rename(`${authority.cert}.tmp`, authority.cert);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
    return authority;
  }
  const renew = `remove ${caDir}, start the sandbox again and build the debug app again with the new CA`;
  if (!hasCert || !hasKey)
    throw new Error(`${caDir} holds ${hasCert ? 'ca.pem without ca.key' : 'ca.key without ca.pem'}: ${renew}`);
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(await readFile(authority.cert));
    if (!certificate.checkPrivateKey(createPrivateKey(await readFile(authority.key)))) {
      throw new Error('ca.key is not the key of ca.pem');
    }
  } catch (error) {
    throw new Error(`${caDir} does not hold a usable CA (${(error as Error).message}): ${renew}`);
  }
  if (!certificate.ca) throw new Error(`${authority.cert} is not a CA certificate: ${renew}`);
  if (new Date(certificate.validTo).getTime() <= Date.now()) {
    throw new Error(`The CA in ${caDir} expired on ${certificate.validTo}: ${renew}`);
  }
  return authority;
}

async function openssl(args: string[]): Promise<void> {
  try {
    await run('openssl', args);
  } catch (error) {
    const detail = (error as { stderr?: string }).stderr ?? String(error);
    throw new Error(`openssl ${args[0]} failed (install it with: apt-get install -y openssl): ${detail.trim()}`);
  }
}
