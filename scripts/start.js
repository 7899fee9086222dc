#!/usr/bin/env node
// `npm start`: the portal sandbox and the Expo development server side by side; stopping one stops both.
const { spawn } = require('node:child_process');

const children = [
  spawn('npx', ['tsx', 'sandbox/cli.ts', ...process.argv.slice(2)], { stdio: 'inherit' }),
  spawn('npx', ['expo', 'start'], { stdio: 'inherit' }),
];
let exiting = false;
for (const child of children) {
  child.on('exit', (code) => {
    if (exiting) return;
    exiting = true;
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exitCode = code ?? 1;
  });
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => children.forEach((child) => child.kill(signal)));
}
