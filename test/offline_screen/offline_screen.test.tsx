// The offline attendance screen as drawn, over a real store and the sandbox portal.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { JsonMap } from '../../src/offline/offline_attendance';
import { OfflineScreen } from '../../src/offline_screen/offline_screen';
import { employeeTheme } from '../../src/shell/theme';
import { DEVICE, PUNCHES, RETRY } from '../offline/sync_fixture';
import { sharedSandbox } from '../support/shared_sandbox';
import { type PunchEnv, punchEnv, punchRecord } from './offline_screen_fixture';

/**
 * `sharedSandbox()` hands back a function, so the portal is fetched by calling `sandbox()` inside
 * a test or helper and not while the module loads.
 */
const sandbox = sharedSandbox();
/**
 * Assigned by `draw`, so a test has to draw before it touches `env`; `afterEach` relies on it too,
 * since it calls `env.done()` on whatever the test left here.
 */
let env: PunchEnv;
afterEach(() => env.done());

/**
 * Matched as one whole string by `getByText`, so a change of a single character or space in the
 * screen's text fails the test.
 */
const SMALL_PRINT =
  'Auto-sync runs when internet is available. Android may delay background sync to save battery. Keep phone date ' +
  'and time automatic. Do not clear app data with unsynced punches.';

/**
 * The options type is taken from `punchEnv`'s second parameter, so the two signatures cannot drift
 * apart. By default the environment holds a grant; `enrolled: false` gives the set-up view.
 */
async function draw(options: Parameters<typeof punchEnv>[1] = {}) {
  env = await punchEnv(sandbox(), options);
  const view = render(
    <PaperProvider theme={employeeTheme}>
      <OfflineScreen items={env.items} host={env.host} />
    </PaperProvider>,
  );
  // The first listing reads real files and ends after `render` has returned. Waiting for it inside
  // `act` applies the resulting state updates before a test looks at the screen.
  await act(listed);
  return view;
}

/** Waits until the listings asked for so far are done: the store lists one at a time, in order. */
async function listed() {
  await env.store.rows();
}

/** Writes a record as the store keeps it, of any employee. */
async function stored(fields: JsonMap) {
  // Goes past `save` to the store's own write, queued with its other work, so a test can choose
  // status, message and employee freely. The id is the capture time without punctuation:
  // `2024-05-06T14:30:00.000Z` gives `punch-20240506T143000000Z`. Two records with one capture
  // time would therefore share an id, and without a `captured_at` the id is `punch-undefined`.
  await env.store._serial(() =>
    env.store._write(
      punchRecord(`punch-${String(fields.captured_at).replace(/\W/g, '')}`, {
        emp_id: env.grant.emp_id,
        status: 'local',
        message: 'Saved on phone. Pending sync.',
        ...fields,
      }),
    ),
  );
}

test('without a grant: set up once online; enabling closes the screen once the shell flow has ended', async () => {
  await draw({ enrolled: false });
  expect(screen.getByText('Offline attendance')).toBeOnTheScreen();
  expect(screen.getByText('Set up once online')).toBeOnTheScreen();
  expect(screen.getByText('Sign in to your employee account. Approved face enrollment is required.')).toBeOnTheScreen();
  for (const name of ['Time in', 'Time out', 'Sync now', 'Remove offline access']) {
    expect(screen.queryByRole('button', { name })).toBeNull();
  }

  // The promise executor runs at once, so `end` is set before the button is pressed. Holding the
  // promise open makes it possible to see that the screen stays while the flow runs.
  let end!: () => void;
  env.items.enableOffline.mockReturnValue(new Promise<void>((resolve) => (end = resolve)));
  fireEvent.press(screen.getByRole('button', { name: 'Enable offline attendance' }));
  expect(env.items.enableOffline).toHaveBeenCalledTimes(1);
  expect(env.host.close).not.toHaveBeenCalled();
  await act(async () => end());
  expect(env.host.close).toHaveBeenCalledTimes(1);
});

test('with a grant: who and until when, the punch buttons, the controls, an empty history and the small print', async () => {
  // 18:00 UTC is 02:00 the next day in Manila (UTC+8), so the access date expected below is 7 May
  // and not 6 May.
  await draw({ grantFields: { expires_at: '2024-05-06T18:00:00Z' } });
  expect(screen.getByText(String(env.grant.name))).toBeOnTheScreen();
  expect(screen.getByText(`ID ${env.grant.emp_id} · Access until 2024-05-07`)).toBeOnTheScreen();
  expect(screen.getByText('Save now. Sync later.')).toBeOnTheScreen();
  expect(screen.getByText('Camera + GPS required. Valid punches record automatically.')).toBeOnTheScreen();
  for (const name of ['Time in', 'Time out', 'Sync now', 'Remove offline access']) {
    expect(screen.getByRole('button', { name })).toBeEnabled();
  }
  expect(screen.getByText('History')).toBeOnTheScreen();
  expect(screen.getByText('No offline punches yet.')).toBeOnTheScreen();
  expect(screen.getByText(SMALL_PRINT)).toBeOnTheScreen();
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(screen.queryByText('Set up once online')).toBeNull();
});

test('a grant without a name shows "Employee"', async () => {
  await draw({ grantFields: { name: undefined } });
  expect(screen.getByText('Employee')).toBeOnTheScreen();
});

test("the history: this employee's punches only, newest first, at their Philippine time with their message", async () => {
  await draw();
  // 14:30 UTC is 22:30 on 6 May in Manila. The next record, 22:30 UTC, is 06:30 on 7 May there,
  // yet its title keeps the work date 2024-05-06: the title follows `work_date`, the time follows
  // `captured_at`.
  await stored({ captured_at: '2024-05-06T14:30:00.000Z' });
  await stored({ purpose: 'out', captured_at: '2024-05-06T22:30:00.000Z', status: 'approved', message: 'Approved.' });
  // The newest of the three, but of another employee. Its work date occurs nowhere else, so the
  // search for 2024-05-09 below proves that it was left out.
  await stored({ purpose: 'out', work_date: '2024-05-09', captured_at: '2024-05-06T23:00:00.000Z', emp_id: 'E-9' });
  await act(async () => {
    // The records were written behind the screen's back, so it takes the 15-second reload to show
    // them; `listed` then waits for that reload's listing.
    await env.screenTimers.advance(15_000);
    await listed();
  });

  expect(screen.queryByText('No offline punches yet.')).toBeNull();
  // The separator in the pattern keeps the "Time in" and "Time out" buttons out of the match, and
  // comparing the array checks the order as well.
  expect(screen.getAllByText(/^Time (in|out) · /).map((title) => title.props.children)).toEqual([
    'Time out · 2024-05-06',
    'Time in · 2024-05-06',
  ]);
  expect(screen.getByText('06:30 · Approved.')).toBeOnTheScreen();
  expect(screen.getByText('22:30 · Saved on phone. Pending sync.')).toBeOnTheScreen();
  expect(screen.queryByText(/2024-05-09/)).toBeNull();
});

test('while a punch runs the punch buttons are off; Sync now and Remove offline access still work', async () => {
  await draw();
  let answer!: (allowed: boolean) => void;
  // An unanswered camera question holds the punch midway for as long as the test needs.
  env.items.allowCamera.mockReturnValue(new Promise<boolean>((resolve) => (answer = resolve)));
  fireEvent.press(screen.getByRole('button', { name: 'Time in' }));

  expect(screen.getByLabelText('Getting location…')).toBeOnTheScreen();
  expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Time in' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Time out' })).toBeDisabled();

  sandbox().controls.fail('/api/employee-offline/status', 500);
  fireEvent.press(screen.getByRole('button', { name: 'Sync now' }));
  expect(await screen.findByText(RETRY)).toBeOnTheScreen();

  // Nothing is pending, so the portal is told and the screen turns to the set-up view.
  fireEvent.press(screen.getByRole('button', { name: 'Remove offline access' }));
  expect(await screen.findByText('Set up once online')).toBeOnTheScreen();
  expect(sandbox().controls.requestsTo(DEVICE, 'DELETE')).toHaveLength(1);
  // Lets the held punch end, as a refusal, before the environment is taken down.
  await act(async () => answer(false));
});

test('Remove offline access while a punch is pending: its text, and the grant stays', async () => {
  await draw();
  // With no fields given, the record is a `local` one of the enrolled employee, which counts as
  // pending.
  await stored({});
  fireEvent.press(screen.getByRole('button', { name: 'Remove offline access' }));
  expect(await screen.findByLabelText('Resolve pending punches and connect before removing access.')).toBeOnTheScreen();
  expect(screen.getByText(String(env.grant.name))).toBeOnTheScreen();
  // The refusal is decided on the phone: the portal sees neither a removal nor an attempt to
  // upload the punch first.
  expect(sandbox().controls.requestsTo(DEVICE)).toEqual([]);
  expect(sandbox().controls.requestsTo(PUNCHES)).toEqual([]);
});
