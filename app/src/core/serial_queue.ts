// One operation at a time, in call order: stores whose operations read, change and write back a whole
// file or record would otherwise lose each other's changes when they overlap.

export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  /** Runs `operation` after every operation queued before it; a failed one does not stop the rest. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._tail.then(operation);
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** Settles once every operation queued so far has settled. */
  async idle(): Promise<void> {
    await this._tail;
  }
}
