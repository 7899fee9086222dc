// The debug build for the sandbox trusts the sandbox's CA through a network security configuration of the debug
// source set alone. Both prebuilds (without and with the CA) run here with the native check that CI runs, in a copy
// of the project so that the worktree's android/ is left alone.
import { spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import type { ExpoConfig } from 'expo/config';

import withDebugCa from '../../plugins/debug_ca';
import { startSandboxPortal } from '../../sandbox';

const root = resolve(__dirname, '../..');
const DEBUG = 'app/src/debug';
/**
 * Matched against the path relative to the root, so only top-level entries are left out: android
 * is skipped, while test/android is copied.
 */
const NOT_COPIED = new Set(['node_modules', 'android', 'ios', '.git', '.expo', 'dist', 'e2e-output']);

/**
 * Scratch directory that holds the project copy, the CA, the key bundle and the certificates made
 * by the tests; afterAll removes it whole.
 */
let work: string;
let project: string;
let caPem: string;
/** The android/ tree of each prebuild, path → SHA-256 of the contents. */
let withoutCa: Map<string, string>;
let withCa: Map<string, string>;
/** android/ of the prebuild with the CA, kept for the checks of the CI script's edits. */
let android: string;

/**
 * Keys are relative to dir, so two snapshots of the same directory can be compared path by path.
 * Empty directories leave no entry.
 */
function tree(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.set(relative(dir, path), createHash('sha256').update(readFileSync(path)).digest('hex'));
    }
  };
  walk(dir);
  return files;
}

/**
 * Runs the check in the copy and blocks until it ends; entries of env win over inherited ones. A
 * script that could not be started has a null status, which also throws here and so fails
 * beforeAll.
 */
function nativeCheck(env: Record<string, string>): void {
  const run = spawnSync('bash', ['scripts/native-check.sh'], {
    cwd: project,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`native-check.sh failed:\n${run.stdout}\n${run.stderr}`);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kestro-prebuild-'));
  project = join(work, 'project');
  cpSync(root, project, { recursive: true, filter: (source) => !NOT_COPIED.has(relative(root, source)) });
  // A link spares copying the dependencies. It can only be made after cpSync has created the
  // project directory.
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
  // The sandbox's kept CA, handed over as a file that also holds its private key: only the certificate may travel.
  const sandbox = await startSandboxPortal({ caDir: join(work, 'ca') });
  // The sandbox ran only to create its CA. The key file stays in work/ca after the stop and is
  // read below.
  await sandbox.stop();
  caPem = sandbox.ca;
  const bundle = join(work, 'ca-and-key.pem');
  // With the key in front, a plugin that copied the whole file, or simply its first PEM block,
  // would be caught by the private key test below.
  writeFileSync(bundle, readFileSync(join(work, 'ca', 'ca.key'), 'utf8') + caPem);

  nativeCheck({});
  // Both prebuilds leave their result in the same android/ directory, so the first must be hashed
  // before the second one runs.
  withoutCa = tree(join(project, 'android'));
  nativeCheck({ KESTRO_DEBUG_CA: bundle });
  android = join(project, 'android');
  // Hashed before any test runs, because the Gradle test at the end edits files in this tree.
  withCa = tree(android);
}, 300_000);

afterAll(() => {
  // work is still undefined if creating the directory failed. Removing the tree deletes the
  // node_modules link, not the dependencies it points to.
  if (work !== undefined) rmSync(work, { recursive: true, force: true });
});

describe('prebuild with the sandbox CA', () => {
  test('changes the debug source set alone: its manifest, the configuration and the CA', () => {
    const added = [...withCa.keys()].filter((path) => !withoutCa.has(path)).sort();
    const removed = [...withoutCa.keys()].filter((path) => !withCa.has(path));
    const changed = [...withCa.keys()].filter((path) => withoutCa.has(path) && withoutCa.get(path) !== withCa.get(path));
    // Compared as one object, so a failure shows all three lists together. A file present in both
    // trees counts as changed only if its hash differs.
    expect({ added, removed, changed }).toEqual({
      added: [`${DEBUG}/res/raw/kestro_debug_ca.pem`, `${DEBUG}/res/xml/network_security_config.xml`],
      removed: [],
      changed: [`${DEBUG}/AndroidManifest.xml`],
    });
  });

  test('the debug manifest names the configuration, which adds the CA under debug-overrides', () => {
    const manifest = readFileSync(join(android, DEBUG, 'AndroidManifest.xml'), 'utf8');
    // The [^>]* keeps the match inside the application tag, so the attribute on another element
    // does not count.
    expect(manifest).toMatch(/<application [^>]*android:networkSecurityConfig="@xml\/network_security_config"/);
    const configuration = readFileSync(join(android, DEBUG, 'res/xml/network_security_config.xml'), 'utf8');
    expect(configuration).toMatch(
      /<debug-overrides>\s*<trust-anchors>\s*<certificates src="@raw\/kestro_debug_ca" \/>\s*<\/trust-anchors>\s*<\/debug-overrides>/,
    );
    // The template's debug manifest allows cleartext to the development server; the configuration keeps that.
    expect(configuration).toContain('<base-config cleartextTrafficPermitted="true" />');
  });

  test('the CA in the debug resources is the sandbox CA alone, without its private key', () => {
    const copied = readFileSync(join(android, DEBUG, 'res/raw/kestro_debug_ca.pem'), 'utf8');
    expect(copied).not.toMatch(/PRIVATE KEY/);
    // Fingerprints are computed over the decoded certificate, so different line breaks in the PEM
    // text do not matter.
    expect(new X509Certificate(copied).fingerprint256).toBe(new X509Certificate(caPem).fingerprint256);
  });

  test('no other manifest, main or release, names a network security configuration', () => {
    const manifests = [...withCa.keys()].filter((path) => path.endsWith('AndroidManifest.xml'));
    // Shows that the list has a manifest besides the debug one; with none left, the loop below
    // would pass without checking anything.
    expect(manifests).toContain('app/src/main/AndroidManifest.xml');
    for (const path of manifests.filter((path) => path !== `${DEBUG}/AndroidManifest.xml`)) {
      expect(readFileSync(join(android, path), 'utf8')).not.toContain('networkSecurityConfig');
    }
  });
});

describe('the config plugin', () => {
  // Builds a new object on each call, so a test can compare a config it passed in with an
  // untouched one.
  const config = (): ExpoConfig => ({ name: 'Kestro Employee', slug: 'kestro-employee' });

  test.each([
    ['no CA path', undefined],
    ['an empty CA path', ''],
  ])('with %s changes nothing', (_case, caPath) => {
    const before = config();
    const after = withDebugCa(before, { caPath });
    // The same object must come back, and the comparison with a fresh config then catches a change
    // made in place.
    expect(after).toBe(before);
    expect(after).toEqual(config());
  });

  // The files are given as functions because this table is built while tests are collected, before
  // beforeAll has set work. Each file is made only when its own test calls it.
  test.each([
    ['a file that is not there', () => join(work, 'missing.pem'), /cannot be read/],
    ['a file without a certificate', () => write('not-pem.pem', 'hello'), /is not a PEM certificate/],
    ['a certificate that is not a CA', () => write('leaf.pem', leafPem()), /is not a CA certificate/],
  ])('refuses %s', (_case, file, message) => {
    expect(() => withDebugCa(config(), { caPath: file() })).toThrow(message);
  });

  function write(name: string, text: string): string {
    writeFileSync(join(work, name), text);
    return join(work, name);
  }

  /** A self-signed certificate for the portal host that is not a CA. */
  function leafPem(): string {
    // Without an -out option openssl prints the certificate to stdout, while the key goes to
    // leaf.key. -nodes leaves that key unencrypted, so no passphrase is asked for. CA:FALSE makes
    // this a readable certificate that fails only the CA check.
    const made = spawnSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes']
        .concat(['-keyout', join(work, 'leaf.key'), '-days', '1', '-subj', '/CN=portal.kestroville.test'])
        .concat(['-addext', 'basicConstraints=critical,CA:FALSE']),
      { encoding: 'utf8' },
    );
    if (made.status !== 0) throw new Error(made.stderr);
    return made.stdout;
  }
});

describe("the CI script's edits of the generated project", () => {
  test('the Gradle heap and one ABI are set once each, and the debug variant builds its JS bundle in', () => {
    // Read before the edit, as the reference for the lines that must survive it.
    const original = readFileSync(join(android, 'gradle.properties'), 'utf8').split('\n');
    // After the -c script, bash takes the next argument as $0 and the one after it as $1: "edit"
    // is only a name, and android is the directory the functions receive.
    const edit = spawnSync(
      'bash',
      [
        '-c',
        'source scripts/android-ci.sh && ' +
          'set_gradle_property "$1/gradle.properties" org.gradle.jvmargs "$GRADLE_JVM_ARGS" && ' +
          'set_gradle_property "$1/gradle.properties" reactNativeArchitectures x86_64 && embed_debug_bundle "$1"',
        'edit',
        android,
      ],
      { cwd: root, encoding: 'utf8' },
    );
    expect(edit.stderr).toBe('');
    const properties = readFileSync(join(android, 'gradle.properties'), 'utf8').split('\n');
    // Comparing the whole filtered list also catches a second line for the same key, as appending
    // without replacing would leave.
    expect(properties.filter((line) => line.startsWith('org.gradle.jvmargs='))).toEqual([
      'org.gradle.jvmargs=-Xmx4g -XX:MaxMetaspaceSize=1g -XX:+HeapDumpOnOutOfMemoryError -Dfile.encoding=UTF-8',
    ]);
    expect(properties.filter((line) => line.startsWith('reactNativeArchitectures='))).toEqual([
      'reactNativeArchitectures=x86_64',
    ]);
    // Every line other than the two edited properties must still be there; arrayContaining ignores
    // order and added lines.
    const kept = original.filter((line) => !/^(org\.gradle\.jvmargs|reactNativeArchitectures)=/.test(line));
    expect(properties).toEqual(expect.arrayContaining(kept));
    const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
    // React Native's Gradle plugin skips bundling for the variants in this list, so an empty list
    // gives the debug build its own JS bundle.
    expect(gradle).toMatch(/^\s*debuggableVariants = \[\]$/m);
  });
});
