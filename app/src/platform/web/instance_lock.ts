const lockName = 'quillmont.instance';

/**
 * One running app per origin: the first page takes a Web Lock and holds it until it closes; a
 * second tab is told so, instead of running a second guard on the same camera and storage.
 */
export class WebInstanceLock {
  private _held: Promise<boolean> | undefined;
  private _release: (() => void) | undefined;

  /** Whether this page holds the lock; asked again after a refusal, it tries again. */
  acquire(): Promise<boolean> {
    this._held ??= this._request().then((held) => {
      if (!held) this._held = undefined;
      return held;
    });
    return this._held;
  }

  /** Lets another page take over (this page then runs nothing that needs the lock). */
  release(): void {
    this._release?.();
    this._release = undefined;
    this._held = undefined;
  }

  private _request(): Promise<boolean> {
    if (navigator.locks === undefined) return Promise.resolve(true);
    return new Promise<boolean>((resolve, reject) => {
      navigator.locks
        .request(lockName, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          // Held until release() or the page goes away.
          return new Promise<void>((done) => {
            this._release = done;
          });
        })
        .catch(reject);
    });
  }
}
