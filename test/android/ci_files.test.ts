// The Android workflow and the Maestro flows can only run on the city's machines; what can go wrong in them before
// any device is involved is checked here: YAML that does not parse, a flow for another app, a subflow that is not
// there, a flow that the job never runs, a job that does not call its script.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import { parseAllDocuments } from 'yaml';

import config from '../../app.config';

const root = resolve(__dirname, '../..');
const e2e = join(root, 'e2e');
const workflow = join(root, '.github/workflows/android.yml');

function yamlFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return yamlFiles(path);
    return /\.ya?ml$/.test(entry.name) ? [path] : [];
  });
}

/** The documents of a YAML file, as plain values; any error or warning of the parser fails. */
function parse(file: string): unknown[] {
  const documents = parseAllDocuments(readFileSync(file, 'utf8'));
  const list = Array.isArray(documents) ? documents : [documents];
  const problems = list.flatMap((document) => [...document.errors, ...document.warnings]);
  if (problems.length > 0) throw new Error(`${relative(root, file)}: ${problems.map((p) => p.message).join('; ')}`);
  return list.map((document) => document.toJS());
}

/** Every file named by a runFlow command anywhere in a flow (also inside repeat or retry blocks). */
function subflows(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(subflows);
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([key, inner]) => {
    if (key !== 'runFlow') return subflows(inner);
    const named = typeof inner === 'string' ? inner : (inner as { file?: string }).file;
    return [...(named === undefined ? [] : [named]), ...subflows(inner)];
  });
}

/** The flows scripts/android-ci.sh runs, in its own words: the trust flow, the others, the background pair. */
function flowsRunByScript(): string[] {
  const listed = spawnSync(
    'bash',
    ['-c', 'source scripts/android-ci.sh && printf "%s\\n" "$TRUST_FLOW" "${FLOWS[@]}" "${BACKGROUND_FLOWS[@]}"'],
    { cwd: root, encoding: 'utf8' },
  );
  if (listed.status !== 0) throw new Error(listed.stderr);
  return listed.stdout.trim().split('\n');
}

const flowFiles = yamlFiles(e2e);

describe('Maestro flows', () => {
  test.each(flowFiles.map((file) => [relative(root, file), file]))(
    '%s parses, drives this app and names only subflows that exist',
    (_name, file) => {
      const documents = parse(file);
      expect(documents).toHaveLength(2);
      const [header, commands] = documents as [{ appId?: string }, unknown];
      expect(header.appId).toBe(config.android?.package);
      expect(Array.isArray(commands) && commands.length > 0).toBe(true);
      for (const named of subflows(commands)) expect(existsSync(resolve(dirname(file), named))).toBe(true);
    },
  );

  test('the end-to-end job runs every flow of e2e/flows once, the trust flow first', () => {
    const run = flowsRunByScript();
    const present = flowFiles
      .filter((file) => dirname(file) === join(e2e, 'flows'))
      .map((file) => file.slice(join(e2e, 'flows').length + 1).replace(/\.yaml$/, ''));
    expect([...run].sort()).toEqual([...present].sort());
    expect(new Set(run).size).toBe(run.length);
    expect(run[0]).toBe('web_view_trust');
  });

  test("the background pair's second half brings the app to the front without stopping its background run", () => {
    const [, commands] = parse(join(e2e, 'flows/background_upload_message.yaml')) as [unknown, unknown[]];
    const launches = commands.filter(
      (command) => command === 'launchApp' || (typeof command === 'object' && command !== null && 'launchApp' in command),
    );
    // A bare launchApp stops the app first, which ends a background run that has just uploaded the punch.
    expect(launches).toEqual([{ launchApp: { stopApp: false } }]);
  });
});

test('the CI script remounts the emulator system without turning verity off by hand', () => {
  // `adb remount` handles verity itself; `adb disable-verity` can leave an emulator unbootable.
  expect(readFileSync(join(root, 'scripts/android-ci.sh'), 'utf8')).not.toMatch(/^[^#]*\badb\s+disable-verity/m);
});

describe('the Android workflow', () => {
  test('parses, and each job calls the CI script with its own command', () => {
    const [document] = parse(workflow) as [{ jobs: Record<string, { steps: { run?: string }[] }> }];
    const commands = Object.fromEntries(
      Object.entries(document.jobs).map(([name, job]) => [
        name,
        job.steps.map((step) => step.run ?? '').filter((run) => run.includes('scripts/android-ci.sh')),
      ]),
    );
    expect(commands).toEqual({
      release: ['bash scripts/android-ci.sh release'],
      'end-to-end': ['bash scripts/android-ci.sh end-to-end'],
    });
  });
});
