// What every runtime's WebSocket connection does with its incoming events: messages, then one end,
// kept for the first listener when they arrive before it, one listener at a time.
import type { WebSocketListener, WebSocketMessage, WebSocketSubscription } from '../websocket.js';

type Event =
  | { readonly kind: 'message'; readonly message: WebSocketMessage }
  | { readonly kind: 'done' }
  | { readonly kind: 'error'; readonly error: unknown };

export class SocketEvents {
  private _ended = false;
  private _buffer: Event[] = [];
  private _listener: WebSocketListener | undefined;

  get ended(): boolean {
    return this._ended;
  }

  listen(listener: WebSocketListener): WebSocketSubscription {
    this._listener = listener;
    const pending = this._buffer;
    this._buffer = [];
    for (const event of pending) deliver(listener, event);
    return {
      cancel: async () => {
        if (this._listener === listener) this._listener = undefined;
      },
    };
  }

  message(message: WebSocketMessage): void {
    this._emit({ kind: 'message', message });
  }

  /** The socket closed; only the first end counts. */
  done(): void {
    this._end({ kind: 'done' });
  }

  error(error: unknown): void {
    this._end({ kind: 'error', error });
  }

  private _end(event: Event): void {
    if (this._ended) return;
    this._ended = true;
    this._emit(event);
  }

  private _emit(event: Event): void {
    const listener = this._listener;
    if (listener === undefined) this._buffer.push(event);
    else deliver(listener, event);
  }
}

function deliver(listener: WebSocketListener, event: Event): void {
  if (event.kind === 'message') listener.onMessage(event.message);
  else if (event.kind === 'done') listener.onDone();
  else listener.onError(event.error);
}
