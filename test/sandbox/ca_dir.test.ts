// A debug build trusts the CA it was built with, so the sandbox keeps that CA between starts (--ca-dir), on the port
// the emulator is pointed at (--port).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connect } from 'node:tls';

import { DEFAULT_SANDBOX_HOST, startSandboxPortal } from '../../sandbox';
import { until } from '../support/until';

/**
 * The command is started with the relative path sandbox/cli.ts, so this directory has to be the
 * child's working directory.
 */
const root = resolve(__dirname, '../..');

let dir: string;
// Each test gets a new directory, so a CA kept by one test is never found by the next.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestro-ca-dir-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Listening on port 0 makes the system choose an unused port. The listener is closed before the
 * number is returned, because the sandbox has to bind that same port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

interface Started {
  child: ChildProcess;
  output: () => string;
}

/** `npm run sandbox` as people and the CI script run it, up once it says where it listens. */
async function startCli(args: string[]): Promise<Started> {
  // The child is the Node process itself, with no npm or shell between, so the SIGTERM in stopCli
  // reaches the sandbox directly.
  const child = spawn(process.execPath, ['--import', 'tsx', 'sandbox/cli.ts', ...args], { cwd: root });
  let output = '';
  child.stdout.on('data', (piece) => (output += piece));
  child.stderr.on('data', (piece) => (output += piece));
  // An early exit ends the wait too, so a failed start is reported at once with whatever the child
  // printed.
  await until(() => output.includes('listening on') || child.exitCode !== null, 30_000);
  if (!output.includes('listening on')) throw new Error(`The sandbox did not start: ${output}`);
  // A function rather than the string, because the text keeps growing after the start and callers
  // wait for later lines in it.
  return { child, output: () => output };
}

async function stopCli(started: Started): Promise<void> {
  // The listener is attached before the signal is sent, so a quick exit cannot be missed. Waiting
  // for the exit also frees the port for the next start.
  const exited = new Promise((done) => started.child.once('exit', done));
  started.child.kill('SIGTERM');
  await exited;
}

/** The certificate chain's root as a client that trusts only `ca` sees it on 127.0.0.1:`port`. */
function handshake(port: number, ca: string): Promise<{ issuer: string }> {
  return new Promise((done, fail) => {
    // The connection goes to loopback while servername gives the name the certificate is checked
    // against. Passing ca replaces the default roots, and the callback runs only once the
    // certificate has been accepted.
    const socket = connect({ host: '127.0.0.1', port, servername: DEFAULT_SANDBOX_HOST, ca }, () => {
      const issuer = String(socket.getPeerCertificate().issuer.CN);
      socket.end();
      done({ issuer });
    });
    socket.once('error', fail);
  });
}

describe('the sandbox command with --ca-dir and --port', () => {
  test('serves a server certificate of the same kept CA across two starts, on the port given', async () => {
    const port = await freePort();
    const args = ['--port', String(port), '--ca-dir', dir, '--log-requests'];

    const first = await startCli(args);
    // Read only after the start, since the directory is empty until the first run has written its
    // CA.
    const ca = await readFile(join(dir, 'ca.pem'), 'utf8');
    expect(first.output()).toContain(`listening on https://127.0.0.1:${port}`);
    // Printed after the listening line, possibly in a later chunk of the child's output.
    await until(() => first.output().includes('Certificate authority kept in'));
    expect(first.output()).toContain(`Certificate authority kept in ${join(dir, 'ca.pem')}`);
    expect((await handshake(port, ca)).issuer).toBe('Kestro sandbox CA');
    await stopCli(first);

    const second = await startCli(args);
    try {
      // An equal PEM text shows that the second start loaded the kept CA; a newly made one would
      // differ at least in its key.
      expect(await readFile(join(dir, 'ca.pem'), 'utf8')).toBe(ca);
      await expect(handshake(port, ca)).resolves.toEqual({ issuer: 'Kestro sandbox CA' });
      // A client that trusts another CA refuses the certificate; the sandbox tells of it under --log-requests.
      await expect(handshake(port, otherCa())).rejects.toThrow(/self-signed|unable to verify|certificate/);
      await until(() => second.output().includes('tls-error '));
    } finally {
      await stopCli(second);
    }
    // The mask removes the file type bits: a mode of 0o100600 becomes 0o600, printed as 600, which
    // means only the owner may read or write the key.
    expect(((await stat(join(dir, 'ca.key'))).mode & 0o777).toString(8)).toBe('600');
  });

  // Needs the openssl command on the path. Its files land in the test's own directory under names
  // the sandbox CA does not use, and are deleted with it.
  function otherCa(): string {
    execFileSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(dir, 'other.key'),
      '-out',
      join(dir, 'other.pem'),
      '-days',
      '1',
      '-subj',
      '/CN=Another CA',
    ]);
    return readFileSync(join(dir, 'other.pem'), 'utf8');
  }
});

describe('a CA directory that cannot be used is refused and left as it is', () => {
  /** A CA made by the sandbox in a directory of its own. */
  async function keptCa(name = 'made'): Promise<{ pem: string; key: string }> {
    const sandbox = await startSandboxPortal({ caDir: join(dir, name) });
    await sandbox.stop();
    return {
      pem: await readFile(join(dir, name, 'ca.pem'), 'utf8'),
      key: await readFile(join(dir, name, 'ca.key'), 'utf8'),
    };
  }

  // The file contents are functions because this table is built before any beforeEach has run,
  // when dir has no value yet.
  test.each([
    ['a certificate without its key', async () => ({ 'ca.pem': (await keptCa()).pem }), /ca\.pem without ca\.key/],
    ['a key without its certificate', async () => ({ 'ca.key': (await keptCa()).key }), /ca\.key without ca\.pem/],
    [
      'a key that is not the certificate’s',
      async () => ({ 'ca.pem': (await keptCa('one')).pem, 'ca.key': (await keptCa('two')).key }),
      /not the key of ca\.pem/,
    ],
    [
      'a certificate that is no certificate',
      async () => ({ 'ca.pem': 'hello', 'ca.key': 'world' }),
      /does not hold a usable CA/,
    ],
  ])('%s', async (_case, files, message) => {
    const broken = join(dir, 'broken');
    await mkdir(broken);
    const contents = await files();
    for (const [name, text] of Object.entries(contents)) await writeFile(join(broken, name), text);
    await expect(startSandboxPortal({ caDir: broken })).rejects.toThrow(message);
    // Refusing must not repair or replace anything: the files still have to hold the text written
    // above.
    for (const [name, text] of Object.entries(contents)) expect(await readFile(join(broken, name), 'utf8')).toBe(text);
  });

  test('a server certificate is never taken for a CA', async () => {
    const { key } = await keptCa();
    const leaf = join(dir, 'leaf');
    // A real kept key is reused so that the pair matches, leaving the CA flag as the reason for
    // refusal.
    await mkdir(leaf);
    // A self-signed certificate with CA:FALSE and its key, under the CA's names.
    await writeFile(join(leaf, 'ca.key'), key);
    execFileSync('openssl', [
      'req',
      '-x509',
      '-key',
      join(leaf, 'ca.key'),
      '-out',
      join(leaf, 'ca.pem'),
      '-days',
      '1',
      '-subj',
      '/CN=Not a CA',
      '-addext',
      'basicConstraints=critical,CA:FALSE',
    ]);
    // Confirms the fixture first, so the refusal below is known to concern a certificate with
    // CA:FALSE.
    expect(new X509Certificate(await readFile(join(leaf, 'ca.pem'))).ca).toBe(false);
    await expect(startSandboxPortal({ caDir: leaf })).rejects.toThrow(/is not a CA certificate/);
  });
});
