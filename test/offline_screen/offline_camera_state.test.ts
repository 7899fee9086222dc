/*
 * Drives the camera state object without any user interface, through its start sequence, its
 * six-picture burst and the ways either can be cut short. setup joins it to a fake camera, real
 * files in a temporary folder and a manual clock; started brings it to the ready state, and burst
 * runs a capture while moving the clock. The fake camera stays unopened until a test opens or
 * fails it, so tests can act at exact points of the start. Results are read from the snapshot, the
 * recorded close calls, the camera's counters and the files left on disk.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CameraLens, FaceCamera, FaceCameras } from '../../src/offline_screen/face_camera';
import {
  CAPTURING,
  FAILED,
  OfflineCameraState,
  OPEN_LIMIT_MS,
  PAUSED,
  READY,
  STARTING,
  UNAVAILABLE,
} from '../../src/offline_screen/offline_camera_state';
import type { Files, Worker } from '../../src/platform/ports';
import { createNodeFiles } from '../../src/platform/node/files';
import { ManualTimers } from '../../src/platform/node/timers';
import { eventLoopWorker } from '../../src/platform/event_loop_worker';
import { fixture, fromBase64, headerSegments } from './frame_check';
import { until } from '../support/until';

const FRONT: CameraLens = { id: '1', facing: 'front' };
const BACK: CameraLens = { id: '0', facing: 'back' };
const picture = fixture('orient-6.jpg');

/** A camera that writes its stills where expo-camera does, under names like its own. */
class FakeCamera implements FaceCamera {
  /**
   * Set only by open(), so a camera that was never opened, or whose opening failed, reads as not
   * initialized.
   */
  initialized = false;
  releases = 0;
  /**
   * The manual clock's reading at each picture. Its length also numbers the pictures, and it keeps
   * counting across bursts on the same camera.
   */
  taken: number[] = [];
  /** Picture number → what goes wrong with it. */
  faults = new Map<number, 'take' | 'unreadable' | 'missing'>();
  /**
   * Runs while a picture is being taken, before its file exists, so a test can pause or dispose
   * the state in the middle of a burst.
   */
  onTake: (index: number) => void = () => {};
  private opened!: { resolve: () => void; reject: (error: Error) => void };
  /**
   * The promise executor runs at once, so the resolve and reject functions are in place before
   * initialize is called. open() and fail() therefore work whether they come before or after the
   * state starts to wait.
   */
  private readonly openedPromise = new Promise<void>((resolve, reject) => (this.opened = { resolve, reject }));

  constructor(
    private readonly folder: string,
    private readonly timers: ManualTimers,
  ) {}

  initialize(): Promise<void> {
    return this.openedPromise;
  }

  open(): void {
    this.initialized = true;
    this.opened.resolve();
  }

  fail(): void {
    this.opened.reject(new Error('camera error'));
  }

  /**
   * The index is read before the push, so the first picture is 0. The picture is recorded and the
   * hook runs before a fault is looked up, which means that a failed picture still counts in
   * taken.
   */
  async takePicture(): Promise<string> {
    const index = this.taken.length;
    this.taken.push(this.timers.now);
    this.onTake(index);
    const fault = this.faults.get(index);
    if (fault === 'take') throw new Error('capture failed');
    mkdirSync(this.folder, { recursive: true });
    const path = join(this.folder, `${randomUUID()}.jpg`);
    // With 'missing' a path is returned though nothing was written, so the failure shows up only
    // on reading. With 'unreadable' the file can be read but holds no JPEG, so the failure comes
    // from decoding it.
    if (fault !== 'missing') writeFileSync(path, fault === 'unreadable' ? Buffer.from('no image') : picture);
    return path;
  }

  async release(): Promise<void> {
    this.releases++;
  }
}

interface Setup {
  state: OfflineCameraState;
  camera: FakeCamera;
  created: CameraLens[];
  /**
   * One entry per call of the close callback: the frames of a finished burst, or null when the
   * user went back. An empty list means that the screen was never told to close.
   */
  closes: (string[] | null)[];
  timers: ManualTimers;
  stills: string;
  files: Files;
}

let root: string;
beforeEach(() => (root = mkdtempSync(join(tmpdir(), 'face-check-'))));
afterEach(() => rmSync(root, { recursive: true, force: true }));

interface Options {
  lenses?: CameraLens[];
  /** Answers the camera list; the lenses above by default. */
  list?: () => Promise<CameraLens[]>;
  /**
   * Wraps the real file functions, so a test can replace a single one, such as delete, and keep
   * the others working.
   */
  files?: (files: Files) => Files;
  worker?: Worker;
}

/**
 * Builds a fresh state for one test without starting it. The Camera folder for stills is not
 * created here: it first appears when a picture is taken or when a test makes it, so the state
 * also has to cope with its absence.
 */
function setup(options: Options = {}): Setup {
  const temporary = join(root, 'cache');
  mkdirSync(temporary, { recursive: true });
  const real = createNodeFiles({ support: join(root, 'support'), documents: join(root, 'documents'), temporary });
  const files = options.files ? options.files(real) : real;
  const timers = new ManualTimers();
  const stills = join(temporary, 'Camera');
  const camera = new FakeCamera(stills, timers);
  const created: CameraLens[] = [];
  // A back camera comes first and two front cameras follow, so the default list shows both that
  // the facing decides and that the first match wins.
  const cameras: FaceCameras = {
    list: options.list ?? (async () => options.lenses ?? [BACK, FRONT, { id: '2', facing: 'front' }]),
    create: (lens) => {
      created.push(lens);
      return camera;
    },
  };
  const closes: (string[] | null)[] = [];
  const state = new OfflineCameraState(
    { files, worker: options.worker ?? eventLoopWorker, timers, cameras },
    (frames) => closes.push(frames),
  );
  return { state, camera, created, closes, timers, stills, files };
}

/**
 * Opens the camera only after the state has created it, since start() does not finish until the
 * camera has opened or failed. Tests that need something to happen in between write these steps
 * out themselves.
 */
async function started(s: Setup): Promise<void> {
  const start = s.state.start();
  await until(() => s.created.length > 0);
  s.camera.open();
  await start;
}

/** Runs a burst to its end, moving the manual clock over each 220 ms wait as it comes. */
async function burst(s: Setup): Promise<void> {
  let done = false;
  const run = s.state.capture().finally(() => (done = true));
  // The clock moves only when a timer is waiting. Reading and compressing take real time but no
  // manual time, so picture times fall on exact multiples of 220. The 1 ms pause lets the real
  // file work go on between checks.
  while (!done) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (s.timers.pending > 0) await s.timers.advance(220);
  }
  await run;
}

/**
 * The folder may not exist when no picture was ever written, which counts as no stills left.
 */
const leftStills = (s: Setup) => (existsSync(s.stills) ? readdirSync(s.stills) : []);

describe('start sequence', () => {
  test('opens the first front camera and shows its preview', async () => {
    const s = setup();
    expect(s.state.getSnapshot()).toMatchObject({ statusText: STARTING, captureEnabled: false, previewShown: false });
    await started(s);
    expect(s.created).toEqual([FRONT]);
    expect(s.state.getSnapshot()).toMatchObject({ statusText: READY, previewShown: true, captureEnabled: true });
  });

  test.each([
    ['there is no front camera', [BACK], null],
    ['the camera fails to open', [FRONT], 'fail'],
  ] as const)('when %s the camera is unavailable and Capture does nothing', async (_, lenses, fault) => {
    const s = setup({ lenses: [...lenses] });
    const start = s.state.start();
    if (fault) {
      await until(() => s.created.length > 0);
      s.camera.fail();
    }
    await start;
    expect(s.state.getSnapshot()).toMatchObject({
      statusText: UNAVAILABLE,
      captureEnabled: false,
      previewShown: false,
    });
    await s.state.capture();
    expect(s.camera.taken).toEqual([]);
    expect(s.state.statusText).toBe(UNAVAILABLE);
  });

  test('a camera that never answers is given up after the open limit and takes no pictures if it opens late', async () => {
    const s = setup();
    const start = s.state.start();
    await until(() => s.timers.pending > 0);
    // One millisecond short of the limit the camera must still read as starting; the single
    // millisecond after it tips the state over.
    await s.timers.advance(OPEN_LIMIT_MS - 1);
    expect(s.state.statusText).toBe(STARTING);
    await s.timers.advance(1);
    await start;
    expect(s.state.getSnapshot()).toMatchObject({
      statusText: UNAVAILABLE,
      captureEnabled: false,
      previewShown: false,
    });
    expect(s.camera.releases).toBe(1);

    // The camera now reports open after it was given up. The state must ignore this: Capture takes
    // nothing and the text stays.
    s.camera.open();
    await s.state.capture();
    expect(s.camera.taken).toEqual([]);
    expect(s.state.statusText).toBe(UNAVAILABLE);
  });

  test('a camera that opens within the limit leaves no timer behind', async () => {
    const s = setup();
    const start = s.state.start();
    await until(() => s.timers.pending > 0);
    await s.timers.advance(OPEN_LIMIT_MS - 1);
    s.camera.open();
    await start;
    // The limit's timer has to be cancelled on opening. Otherwise the last millisecond, advanced
    // below, could turn a ready camera into an unavailable one.
    expect(s.timers.pending).toBe(0);
    await s.timers.advance(1);
    expect(s.state.statusText).toBe(READY);
  });

  test.each([
    ['closing the screen', (state: OfflineCameraState) => state.dispose(), STARTING],
    ['leaving the foreground', (state: OfflineCameraState) => state.onLifecycle('paused'), PAUSED],
  ])('%s before the camera exists ends the start sequence without one', async (_, close, text) => {
    // Holds back the camera list, so the test can close the screen while the state waits for it
    // and answer only afterwards.
    let answer!: (lenses: CameraLens[]) => void;
    const s = setup({ list: () => new Promise((resolve) => (answer = resolve)) });
    let ended = false;
    const start = s.state.start().then(() => (ended = true));
    await until(() => answer !== undefined);
    close(s.state);
    answer([FRONT]);
    await until(() => ended);
    await start;
    // The late answer does offer a front camera, so the empty list shows that the state looks
    // again at whether it was closed before creating one.
    expect(s.created).toEqual([]);
    expect(s.timers.pending).toBe(0);
    expect(s.state.statusText).toBe(text);
  });

  test('Capture is drawn disabled while the camera is starting, and a press then does nothing', async () => {
    const s = setup();
    const start = s.state.start();
    await until(() => s.created.length > 0);
    expect(s.state.getSnapshot().captureEnabled).toBe(false);
    await s.state.capture();
    expect(s.camera.taken).toEqual([]);
    expect(s.state.statusText).toBe(STARTING);
    s.camera.open();
    await start;
  });

  test('removes the stills an interrupted burst left, and nothing else', async () => {
    const s = setup();
    const stale = `${randomUUID()}.jpg`;
    // Near misses that must survive: another extension, a UUID in capitals, a name that is no
    // UUID, and .jpeg in place of .jpg. Only a lower-case UUID followed by .jpg counts as a
    // leftover still.
    const kept = [`${randomUUID()}.mp4`, `${randomUUID().toUpperCase()}.jpg`, 'CAP123.jpg', `${randomUUID()}.jpeg`];
    mkdirSync(join(s.stills, 'nested'), { recursive: true });
    // A folder named like a still must be kept as well, so the name alone does not decide.
    mkdirSync(join(s.stills, `${randomUUID()}.jpg`));
    for (const name of [stale, ...kept, `nested/${randomUUID()}.jpg`]) writeFileSync(join(s.stills, name), 'x');
    await started(s);
    expect(leftStills(s)).not.toContain(stale);
    expect(leftStills(s)).toEqual(expect.arrayContaining(kept));
    expect(readdirSync(join(s.stills, 'nested'))).toHaveLength(1);
    // The four kept files, the nested folder and the folder named like a still make 4 + 2 = 6
    // entries; the stale still is gone.
    expect(leftStills(s)).toHaveLength(kept.length + 2);
  });

  test('a failed clean-up makes the camera unavailable before any camera is opened', async () => {
    const s = setup({
      files: (files) => ({ ...files, delete: async () => Promise.reject(new Error('read-only')) }),
    });
    mkdirSync(s.stills, { recursive: true });
    writeFileSync(join(s.stills, `${randomUUID()}.jpg`), 'x');
    await s.state.start();
    expect(s.created).toEqual([]);
    expect(s.state.statusText).toBe(UNAVAILABLE);
  });

  test('leaving the foreground while the camera opens releases it once it is open', async () => {
    const s = setup();
    const start = s.state.start();
    await until(() => s.created.length > 0);
    s.state.onLifecycle('paused');
    s.camera.open();
    await start;
    // Two releases are expected here, against one when the camera was already open as the pause
    // came. A camera that finishes opening after the pause has to be released again, or it would
    // stay in use behind a paused screen.
    expect(s.camera.releases).toBe(2);
    expect(s.state.getSnapshot()).toMatchObject({ statusText: PAUSED, previewShown: false, captureEnabled: false });
  });
});

describe('burst', () => {
  test('takes six pictures 220 ms apart and hands back their frames', async () => {
    const s = setup();
    await started(s);
    const texts: string[] = [];
    const progress: number[] = [];
    // Seven notifications are expected: one when capturing begins, with 0 taken, and one after
    // each of the six pictures.
    s.state.subscribe(() => {
      texts.push(s.state.statusText);
      progress.push(s.state.getSnapshot().taken);
    });
    await burst(s);
    expect(texts[0]).toBe(CAPTURING);
    // The screen counts the pictures as each one is done.
    expect(progress).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // Six pictures have five gaps between them, so the last is taken at 5 × 220 = 1100.
    expect(s.camera.taken).toEqual([0, 220, 440, 660, 880, 1100]);
    expect(s.closes).toHaveLength(1);
    const frames = s.closes[0] as string[];
    expect(frames).toHaveLength(6);
    for (const frame of frames) {
      // Marker 0xc0 is the baseline frame header. Its payload starts with one byte of sample
      // precision, then height and width as two bytes each, high byte first: 427 is stored as 1
      // and 171, since 1 × 256 + 171 = 427.
      const sof = headerSegments(fromBase64(frame)).find((segment) => segment.marker === 0xc0)?.payload as Uint8Array;
      expect({ height: (sof[1] << 8) | sof[2], width: (sof[3] << 8) | sof[4] }).toEqual({ height: 427, width: 640 });
    }
    expect(leftStills(s)).toEqual([]);
    expect(s.state.disposed).toBe(true);
    expect(s.camera.releases).toBe(1);
    expect(s.timers.pending).toBe(0);
  });

  test.each([
    ['the picture cannot be taken', 'take'],
    ['the picture file cannot be read', 'missing'],
    ['the picture cannot be compressed', 'unreadable'],
  ] as const)('when %s the burst fails, keeps no still and starts again at picture 0', async (_, fault) => {
    const s = setup();
    await started(s);
    // Index 3 is the fourth picture, so three stills have been processed when the burst breaks and
    // taken has four entries.
    s.camera.faults.set(3, fault);
    await burst(s);
    expect(s.state.getSnapshot()).toMatchObject({
      statusText: FAILED,
      capturing: false,
      captureEnabled: true,
      taken: 0,
    });
    expect(s.camera.taken).toHaveLength(4);
    expect(s.closes).toEqual([]);
    expect(leftStills(s)).toEqual([]);

    s.camera.faults.clear();
    await burst(s);
    // The fake camera numbers on across bursts: 4 pictures from the failed one and a full 6 from
    // the retry, so no frame of the first burst is reused.
    expect(s.camera.taken).toHaveLength(10);
    expect(s.closes).toHaveLength(1);
    expect(s.closes[0]).toHaveLength(6);
  });

  test('when a still cannot be deleted the burst fails', async () => {
    // No Camera folder exists at the start, so the clean-up finds nothing to delete. The second
    // deletion is then that of the second picture's still, and the burst stops with two pictures
    // taken.
    let deletions = 0;
    const s = setup({
      files: (files) => ({
        ...files,
        delete: async (path) => (++deletions === 2 ? Promise.reject(new Error('busy')) : files.delete(path)),
      }),
    });
    await started(s);
    await burst(s);
    expect(s.camera.taken).toHaveLength(2);
    expect(s.state.statusText).toBe(FAILED);
    expect(s.closes).toEqual([]);
  });

  test('leaving the foreground during a burst pauses, then fails at the next step, with Capture disabled', async () => {
    const s = setup();
    await started(s);
    const texts: string[] = [];
    s.state.subscribe(() => texts.push(s.state.statusText));
    s.camera.onTake = (index) => {
      if (index === 2) s.state.onLifecycle('inactive');
    };
    await burst(s);
    // The pause is reported at once, during the third picture. The burst notices it only at its
    // next step and then replaces the text with the failure.
    expect(texts.slice(-2)).toEqual([PAUSED, FAILED]);
    expect(s.camera.taken).toHaveLength(3);
    expect(s.state.getSnapshot()).toMatchObject({ closed: true, captureEnabled: false, previewShown: false });
    expect(s.camera.releases).toBe(1);
    expect(s.closes).toEqual([]);
    expect(leftStills(s)).toEqual([]);
    // Coming back to the foreground does not revive the state: a further capture leaves the count
    // at three.
    s.state.onLifecycle('resumed');
    await s.state.capture();
    expect(s.camera.taken).toHaveLength(3);
  });

  test('after the sixth picture the frames are handed back without another wait', async () => {
    const s = setup();
    await started(s);
    const run = s.state.capture();
    for (let gap = 0; gap < 5; gap++) {
      await until(() => s.timers.pending > 0);
      await s.timers.advance(220);
    }
    // Waits for either outcome, so a needless sixth wait would fail the check for pending timers
    // below instead of leaving the test hanging.
    await until(() => s.closes.length > 0 || s.timers.pending > 0);
    expect(s.timers.pending).toBe(0);
    expect(s.camera.taken).toHaveLength(6);
    expect(s.closes).toHaveLength(1);
    expect(s.closes[0]).toHaveLength(6);
    await run;
  });

  test('leaving the foreground while the sixth frame is compressed hands nothing back and stays paused', async () => {
    let compressions = 0;
    // The worker below refers to s inside its own initializer. This works because it runs only
    // once a burst compresses a picture, long after s is assigned; the written type is needed
    // since it cannot be inferred from itself.
    const s: Setup = setup({
      worker: {
        ...eventLoopWorker,
        runInSlices: (slices) => {
          // Pauses just before the sixth compression begins. The compression itself still
          // succeeds, so six frames exist, and only a check after it can keep them from being
          // handed back.
          if (++compressions === 6) s.state.onLifecycle('paused');
          return eventLoopWorker.runInSlices(slices);
        },
      },
    });
    await started(s);
    await burst(s);
    expect(compressions).toBe(6);
    expect(s.closes).toEqual([]);
    expect(s.state.disposed).toBe(false);
    expect(s.state.getSnapshot()).toMatchObject({
      statusText: PAUSED,
      closed: true,
      captureEnabled: false,
      previewShown: false,
    });
    expect(s.camera.releases).toBe(1);
    expect(leftStills(s)).toEqual([]);
  });

  test.each(['resumed', 'hidden', 'detached'] as const)('a %s notification changes nothing', async (change) => {
    const s = setup();
    await started(s);
    s.state.onLifecycle(change);
    expect(s.state.getSnapshot()).toMatchObject({ statusText: READY, closed: false, previewShown: true });
  });

  test('going back during a burst hands back nothing and still deletes the picture being processed', async () => {
    const s = setup();
    await started(s);
    let atBack = s.state.getSnapshot();
    s.camera.onTake = (index) => {
      if (index !== 1) return;
      s.state.dispose();
      atBack = s.state.getSnapshot();
    };
    await burst(s);
    expect(s.closes).toEqual([null]);
    expect(s.camera.taken).toHaveLength(2);
    expect(leftStills(s)).toEqual([]);
    // Compares identity, not content: the snapshot must be the very object seen right after going
    // back, so nothing was published while the interrupted burst wound down.
    expect(s.state.getSnapshot()).toBe(atBack);
    expect(atBack.statusText).toBe(CAPTURING);
    expect(s.camera.releases).toBe(1);
  });
});
