// The owner's side of one small RPC over a worker's message port: a start handshake, calls matched to
// their answers by id, a time limit on each wait from the injected clock, and every waiting call
// failed at once when the worker ends. Each protocol says how its messages read (`read`), so the
// embedder keeps its numbered lists and the detector its tagged objects.
import type { Clock, Timer } from './clock.js';

/** What one message from the worker means to the owner. */
export type RpcInbound<Ready> =
  /** The worker is up; calls may be sent. A second one only gives the protocol its new value. */
  | { readonly kind: 'ready'; readonly value: Ready }
  /** The worker could not start and has ended. */
  | { readonly kind: 'startFailed'; readonly text: string }
  | { readonly kind: 'answer'; readonly id: number; readonly value: unknown }
  | { readonly kind: 'failed'; readonly id: number; readonly text: string }
  /** The worker exited or crashed. */
  | { readonly kind: 'ended'; readonly text: string };

export interface WorkerRpcOptions<Ready> {
  readonly clock: Clock;
  /** What a worker message means; undefined for a message the protocol ignores. */
  readonly read: (message: unknown) => RpcInbound<Ready> | undefined;
  /** The protocol's own error for a text. */
  readonly error: (text: string) => Error;
  /** The first call's id; 0 unless the protocol says otherwise. */
  readonly firstId?: number;
}

/** A promise with its settle functions, which remembers whether it has settled. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private _completed = false;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Failures are always observed by whoever awaits; never report them as unhandled meanwhile.
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(value: T): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(value);
  }

  fail(error: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this._reject(error);
  }
}

/** Settles with `completer`, or fails with `onTimeout()` after `ms` on `clock`. */
export function withTimeout<T>(
  completer: Completer<T>,
  clock: Clock,
  ms: number,
  onTimeout: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer: Timer = clock.timer(ms, () => reject(onTimeout()));
    completer.promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

export class WorkerRpc<Ready> {
  private readonly _clock: Clock;
  private readonly _read: (message: unknown) => RpcInbound<Ready> | undefined;
  private readonly _error: (text: string) => Error;
  private readonly _ready = new Completer<Ready>();
  private readonly _pending = new Map<number, Completer<unknown>>();
  private _nextId: number;
  private _ended = false;

  constructor(options: WorkerRpcOptions<Ready>) {
    this._nextId = options.firstId ?? 0;
    this._clock = options.clock;
    this._read = options.read;
    this._error = options.error;
  }

  /** The id the next call gets; ids grow by one per call, failed ones too. */
  get nextId(): number {
    return this._nextId;
  }

  /** Calls sent and not yet answered, failed or timed out. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /** The worker exited, crashed or could not start; nothing brings it back. */
  get ended(): boolean {
    return this._ended;
  }

  get isReady(): boolean {
    return this._ready.isCompleted;
  }

  /** The start handshake's value, waited for at most `timeoutMs`. */
  started(timeoutMs: number, timeoutText: string): Promise<Ready> {
    return withTimeout(this._ready, this._clock, timeoutMs, () => this._error(timeoutText));
  }

  /** Takes one worker message (or runtime notification) as the protocol reads it. */
  receive(message: unknown): void {
    const inbound = this._read(message);
    if (inbound === undefined) return;
    switch (inbound.kind) {
      case 'ready':
        this._ready.complete(inbound.value);
        return;
      case 'startFailed':
      case 'ended':
        this._ended = true;
        this.failAll(inbound.text);
        return;
      case 'answer':
      case 'failed': {
        // An answer to a call that timed out completes nothing.
        const completer = this._pending.get(inbound.id);
        if (completer === undefined) return;
        this._pending.delete(inbound.id);
        if (inbound.kind === 'answer') completer.complete(inbound.value);
        else completer.fail(this._error(inbound.text));
        return;
      }
    }
  }

  /**
   * Sends one call with a fresh id (`send` posts it) and waits for its answer, at most `timeoutMs`;
   * a late answer is dropped. A `send` that throws fails the call at once.
   */
  call(send: (id: number) => void, timeoutMs: number, timeoutText: string): Promise<unknown> {
    const id = this._nextId;
    this._nextId += 1;
    const completer = new Completer<unknown>();
    this._pending.set(id, completer);
    try {
      send(id);
    } catch (error) {
      this._pending.delete(id);
      return Promise.reject(this._error(`could not send the request: ${String(error)}`));
    }
    return withTimeout(completer, this._clock, timeoutMs, () => {
      this._pending.delete(id);
      return this._error(timeoutText);
    });
  }

  /** Fails the start (when still waiting) and every waiting call with one error of `text`. */
  failAll(text: string): void {
    const error = this._error(text);
    this._ready.fail(error);
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const completer of waiting) completer.fail(error);
  }
}
