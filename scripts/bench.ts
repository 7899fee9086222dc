// Runs every benchmark script scripts/bench-*.ts, one after another, each in a process of its own, and closes with
// the figures that they printed as ratios (their lines with a "×"), script by script: one run ends with every
// comparison in one place.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

/** Runs one script, passing its output through; resolves with its exit status and its lines that hold a ratio. */
function run(name: string): Promise<{ ok: boolean; ratios: string[] }> {
  const child = spawn(process.execPath, [...process.execArgv, path.join(__dirname, name)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ratios: string[] = [];
  let partial = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    process.stdout.write(chunk);
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    ratios.push(...lines.filter((line) => line.includes('×')));
  });
  return new Promise((done) =>
    child.on('close', (status) => {
      if (partial.includes('×')) ratios.push(partial);
      done({ ok: status === 0, ratios });
    }),
  );
}

async function main(): Promise<void> {
  const scripts = readdirSync(__dirname)
    .filter((name) => /^bench-.+\.ts$/.test(name))
    .sort();
  const results = [];
  for (const name of scripts) {
    console.log(`\n=== ${name}`);
    results.push({ name, ...(await run(name)) });
  }
  console.log('\n=== Ratios');
  for (const { name, ok, ratios } of results) {
    console.log(ok ? name : `${name} FAILED`);
    for (const line of ratios) console.log(`  ${line.trim()}`);
  }
  process.exitCode = results.every((result) => result.ok) ? 0 : 1;
}

void main();
