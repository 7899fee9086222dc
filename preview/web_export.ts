// The app bundled for the browser by Metro (`expo export --platform web`), once per content: the export lands in
// node_modules/.cache under the hash of everything that goes into it, and every later preview or test run with the
// same sources, lockfile and portal host serves that folder as it is. An export takes seconds and gives static
// files; a development server would bundle again in every run, keep a port and a file watcher open, and answer its
// first request only once the bundle is built.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const CACHE = path.join(ROOT, 'node_modules', '.cache', 'kestro-preview');

/** The files whose content makes the web bundle: the app's sources, its configuration and the lockfile. */
const INPUT_FILES = ['index.ts', 'app.config.ts', 'metro.config.js', 'babel.config.js', 'package.json'];
const INPUT_FOLDERS = ['src', 'modules'];
const SOURCE = /\.(?:[cm]?[jt]sx?|json)$/;

async function sourceFiles(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(path.join(ROOT, folder), { withFileTypes: true })) {
    const relative = path.join(folder, entry.name);
    if (entry.isDirectory() && entry.name !== 'android' && entry.name !== 'node_modules') {
      found.push(...(await sourceFiles(relative)));
    } else if (entry.isFile() && SOURCE.test(entry.name)) {
      found.push(relative);
    }
  }
  return found;
}

/** The hash of the export's inputs: file names and contents, the lockfile and the portal host it is built for. */
export async function exportKey(portalHost: string): Promise<string> {
  const files = [...INPUT_FILES, 'package-lock.json'];
  for (const folder of INPUT_FOLDERS) files.push(...(await sourceFiles(folder)));
  const hash = createHash('sha256').update(`portal host ${portalHost}\n`);
  for (const file of files.sort()) {
    const content = await fs.readFile(path.join(ROOT, file)).catch(() => Buffer.from('(none)'));
    hash.update(`${file}\n${createHash('sha256').update(content).digest('hex')}\n`);
  }
  return hash.digest('hex').slice(0, 24);
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (piece: Buffer) => {
      output = (output + piece.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export --platform web failed (${code}):\n${output}`));
    });
  });
}

/**
 * The folder of the app's web export for `portalHost`, made when no export of these inputs exists yet. Concurrent
 * callers may each make one; the first to finish is kept.
 */
export async function webExport(portalHost: string, log: (line: string) => void = () => {}): Promise<string> {
  const key = await exportKey(portalHost);
  const folder = path.join(CACHE, `web-${key}`);
  if (await exists(path.join(folder, 'index.html'))) return folder;
  await fs.mkdir(CACHE, { recursive: true });
  const partial = await fs.mkdtemp(path.join(CACHE, `partial-${key}-`));
  log(`Bundling the app for the browser (${portalHost})…`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KESTRO_WEB_PREVIEW: '1',
    EXPO_PUBLIC_PORTAL_HOST: portalHost,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  // A production bundle whoever starts it: Expo keeps a NODE_ENV it finds (Jest's "test", for one).
  for (const name of ['KESTRO_HIDE_WEB_PREVIEW', 'NODE_ENV', 'BABEL_ENV']) delete env[name];
  try {
    const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
    await run(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', partial], env);
    await fs.rename(partial, folder).catch(async (error: NodeJS.ErrnoException) => {
      // Another run finished the same export first.
      if (!(await exists(path.join(folder, 'index.html')))) throw error;
    });
  } finally {
    await fs.rm(partial, { recursive: true, force: true });
  }
  await pruneOthers(folder);
  return folder;
}

// Exports of other inputs are left a day, so that a run that still serves one (another portal host) keeps it.
const KEEP_OTHERS_MS = 24 * 60 * 60 * 1000;

async function pruneOthers(kept: string): Promise<void> {
  for (const name of await fs.readdir(CACHE)) {
    const other = path.join(CACHE, name);
    if (other === kept || !name.startsWith('web-')) continue;
    const { mtimeMs } = await fs.stat(other);
    if (Date.now() - mtimeMs > KEEP_OTHERS_MS) await fs.rm(other, { recursive: true, force: true });
  }
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}
