// The Android bundle starts: `expo export` bundles it for Android (JavaScript, before Hermes), and a Node VM runs it
// as the phone would at start, bridgeless with Fabric as the renderer, with a native side that answers every call
// with an object that answers anything (scripts/android_bundle.ts). React Native runs the app's first screen, which
// must reach Fabric as a committed tree with text in it; then every module factory of the bundle is run once. Any
// error that React Native reports (a module that throws while it loads, a component that throws while it
// draws) and any factory that throws fails the check. It proves no module is missing or loads twice where the phone
// would fail; it does not prove that native calls behave, which only a phone can.
//
//   npx tsx scripts/check-bundle-start.ts

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { exportAndroidBundle, startBundle, textsOf } from './android_bundle';

const root = resolve(__dirname, '..');
const output = mkdtempSync(join(tmpdir(), 'bundle-start-'));

async function main(): Promise<number> {
  const code = readFileSync(exportAndroidBundle(root, output, { bytecode: false }), 'utf8');
  // Effects of the first screen run after its commit: a second after it catches what they report.
  const start = await startBundle(code, { settleMs: 1000, timeoutMs: 10_000 });
  const { modules, throwing } = start.loadEveryModule();
  start.stop();

  const texts = textsOf(start.screen);
  const problems = [
    ...start.errors.map((error) => `error: ${error instanceof Error ? error.message : String(error)}`),
    ...(start.firstCommitMs === null ? ['Fabric received no commit of the first screen'] : []),
    ...(start.firstCommitMs !== null && texts.length === 0 ? ['the first screen committed no text'] : []),
    ...throwing,
  ];
  for (const problem of problems) console.log(problem);
  const screen =
    start.firstCommitMs === null
      ? 'no first screen reached Fabric'
      : `Fabric drew the first screen (${texts.length} texts)`;
  console.log(
    `${modules} modules; ${screen}; ${start.errors.length} errors; ${throwing.length} module factories threw`,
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
