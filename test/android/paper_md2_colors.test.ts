// Paper's Material 2 colour table, as the app's Babel configuration builds it for the phone and for the tests:
// only the constants that Paper's own modules read are left, each with Paper's own value.
import { transformFileSync, transformSync } from '@babel/core';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const root = resolve(__dirname, '../..');
const paper = join(root, 'node_modules/react-native-paper/lib/module');
const table = join(paper, 'styles/themes/v2/colors.js');

/** The exports of a module that Babel turned into CommonJS. */
function evaluate(code: string): Record<string, unknown> {
  const exports: Record<string, unknown> = {};
  new Function('exports', code)(exports);
  return exports;
}

/** The module as the app's babel.config.js builds it at `filename`. */
function built(source: string, filename: string): Record<string, unknown> {
  const output = transformSync(source, { filename, cwd: root, babelrc: false });
  return evaluate(output?.code ?? '');
}

function javaScriptFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return javaScriptFiles(path);
    return entry.name.endsWith('.js') ? [path] : [];
  });
}

/**
 * Every name that a module of Paper reads from the table: named imports, and members read through a namespace
 * import. Paper's index is left out: it only re-exports the table as `MD2Colors`, which the app's lint bans.
 */
function namesReadByPaper(): string[] {
  const names = new Set<string>();
  for (const file of javaScriptFiles(paper)) {
    if (file === join(paper, 'index.js')) continue;
    const source = readFileSync(file, 'utf8');
    const fromTable = (specifier: string) => resolve(dirname(file), specifier) + '.js' === table;
    for (const [, list, specifier] of source.matchAll(/import\s*\{([^}]*)\}\s*from\s*'([^']+)'/g)) {
      if (fromTable(specifier)) list.split(',').forEach((name) => names.add(name.trim().split(/\s+as\s+/)[0]));
    }
    for (const [, namespace, specifier] of source.matchAll(/import\s*\*\s*as\s+(\w+)\s+from\s*'([^']+)'/g)) {
      if (!fromTable(specifier)) continue;
      for (const [, name] of source.matchAll(new RegExp(`\\b${namespace}\\.(\\w+)`, 'g'))) names.add(name);
    }
  }
  names.delete('');
  return [...names].sort();
}

describe("Paper's Material 2 colour table in the app's build", () => {
  // The same build without the app's plugins.
  const whole = evaluate(
    transformFileSync(table, { configFile: false, babelrc: false, presets: ['babel-preset-expo'] })?.code ?? '',
  );

  test('keeps exactly the constants that Paper reads, each with its value', () => {
    const kept = built(readFileSync(table, 'utf8'), table);
    const read = namesReadByPaper();
    expect(Object.keys(kept).filter((name) => name !== '__esModule').sort()).toEqual(read);
    for (const name of read) expect(kept[name]).toBe(whole[name]);
    expect(Object.keys(whole).length).toBeGreaterThan(200);
  });

  describe('leaves a module elsewhere whole, even with the same name and text', () => {
    const work = mkdtempSync(join(tmpdir(), 'paper-colors-'));
    afterAll(() => rmSync(work, { recursive: true, force: true }));

    test.each([
      ['a colors.js of its own', 'colors.js'],
      ["Paper's CommonJS build", 'node_modules/react-native-paper/lib/commonjs/styles/themes/v2/colors.js'],
      ['another package of the same shape', 'node_modules/other/lib/module/styles/themes/v2/colors.js'],
    ])('%s', (_, path) => {
      const file = join(work, path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, readFileSync(table, 'utf8'));
      expect(Object.keys(built(readFileSync(file, 'utf8'), file)).length).toBe(Object.keys(whole).length);
    });
  });
});
