// The work date of a new punch; the rule must not lean on the phone's zone.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { punchWorkDate } from '../../src/offline_screen/punch_work_date';
import { EMPLOYEE, punchTimeOf, workDateCases } from './work_date_cases';

test.each(workDateCases.map((c) => [c.label, c] as const))('%s', (_label, c) => {
  expect(punchWorkDate(c.purpose, punchTimeOf(c.at), c.history, EMPLOYEE)).toBe(c.expected);
});

// Jest gives each test file a copy of the environment, so the zone is set on a child process of its own.
test.each(['Asia/Manila', 'America/Los_Angeles'])('the same dates in the zone %s', (zone) => {
  const probe = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, 'work_date_probe.ts')], {
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  expect(probe.stderr).toBe('');
  expect(JSON.parse(probe.stdout)).toEqual(workDateCases.map((c) => c.expected));
});
