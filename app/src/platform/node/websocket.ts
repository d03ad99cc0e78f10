import WebSocket from 'ws';
import type {
  WebSocketConnection,
  WebSocketConnector,
  WebSocketListener,
  WebSocketMessage,
  WebSocketSubscription,
} from '../websocket.js';
import { SocketEvents } from '../shared/socket_events.js';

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
  private readonly _events = new SocketEvents();
  private readonly _closed: Promise<void>;

  constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data, isBinary) => {
      const message: WebSocketMessage = isBinary
        ? { kind: 'binary', bytes: toBytes(data) }
        : { kind: 'text', text: toBytes(data).toString() };
      this._events.message(message);
    });
    _socket.on('error', (error) => this._events.error(error));
    this._closed = new Promise((resolve) => {
      _socket.on('close', (code) => {
        // 1005 is ws's stand-in for "no code was sent".
        this._closeCode = code === 1005 ? undefined : code;
        this._events.done();
        resolve();
      });
    });
  }

  get closeCode(): number | undefined {
    return this._closeCode;
  }

  listen(listener: WebSocketListener): WebSocketSubscription {
    return this._events.listen(listener);
  }

  async close(code?: number, reason?: string): Promise<void> {
    if (this._socket.readyState === WebSocket.CLOSED) return;
    this._socket.close(code, reason);
    // A peer that never answers the close handshake should not hold us forever.
    const force = setTimeout(() => this._socket.terminate(), 2000);
    await this._closed;
    clearTimeout(force);
  }
}

function toBytes(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
