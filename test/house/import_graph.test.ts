// The folders of the app and our local modules import one another only downwards: no circle between folders, and no
// folder reaching into one above it. Every folder has its place in the list, so a new one must be given its layer.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.join(__dirname, '../..');

/** Top to bottom; a folder imports only from folders of later rows (and from its own files). */
const LAYERS: readonly (readonly string[])[] = [
  ['src'], // the composition roots
  ['src/shell'],
  ['src/offline_screen'],
  ['src/offline'],
  ['src/portal'],
  ['src/ui'],
  ['src/platform/device', 'src/platform/node', 'src/platform/web'],
  ['modules/portal-webview', 'modules/attendance-work'],
  ['src/platform/memory'],
  ['src/platform'],
  ['src/bytes', 'src/offline_screen/jpeg'], // plain computation
];

const SOURCE = /\.(?:ts|tsx|js)$/;
const EXTENSIONS = ['', '.ts', '.tsx', '.js', '/index.ts', '/index.tsx', '/index.js'];

/** A file's folder as the layers name it: a local module is one folder with all its subfolders. */
export function folderOf(file: string): string {
  const parts = file.split('/');
  if (parts[0] === 'modules') return parts.slice(0, 2).join('/');
  return parts.slice(0, -1).join('/');
}

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(path.join(root, folder), { withFileTypes: true, recursive: true })) {
    const file = path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
    if (entry.isFile() && SOURCE.test(entry.name) && !file.includes('/android/')) files.push(file);
  }
  return files.sort();
}

function resolve(from: string, specifier: string): string {
  const base = path.join(path.dirname(path.join(root, from)), specifier);
  for (const extension of EXTENSIONS) {
    const candidate = base + extension;
    if (existsSync(candidate) && statSync(candidate).isFile())
      return path.relative(root, candidate).split(path.sep).join('/');
  }
  throw new Error(`${from}: cannot resolve "${specifier}"`);
}

/** Every file's relative imports (static, type-only, re-exports, `import()` and `require`), as repository paths. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(path.join(root, file), 'utf8'), true, true);
    const targets = info.importedFiles.map((i) => i.fileName).filter((name) => name.startsWith('.'));
    graph.set(
      file,
      targets.map((specifier) => resolve(file, specifier)),
    );
  }
  return graph;
}

/** Folder to folder edges, each with one file import that makes it. */
function folderEdges(graph: ReadonlyMap<string, readonly string[]>): Map<string, Map<string, string>> {
  const edges = new Map<string, Map<string, string>>();
  for (const [file, targets] of graph) {
    for (const target of targets) {
      const from = folderOf(file);
      const to = folderOf(target);
      if (from === to) continue;
      if (!edges.has(from)) edges.set(from, new Map());
      const out = edges.get(from)!;
      if (!out.has(to)) out.set(to, `${file} -> ${target}`);
    }
  }
  return edges;
}

/** The circles between folders, each as the folders in order and the imports that close it. */
export function folderCircles(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const edges = folderEdges(graph);
  const circles: string[] = [];
  const done = new Set<string>();
  const walk = (folder: string, trail: string[]) => {
    const at = trail.indexOf(folder);
    if (at >= 0) {
      const loop = [...trail.slice(at), folder];
      const why = loop.slice(1).map((to, index) => edges.get(loop[index])!.get(to)!);
      circles.push(`${loop.join(' -> ')} (${why.join('; ')})`);
      return;
    }
    if (done.has(folder)) return;
    for (const next of edges.get(folder)?.keys() ?? []) walk(next, [...trail, folder]);
    done.add(folder);
  };
  for (const folder of [...edges.keys()].sort()) walk(folder, []);
  return circles;
}

/** Imports into the same row or a row above, and folders that have no row. */
export function layerFaults(graph: ReadonlyMap<string, readonly string[]>, layers = LAYERS): string[] {
  const row = new Map(layers.flatMap((folders, index) => folders.map((folder) => [folder, index] as const)));
  const faults: string[] = [];
  const folders = new Set([...graph.keys()].map(folderOf));
  for (const folder of [...folders].sort()) if (!row.has(folder)) faults.push(`${folder} has no layer`);
  for (const [from, out] of folderEdges(graph)) {
    for (const [to, why] of out) {
      const a = row.get(from);
      const b = row.get(to);
      if (a !== undefined && b !== undefined && b <= a) faults.push(`${from} reaches ${to}: ${why}`);
    }
  }
  return faults;
}

describe('the import graph of src and modules', () => {
  const graph = importGraph([...sourceFiles('src'), ...sourceFiles('modules')]);

  it('reads the imports of every kind', () => {
    // A sample that must be seen, or the checks below would pass on an empty graph.
    expect(graph.get('src/shell/employee_shell_state.ts')).toEqual(
      expect.arrayContaining(['src/ui/shell_surface.ts', 'src/offline/offline_attendance.ts']),
    );
    expect(graph.get('src/platform/device/scheduler.ts')).toContain('modules/attendance-work/index.ts');
  });

  it('has no circle between folders', () => {
    expect(folderCircles(graph)).toEqual([]);
  });

  it('points only downwards, and every folder has its layer', () => {
    expect(layerFaults(graph)).toEqual([]);
  });
});

describe('the checks themselves', () => {
  const cases: [string, Record<string, string[]>, string[], string[]][] = [
    [
      'a circle of two folders',
      {
        'src/shell/a.ts': ['src/offline_screen/b.ts'],
        'src/offline_screen/b.ts': ['src/shell/c.ts'],
        'src/shell/c.ts': [],
      },
      [
        'src/offline_screen -> src/shell -> src/offline_screen (src/offline_screen/b.ts -> src/shell/c.ts; src/shell/a.ts -> src/offline_screen/b.ts)',
      ],
      ['src/offline_screen reaches src/shell: src/offline_screen/b.ts -> src/shell/c.ts'],
    ],
    [
      'an upward import without a circle',
      { 'src/portal/a.ts': ['src/shell/b.ts'], 'src/shell/b.ts': [] },
      [],
      ['src/portal reaches src/shell: src/portal/a.ts -> src/shell/b.ts'],
    ],
    [
      'a sideways import between adapters',
      { 'src/platform/web/a.ts': ['src/platform/node/b.ts'], 'src/platform/node/b.ts': [] },
      [],
      ['src/platform/web reaches src/platform/node: src/platform/web/a.ts -> src/platform/node/b.ts'],
    ],
    [
      'a folder without a layer',
      { 'src/extra/a.ts': ['src/bytes/b.ts'], 'src/bytes/b.ts': [] },
      [],
      ['src/extra has no layer'],
    ],
    [
      'imports downwards and within a module',
      {
        'src/shell/a.ts': ['src/portal/b.ts', 'src/shell/c.ts'],
        'src/portal/b.ts': ['modules/portal-webview/index.ts'],
        'modules/portal-webview/index.ts': ['modules/portal-webview/src/view.tsx'],
        'modules/portal-webview/src/view.tsx': [],
        'src/shell/c.ts': [],
      },
      [],
      [],
    ],
  ];

  it.each(cases)('%s', (_, files, circles, faults) => {
    const graph = new Map(Object.entries(files));
    expect(folderCircles(graph)).toEqual(circles);
    expect(layerFaults(graph)).toEqual(faults);
  });
});
