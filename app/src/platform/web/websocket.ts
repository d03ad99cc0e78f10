import type {
  WebSocketConnection,
  WebSocketConnector,
  WebSocketListener,
  WebSocketMessage,
  WebSocketSubscription,
} from '../websocket.js';
import { bearerProtocols } from '../websocket.js';
import { SocketEvents } from '../shared/socket_events.js';

/**
 * The browser's WebSocket. It cannot set headers on the upgrade, so the bearer token travels as
 * the `bearer.<token>` entry of the protocol list, never in the URL.
 */
export class WebWebSocketConnector implements WebSocketConnector {
  private readonly _handshakeTimeoutMs: number;

  constructor(options: { readonly handshakeTimeoutMs?: number } = {}) {
    // An upgrade that is never answered must not hold the attempt forever; the caller reconnects.
    this._handshakeTimeoutMs = options.handshakeTimeoutMs ?? 20_000;
  }

  connect(url: string, headers: Readonly<Record<string, string>>): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(url, bearerProtocols(headers));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      socket.binaryType = 'arraybuffer';
      const timer = setTimeout(() => {
        cleanUp();
        socket.close();
        reject(new Error(`The WebSocket upgrade was not answered within ${this._handshakeTimeoutMs} ms`));
      }, this._handshakeTimeoutMs);
      const onOpen = () => {
        cleanUp();
        resolve(new WebWebSocketConnection(socket));
      };
      // The browser tells nothing of why: a refused connection and a refused upgrade look alike.
      const onFailure = () => {
        cleanUp();
        reject(new Error(`The WebSocket to ${redactedUrl(url)} could not be opened`));
      };
      const cleanUp = () => {
        clearTimeout(timer);
        socket.removeEventListener('open', onOpen);
        socket.removeEventListener('error', onFailure);
        socket.removeEventListener('close', onFailure);
      };
      socket.addEventListener('open', onOpen);
      socket.addEventListener('error', onFailure);
      socket.addEventListener('close', onFailure);
    });
  }
}

class WebWebSocketConnection implements WebSocketConnection {
  private _closeCode: number | undefined;
  private readonly _events = new SocketEvents();
  private readonly _closed: Promise<void>;

  constructor(private readonly _socket: WebSocket) {
    _socket.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      const message: WebSocketMessage =
        typeof data === 'string'
          ? { kind: 'text', text: data }
          : { kind: 'binary', bytes: new Uint8Array(data as ArrayBuffer) };
      this._events.message(message);
    });
    _socket.addEventListener('error', () => {
      this._events.error(new Error('The WebSocket failed'));
    });
    this._closed = new Promise((resolve) => {
      _socket.addEventListener('close', (event: CloseEvent) => {
        // 1005 is the browser's stand-in for "no code was sent".
        this._closeCode = event.code === 1005 ? undefined : event.code;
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
    // Browsers accept only 1000 and 3000-4999 from script.
    const allowed = code === undefined || code === 1000 || (code >= 3000 && code <= 4999);
    this._socket.close(allowed ? code : 1000, reason);
    await this._closed;
  }
}

/** The address without its query, which must never reach a log. */
function redactedUrl(url: string): string {
  const index = url.indexOf('?');
  return index < 0 ? url : url.slice(0, index);
}
