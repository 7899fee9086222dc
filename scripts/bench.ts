// Runs every benchmark script scripts/bench-*.ts, one after another, each in a process of its own.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const scripts = readdirSync(__dirname)
  .filter((name) => /^bench-.+\.ts$/.test(name))
  .sort();
let failed = 0;
for (const name of scripts) {
  console.log(`\n=== ${name}`);
  const run = spawnSync(process.execPath, [...process.execArgv, path.join(__dirname, name)], { stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
