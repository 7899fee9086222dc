// The face check screen's state and logic: the start sequence, the burst of six pictures, the lifecycle rule. The
// view draws snapshots of it and forwards the presses, the lifecycle changes and its own removal.

import type { Files, Timers, Worker } from '../platform/ports';
import type { Lifecycle } from '../ui/use_screen_controller';
import { frameSlices } from './compress_frame';
import type { FaceCamera, FaceCameras } from './face_camera';

export const STARTING = 'Starting camera…';
export const READY = 'Face the camera. Blink naturally.';
export const UNAVAILABLE = 'Camera unavailable. Close and retry.';
export const CAPTURING = 'Keep your face visible…';
export const PAUSED = 'Capture paused. Close and retry.';
export const FAILED = 'Capture failed. Close and retry.';

export const BURST_SIZE = 6;
export const BURST_GAP_MS = 220;
/**
 * How long the start sequence waits for the camera to open. expo-camera reports only a camera that opened: one held
 * by another app or disabled by a device policy sends no event at all.
 */
export const OPEN_LIMIT_MS = 10_000;

/**
 * Where the camera layer (expo-camera on Android) leaves its still pictures: "Camera" under the app's temporary
 * directory, named by a random UUID. Stills of a burst cut short by a killed app are removed at the next start.
 */
export const STILLS_FOLDER = 'Camera';
export const STILL_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

export interface OfflineCameraPorts {
  files: Files;
  worker: Worker;
  timers: Timers;
  cameras: FaceCameras;
}

export interface OfflineCameraSnapshot {
  camera: FaceCamera | null;
  statusText: string;
  capturing: boolean;
  closed: boolean;
  /** The live preview shows: the camera is there and initialised, and `closed` is not set. */
  previewShown: boolean;
  /** "Capture" is enabled: the camera is ready, and no burst runs. */
  captureEnabled: boolean;
  /** The pictures of the burst under way that are already taken and compressed. */
  taken: number;
}

export class OfflineCameraState {
  camera: FaceCamera | null = null;
  statusText = STARTING;
  capturing = false;
  closed = false;
  /** Pictures of the current burst done so far. */
  taken = 0;
  private _disposed = false;
  /** The start sequence saw the camera open; a camera that opens after the time limit takes no pictures. */
  private opened = false;
  private handedBack = false;
  private listeners = new Set<() => void>();
  private snapshot: OfflineCameraSnapshot;

  /** `onClose` is called once: with the six frames after a successful burst, with null for any other way out. */
  constructor(
    private readonly ports: OfflineCameraPorts,
    private readonly onClose: (frames: string[] | null) => void,
  ) {
    this.snapshot = this.takeSnapshot();
  }

  /** The screen is no longer shown. */
  get disposed(): boolean {
    return this._disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): OfflineCameraSnapshot => this.snapshot;

  /** The start sequence; nothing waits for it (the promise is for tests). */
  async start(): Promise<void> {
    try {
      await this._removeLeftovers();
      const front = (await this.ports.cameras.list()).filter((lens) => lens.facing === 'front');
      if (front.length === 0) throw new Error('No front camera');
      // A screen that closed meanwhile gets no camera: nothing would ever release it.
      if (this._disposed || this.closed) return;
      const camera = this.ports.cameras.create(front[0]);
      this.camera = camera;
      this._changed();
      await this._opening(camera);
      if (this._disposed || this.closed) {
        await camera.release().catch(() => undefined);
        return;
      }
      this.opened = true;
      this.statusText = READY;
      this._changed();
    } catch {
      // A camera that did not open is let go, so that one opening late holds no hardware behind the failure text.
      this._release();
      if (this._disposed) return;
      this.statusText = UNAVAILABLE;
      this._changed();
    }
  }

  /** The "Capture" button (the promise is for tests). */
  async capture(): Promise<void> {
    const camera = this.camera;
    if (this.capturing || this.closed || !this.opened || !camera) return;
    this.capturing = true;
    this.statusText = CAPTURING;
    this.taken = 0;
    this._changed();
    try {
      const frames: string[] = [];
      for (let i = 0; i < BURST_SIZE; i++) {
        if (this.closed) throw new Error('Burst interrupted');
        const path = await camera.takePicture();
        try {
          const bytes = await this.ports.files.read(path);
          frames.push(await this.ports.worker.runInSlices(frameSlices(bytes)));
        } finally {
          await this.ports.files.delete(path);
        }
        this.taken = frames.length;
        this._changed();
        if (i < BURST_SIZE - 1) await this._delay(BURST_GAP_MS);
      }
      if (!this._disposed && !this.closed) this._close(frames);
    } catch {
      if (this._disposed) return;
      this.capturing = false;
      this.taken = 0;
      this.statusText = FAILED;
      this._changed();
    }
  }

  /** Only leaving the active foreground counts; coming back changes nothing. */
  onLifecycle(change: Lifecycle): void {
    if (this._disposed || (change !== 'inactive' && change !== 'paused')) return;
    this.closed = true;
    this._release();
    this.statusText = PAUSED;
    this._changed();
  }

  /** The screen goes away without a finished burst (back, or its removal): it hands back nothing. */
  dispose(): void {
    this._close(null);
  }

  private _close(frames: string[] | null): void {
    if (this._disposed) return;
    this.closed = true;
    this._disposed = true;
    this._release();
    this.listeners.clear();
    if (!this.handedBack) {
      this.handedBack = true;
      this.onClose(frames);
    }
  }

  private _release(): void {
    this.camera?.release().catch(() => undefined);
  }

  private async _removeLeftovers(): Promise<void> {
    const { files } = this.ports;
    const folder = `${files.temporaryDirectory}/${STILLS_FOLDER}`;
    for (const entry of await files.list(folder)) {
      if (entry.kind === 'file' && STILL_NAME.test(entry.name)) await files.delete(`${folder}/${entry.name}`);
    }
  }

  /** The camera's initialisation, failing once the open limit has passed without an answer. */
  private _opening(camera: FaceCamera): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = this.ports.timers.timeout(OPEN_LIMIT_MS, () => reject(new Error('The camera did not open')));
      camera.initialize().then(
        () => {
          timer.cancel();
          resolve();
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.ports.timers.timeout(ms, resolve));
  }

  private _changed(): void {
    if (this._disposed) return;
    this.snapshot = this.takeSnapshot();
    for (const listener of this.listeners) listener();
  }

  private takeSnapshot(): OfflineCameraSnapshot {
    const previewShown = this.camera !== null && this.camera.initialized && !this.closed;
    return {
      camera: this.camera,
      statusText: this.statusText,
      capturing: this.capturing,
      closed: this.closed,
      previewShown,
      captureEnabled: this.opened && !this.capturing && !this.closed,
      taken: this.taken,
    };
  }
}
