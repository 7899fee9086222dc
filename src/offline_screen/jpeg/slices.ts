// Long work done in slices: a generator that yields wherever it may be interrupted, each stretch between two yields
// short enough to leave the thread responsive (a few milliseconds on Hermes).

export type Slices<T> = Generator<void, T, void>;

/** Does the work in one piece. */
export function runToEnd<T>(slices: Slices<T>): T {
  for (;;) {
    const next = slices.next();
    if (next.done) return next.value;
  }
}
