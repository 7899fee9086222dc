// Runs permission requests one after another, so that no two system prompts are ever under way together.

export class PermissionQueue {
  /** Completes when the last queued task has finished; never fails. */
  private _tail: Promise<void> = Promise.resolve();
  private _pending = 0;

  /** Tasks queued or running; the shell keeps a page's camera while this is above 0. */
  get pending(): number {
    return this._pending;
  }

  /** Runs `task` after every task queued before it; completes with its value or failure. */
  run<T>(task: () => Promise<T>): Promise<T> {
    this._pending += 1;
    const result = this._tail.then(task);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result.then(
      (value) => {
        this._pending -= 1;
        return value;
      },
      (error: unknown) => {
        this._pending -= 1;
        throw error;
      },
    );
  }
}
