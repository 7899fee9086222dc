// The app page's end of its link to the preview host: calls into the host's ports, and the one function through
// which the host calls the page. The host exposes its binding to the app's own top frame only.
import {
  HOST_BINDING,
  PAGE_FUNCTION,
  SETUP_GLOBAL,
  type HostAnswer,
  type OpArgs,
  type OpName,
  type OpResult,
  type PageCalls,
  type PortName,
  type PreviewSetup,
} from './host_protocol';

interface PreviewGlobals {
  [HOST_BINDING]?: (port: string, op: string, args: unknown[]) => Promise<HostAnswer>;
  [SETUP_GLOBAL]?: PreviewSetup;
  [PAGE_FUNCTION]?: (name: string, args: unknown[]) => Promise<unknown>;
}

const globals = globalThis as typeof globalThis & PreviewGlobals;

const NOT_IN_PREVIEW = 'This page is not the app page of the browser preview: start it with "npm run preview".';

/** Calls one operation of one of the host's ports. */
export async function callHost<P extends PortName, O extends OpName<P>>(
  port: P,
  op: O,
  ...args: OpArgs<P, O>
): Promise<Awaited<OpResult<P, O>>> {
  const binding = globals[HOST_BINDING];
  if (typeof binding !== 'function') throw new Error(NOT_IN_PREVIEW);
  const answer = await binding(port, op, args);
  if (answer.ok) return answer.value as Awaited<OpResult<P, O>>;
  const error = new Error(answer.message);
  error.name = answer.name;
  throw error;
}

/** What the host gave the page before its scripts ran. */
export function previewSetup(): PreviewSetup {
  const setup = globals[SETUP_GLOBAL];
  if (setup === undefined) throw new Error(NOT_IN_PREVIEW);
  return setup;
}

const answers: Partial<{ [Name in keyof PageCalls]: PageCalls[Name] }> = {};

/** Takes the host's calls of one name from now on. */
export function answerHost<Name extends keyof PageCalls>(name: Name, answer: PageCalls[Name]): void {
  answers[name] = answer;
  globals[PAGE_FUNCTION] ??= async (called, args) => {
    const handler = answers[called as keyof PageCalls] as ((...values: unknown[]) => unknown) | undefined;
    if (handler === undefined) throw new Error(`The page takes no "${called}" calls.`);
    return handler(...args);
  };
}
