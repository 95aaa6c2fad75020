// Ownership, on both sides: every timer, listener, subscription and child process is a disposable
// held by what made it and released when that owner ends.

export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `release` the first time it is disposed. */
export function once(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

/**
 * Disposables released together, last added first. One that throws does not keep the others:
 * every one is released, then the failure is thrown (several as one AggregateError).
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  dispose(): void {
    this.disposed = true;
    const errors: unknown[] = [];
    while (this.items.length > 0) {
      try {
        this.items.pop()!.dispose();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, `${errors.length} disposables failed to dispose`);
  }
}
