// The Android bundle starts: `expo export` bundles it for Android (JavaScript, before Hermes), and a Node VM runs it
// as the phone would at start, with a native side that answers every call with an object that answers anything.
// Then React Native runs the app's first screen, and every module factory of the bundle is run once. Any fatal
// error that React Native reports (a module that throws while it loads, a component that throws while it draws)
// and any factory that throws fails the check. It proves no module is missing or loads twice where the phone would
// fail; it does not prove that native calls behave, which only a phone can.
//
//   npx tsx scripts/check-bundle-start.ts

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import vm from 'node:vm';

const root = resolve(__dirname, '..');
const output = mkdtempSync(join(tmpdir(), 'bundle-start-'));

/** A native value that answers anything: every property is another such value, calls and `new` give one too. */
function anything(): unknown {
  return new Proxy(function native() {}, {
    get(target, key) {
      if (key === 'then') return undefined; // not a promise
      if (key === Symbol.toPrimitive) return () => 0;
      if (key === Symbol.iterator) return function* () {};
      if (key === 'toString' || key === 'valueOf') return () => '';
      if (key === 'prototype') return {};
      if (typeof key === 'symbol') return Reflect.get(target, key);
      return anything();
    },
    apply: () => anything(),
    construct: () => anything() as object,
  });
}

function exportBundle(): string {
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--no-bytecode', '--output-dir', output], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
  if (run.status !== 0) throw new Error(`expo export failed:\n${run.stdout}\n${run.stderr}`);
  const folder = join(output, '_expo/static/js/android');
  const files = readdirSync(folder).filter((file) => file.endsWith('.js'));
  if (files.length !== 1) throw new Error(`expected one bundle, found ${files.join(', ')}`);
  return readFileSync(join(folder, files[0]), 'utf8');
}

async function main(): Promise<number> {
  const code = exportBundle();
  const fatal: unknown[] = [];
  const callable: Record<string, () => { runApplication(key: string, parameters: object): void }> = {};
  const ignore = () => {};
  const context: Record<string, unknown> = {
    console: { log: ignore, info: ignore, warn: ignore, error: ignore, debug: ignore, trace: ignore },
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    setImmediate,
    queueMicrotask,
    TextEncoder,
    TextDecoder,
    nativePerformanceNow: () => performance.now(),
    // What React Native's new architecture and Expo's JSI bindings install before the bundle runs.
    RN$Bridgeless: true,
    RN$registerCallableModule: (name: string, factory: () => never) => {
      callable[name] = factory;
    },
    __turboModuleProxy: () => anything(),
    __nativeComponentRegistry__hasComponent: () => true,
    nativeModuleProxy: anything(),
    nativeFabricUIManager: anything(),
    expo: {
      modules: new Proxy({}, { get: () => anything() }),
      EventEmitter: class {
        addListener() {
          return { remove: ignore };
        }
        removeAllListeners() {}
        emit() {}
      },
      NativeModule: class {},
      SharedObject: class {},
      SharedRef: class {},
    },
  };
  context.globalThis = context;
  context.global = context;
  // React Native's error handler, installed by the bundle itself: what it reports as fatal ends the app on a phone.
  let errorUtils: { reportFatalError(error: unknown): void; reportError(error: unknown): void } | undefined;
  Object.defineProperty(context, 'ErrorUtils', {
    get: () => errorUtils,
    set(value) {
      errorUtils = value;
      value.reportFatalError = (error: unknown) => fatal.push(error);
      value.reportError = (error: unknown) => fatal.push(error);
    },
    configurable: true,
  });
  vm.createContext(context);
  vm.runInContext(code, context, { filename: 'index.android.bundle' });

  const app = callable.AppRegistry?.();
  if (!app) throw new Error('The bundle registered no AppRegistry');
  try {
    app.runApplication('main', { rootTag: 11, initialProps: {} });
  } catch (error) {
    fatal.push(error);
  }
  await new Promise((done) => setTimeout(done, 2000));

  // Read as the app would before any factory runs out of order: the polyfill's getter loads its module itself.
  vm.runInContext('typeof structuredClone', context);
  const require = context.__r as (id: number) => unknown;
  const ids = [...code.matchAll(/\},(\d+),\[[\d,]*\]\);$/gm)].map((match) => Number(match[1]));
  const throwing: string[] = [];
  for (const id of ids) {
    try {
      require(id);
    } catch (error) {
      throwing.push(`module ${id}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  const problems = [
    ...fatal.map((error) => `fatal: ${error instanceof Error ? error.message : String(error)}`),
    ...throwing,
  ];
  for (const problem of problems) console.log(problem);
  console.log(
    `${ids.length} modules; the app started and drew its first screen with ${fatal.length} fatal errors; ` +
      `${throwing.length} module factories threw`,
  );
  return problems.length === 0 ? 0 : 1;
}

main()
  .then((status) => {
    rmSync(output, { recursive: true, force: true });
    process.exit(status);
  })
  .catch((error: unknown) => {
    rmSync(output, { recursive: true, force: true });
    console.error(error);
    process.exit(1);
  });
