// The work date and Philippine time must not depend on the phone's zone; texts without a zone are local time.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { isoText, parseInstant } from '../../src/offline/offline_attendance';

const zones: [string, number][] = [
  // zone, its offset from UTC in minutes on 2024-03-01
  ['Asia/Manila', 480],
  ['America/Los_Angeles', -480],
  ['America/St_Johns', -210],
  ['UTC', 0],
];

const cases = [
  ['2024-03-01T15:59:59.999Z', '2024-03-01', '2024-03-01T23:59:59.999Z'],
  ['2024-03-01T16:00:00.000Z', '2024-03-02', '2024-03-02T00:00:00.000Z'],
  ['2024-02-29T16:00:00.000001Z', '2024-03-01', '2024-03-01T00:00:00.000001Z'],
  ['2023-12-31T23:30:00.000Z', '2024-01-01', '2024-01-01T07:30:00.000Z'],
];

// Jest gives each test file a copy of the environment, so the zone is set on a child process of its own.
test.each(zones)('in the zone %s the work date and Philippine time stay the same', (zone, offsetMinutes) => {
  const probe = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'zone_probe.ts'), ...cases.map(([text]) => text)],
    { env: { ...process.env, TZ: zone }, encoding: 'utf8' },
  );
  expect(probe.stderr).toBe('');
  const result = JSON.parse(probe.stdout);
  expect(result.offsetMinutes).toBe(offsetMinutes);
  expect(result.results).toEqual(cases.map(([, date, manila]) => [date, manila]));
  // A text without a zone is the phone's local time.
  expect(result.local).toBe(parseInstant('2024-03-01T12:00:00.5Z') - offsetMinutes * 60_000_000);
});

describe('ISO texts', () => {
  test.each([
    ['2024-03-01T16:00:00.000Z', 1709308800000000],
    ['2024-03-01T16:00:00.000001Z', 1709308800000001],
    ['2024-03-01T16:00:00.123456789Z', 1709308800123456],
    ['2024-03-01T16:00:00Z', 1709308800000000],
    ['2024-03-01t16:00z', 1709308800000000],
    ['2024-03-02T00:00:00+08:00', 1709308800000000],
    ['2024-03-02T00:00:00.000+0800', 1709308800000000],
    ['2024-03-01T12:30:00-03:30', 1709308800000000],
    ['2024-03-01 16:00:00Z', 1709308800000000],
    ['20240301T160000Z', 1709308800000000],
    ['1969-12-31T23:59:59.999999Z', -1],
  ])('%s is %d microseconds', (text, micros) => {
    expect(parseInstant(text)).toBe(micros);
  });

  test.each(['', '2024-13-01T00:00:00Z', '2024-02-30T00:00:00Z', '2024-03-01T25:00:00Z', '2024-03-01T10:60Z', 'soon'])(
    '%p is refused',
    (text) => {
      expect(() => parseInstant(text)).toThrow();
    },
  );

  test.each([
    [1709308800000000, '2024-03-01T16:00:00.000Z'],
    [1709308800000001, '2024-03-01T16:00:00.000001Z'],
    [1709308800123450, '2024-03-01T16:00:00.123450Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
  ])('isoText(%d) is %s and reads back', (micros, text) => {
    expect(isoText(micros)).toBe(text);
    expect(parseInstant(text)).toBe(micros);
  });
});
