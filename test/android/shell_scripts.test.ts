// Every shell script of the repository (the Android CI script included, which only the city's machines run whole)
// passes `bash -n` and ShellCheck, Debian's `shellcheck` that scripts/install.sh installs.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '../..');

/** Tracked and new files that are shell scripts: named *.sh, or starting with a bash or sh line. */
function shellScripts(): string[] {
  const listed = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  return listed.stdout
    .split('\0')
    .filter((path) => path !== '')
    .filter((path) => {
      if (path.endsWith('.sh')) return true;
      const first = readFileSync(join(root, path), 'utf8').split('\n', 1)[0];
      return /^#!\s*\/(usr\/)?bin\/(env\s+)?(ba)?sh\b/.test(first);
    })
    .sort();
}

const scripts = shellScripts();

test('the scripts are found, the CI scripts among them', () => {
  expect(scripts).toEqual(expect.arrayContaining(['.ci/run', 'scripts/android-ci.sh', 'scripts/native-check.sh']));
});

describe.each(scripts)('%s', (script) => {
  test('parses (bash -n)', () => {
    const run = spawnSync('bash', ['-n', script], { cwd: root, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  test('passes ShellCheck', () => {
    const run = spawnSync('shellcheck', ['--external-sources', script], { cwd: root, encoding: 'utf8' });
    if (run.error !== undefined) {
      throw new Error('ShellCheck was not found on PATH; install it with: apt-get install -y shellcheck');
    }
    expect(run.stdout).toBe('');
    expect(run.status).toBe(0);
  });
});
