// The offline screen closed while a punch waits for the position or for the face check: the punch ends there.
// Nothing is saved, no upload is asked for, and the gone screen's state is left as it was.
import { FRAMES, type PunchEnv, punchEnv } from './offline_screen_fixture';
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
