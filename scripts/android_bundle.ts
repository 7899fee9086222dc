// Exports a project's Android bundle and starts it in a Node VM as the phone would, through React Native's new
// architecture: bridgeless, with Fabric as the renderer. The native side answers every call with an object that
// answers anything, except Fabric's UI manager, which builds the committed tree as plain objects so that the first
// screen can be read back. Used by the start check and by the bundle benchmark.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';

/**
 * `expo export` for Android into `output`; returns the path of the one bundle it wrote: Hermes bytecode, or the
 * JavaScript before Hermes with `bytecode: false`.
 */
export function exportAndroidBundle(project: string, output: string, { bytecode }: { bytecode: boolean }): string {
  const args = ['expo', 'export', '--platform', 'android', '--output-dir', output];
  if (!bytecode) args.push('--no-bytecode');
  const run = spawnSync('npx', args, { cwd: project, encoding: 'utf8', env: { ...process.env, CI: '1' } });
  if (run.status !== 0) throw new Error(`expo export of ${project} failed:\n${run.stdout}\n${run.stderr}`);
  const folder = join(output, '_expo/static/js/android');
  const ending = bytecode ? '.hbc' : '.js';
  const files = readdirSync(folder).filter((file) => file.endsWith(ending));
  if (files.length !== 1) throw new Error(`expected one ${ending} bundle in ${folder}, found ${files.join(', ')}`);
  return join(folder, files[0]);
}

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

/** A host node of the committed tree, as Fabric's UI manager receives it. */
export interface FabricNode {
  viewName: string;
  props: Record<string, unknown>;
  children: FabricNode[];
}

/**
 * Fabric's UI manager, keeping what the renderer commits. Clones share nothing mutable with their original, as
 * the renderer expects of shadow nodes; the event priorities are the native side's own constants.
 */
function fabricUIManager(commits: { at: number; root: FabricNode[] }[]): object {
  const clone = (node: FabricNode, props?: Record<string, unknown>, children?: FabricNode[]): FabricNode => ({
    viewName: node.viewName,
    props: props ? { ...node.props, ...props } : node.props,
    children: children ?? [...node.children],
  });
  const manager: Record<string, unknown> = {
    createNode: (_tag: number, viewName: string, _root: number, props: Record<string, unknown>) => ({
      viewName,
      props: { ...props },
      children: [],
    }),
    cloneNodeWithNewChildren: (node: FabricNode) => clone(node, undefined, []),
    cloneNodeWithNewProps: (node: FabricNode, props: Record<string, unknown>) => clone(node, props),
    cloneNodeWithNewChildrenAndProps: (node: FabricNode, props: Record<string, unknown>) => clone(node, props, []),
    createChildSet: () => [],
    appendChild: (parent: FabricNode, child: FabricNode) => parent.children.push(child),
    appendChildToSet: (set: FabricNode[], child: FabricNode) => set.push(child),
    completeRoot: (_root: number, set: FabricNode[]) => commits.push({ at: performance.now(), root: set }),
    registerEventHandler: () => {},
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_DefaultEventPriority: 32,
    unstable_IdleEventPriority: 536870912,
    unstable_getCurrentEventPriority: () => 32,
  };
  return new Proxy(manager, { get: (target, key) => (key in target ? target[key as string] : anything()) });
}

/** Every text of a committed tree, in drawing order. */
export function textsOf(nodes: FabricNode[]): string[] {
  return nodes.flatMap((node) => [
    ...(node.viewName === 'RCTRawText' && typeof node.props.text === 'string' ? [node.props.text] : []),
    ...textsOf(node.children),
  ]);
}

export interface BundleStart {
  /**
   * The errors that end the app on a phone: fatal reports (a module that throws while it loads, a component that
   * throws while it draws) and what its error handler takes (an error thrown in a timer, a microtask or outside React).
   */
  errors: unknown[];
  /** The milliseconds from the bundle's first line to its first Fabric commit, or null without one. */
  firstCommitMs: number | null;
  /** The last tree committed to the root. */
  screen: FabricNode[];
  /** Runs every module factory of the bundle once: how many there are, and those that threw. */
  loadEveryModule(): { modules: number; throwing: string[] };
  /** Stops the timers that the bundle left running. */
  stop(): void;
}

/**
 * Runs a JavaScript Android bundle in a VM of its own: evaluates it, runs the app registered as "main" with the
 * parameters that the new architecture's host passes, and resolves `settleMs` after the first commit, or
 * `timeoutMs` after the start without one.
 */
export async function startBundle(
  code: string,
  { settleMs, timeoutMs }: { settleMs: number; timeoutMs: number },
): Promise<BundleStart> {
  const errors: unknown[] = [];
  const commits: { at: number; root: FabricNode[] }[] = [];
  const timeouts = new Set<NodeJS.Timeout>();
  const intervals = new Set<NodeJS.Timeout>();
  const immediates = new Set<NodeJS.Immediate>();
  const ignore = () => {};
  // What the bundle's timers and microtasks throw reaches React Native's fatal handler on a phone.
  const guarded =
    (run: (...args: unknown[]) => void, args: unknown[] = []) =>
    () => {
      try {
        run(...args);
      } catch (error) {
        errors.push(error);
      }
    };
  const context: Record<string, unknown> = {
    console: { log: ignore, info: ignore, warn: ignore, error: ignore, debug: ignore, trace: ignore },
    setTimeout: (run: () => void, ms?: number, ...args: unknown[]) => {
      const handle: NodeJS.Timeout = setTimeout(() => (timeouts.delete(handle), guarded(run, args)()), ms);
      timeouts.add(handle);
      return handle;
    },
    clearTimeout: (handle: NodeJS.Timeout) => (timeouts.delete(handle), clearTimeout(handle)),
    setInterval: (run: () => void, ms?: number, ...args: unknown[]) => {
      const handle: NodeJS.Timeout = setInterval(guarded(run, args), ms);
      intervals.add(handle);
      return handle;
    },
    clearInterval: (handle: NodeJS.Timeout) => (intervals.delete(handle), clearInterval(handle)),
    setImmediate: (run: () => void, ...args: unknown[]) => {
      const handle = setImmediate(() => (immediates.delete(handle), guarded(run, args)()));
      immediates.add(handle);
      return handle;
    },
    clearImmediate: (handle: NodeJS.Immediate) => (immediates.delete(handle), clearImmediate(handle)),
    queueMicrotask,
    TextEncoder,
    TextDecoder,
    nativePerformanceNow: () => performance.now(),
    // What React Native's new architecture and Expo's JSI bindings install before the bundle runs.
    RN$Bridgeless: true,
    RN$registerCallableModule: ignore,
    __nativeComponentRegistry__hasComponent: () => true,
    nativeModuleProxy: anything(),
    nativeFabricUIManager: fabricUIManager(commits),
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
  // The two of React Native's C++ modules that the bundle cannot do without: React renders in microtasks, and
  // bridgeless setImmediate is a microtask too.
  const turboModules: Record<string, object> = {
    NativeMicrotasksCxx: { queueMicrotask: (run: () => void) => queueMicrotask(guarded(run)) },
    NativeIdleCallbacksCxx: {
      requestIdleCallback: (run: (deadline: object) => void) =>
        (context.setTimeout as typeof setTimeout)(() => run({ didTimeout: false, timeRemaining: () => 0 }), 1),
      cancelIdleCallback: (handle: ReturnType<typeof setTimeout>) =>
        (context.clearTimeout as typeof clearTimeout)(handle),
    },
  };
  context.__turboModuleProxy = (name: string) => turboModules[name] ?? anything();
  context.globalThis = context;
  context.global = context;
  // Where the new architecture's host takes what React Native reports; what is not fatal (console.error in a
  // release build) is only logged on a phone.
  context.RN$handleException = (error: unknown, isFatal: boolean) => {
    if (isFatal) errors.push(error);
    return true;
  };
  // React Native's error handler, installed by the bundle itself, for errors thrown outside React.
  let errorUtils: { reportFatalError(error: unknown): void; reportError(error: unknown): void } | undefined;
  Object.defineProperty(context, 'ErrorUtils', {
    get: () => errorUtils,
    set(value) {
      errorUtils = value;
      value.reportFatalError = (error: unknown) => errors.push(error);
      value.reportError = (error: unknown) => errors.push(error);
    },
    configurable: true,
  });
  vm.createContext(context);

  const started = performance.now();
  vm.runInContext(code, context, { filename: 'index.android.bundle' });
  const registry = context.RN$AppRegistry as
    { runApplication(key: string, parameters: object, displayMode: number): void } | undefined;
  if (!registry) throw new Error('The bundle installed no AppRegistry');
  try {
    // What the new architecture's host calls to start a surface (AppRegistryBinding::startSurface): a Fabric root
    // tag, the Fabric flag, so that the bundle renders through Fabric, and the visible display mode.
    registry.runApplication('main', { rootTag: 11, initialProps: {}, fabric: true }, 1);
  } catch (error) {
    errors.push(error);
  }
  for (;;) {
    const until = commits.length > 0 ? commits[0].at + settleMs : started + timeoutMs;
    const left = until - performance.now();
    if (left <= 0) break;
    await new Promise((done) => setTimeout(done, Math.min(left, 5)));
  }

  return {
    errors,
    firstCommitMs: commits.length > 0 ? commits[0].at - started : null,
    screen: commits.length > 0 ? commits[commits.length - 1].root : [],
    loadEveryModule() {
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
      return { modules: ids.length, throwing };
    },
    stop() {
      timeouts.forEach(clearTimeout);
      intervals.forEach(clearInterval);
      immediates.forEach(clearImmediate);
    },
  };
}
