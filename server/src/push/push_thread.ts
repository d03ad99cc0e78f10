import { Worker } from 'node:worker_threads';

/** One push as the thread sends it: the subscription, the signed VAPID header and the headers' values. */
export interface ThreadPush {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  readonly authorization: string;
  readonly payload: string;
  readonly ttlSeconds: number;
  readonly topic: string;
  readonly timeoutMs: number;
}

/** The push service's answer (a status), or no answer at all (a status of undefined and why). */
export interface ThreadAnswer {
  readonly status: number | undefined;
  readonly error?: string;
}

/**
 * Sends pushes from a thread of its own (`push_thread.mjs`), started at the first push. A thread that
 * dies fails what it held as unanswered (so those are tried again) and is started anew for the next.
 */
export class PushThread {
  private _worker: Worker | undefined;
  private readonly _waiting = new Map<number, (answer: ThreadAnswer) => void>();
  private _next = 0;

  /** `ca`: a PEM certificate to trust besides the system's, for a push service of one's own. */
  constructor(private readonly _ca: string | undefined) {}

  send(push: ThreadPush): Promise<ThreadAnswer> {
    const worker = (this._worker ??= this._start());
    const id = this._next++;
    return new Promise((resolve) => {
      this._waiting.set(id, resolve);
      worker.postMessage({ ...push, id });
      worker.ref();
    });
  }

  private _start(): Worker {
    const worker = new Worker(new URL('./push_thread.mjs', import.meta.url), {
      workerData: { ca: this._ca },
    });
    worker.on('message', (answer: ThreadAnswer & { id: number }) => {
      const resolve = this._waiting.get(answer.id);
      this._waiting.delete(answer.id);
      resolve?.({ status: answer.status, ...(answer.error === undefined ? {} : { error: answer.error }) });
      // Idle, the thread keeps no one from stopping.
      if (this._waiting.size === 0) worker.unref();
    });
    const fail = (why: string) => {
      if (this._worker === worker) this._worker = undefined;
      for (const resolve of this._waiting.values()) resolve({ status: undefined, error: why });
      this._waiting.clear();
    };
    worker.on('error', (error) => fail(`push thread failed: ${error.message}`));
    worker.on('exit', (code) => fail(`push thread ended (${code})`));
    return worker;
  }

  async close(): Promise<void> {
    const worker = this._worker;
    this._worker = undefined;
    await worker?.terminate();
  }
}
