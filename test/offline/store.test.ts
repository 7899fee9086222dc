/*
 * Runs the offline punch store on real files and checks what it keeps on disk, what it refuses and
 * what it remembers between listings. `beforeEach` gives each test its own environment, and
 * `enabled` and `stored` bring it to a starting state, the latter writing past the checks of
 * `save`. `env.another` makes a second store on the same directory and secure storage, which
 * stands for another context of the app or for a restart. Faults and races come from copies of the
 * real platform ports with one method replaced, passed in as `overrides`. Results are then read
 * back through a store, through `env.files()` or by decrypting the file directly.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  type JsonMap,
  OfflineAttendance,
  receiptId,
  StateError,
  terminalReceipt,
} from '../../src/offline/offline_attendance';
import { nodeRandom } from '../../src/platform/node/crypto';
import { grant, punch, type StoreEnv, storeEnv } from './store_fixture';
import { until } from '../support/until';

const KEY_MISSING = 'The attendance encryption key is missing. Contact HR.';

let env: StoreEnv;
beforeEach(() => {
  env = storeEnv();
});
afterEach(() => env.cleanup());

/**
 * The state most tests of `save` and `enable` start from: `init` has made the key and the
 * directory, then the fixture's grant is taken up in memory and in secure storage.
 */
async function enabled(): Promise<StoreEnv> {
  await env.store.init();
  await env.store.enable(grant);
  return env;
}

/** Writes a record as it would stand after `save` and sync, without the checks of `save`. */
async function stored(overrides: JsonMap): Promise<JsonMap> {
  // The overrides go in last, so a test can replace the employee, the status or any key of the
  // punch. The object returned is the one that was written, which lets a test compare it with a
  // listing directly.
  const record = { ...punch(), emp_id: grant.emp_id, status: 'local', message: 'Saved on phone. Pending sync.' };
  Object.assign(record, overrides);
  await env.store._write(record);
  return record;
}

describe('key and directory', () => {
  test('a new installation makes a 32-byte key and the directory, and lists nothing', async () => {
    await env.store.init();
    const key = env.storage.entries.get('attendance-key-v1')!;
    // 32 bytes in Base64 are 43 characters and one "=": ten groups of three bytes give 40, the two
    // bytes left over give three more and the padding.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    expect(statSync(env.dir).isDirectory()).toBe(true);
    expect(env.files()).toEqual([]);
    await expect(env.store.rows()).resolves.toEqual([]);
    expect(env.store.grant).toBeUndefined();
  });

  test('two stores of one app starting together make one key between them, which both use', async () => {
    // Reads take a turn of the event loop, as on the phone, so both stores find no key before either writes; the
    // second key write, if any, waits until a punch has been sealed under the first.
    const { storage } = env;
    // Bound before the property is replaced, so the slowed version can still reach the real one.
    const read = storage.read.bind(storage);
    storage.read = async (key) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return read(key);
    };
    const write = storage.write.bind(storage);
    let keyWrites = 0;
    // The executor of a promise runs at once, so `sealed` is set before anything can call it; the
    // "!" tells the compiler so.
    let sealed!: () => void;
    const punchSealed = new Promise<void>((resolve) => (sealed = resolve));
    storage.write = async (key, value) => {
      // Writes of other entries are neither counted nor held. A second key write would land after
      // the punch was sealed and replace the key that punch needs, so the listings at the end
      // would fail.
      if (key === 'attendance-key-v1' && ++keyWrites > 1) await punchSealed;
      return write(key, value);
    };
    const shells = env.store;
    const background = env.another();
    const shellsInit = shells.init();
    // A failure is turned into a value, so that it does not surface as an unhandled rejection
    // while the first store is still being awaited. The expectations below judge the outcome.
    const backgroundInit = background.init().catch((error) => error);
    await shellsInit;
    await shells.enable(grant);
    await shells.save(punch());
    // Must come before the wait for the second store: a held key write would otherwise never
    // finish, and the test would hang instead of failing.
    sealed();
    await backgroundInit;

    expect(keyWrites).toBe(1);
    await expect(background.rows()).resolves.toHaveLength(1);
    // A third store has nothing in memory, so it shows that the key left in storage is the one the
    // file was sealed with.
    await expect(env.another().rows()).resolves.toHaveLength(1);
  });

  test('a key whose write cannot be read back is never used', async () => {
    // The write reports success but keeps nothing, so only reading the entry back can reveal the
    // loss.
    env.storage.write = async () => {};
    await expect(env.store.init()).rejects.toThrow('The attendance key could not be stored');
    // `init` having failed, a later write must not fall back on the key that was not stored: a
    // file sealed with it could not be opened after a restart.
    await expect(env.store._write(punch())).rejects.toThrow();
    expect(env.files()).toEqual([]);
  });

  test('a leftover temporary file alone does not stop the key from being made', async () => {
    // Makes the directory without making a key, so that the leftover is there before the first
    // `init`.
    await env.store._dir();
    writeFileSync(path.join(env.dir, 'x.enc.1234.tmp'), 'partial');
    await env.store.init();
    expect(env.storage.entries.get('attendance-key-v1')).toHaveLength(44);
  });

  test('a missing key with punch files present refuses init, rows and save, and keeps the files', async () => {
    await enabled();
    await env.store.save(punch());
    const before = env.files();
    env.storage.entries.delete('attendance-key-v1');

    const fresh = env.another();
    await expect(fresh.init()).rejects.toThrow(new StateError(KEY_MISSING));
    // The grant is in place although `init` rejected. That is why `save` below gets as far as the
    // missing key and does not stop at "Enable offline attendance online first."
    expect(fresh.grant).toEqual(grant);
    await expect(fresh.rows()).rejects.toThrow(KEY_MISSING);
    await expect(fresh.save(punch({ purpose: 'out' }))).rejects.toThrow(KEY_MISSING);
    expect(env.files()).toEqual(before);
    // No new key was made. One would let the store go on, but the files already there could not be
    // opened with it.
    expect(env.storage.entries.has('attendance-key-v1')).toBe(false);
  });

  test('a stored grant is loaded by init; a grant entry that is not a JSON object fails init', async () => {
    env.storage.entries.set('attendance-device-v1', JSON.stringify(grant));
    await env.store.init();
    expect(env.store.grant).toEqual(grant);
    // Three of these are valid JSON and fail only because they are not objects; the cut-off one
    // fails in the parser.
    for (const bad of ['[1]', 'null', '{"a":', '"text"']) {
      env.storage.entries.set('attendance-device-v1', bad);
      await expect(env.another().init()).rejects.toThrow();
    }
  });

  test('the directory is made once per store, and made again when it has gone meanwhile', async () => {
    let made = 0;
    const files = env.platform.files;
    // Counts the call and then passes it on, so the directory is really made.
    const counting = { ...files, makeDirectory: (dir: string) => ((made += 1), files.makeDirectory(dir)) };
    const store = env.another({ overrides: { files: counting } });
    await store.init();
    await store.enable(grant);
    await store.save(punch());
    await store.rows();
    expect(made).toBe(1);

    // The store still believes the directory is there. The next write has to cope with its absence
    // by making it again, not by failing.
    rmSync(env.dir, { recursive: true });
    await store.save(punch({ purpose: 'out' }));
    expect(made).toBe(2);
    // One row, not two: the first punch went with the directory, the second was written after it.
    expect(await env.another().rows()).toHaveLength(1);
  });

  test('a stored key that is not 32 bytes of Base64 fails every file operation', async () => {
    // "AAAA" is valid Base64 but only 3 bytes, the second text is outside the alphabet, and the
    // last is well formed but one byte short.
    for (const bad of ['AAAA', 'not base64!', Buffer.alloc(31).toString('base64')]) {
      env.storage.entries.set('attendance-key-v1', bad);
      await expect(env.store._write(punch())).rejects.toThrow();
    }
    expect(env.files()).toEqual([]);
  });
});

describe('punch files on disk', () => {
  test('a file is nonce, AES-256-GCM of the compact JSON text, tag; every write has a fresh nonce', async () => {
    await env.store.init();
    // The note holds characters of two and three bytes in UTF-8, so a length counted in characters
    // would not match the length on disk.
    const record: JsonMap = {
      ...punch(),
      emp_id: 7,
      status: 'local',
      message: 'Saved on phone. Pending sync.',
      note: 'ñ✓',
    };
    await env.store._write(record);
    const name = `${record.id}.enc`;
    const first = readFileSync(path.join(env.dir, name));
    await env.store._write(record);
    const second = readFileSync(path.join(env.dir, name));

    expect(env.files()).toEqual([name]);
    expect(env.decrypt(name)).toBe(JSON.stringify(record));
    // The 28 bytes on top of the text are the nonce of 12 and the GCM tag of 16.
    expect(first.length).toBe(Buffer.byteLength(JSON.stringify(record)) + 28);
    expect(second.length).toBe(first.length);
    // The same record under the same key must still get another nonce, since AES-GCM loses its
    // protection when a nonce is used twice with one key.
    expect(first.subarray(0, 12).equals(second.subarray(0, 12))).toBe(false);
  });

  test('rows come back sorted by "captured_at" whatever the order of the files', async () => {
    await env.store.init();
    // The order is that of the texts, not of the instants: after "01:00:00.000" the first text
    // goes on with "0" and the other with "Z", and "0" sorts first. So the time one microsecond
    // later is listed before the whole second.
    const times = ['2024-03-05T03:00:00.000Z', '2024-03-05T01:00:00.000001Z', '2024-03-05T01:00:00.000Z'];
    for (const captured_at of times) await stored({ captured_at });
    const rows = await env.store.rows();
    expect(rows.map((row) => row.captured_at)).toEqual([...times].sort());
  });

  // 27 bytes are one fewer than nonce and tag take together, so nothing could be sealed in them.
  // Byte 20 lies past the 12 bytes of the nonce, in the cipher text, where a single flipped bit
  // makes the tag check fail.
  test.each([
    ['27 bytes long', (bytes: Buffer) => bytes.subarray(0, 27)],
    ['truncated by one byte', (bytes: Buffer) => bytes.subarray(0, bytes.length - 1)],
    ['altered in one byte', (bytes: Buffer) => Buffer.from(bytes.map((b, i) => (i === 20 ? b ^ 1 : b)))],
  ])('a punch file %s makes rows(), save and enable fail and nothing is deleted', async (_label, damage) => {
    await enabled();
    // Finished punches only, so that nothing but the damage stands in the way of enable.
    await stored({ status: 'approved' });
    // A rejected punch is one that `enable` would delete if it could read it, so its survival
    // shows that the clean-up did not start.
    const victim = await stored({ purpose: 'out', status: 'rejected' });
    const file = path.join(env.dir, `${victim.id}.enc`);
    writeFileSync(file, damage(readFileSync(file)));
    const before = env.files();

    await expect(env.store.rows()).rejects.toThrow();
    // Another work date, so that the refusal cannot come from the duplicate check.
    await expect(env.store.save(punch({ work_date: '2024-03-06' }))).rejects.toThrow();
    await expect(env.store.enable({ ...grant, token: 'two' })).rejects.toThrow();
    expect(env.store.grant).toEqual(grant);
    expect(env.files()).toEqual(before);
  });

  // These files are sealed properly with the store's own key, so decryption succeeds and the check
  // of the content has to refuse them. The byte 0xFF occurs nowhere in valid UTF-8; a lenient
  // decoder would replace it and let the altered record through.
  test.each([
    ['JSON that is not an object', '[1,2]'],
    ['a record without a text "captured_at"', '{"id":"a","captured_at":5}'],
    ['malformed UTF-8 inside a text', Buffer.from('{"id":"a","captured_at":"\xff"}', 'latin1')],
  ])('a file holding %s fails the listing', async (_label, content) => {
    await env.store.init();
    const key = Buffer.from(env.storage.entries.get('attendance-key-v1')!, 'base64');
    const nonce = nodeRandom.bytes(12);
    const sealed = await env.platform.aead.seal(key, nonce, Buffer.from(content));
    writeFileSync(path.join(env.dir, 'bad.enc'), Buffer.concat([nonce, sealed]));
    await expect(env.store.rows()).rejects.toThrow();
    expect(env.files()).toEqual(['bad.enc']);
  });

  test('the next three punch files are read while one is decrypted; a failed read fails the listing', async () => {
    await env.store.init();
    for (let i = 0; i < 5; i++) await stored({ captured_at: `2024-03-05T0${i}:00:00.000Z` });
    const events: string[] = [];
    const { files, aead } = env.platform;
    // No path equals null, so the first listing reads all five files; the name is set later for
    // the second listing.
    let failing: string | null = null;
    const watched = {
      files: {
        ...files,
        read: async (file: string) => {
          events.push(`read ${path.basename(file)}`);
          if (file === failing) throw new Error('I/O error');
          return files.read(file);
        },
      },
      aead: {
        ...aead,
        open: async (key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array) => {
          events.push('decrypt');
          const plain = await aead.open(key, nonce, sealed);
          events.push('decrypted');
          return plain;
        },
      },
    };
    const store = env.another({ overrides: watched });
    // The names in the order the platform lists them, which need not be sorted. The expected
    // events follow this order.
    const names = (await env.platform.files.list(env.dir)).map((entry) => entry.name);
    expect(await store.rows()).toHaveLength(5);
    const decrypted = ['decrypt', 'decrypted'];
    // Files 0 to 3 are read before the first decryption: the one in hand and three ahead. When
    // file 0 is decrypted the window moves on by one and file 4 is read; after that nothing is
    // left to read and the other four are decrypted in turn.
    expect(events).toEqual([
      ...names.slice(0, 4).map((name) => `read ${name}`),
      ...decrypted,
      `read ${names[4]}`,
      ...decrypted,
      ...decrypted,
      ...decrypted,
      ...decrypted,
    ]);

    // The second file fails while the first is being decrypted; the listing fails with that failure.
    failing = path.join(env.dir, names[1]);
    // The read ahead rejects before the listing has come to that file. The store has to hold the
    // failure until then and pass it on, not leave a hole in the rows.
    await expect(store.rows()).rejects.toThrow('I/O error');
    expect(env.files()).toEqual([...names].sort());
  });

  test('a write cut off before the rename leaves the old file whole; the leftover ".tmp" is ignored', async () => {
    await env.store.init();
    const original = await stored({});
    const files = env.platform.files;
    const cutAfterHalf = {
      ...files,
      open: async (file: string) => {
        const writer = await files.open(file);
        return {
          ...writer,
          write: async (bytes: Uint8Array) => {
            // Half of the bytes, rounded down, reach the temporary file before the error, as on a
            // full disk.
            await writer.write(bytes.subarray(0, bytes.length >> 1));
            throw new Error('No space left on device');
          },
        };
      },
    };
    // Here the temporary file is complete and only the last step fails.
    const failingRename = { ...files, rename: async () => Promise.reject(new Error('I/O error')) };

    for (const broken of [cutAfterHalf, failingRename]) {
      const store = env.another({ overrides: { files: broken } });
      // The new version says "approved", so if any of it had reached the punch file, the listing
      // below would differ from the original.
      await expect(store._write({ ...original, status: 'approved' })).rejects.toThrow();
    }
    // One leftover from each broken store: the two writes of the same record used different
    // temporary names.
    expect(env.files().filter((name) => name.endsWith('.tmp'))).toHaveLength(2);
    expect(await env.store.rows()).toEqual([original]);
  });

  test('a directory named like a punch file is neither read nor deleted', async () => {
    await enabled();
    const record = await stored({ status: 'approved' });
    // The name passes for a punch file, but reading a directory as a file fails, so the listing
    // must go by the kind of the entry as well.
    mkdirSync(path.join(env.dir, 'stray.enc'));
    expect(await env.store.rows()).toEqual([record]);
    await env.store.enable({ ...grant, token: 'two' });
    expect(env.files()).toEqual(['stray.enc']);
  });

  test('an "id" that is not a plain name is never turned into a path', async () => {
    await env.store.init();
    // The first would land outside the punch directory, the second in a folder below it. An empty
    // or numeric "id" is refused by the same check.
    for (const id of ['../escape', 'a/b', '', 7]) {
      await expect(env.store._write({ ...punch(), id })).rejects.toThrow('plain name');
    }
    expect(env.files()).toEqual([]);
  });
});

describe('a listing decrypts only the punch files that changed since this store last read them', () => {
  /** A second store whose decryptions are counted. */
  function counted(): { store: OfflineAttendance; opened: () => number } {
    let opened = 0;
    const aead = env.platform.aead;
    // The count goes up when a decryption starts, so failed ones count too.
    const counting = { ...aead, open: (...args: Parameters<typeof aead.open>) => ((opened += 1), aead.open(...args)) };
    return { store: env.another({ overrides: { aead: counting } }), opened: () => opened };
  }
  const fileOf = (record: JsonMap) => path.join(env.dir, `${String(record.id)}.enc`);
  // Taken once, when the tests are collected and before any `beforeEach` has run. All records
  // built from it share its "id", so `finished` gives each its own; otherwise they would overwrite
  // one file.
  const { frames: _frames, ...unframed } = punch();
  /** A record as sync leaves it: without frames. */
  const finished = async (overrides: JsonMap) => {
    const record = { ...unframed, id: receiptId(nodeRandom), emp_id: grant.emp_id, message: null, ...overrides };
    await env.store._write(record);
    return record;
  };

  test('an unchanged history is not decrypted again; frames are read again only where they are asked for', async () => {
    await env.store.init();
    const local = await stored({ captured_at: '2024-03-05T01:00:00.000Z' });
    const approved = await finished({ status: 'approved', message: 'Approved.' });
    const { store, opened } = counted();
    expect(await store.rows()).toEqual([approved, local]);
    expect(opened()).toBe(2);

    const { frames: _localFrames, ...localWithout } = local;
    expect(await store.rows({ frames: false })).toEqual([approved, localWithout]);
    expect(opened()).toBe(2);
    expect(await store.rows()).toEqual([approved, local]);
    // One more decryption, not two: the approved punch has no frames, so what the store remembers
    // is complete, while the local one has to be opened again for its frames.
    expect(opened()).toBe(3);
  });

  test('a file rewritten by another store is read again, even with its size and time as before', async () => {
    await env.store.init();
    const record = await finished({ status: 'approved', message: 'Done.' });
    // A whole second, which the file system keeps exactly.
    const second = new Date(Math.floor(Date.now() / 1000) * 1000);
    utimesSync(fileOf(record), second, second);
    const { store } = counted();
    await store.rows({ frames: false });
    // The same length of text: only the tag tells the files apart.
    await env.another()._write({ ...record, status: 'rejected', message: 'Nope.' });
    // "Done." and "Nope." have 5 letters, "approved" and "rejected" 8, so the size is equal as
    // well, and this line puts the time back. A store that went by size and time alone would list
    // the old status.
    utimesSync(fileOf(record), second, second);
    expect(await store.rows({ frames: false })).toEqual([{ ...record, status: 'rejected', message: 'Nope.' }]);
  });

  test('a file that went away leaves the listing; a new one joins it', async () => {
    await env.store.init();
    const gone = await finished({ status: 'approved' });
    const { store } = counted();
    expect(await store.rows({ frames: false })).toHaveLength(1);
    rmSync(fileOf(gone));
    expect(await store.rows({ frames: false })).toEqual([]);
    const arrived = await finished({ status: 'approved' });
    // The file that went away must not come back with the new one, so the remembered record has to
    // go when its file does.
    expect(await store.rows({ frames: false })).toEqual([arrived]);
  });

  // The flag tells whether the time is put back after the damage. The changed tag keeps both size
  // and time, so only the tag itself gives it away; the other three are written two seconds later.
  test.each<[string, (bytes: Buffer) => Buffer, boolean]>([
    ['cut to 27 bytes', (bytes) => bytes.subarray(0, 27), false],
    ['cut by one byte', (bytes) => bytes.subarray(0, bytes.length - 1), false],
    ['changed in its tag', (bytes) => flip(bytes, bytes.length - 1), true],
    ['changed in its cipher text and written later', (bytes) => flip(bytes, 20), false],
  ])('a file %s is refused at the next listing and at every one after it', async (_label, damage, keepTime) => {
    await env.store.init();
    const record = await finished({ status: 'approved' });
    const file = fileOf(record);
    const second = new Date(Math.floor(Date.now() / 1000) * 1000);
    utimesSync(file, second, second);
    const { store } = counted();
    await store.rows({ frames: false });
    writeFileSync(file, damage(readFileSync(file)));
    const time = keepTime ? second : new Date(second.getTime() + 2000);
    utimesSync(file, time, time);
    // Listed three times, because a refusal must not be forgotten: neither the record remembered
    // from before the damage nor the failed read may make a later listing succeed.
    for (const frames of [false, false, true]) await expect(store.rows({ frames })).rejects.toThrow();
  });

  test('a file damaged in place, its size, time and tag kept, is refused from the first read of it on', async () => {
    await env.store.init();
    // A record with frames is needed here: for one without, the store could answer `rows()` from
    // memory and would not read the file again.
    const record = await stored({});
    const file = fileOf(record);
    const second = new Date(Math.floor(Date.now() / 1000) * 1000);
    utimesSync(file, second, second);
    const { store } = counted();
    await store.rows({ frames: false });
    writeFileSync(file, flip(readFileSync(file), 20));
    utimesSync(file, second, second);
    // Only a read of the whole file can tell, as a listing with the frames makes.
    await expect(store.rows()).rejects.toThrow();
    // The failed read also ends the trust in the remembered record, so even a listing without
    // frames, which succeeded before, is refused now.
    for (const frames of [false, true]) await expect(store.rows({ frames })).rejects.toThrow();
  });

  test('a key other than the one the files were read with opens them again, and they are refused', async () => {
    await env.store.init();
    const record = await finished({ status: 'approved' });
    const { store, opened } = counted();
    expect(await store.rows({ frames: false })).toEqual([record]);
    const key = env.storage.entries.get('attendance-key-v1')!;
    // Another 32-byte key, as a secure storage restored from elsewhere would hold; the files stay as they were.
    env.storage.entries.set('attendance-key-v1', Buffer.from(nodeRandom.bytes(32)).toString('base64'));
    // The file is the same in size, time and tag, so what the store remembers must be tied to the
    // key as well. Otherwise it would list records that the present key cannot open.
    await expect(store.rows({ frames: false })).rejects.toThrow();
    await expect(store.save(punch({ work_date: '2024-03-06' }))).rejects.toThrow();
    // The key back: read once more, then known again.
    env.storage.entries.set('attendance-key-v1', key);
    const before = opened();
    expect(await store.rows({ frames: false })).toEqual([record]);
    expect(await store.rows({ frames: false })).toEqual([record]);
    // Two listings cost one decryption: the first opens the file again under the returned key, the
    // second answers from memory.
    expect(opened()).toBe(before + 1);
  });

  test('a file replaced between its listing and the read of its tag is read again', async () => {
    await env.store.init();
    const record = await finished({ status: 'queued', message: 'In the queue.' });
    // A whole second, which the file system keeps exactly: every version below has the time of the first.
    const second = new Date(Math.floor(Date.now() / 1000) * 1000);
    utimesSync(fileOf(record), second, second);
    const files = env.platform.files;
    let replace: (() => Promise<void>) | undefined;
    const racing = {
      ...files,
      readRange: async (file: string, offset: number, length: number) => {
        // Taken and cleared before it runs, so one listing gets one replacement even if the store
        // reads a range again while it recovers.
        const next = replace;
        replace = undefined;
        await next?.();
        // The offset was worked out by the store before the replacement, but the bytes come from
        // the new file.
        return files.readRange(file, offset, length);
      },
    };
    const store = env.another({ overrides: { files: racing } });
    await store.rows({ frames: false });
    // Another context's rewrite lands after this store listed the directory: as long as before, longer, shorter.
    for (const message of ['Under review.', 'Waiting for the time-in punch.', 'Ok.']) {
      replace = async () => {
        await env.another()._write({ ...record, message });
        utimesSync(fileOf(record), second, second);
      };
      expect(await store.rows({ frames: false })).toEqual([{ ...record, message }]);
      // Shows that the replacement really ran between the listing and the read; without this the
      // test could pass with no race at all.
      expect(replace).toBeUndefined();
    }
  });

  test("a process killed while it rewrites a file: this store's listing is the file as it stands", async () => {
    await env.store.init();
    // The dashes take the place of three digits, so each version of the other process has the same
    // size as this one, and the pattern at the end does not match this text.
    const record = await finished({ status: 'queued', message: 'Round ---.' });
    const { store } = counted();
    const key = env.storage.entries.get('attendance-key-v1')!;
    for (let round = 0; round < 8; round++) {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'rewrite_probe.ts'), env.root, key, JSON.stringify(record)],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // The other process writes "ready" after its first version has landed, so from here on the
      // file holds a numbered round.
      await new Promise((resolve) => child.stdout.once('data', resolve));
      // Listened for before the kill, so the event cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // Listed again and again while the other process renames new versions over the file, then it is killed.
      const until = Date.now() + 20 + round * 15;
      while (Date.now() < until) await store.rows({ frames: false });
      child.kill('SIGKILL');
      // The file must have stopped changing before the listings are compared, or a late rename
      // could make them differ.
      await exited;
      const [listed] = await store.rows({ frames: false });
      const [fresh] = await env.another().rows({ frames: false });
      // The listing of the store that watched all along must agree with that of a store without
      // any memory, and then with the file decrypted directly.
      expect(listed).toEqual(fresh);
      expect(listed).toEqual(JSON.parse(env.decrypt(`${String(record.id)}.enc`)));
      // The other process did rewrite the file in this round.
      expect(listed.message).toMatch(/^Round \d{3}\.$/);
      // Puts the dashes back, so the next round cannot pass on a message left by this one.
      await env.store._write(record);
    }
  });

  test('records handed out are copies: what a caller changes in them is not listed next time', async () => {
    await env.store.init();
    const record = await finished({ status: 'approved', office: { code: 7 } });
    const { store } = counted();
    await store.rows({ frames: false });
    // The second listing is the one to change, since it is answered from what the store remembers.
    const [first] = await store.rows({ frames: false });
    first.status = 'local';
    // A change inside a nested object: a copy of the outer record alone would still share `office`
    // with the store.
    (first.office as JsonMap).code = 8;
    expect(await store.rows({ frames: false })).toEqual([record]);
  });
});

/**
 * Inverts the lowest bit of one byte in a copy, so the length stays the same and the input is
 * untouched.
 */
function flip(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] ^= 1;
  return copy;
}

describe('writes cut off before their rename', () => {
  // Sets the file's times back by hand, since the clean-up goes by age and a test cannot wait an
  // hour.
  const minutesAgo = (file: string, minutes: number) => {
    const then = new Date(Date.now() - minutes * 60_000);
    utimesSync(file, then, then);
  };
  // The shape of a punch write's temporary name: the record's "id", ".enc.", a second random id
  // and ".tmp". The clean-up deletes by this shape, so a change of the naming has to be made here
  // too.
  const aWrite = (id = receiptId(nodeRandom)) => `${id}.enc.${receiptId(nodeRandom)}.tmp`;

  test('a store that starts deletes punch writes older than an hour, and nothing else', async () => {
    await env.store.init();
    // A whole sealed punch with its frames, left by a write whose rename never came.
    const cut = { ...env.platform.files, rename: async () => Promise.reject(new Error('killed')) };
    // The argument is evaluated first, so `stored` puts a whole punch file in place through the
    // intact store; then the cut-off store leaves its temporary file beside it.
    await expect(env.another({ overrides: { files: cut } })._write(await stored({}))).rejects.toThrow('killed');
    const leftover = env.files().find((name) => name.endsWith('.tmp'))!;
    // Takes the content and gives a function that writes it to a path, the form the table below
    // needs.
    const file = (file: string) => (name: string) => writeFileSync(name, file);
    // The limit of an hour is tried from both sides, 61 minutes and 59. The other old entries are
    // kept for their kind or name: a directory, and two names that are not of the shape a punch
    // write has.
    const entries: [string, number, 'deleted' | 'kept', (at: string) => void][] = [
      [leftover, 120, 'deleted', () => undefined],
      [aWrite(), 61, 'deleted', file('partial')],
      [aWrite(), 59, 'kept', file('partial')],
      [aWrite(), 0, 'kept', file('partial')],
      [aWrite(), 120, 'kept', (at) => mkdirSync(at)],
      ['x.enc.1234.tmp', 120, 'kept', file('partial')],
      ['notes.tmp', 120, 'kept', file('partial')],
    ];
    for (const [name, minutes, , make] of entries) {
      // The entry is made before its time is set back, since writing it would set the time to now.
      // The real leftover exists already, so its maker does nothing.
      make(path.join(env.dir, name));
      minutesAgo(path.join(env.dir, name), minutes);
    }
    const punchFile = env.files().find((name) => name.endsWith('.enc'))!;
    // The finished punch file is made just as old, to show that age alone does not get a file
    // deleted.
    minutesAgo(path.join(env.dir, punchFile), 120);

    await env.another().init();
    const kept = entries.filter(([, , fate]) => fate === 'kept').map(([name]) => name);
    expect(env.files()).toEqual([...kept, punchFile].sort());
  });

  test('a write of another store under way while a store starts is left to finish', async () => {
    await env.store.init();
    let renaming!: () => void;
    const renamed = new Promise<void>((resolve) => (renaming = resolve));
    const files = env.platform.files;
    // The temporary file is complete, but its rename waits until the test lets it go.
    const slow = { ...files, rename: async (from: string, to: string) => renamed.then(() => files.rename(from, to)) };
    const record: JsonMap = {
      ...punch(),
      emp_id: grant.emp_id,
      status: 'local',
      message: 'Saved on phone. Pending sync.',
    };
    const writing = env.another({ overrides: { files: slow } })._write(record);
    // Without this wait the other store could start before the temporary file exists, and the test
    // would prove nothing.
    await until(() => env.files().some((name) => name.endsWith('.tmp')));

    // Deleting the fresh temporary file here would make the held rename fail and lose the punch.
    await env.another().init();
    renaming();
    await writing;
    expect(env.files()).toEqual([`${String(record.id)}.enc`]);
    expect(await env.another().rows()).toEqual([record]);
  });
});

describe('save', () => {
  test('without a grant it refuses', async () => {
    await env.store.init();
    await expect(env.store.save(punch())).rejects.toThrow(new StateError('Enable offline attendance online first.'));
  });

  // Both ends of the window are included. The lower one allows 120 seconds before "issued_at":
  // midnight of 1 March less two minutes is 23:58 on 29 February, 2024 being a leap year.
  test.each([
    ['equal to "expires_at"', '2024-03-31T16:00:00.000Z', true],
    ['one microsecond after "expires_at"', '2024-03-31T16:00:00.000001Z', false],
    ['at "issued_at" minus 120 seconds', '2024-02-29T23:58:00.000Z', true],
    ['one microsecond before "issued_at" minus 120 seconds', '2024-02-29T23:57:59.999999Z', false],
  ])('"captured_at" %s (%s): accepted %s', async (_label, captured_at, accepted) => {
    await enabled();
    const saving = env.store.save(punch({ captured_at }));
    if (accepted) await expect(saving).resolves.toBeUndefined();
    else {
      await expect(saving).rejects.toThrow(
        new StateError('Offline access expired or phone time changed. Connect and enable again.'),
      );
      expect(env.files()).toEqual([]);
    }
  });

  test('the grant window is read with offsets and local time as ISO 8601 says', async () => {
    await env.store.init();
    // 08:00 at +08:00 is midnight UTC, so the first punch is exactly at the end of the window and
    // the second a millisecond past it. Read without its offset, the text would let both through.
    await env.store.enable({ ...grant, expires_at: '2024-03-06T08:00:00+08:00' });
    await env.store.save(punch({ captured_at: '2024-03-06T00:00:00.000Z' }));
    await expect(env.store.save(punch({ purpose: 'out', captured_at: '2024-03-06T00:00:00.001Z' }))).rejects.toThrow(
      StateError,
    );
  });

  test('the queue holds 60 pending punches of any employee; finished ones do not count', async () => {
    await enabled();
    for (let i = 0; i < 59; i++) {
      // Even numbers are punches of the enrolled employee, odd ones of another. The status "xyz"
      // counts as pending too: whatever is not known to be finished takes a place in the queue.
      await stored({ emp_id: i % 2 ? 'E-200' : grant.emp_id, status: ['local', 'queued', 'review', 'xyz'][i % 4] });
    }
    await stored({ status: 'approved' });
    await stored({ status: 'rejected' });
    // The 60th pending punch still fits, the next one does not. With the two finished ones there
    // are 62 files.
    await env.store.save(punch({ work_date: '2024-03-07' }));
    await expect(env.store.save(punch({ work_date: '2024-03-08' }))).rejects.toThrow(
      new StateError('Pending queue is full. Sync and contact HR.'),
    );
    expect(env.files()).toHaveLength(62);
  });

  test('one time-in and one time-out per employee and work date, unless the earlier one was rejected', async () => {
    await enabled();
    const duplicate = new StateError('This punch is already saved. Check your history.');
    await env.store.save(punch());
    // Another time on the same work date is still the same punch: employee, work date and purpose
    // decide, not "captured_at" or "id".
    await expect(env.store.save(punch({ captured_at: '2024-03-05T01:00:00.000Z' }))).rejects.toThrow(duplicate);
    await env.store.save(punch({ purpose: 'out' }));
    await env.store.save(punch({ work_date: '2024-03-06' }));
    // A punch of another employee on that date does not stand in the way, so the save after it
    // goes through.
    await stored({ emp_id: 'E-200', work_date: '2024-03-09' });
    await env.store.save(punch({ work_date: '2024-03-09' }));
    await stored({ status: 'rejected', work_date: '2024-03-10' });
    await env.store.save(punch({ work_date: '2024-03-10' }));
    await stored({ status: 'approved', work_date: '2024-03-11' });
    await expect(env.store.save(punch({ work_date: '2024-03-11' }))).rejects.toThrow(duplicate);
  });

  test('the checks run in order: grant, expiry, issue time, queue, duplicate', async () => {
    const messages = {
      grant: 'Enable offline attendance online first.',
      window: 'Offline access expired or phone time changed. Connect and enable again.',
      full: 'Pending queue is full. Sync and contact HR.',
    };
    await env.store.init();
    await stored({});
    // With the first punch this makes 60. The dates run through 1 to 28 April and repeat, which
    // `_write` allows because it does not look for duplicates.
    for (let i = 1; i < 60; i++) await stored({ work_date: `2024-04-${String((i % 28) + 1).padStart(2, '0')}` });
    // This punch breaks several rules at once: there is no grant yet, it lies after "expires_at",
    // and the queue is full. The message tells which check came first.
    const duplicateAfterExpiry = punch({ captured_at: '2024-04-01T00:00:00.000Z' });
    await expect(env.store.save(duplicateAfterExpiry)).rejects.toThrow(new StateError(messages.grant));
    // Put into storage directly, since `enable` refuses while punches are pending; a new store
    // then loads it in `init`.
    env.storage.entries.set('attendance-device-v1', JSON.stringify(grant));
    const store = env.another();
    await store.init();
    await expect(store.save(duplicateAfterExpiry)).rejects.toThrow(new StateError(messages.window));
    await expect(store.save(punch({ captured_at: '2024-02-29T23:00:00.000Z' }))).rejects.toThrow(
      new StateError(messages.window),
    );
    // 60 pending, one of them the same time-in: the full queue is the reason given.
    await expect(store.save(punch())).rejects.toThrow(new StateError(messages.full));
    expect(env.files()).toHaveLength(60);
  });

  test('two saves of the same punch started together: the first is stored, the second refused', async () => {
    await enabled();
    // The second save must look for duplicates after the first has written its file. If the two
    // overlapped, neither would find the other and both would be stored.
    const results = await Promise.allSettled([env.store.save(punch()), env.store.save(punch())]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
    expect(env.files()).toHaveLength(1);
  });

  test('the saved record keeps the caller keys in order and then "emp_id", "status", "message"', async () => {
    await enabled();
    const record = punch();
    // A deep copy taken beforehand shows that `save` adds its keys to a record of its own and
    // leaves the caller's alone.
    const copy = JSON.parse(JSON.stringify(record));
    await env.store.save(record);
    expect(record).toEqual(copy);
    const text = env.decrypt(`${record.id}.enc`);
    expect(Object.keys(JSON.parse(text))).toEqual([
      'id',
      'purpose',
      'work_date',
      'captured_at',
      'latitude',
      'longitude',
      'accuracy',
      'frames',
      'emp_id',
      'status',
      'message',
    ]);
    expect(JSON.parse(text)).toMatchObject({
      emp_id: 'E-100',
      status: 'local',
      message: 'Saved on phone. Pending sync.',
    });
  });

  test('a record without one of its required keys is refused', async () => {
    await enabled();
    for (const key of ['id', 'purpose', 'work_date', 'captured_at']) {
      const record = punch();
      delete record[key];
      await expect(env.store.save(record)).rejects.toThrow(key);
    }
    expect(env.files()).toEqual([]);
  });
});

describe('enable and forget without the network', () => {
  test('enable keeps every key of the grant, deletes finished punches and keeps the key', async () => {
    await env.store.init();
    const key = env.storage.entries.get('attendance-key-v1');
    await stored({ status: 'approved' });
    await stored({ status: 'rejected' });
    await env.store._dir();
    // A leftover write is not a punch file, so `enable` neither takes it for a pending punch nor
    // deletes it.
    writeFileSync(path.join(env.dir, 'left.enc.1.tmp'), 'x');
    // The portal may send keys this code does not know, nested ones included; they have to survive
    // the way through storage.
    const newGrant = { ...grant, extra: [1, { deep: true }] };
    await env.store.enable(newGrant);
    expect(JSON.parse(env.storage.entries.get('attendance-device-v1')!)).toEqual(newGrant);
    expect(env.store.grant).toEqual(newGrant);
    expect(env.files()).toEqual(['left.enc.1.tmp']);
    expect(env.storage.entries.get('attendance-key-v1')).toBe(key);
    await env.store.save(punch());
    expect(await env.another().rows()).toHaveLength(1);
  });

  test('a punch saved while enable runs is kept: it comes after the clean-up, under the new grant', async () => {
    await enabled();
    await stored({ status: 'approved' });
    const newGrant = { ...grant, token: 'two' };
    const saved = punch({ purpose: 'out' });
    // Both are started without a wait in between. If the save got in before the check of `enable`,
    // the new punch would count as pending and the grant would be refused.
    await Promise.all([env.store.enable(newGrant), env.store.save(saved)]);
    const rows = await env.store.rows();
    expect(rows.map((row) => [row.id, row.status])).toEqual([[saved.id, 'local']]);
    expect(env.store.grant).toEqual(newGrant);
  });

  test.each(['local', 'queued', 'some-new-status'])(
    'enable with a "%s" punch is refused and changes nothing',
    async (status) => {
      await enabled();
      // A punch of another employee blocks the change just as well, and so does a status the app
      // does not know.
      await stored({ status, emp_id: 'E-900' });
      const before = env.files();
      await expect(env.store.enable({ ...grant, token: 'two' })).rejects.toThrow(
        new StateError('Sync and resolve pending punches before changing offline access.'),
      );
      expect(env.store.grant).toEqual(grant);
      // Memory and storage are looked at separately: had only one changed, the store would behave
      // differently after a restart.
      expect(JSON.parse(env.storage.entries.get('attendance-device-v1')!)).toEqual(grant);
      expect(env.files()).toEqual(before);
    },
  );

  test('forget with a pending punch is refused before the portal is asked', async () => {
    await enabled();
    await stored({ status: 'waiting_in' });
    await expect(env.store.forget()).rejects.toThrow(new StateError('Resolve pending punches before removing access.'));
    expect(env.store.grant).toEqual(grant);
  });

  test('forget without a grant fails and changes nothing', async () => {
    await env.store.init();
    // A finished punch does not stand in the way of `forget`, so the missing grant is the reason
    // it fails, and it fails before anything is deleted.
    await stored({ status: 'approved' });
    await expect(env.store.forget()).rejects.toThrow();
    expect(env.files()).toHaveLength(1);
  });
});

describe('record helpers', () => {
  test('receiptId is a lowercase version-4 UUID', () => {
    for (let i = 0; i < 200; i++) {
      const id = receiptId(nodeRandom);
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    // With all bits set the fixed ones show: the version byte goes from ff to 4f and the variant
    // byte from ff to bf. With all bits clear they become 40 and 80.
    const fixed = receiptId({ bytes: () => new Uint8Array(16).fill(0xff) });
    expect(fixed).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(receiptId({ bytes: () => new Uint8Array(16) })).toBe('00000000-0000-4000-8000-000000000000');
  });

  // The comparison is exact: "Approved" with a capital is not finished, and neither is a record
  // without a status. Such punches stay pending and are not deleted by `enable`.
  test.each([
    ['approved', true],
    ['rejected', true],
    ['local', false],
    ['queued', false],
    ['Approved', false],
    [undefined, false],
  ])('terminalReceipt of status %s is %s', (status, terminal) => {
    expect(terminalReceipt(status === undefined ? {} : { status })).toBe(terminal);
  });
});
