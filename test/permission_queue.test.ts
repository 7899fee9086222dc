/*
 * Checks that permission prompts are shown one at a time and that each answer turns into the right
 * boolean. A fake phone holds every prompt open until the test answers it, so the queue can be
 * inspected while a prompt is still waiting. The tasks go through PermissionQueue and call
 * allowPermission on that fake. A task reaches its prompt only after asynchronous steps, so the
 * tests let pending promise callbacks run before they look at the prompts. The last block works
 * without a queue and compares permissionStatus with library-shaped responses.
 */
import { allowPermission } from '../src/portal/allow_permission';
import { PermissionQueue } from '../src/portal/permission_queue';
import type { PermissionKind, Permissions, PermissionStatus } from '../src/platform/ports';
import { permissionStatus, type PermissionAnswer } from '../src/platform/device/permission_status';

/** A phone whose system prompts stay open until the test answers them. */
function fakePhone(statuses: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
  const prompts: { permission: PermissionKind; answer: (status: PermissionStatus) => void }[] = [];
  let open = 0;
  let mostOpen = 0;
  const permissions: Permissions = {
    status: async (permission) => statuses[permission] ?? 'askable',
    request: (permission) =>
      new Promise((resolve) => {
        open += 1;
        // The peak is kept because the open count falls again with each answer; a peak of 2 would
        // betray overlapping prompts even after both were closed.
        mostOpen = Math.max(mostOpen, open);
        prompts.push({
          permission,
          answer: (status) => {
            open -= 1;
            // Stored before the promise resolves, so a later status call reads the answer and not
            // the starting status.
            statuses[permission] = status;
            resolve(status);
          },
        });
      }),
  };
  // A function, because a plain property would copy the value 0 at this moment and never change.
  return { permissions, prompts, mostOpen: () => mostOpen };
}

/**
 * setImmediate fires after the promise callbacks already queued, and those they queue in turn, so
 * one call passes a whole chain of awaits.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('_allow through the permission queue', () => {
  test('two requests made at once prompt one after the other, and pending covers each open prompt', async () => {
    const phone = fakePhone();
    const queue = new PermissionQueue();
    const allow = (permission: PermissionKind) => queue.run(() => allowPermission(phone.permissions, permission));
    const delivered: string[] = [];

    const camera = allow('camera').then((granted) => delivered.push(`camera ${granted} pending ${queue.pending}`));
    const location = allow('locationWhenInUse').then((granted) =>
      delivered.push(`location ${granted} pending ${queue.pending}`),
    );
    // Read before any await: the count covers the waiting task as well as the running one from the
    // moment run returns.
    expect(queue.pending).toBe(2);
    await settle();
    expect(phone.prompts.map((prompt) => prompt.permission)).toEqual(['camera']);

    phone.prompts[0].answer('granted');
    await settle();
    // The count was read inside the callback, so it must already have dropped from 2 to 1 when the
    // caller gets its result.
    expect(delivered).toEqual(['camera true pending 1']);
    expect(phone.prompts.map((prompt) => prompt.permission)).toEqual(['camera', 'locationWhenInUse']);
    expect(queue.pending).toBe(1);

    phone.prompts[1].answer('permanentlyDenied');
    await Promise.all([camera, location]);
    expect(delivered).toEqual(['camera true pending 1', 'location false pending 0']);
    expect(phone.mostOpen()).toBe(1);
  });

  test('a failing task reaches its caller and does not block the tasks behind it', async () => {
    const queue = new PermissionQueue();
    const failure = new Error('permission service gone');
    const order: string[] = [];
    const failing = queue.run(async () => {
      order.push('failing');
      throw failure;
    });
    // Not an async function, so it throws instead of returning a rejected promise. The queue has
    // to turn that into a rejection; a throw out of run would end the test before the next task is
    // queued.
    const throwing = queue.run(() => {
      order.push('throwing');
      throw new TypeError('not a promise');
    });
    const next = queue.run(async () => {
      order.push('next');
      return 7;
    });
    // Compares identity: the caller gets the very same error object, not a wrapped one.
    await expect(failing).rejects.toBe(failure);
    await expect(throwing).rejects.toThrow(TypeError);
    await expect(next).resolves.toBe(7);
    expect(order).toEqual(['failing', 'throwing', 'next']);
    expect(queue.pending).toBe(0);
  });

  test.each<[PermissionStatus, PermissionStatus | null, boolean]>([
    ['granted', null, true],
    ['permanentlyDenied', null, false],
    ['restricted', null, false],
    ['askable', 'granted', true],
    ['askable', 'askable', false],
    ['askable', 'permanentlyDenied', false],
  ])('status %s, prompt answered %s: %s', async (status, answer, expected) => {
    const phone = fakePhone({ camera: status });
    const result = new PermissionQueue().run(() => allowPermission(phone.permissions, 'camera'));
    await settle();
    // A null answer means the first status already decides, so no prompt may open.
    expect(phone.prompts.length).toBe(answer === null ? 0 : 1);
    if (answer !== null) phone.prompts[0].answer(answer);
    await expect(result).resolves.toBe(expected);
  });
});

describe('the status of an Expo permission response', () => {
  const answer = (fields: Partial<PermissionAnswer>): PermissionAnswer => ({
    status: 'undetermined',
    granted: false,
    canAskAgain: true,
    ...fields,
  });
  // Approximate location counts as askable although the response says granted, so the app can
  // still ask for the precise one.
  test.each<[string, PermissionAnswer, PermissionStatus]>([
    ['camera granted', answer({ status: 'granted', granted: true }), 'granted'],
    ['camera never asked', answer({}), 'askable'],
    ['camera denied once', answer({ status: 'denied' }), 'askable'],
    ['camera denied, do not ask again', answer({ status: 'denied', canAskAgain: false }), 'permanentlyDenied'],
    ['location fine', answer({ status: 'granted', granted: true, android: { accuracy: 'fine' } }), 'granted'],
    ['location coarse only', answer({ status: 'granted', granted: true, android: { accuracy: 'coarse' } }), 'askable'],
    ['location never asked', answer({ android: { accuracy: 'none' } }), 'askable'],
    [
      'location denied, do not ask again',
      answer({ status: 'denied', canAskAgain: false, android: { accuracy: 'none' } }),
      'permanentlyDenied',
    ],
  ])('%s', (_, response, expected) => {
    expect(permissionStatus(response)).toBe(expected);
  });
});
