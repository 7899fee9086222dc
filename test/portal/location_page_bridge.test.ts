/*
 * Checks the message channel through which a page calls native handlers by name. A message must
 * come from the right origin and the main frame, then parse to an object with a usable id, and
 * then name a known op with a list of arguments. Failing before the id is known means silence;
 * failing later means an answer with `ok: false` under that id. Accepted calls count as pending
 * until their handler settles or a new page load starts, and an answer already given is not
 * followed by a second.
 */
import { PageBridge, type BridgeMessage } from '../../src/portal/page_bridge';

const ORIGIN = 'https://portal.test.example';

/**
 * Each sender keeps its own list of answers, which shows who was answered. Strings are sent as
 * they stand, so a test can pass broken JSON; other values are serialised first.
 */
function sender(origin = ORIGIN, isMainFrame = true) {
  const answers: unknown[] = [];
  const send = (data: unknown): BridgeMessage => ({
    data: typeof data === 'string' ? data : JSON.stringify(data),
    origin,
    isMainFrame,
    // Parsing here means that a reply which is not valid JSON throws instead of being recorded.
    reply: (text) => answers.push(JSON.parse(text)),
  });
  return { answers, send };
}

/**
 * Waits until the queued promise callbacks have run, which is enough because the handlers do no
 * real waiting.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('PageBridge', () => {
  test('each call is answered once, to its own sender, under its id', async () => {
    const bridge = new PageBridge(ORIGIN);
    bridge.handle('echo', async (args) => ({ got: args }));
    const one = sender();
    const two = sender();
    bridge.receive(one.send({ id: 'a', op: 'echo', args: [1] }));
    bridge.receive(two.send({ id: 'b', op: 'echo', args: ['x', null] }));
    await settle();
    expect(one.answers).toEqual([{ id: 'a', ok: true, value: { got: [1] } }]);
    expect(two.answers).toEqual([{ id: 'b', ok: true, value: { got: ['x', null] } }]);
    expect(bridge.pending).toBe(0);
  });

  // The messages are well formed and name a registered op, so the sender alone decides. The port
  // row shows that the full origin is compared and not just the host.
  test.each([
    ['a frame inside the page', sender(ORIGIN, false)],
    ['another origin', sender('https://evil.test.example')],
    ['the portal host on another port', sender('https://portal.test.example:8443')],
  ])('messages from %s are dropped unheard', async (_name, from) => {
    const bridge = new PageBridge(ORIGIN);
    const handler = jest.fn(async () => 'position');
    bridge.handle('employeeCurrentLocation', handler);
    bridge.receive(from.send({ id: 'a', op: 'employeeCurrentLocation', args: ['t'] }));
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(from.answers).toEqual([]);
  });

  // Without a usable id the page could not match an answer to a call, so none is sent. The first
  // three rows are strings and go out raw, while the objects do name a registered op.
  test.each([
    ['not JSON', '{id:'],
    ['not an object', '"a"'],
    ['null', 'null'],
    ['no id', { op: 'echo', args: [] }],
    ['an empty id', { id: '', op: 'echo', args: [] }],
    ['an id that is not a text', { id: 7, op: 'echo', args: [] }],
    ['an over-long id', { id: 'x'.repeat(129), op: 'echo', args: [] }],
  ])('a message with %s has nobody to answer and is dropped', async (_name, data) => {
    const bridge = new PageBridge(ORIGIN);
    const handler = jest.fn(async () => 1);
    bridge.handle('echo', handler);
    const from = sender();
    bridge.receive(from.send(data));
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(from.answers).toEqual([]);
  });

  test('a message whose data is not text is dropped', async () => {
    const bridge = new PageBridge(ORIGIN);
    const from = sender();
    // The object replaces the text and even carries an id, so it is the type of `data` that gets
    // the message dropped.
    bridge.receive({ ...from.send(''), data: { id: 'a' } });
    await settle();
    expect(from.answers).toEqual([]);
  });

  // A lookup in a plain object would find something under `__proto__`, because the name is
  // inherited; it has to count as unknown just like "nothing". These messages have an id, so the
  // page is told instead of being left waiting.
  test.each([
    ['an unknown op', { id: 'a', op: 'nothing', args: [] }],
    ['an op named like an object property', { id: 'a', op: '__proto__', args: [] }],
    ['args that are not a list', { id: 'a', op: 'echo', args: 'x' }],
    ['no op', { id: 'a', args: [] }],
  ])('%s is a failed call', async (_name, data) => {
    const bridge = new PageBridge(ORIGIN);
    bridge.handle('echo', async () => 1);
    const from = sender();
    bridge.receive(from.send(data));
    await settle();
    expect(from.answers).toEqual([{ id: 'a', ok: false, value: null }]);
  });

  // The failure comes at three different moments: after a promise exists, before there is one, and
  // when the result is serialised, since `JSON.stringify` throws on a BigInt.
  test.each([
    ['rejects', async () => Promise.reject(new Error('no'))],
    [
      'throws at once',
      () => {
        throw new Error('no');
      },
    ],
    ['yields what JSON cannot hold', async () => ({ n: BigInt(1) })],
  ])('a handler that %s answers a failed call', async (_name, handler) => {
    const bridge = new PageBridge(ORIGIN);
    bridge.handle('op', handler as () => Promise<unknown>);
    const from = sender();
    bridge.receive(from.send({ id: 'a', op: 'op', args: [] }));
    await settle();
    expect(from.answers).toEqual([{ id: 'a', ok: false, value: null }]);
  });

  test('a page load start fails every waiting call; their late results are not sent', async () => {
    const bridge = new PageBridge(ORIGIN);
    let finish: (value: unknown) => void = () => {};
    // The second call overwrites `finish`, so only call "b" can be completed later; the promise of
    // "a" stays open for good.
    bridge.handle('slow', () => new Promise((resolve) => (finish = resolve)));
    const from = sender();
    bridge.receive(from.send({ id: 'a', op: 'slow', args: [] }));
    bridge.receive(from.send({ id: 'b', op: 'slow', args: [] }));
    await settle();
    expect(bridge.pending).toBe(2);
    // The answers are checked without waiting, so the failing of the open calls must happen inside
    // this call, in the order in which they arrived.
    bridge.pageLoadStarted();
    expect(from.answers).toEqual([
      { id: 'a', ok: false, value: null },
      { id: 'b', ok: false, value: null },
    ]);
    expect(bridge.pending).toBe(0);
    finish({ late: true });
    await settle();
    // The late value for "b" is discarded because that call was already answered; a third entry
    // would be a second answer under the same id.
    expect(from.answers).toHaveLength(2);
  });

  test('a sender that has gone does not disturb the other calls', async () => {
    const bridge = new PageBridge(ORIGIN);
    bridge.handle('echo', async (args) => args[0]);
    const gone: BridgeMessage = {
      data: JSON.stringify({ id: 'a', op: 'echo', args: [1] }),
      origin: ORIGIN,
      isMainFrame: true,
      // The error arises while the answer is being delivered, after the handler has succeeded. The
      // bridge must absorb it and still drop the call from `pending`, which the last check
      // confirms.
      reply: () => {
        throw new Error('frame detached');
      },
    };
    const from = sender();
    bridge.receive(gone);
    bridge.receive(from.send({ id: 'b', op: 'echo', args: [2] }));
    await settle();
    expect(from.answers).toEqual([{ id: 'b', ok: true, value: 2 }]);
    expect(bridge.pending).toBe(0);
  });
});
