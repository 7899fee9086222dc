import { startSandboxPortal, type SandboxOptions, type SandboxPortal } from '../../sandbox';

/** One sandbox portal for a test file, with its faults, request log, receipt steps and clock reset before each test. */
export function sharedSandbox(options: SandboxOptions = {}): () => SandboxPortal {
  let sandbox: SandboxPortal;
  beforeAll(async () => {
    sandbox = await startSandboxPortal(options);
  });
  afterAll(() => sandbox.stop());
  beforeEach(() => {
    sandbox.controls.clearFaults();
    sandbox.controls.clearRequests();
    sandbox.controls.autoAdvance(true);
    sandbox.controls.setClock();
  });
  return () => sandbox;
}
