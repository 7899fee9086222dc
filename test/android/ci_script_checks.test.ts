// The end-to-end job's two verdicts that rest on the sandbox's log rather than on a flow: why the web view did not
// show the sign-in page, and whether the punch came from the background task alone. The script's own functions run
// here with Maestro replaced by a stand-in that writes what the sandbox would have logged meanwhile.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '../..');
const UPLOAD = 'request POST portal.kestroville.test/api/employee-offline/punches';

let out: string;
beforeEach(() => {
  out = mkdtempSync(join(tmpdir(), 'kestro-ci-checks-'));
});
afterEach(() => rmSync(out, { recursive: true, force: true }));

/**
 * Runs `check` of scripts/android-ci.sh after an earlier part of the sandbox log, with run_flow replaced: for each
 * flow, the lines the sandbox logs while it runs and whether it passes.
 */
function runCheck(check: string, flows: Record<string, { logs: string[]; passes: boolean }>) {
  const cases = Object.entries(flows)
    .map(([flow, { logs, passes }]) => {
      const lines = logs.map((line) => `printf '%s\\n' '${line}' >>"$OUT/sandbox.log"`).join('; ');
      return `${flow}) ${lines || ':'}; return ${passes ? 0 : 1} ;;`;
    })
    .join(' ');
  const script = [
    'source scripts/android-ci.sh',
    `OUT=${JSON.stringify(out)}`,
    `printf '%s\\n' 'Portal sandbox listening' '${UPLOAD}' >"$OUT/sandbox.log"`,
    `run_flow() { case $1 in ${cases} *) return 1 ;; esac; }`,
    check,
  ].join('\n');
  const run = spawnSync('bash', ['-c', script], { cwd: root, encoding: 'utf8' });
  return { status: run.status, stderr: run.stderr };
}

describe('the trust step names why the sign-in page was not seen', () => {
  test.each([
    [
      'a refused certificate',
      ['tls-error SSL routines:ssl3_read_bytes:sslv3 alert certificate unknown'],
      /^FAILED: TRUST: the web view refused the sandbox's certificate.*alert certificate unknown/m,
    ],
    [
      'a page reached over trusted TLS',
      ['request GET portal.kestroville.test/account/login'],
      /reached the sandbox over trusted TLS but showed no sign-in page/,
    ],
    ['no connection at all', [], /never reached the sandbox/],
  ])('%s', (_case, logs, message) => {
    const result = runCheck('check_web_view_trust', { web_view_trust: { logs, passes: false } });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
  });

  test('a flow that sees the sign-in page passes, whatever the log says', () => {
    const result = runCheck('check_web_view_trust', { web_view_trust: { logs: ['tls-error hang up'], passes: true } });
    expect(result).toEqual({ status: 0, stderr: '' });
  });
});

describe('the background upload counts only what the sandbox received after the offline punch', () => {
  test.each([
    ['one upload, by the background task', [], 0, ''],
    ['the relaunched app sent the punch again', [UPLOAD], 1, 'The punch was uploaded 2 times'],
  ])('%s', (_case, afterRelaunch, status, message) => {
    const result = runCheck('check_background_upload', {
      background_upload: { logs: [UPLOAD], passes: true },
      background_upload_message: { logs: afterRelaunch, passes: true },
    });
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(message);
  });

  test('a failed message flow fails the pair', () => {
    const result = runCheck('check_background_upload', {
      background_upload: { logs: [UPLOAD], passes: true },
      background_upload_message: { logs: [], passes: false },
    });
    expect(result.status).toBe(1);
  });
});
