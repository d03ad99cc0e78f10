import WebSocket from 'ws';
import type {
  WebSocketConnection,
  WebSocketConnector,
  WebSocketListener,
  WebSocketMessage,
  WebSocketSubscription,
} from '../websocket.js';

type Event =
  | { readonly kind: 'message'; readonly message: WebSocketMessage }
  | { readonly kind: 'done' }
  | { readonly kind: 'error'; readonly error: unknown };

/** WebSocket client on `ws`, which can put the Authorization header on the upgrade request. */
export class NodeWebSocketConnector implements WebSocketConnector {
  private readonly _handshakeTimeoutMs: number;

  constructor(options: { readonly handshakeTimeoutMs?: number } = {}) {
    // A server that takes the connection but never answers the upgrade must not hold a
    // connection attempt forever; the caller reconnects after a failure.
    this._handshakeTimeoutMs = options.handshakeTimeoutMs ?? 20_000;
  }

  connect(url: string, headers: Readonly<Record<string, string>>): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, {
        headers: { ...headers },
        perMessageDeflate: false,
        handshakeTimeout: this._handshakeTimeoutMs,
      });
      const onError = (error: Error) => {
        socket.removeListener('open', onOpen);
        reject(error);
      };
      const onOpen = () => {
        socket.removeListener('error', onError);
        resolve(new NodeWebSocketConnection(socket));
      };
      socket.once('error', onError);
      socket.once('open', onOpen);
    });
  }
}

class NodeWebSocketConnection implements WebSocketConnection {
  private _closeCode: number | undefined;
  private _ended = false;
  private _buffer: Event[] = [];
  private _listener: WebSocketListener | undefined;
  private readonly _closed: Promise<void>;

  constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data, isBinary) => {
      const message: WebSocketMessage = isBinary
        ? { kind: 'binary', bytes: toBytes(data) }
        : { kind: 'text', text: toBytes(data).toString() };
      this._emit({ kind: 'message', message });
    });
    _socket.on('error', (error) => this._end({ kind: 'error', error }));
    this._closed = new Promise((resolve) => {
      _socket.on('close', (code) => {
        // 1005 is ws's stand-in for "no code was sent".
        this._closeCode = code === 1005 ? undefined : code;
        this._end({ kind: 'done' });
        resolve();
      });
    });
  }

  get closeCode(): number | undefined {
    return this._closeCode;
  }

  listen(listener: WebSocketListener): WebSocketSubscription {
    this._listener = listener;
    const pending = this._buffer;
    this._buffer = [];
    for (const event of pending) this._deliver(listener, event);
    return {
      cancel: async () => {
        if (this._listener === listener) this._listener = undefined;
      },
    };
  }

  async close(code?: number, reason?: string): Promise<void> {
    if (this._socket.readyState === WebSocket.CLOSED) return;
    this._socket.close(code, reason);
    // A peer that never answers the close handshake should not hold us forever.
    const force = setTimeout(() => this._socket.terminate(), 2000);
    await this._closed;
    clearTimeout(force);
  }

  private _end(event: Event): void {
    if (this._ended) return;
    this._ended = true;
    this._emit(event);
  }

  private _emit(event: Event): void {
    const listener = this._listener;
    if (listener === undefined) this._buffer.push(event);
    else this._deliver(listener, event);
  }

  private _deliver(listener: WebSocketListener, event: Event): void {
    if (event.kind === 'message') listener.onMessage(event.message);
    else if (event.kind === 'done') listener.onDone();
    else listener.onError(event.error);
  }
}

function toBytes(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
