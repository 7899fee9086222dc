// The Kotlin module and its TypeScript face must name the same module, functions, parameters and shared names.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const moduleDir = path.join(__dirname, '../../modules/attendance-work');
const face = path.join(moduleDir, 'index.ts');

/**
 * Returns the contents of the files, not their names, going down into every subdirectory.
 */
function kotlinSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return kotlinSources(full);
    return entry.name.endsWith('.kt') ? [readFileSync(full, 'utf8')] : [];
  });
}

/**
 * One joined text, so the patterns below find a declaration in whichever source file holds it.
 */
const kotlin = kotlinSources(path.join(moduleDir, 'android/src')).join('\n');

/**
 * The last argument sets parent links, which the `getText()` calls without an argument need to
 * find their way back to the source text.
 */
const faceSource = ts.createSourceFile(face, readFileSync(face, 'utf8'), ts.ScriptTarget.Latest, true);

function interfaceOf(name: string): ts.InterfaceDeclaration {
  const found = faceSource.statements.find(
    (node): node is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(node) && node.name.text === name,
  );
  if (!found) throw new Error(`No interface ${name} in ${face}`);
  return found;
}

/**
 * Sees only a variable initialised with a plain string literal; any other initialiser gives
 * undefined, as does an unknown name.
 */
function tsConstant(name: string): string | undefined {
  for (const statement of faceSource.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const declaration of statement.declarationList.declarations) {
      const value = declaration.initializer;
      if (declaration.name.getText() === name && value && ts.isStringLiteral(value)) return value.text;
    }
  }
  return undefined;
}

// A Kotlin parameter type for each TypeScript one that crosses the bridge.
const KOTLIN_TYPES: Record<string, string[]> = {
  string: ['String'],
  number: ['Long', 'Int', 'Double'],
  boolean: ['Boolean'],
};

/** Each method of the interface: its parameters as "name: type". */
function tsFunctions(): Record<string, string[]> {
  // Only method signatures count: a function written as a property of the interface would be left
  // out.
  const entries = interfaceOf('AttendanceWorkModule')
    .members.filter(ts.isMethodSignature)
    .map((member) => {
      // The name leaves out a question mark, so an optional `a?: string` reads "a: string". A
      // parameter without a type makes this throw.
      const params = member.parameters.map((p) => `${p.name.getText()}: ${p.type!.getText()}`);
      return [member.name.getText(), params] as const;
    });
  return Object.fromEntries(entries);
}

/** Each function of the Kotlin module definition: its lambda's parameters as "name: Type". */
function kotlinFunctions(): Record<string, string[]> {
  const definitions = [...kotlin.matchAll(/\b(?:Async)?Function\("([^"]+)"\)\s*(?:Coroutine\s*)?\{([^{]*?)->/g)];
  return Object.fromEntries(
    definitions.map(([, name, params]) => [
      name,
      params.trim() === '' ? [] : params.split(',').map((param) => param.trim().replace(/\s+/g, ' ')),
    ]),
  );
}

function kotlinConstant(name: string): string | undefined {
  return new RegExp(`const val ${name} = "([^"]*)"`).exec(kotlin)?.[1];
}

test('the Kotlin functions of AttendanceWork are those of its TypeScript face, parameter by parameter', () => {
  const expected = tsFunctions();
  const actual = kotlinFunctions();
  expect(Object.keys(actual).sort()).toEqual(Object.keys(expected).sort());
  // Two empty lists would be equal, so one known name proves that the pattern found something.
  expect(Object.keys(actual)).toContain('fsync');
  for (const [name, params] of Object.entries(expected)) {
    const kotlinParams = actual[name];
    // Names are compared by position, so swapped parameters fail even when their types agree.
    expect(kotlinParams.map((param) => param.split(':')[0])).toEqual(params.map((param) => param.split(':')[0]));
    params.forEach((param, i) => {
      // A TypeScript number may be Long, Int or Double. A nullable Kotlin type such as `String?`
      // is not in the table and fails, as does a TypeScript type without an entry.
      expect(KOTLIN_TYPES[param.split(': ')[1]]).toContain(kotlinParams[i].split(': ')[1]);
    });
  }
  // `finish` is synchronous on both sides: the report must reach the worker before the headless task ends.
  expect(kotlin).toMatch(/\bFunction\("finish"\)/);
  expect(readFileSync(face, 'utf8')).toMatch(/finish\([^)]*\): void;/);

  expect([...kotlin.matchAll(/\bName\("([^"]+)"\)/g)].map((match) => match[1])).toEqual(['AttendanceWork']);
  expect(readFileSync(face, 'utf8')).toContain("requireNativeModule<AttendanceWorkModule>('AttendanceWork')");
});

/** The body of a function of the module definition, up to the next definition. */
function kotlinBody(name: string): string {
  const start = kotlin.search(new RegExp(`\\b(?:Async)?Function\\("${name}"\\)`));
  expect(start).toBeGreaterThan(-1);
  const next = kotlin.slice(start + 1).search(/\b(?:Async)?Function\("|\n  private fun /);
  return kotlin.slice(start, next === -1 ? undefined : start + 1 + next);
}

test("the uptime comes from Android's clock that counts deep sleep, and the boot from its boot count", () => {
  // Read at the same moment as the phone's clock: a synchronous function on both sides.
  expect(kotlinBody('elapsed')).toMatch(/^Function\("elapsed"\)/);
  expect(kotlinBody('elapsed')).toContain('SystemClock.elapsedRealtime()');
  expect(readFileSync(face, 'utf8')).toMatch(/\belapsed\(\): number;/);
  // A binder call to the settings provider: a coroutine, off the JS thread and off the modules' shared queue.
  expect(kotlinBody('boot')).toMatch(/^AsyncFunction\("boot"\) Coroutine \{ ->\s+withContext\(Dispatchers\.IO\) \{/);
  expect(kotlinBody('boot')).toContain('Settings.Global.getInt(');
  expect(kotlinBody('boot')).toContain('Settings.Global.BOOT_COUNT');
  expect(readFileSync(face, 'utf8')).toMatch(/\bboot\(\): Promise<number>;/);
  expect(kotlin).toMatch(/^import android\.os\.SystemClock$/m);
  expect(kotlin).toMatch(/^import android\.provider\.Settings$/m);
});

test('no async function of AttendanceWork blocks the queue that every module shares', () => {
  // A plain AsyncFunction runs on that one queue; a Coroutine can move its blocking work to the IO dispatcher.
  const asyncFunctions = [...kotlin.matchAll(/\bAsyncFunction\("([^"]+)"\)\s*(Coroutine\b)?/g)];
  // Without this, a pattern that matched nothing would let the next check pass on an empty list.
  expect(asyncFunctions.map(([, name]) => name)).toContain('fsync');
  expect(asyncFunctions.filter(([, , coroutine]) => coroutine === undefined).map(([, name]) => name)).toEqual([]);
});

test('the worker starts the headless task that JS registers, with the data JS reads', () => {
  expect(kotlinConstant('HEADLESS_TASK')).toBe(tsConstant('HEADLESS_TASK'));
  // The line above would also hold if both constants were missing and both lookups gave undefined.
  expect(tsConstant('HEADLESS_TASK')).toBeDefined();
  const runKeys = interfaceOf('AttendanceWorkRun')
    .members.map((member) => member.name!.getText())
    .sort();
  const headlessData = /Arguments\.createMap\(\)\.apply \{([^}]*)\}/.exec(kotlin)![1];
  // The Kotlin code puts each value under a named constant; looking up its string gives the key
  // that JS really receives.
  const putKeys = [...headlessData.matchAll(/putString\(AttendanceWorkNames\.(\w+),/g)].map((match) =>
    kotlinConstant(match[1]),
  );
  expect(putKeys.sort()).toEqual(runKeys);
  // The entry file registers the task before it starts the app.
  const entry = readFileSync(path.join(__dirname, '../../index.ts'), 'utf8');
  // A missing registration has index -1, which would pass the order check on the next line.
  expect(entry.indexOf('AppRegistry.registerHeadlessTask(HEADLESS_TASK')).toBeGreaterThan(-1);
  expect(entry.indexOf('AppRegistry.registerHeadlessTask(HEADLESS_TASK')).toBeLessThan(entry.indexOf('main();'));
});

test('the module configuration names the Kotlin module class, and its Gradle file brings WorkManager', () => {
  const config = JSON.parse(readFileSync(path.join(moduleDir, 'expo-module.config.json'), 'utf8'));
  // The first package line of the joined text is used for every module class, so they are expected
  // to share that package.
  const pkg = /^package ([\w.]+)/m.exec(kotlin)![1];
  const classes = [...kotlin.matchAll(/class (\w+)\s*:\s*Module\(\)/g)].map((match) => `${pkg}.${match[1]}`);
  expect(config.android.modules).toEqual(classes);
  expect(config.platforms).toEqual(['android']);
  expect(readFileSync(path.join(moduleDir, 'android/build.gradle'), 'utf8')).toMatch(
    /implementation 'androidx\.work:work-runtime-ktx:[\d.]+'/,
  );
});

test('periodic work is updated by a later request, on a WorkManager that has the policy; one-off work is kept', () => {
  expect(kotlin).toContain('enqueueUniquePeriodicWork(uniqueName, ExistingPeriodicWorkPolicy.UPDATE, request)');
  expect(kotlin).toContain('enqueueUniqueWork(uniqueName, ExistingWorkPolicy.KEEP, request)');
  const gradle = readFileSync(path.join(moduleDir, 'android/build.gradle'), 'utf8');
  const [major, minor] = /work-runtime-ktx:(\d+)\.(\d+)/.exec(gradle)!.slice(1).map(Number);
  // ExistingPeriodicWorkPolicy.UPDATE came with WorkManager 2.8.
  expect(major > 2 || (major === 2 && minor >= 8)).toBe(true);
});
