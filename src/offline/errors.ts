/** A refusal the user can act on; its message is one complete sentence shown unchanged. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** The offline attendance API answered with a status code outside 200 to 299. */
export class SyncFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'SyncFailure';
  }
}

/** A transport-level failure of one API request: a time limit, an oversized answer. */
export class HttpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpError';
  }
}
