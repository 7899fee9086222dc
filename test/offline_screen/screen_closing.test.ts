// The offline screen closed while its work is under way. A punch that waits for the position or for the face check
// ends there: nothing is saved and no upload is asked for. Whatever ends later leaves the gone screen's state as it
// was.
import { FRAMES, type PunchEnv, punchEnv, punchRecord } from './offline_screen_fixture';
import { sharedSandbox } from '../support/shared_sandbox';
import { until } from '../support/until';

const sandbox = sharedSandbox();
let env: PunchEnv;
afterEach(() => env.done());

/** A call that waits until the test answers it. */
function held<T>() {
  let answer!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (answer = resolve));
  return { promise, answer };
}

interface Hold {
  /** True once the punch waits at the held call. */
  reached(): boolean;
  /** Lets the held call complete. */
  finish(): void;
}

test.each<[string, (e: PunchEnv) => Hold, number]>([
  [
    'while the position is read',
    (e) => {
      const reading = held<void>();
      const real = e.items.readLocation.getMockImplementation()!;
      let waiting = false;
      e.items.readLocation.mockImplementation(async () => {
        const position = await real();
        waiting = true;
        await reading.promise;
        return position;
      });
      return { reached: () => waiting, finish: () => reading.answer() };
    },
    0,
  ],
  [
    'while the face check is open',
    (e) => {
      const check = held<string[] | null>();
      e.host.openFaceCheck.mockReturnValue(check.promise);
      return { reached: () => e.host.openFaceCheck.mock.calls.length === 1, finish: () => check.answer(FRAMES) };
    },
    1,
  ],
])('closed %s: nothing saved, no upload asked for, the state untouched', async (_label, arrange, faceChecks) => {
  env = await punchEnv(sandbox());
  const hold = arrange(env);
  const sync = jest.spyOn(env.store, 'sync');
  const save = jest.spyOn(env.store, 'save');

  const punching = env.state._punch('in');
  await until(hold.reached);
  const snapshot = env.state.getSnapshot();
  env.state.dispose();
  hold.finish();
  await punching;

  expect(save).not.toHaveBeenCalled();
  expect(env.files()).toEqual([]);
  expect(env.host.queueSync).not.toHaveBeenCalled();
  expect(sync).not.toHaveBeenCalled();
  // A screen that has gone opens no face check.
  expect(env.host.openFaceCheck).toHaveBeenCalledTimes(faceChecks);
  expect(env.state.getSnapshot()).toBe(snapshot);
  expect(env.state.busy).toBe(true);
  expect(env.state.statusText).toBe('Getting location…');
});

describe('work that ends after the screen has closed', () => {
  const punch = punchRecord('pending-one');

  test.each<[string, (e: PunchEnv) => Promise<void>]>([
    ['a reload with the records', (e) => e.state._refresh()],
    [
      'a reload that fails',
      (e) => {
        jest.spyOn(e.store, 'rows').mockRejectedValue(new Error('unreadable'));
        return e.state._refresh();
      },
    ],
    // A punch is pending, so the store refuses.
    ['a refused removal of offline access', (e) => e.state.removeAccess()],
  ])('%s changes nothing', async (_label, work) => {
    env = await punchEnv(sandbox());
    await env.store.save(punch);
    const snapshot = env.state.getSnapshot();
    const working = work(env);
    env.state.dispose();
    await working;
    expect(env.state.history).toEqual([]);
    expect(env.state.statusText).toBeUndefined();
    expect(env.state.getSnapshot()).toBe(snapshot);
    expect(env.store.grant).not.toBeNull();
  });
});
