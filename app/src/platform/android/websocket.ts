/*
 * Opens WebSockets through the native plugin and turns its id-tagged events into one connection
 * object for each socket. `connect` registers the listeners, asks the plugin for a socket and then
 * waits as a pending entry until an event settles it. An `open` event moves the id from `_opening`
 * to `_open` and hands out the connection; a close or failure before that rejects the caller
 * instead. Once open, events go to the connection, which passes them to its `SocketEvents` and
 * removes itself from `_open` when it ends.
 */
import type {
  WebSocketConnection,
  WebSocketConnector,
  WebSocketListener,
  WebSocketSubscription,
} from '../websocket.js';
import { SocketEvents } from '../shared/socket_events.js';
import { nativeWebSocketPlugin, type NativeWebSocketPlugin } from './plugins.js';

interface Pending {
  resolve(connection: AndroidWebSocketConnection): void;
  reject(error: Error): void;
}

export class NativeWebSocketException extends Error {
  override readonly name = 'NativeWebSocketException';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * WebSocket client on our native plugin (OkHttp), which puts the Authorization header on the upgrade,
 * so on Android the token never travels as a protocol entry. The plugin's events carry the socket id;
 * one set of listeners routes them.
 */
export class AndroidWebSocketConnector implements WebSocketConnector {
  private readonly _plugin: NativeWebSocketPlugin;
  /**
   * Holds the promise rather than a flag, so connects that overlap wait for the same registration
   * and no event is handled twice.
   */
  private _listening: Promise<void> | undefined;
  private readonly _opening = new Map<number, Pending>();
  private readonly _open = new Map<number, AndroidWebSocketConnection>();
  // Events can overtake the answer to `connect`; they wait here for their socket.
  private readonly _early = new Map<number, (() => void)[]>();

  constructor(options: { readonly plugin?: NativeWebSocketPlugin } = {}) {
    this._plugin = options.plugin ?? nativeWebSocketPlugin();
  }

  async connect(url: string, headers: Readonly<Record<string, string>>): Promise<WebSocketConnection> {
    // Listeners must be in place before the plugin opens a socket, or its first events would be
    // lost.
    await (this._listening ??= this._listen());
    const { id } = await this._plugin.connect({ url, headers: { ...headers }, protocols: [] });
    return new Promise<AndroidWebSocketConnection>((resolve, reject) => {
      // The entry must exist before the replay: an early `open` finds its pending caller here and
      // fills `_open`, so a `message` queued behind it reaches the new connection.
      this._opening.set(id, { resolve, reject });
      const early = this._early.get(id) ?? [];
      this._early.delete(id);
      for (const replay of early) replay();
    });
  }

  private _route(id: number, handle: () => void): void {
    if (this._opening.has(id) || this._open.has(id)) handle();
    else this._early.set(id, [...(this._early.get(id) ?? []), handle]);
  }

  private async _listen(): Promise<void> {
    await this._plugin.addListener('open', ({ id }) =>
      this._route(id, () => {
        const pending = this._opening.get(id);
        if (pending === undefined) return;
        this._opening.delete(id);
        const connection = new AndroidWebSocketConnection(id, this._plugin, () => this._open.delete(id));
        this._open.set(id, connection);
        pending.resolve(connection);
      }),
    );
    await this._plugin.addListener('message', ({ id, data }) =>
      this._route(id, () => this._open.get(id)?.message(data)),
    );
    await this._plugin.addListener('closed', ({ id, code }) =>
      this._route(id, () => {
        // An id is in `_opening` or `_open`, not both, so just one of these two calls has an
        // effect.
        this._failOpening(id, new NativeWebSocketException(`closed during the upgrade (${code})`));
        this._open.get(id)?.closed(code);
      }),
    );
    await this._plugin.addListener('failure', ({ id, message, status }) =>
      this._route(id, () => {
        const error = new NativeWebSocketException(message, status);
        this._failOpening(id, error);
        this._open.get(id)?.failed(error);
      }),
    );
  }

  private _failOpening(id: number, error: Error): void {
    const pending = this._opening.get(id);
    if (pending === undefined) return;
    this._opening.delete(id);
    pending.reject(error);
  }
}

class AndroidWebSocketConnection implements WebSocketConnection {
  private _closeCode: number | undefined;
  private readonly _events = new SocketEvents();
  private _resolveClosed!: () => void;
  /**
   * The executor runs at once, so `_resolveClosed` is set before any event can end the connection.
   */
  private readonly _closedPromise = new Promise<void>((resolve) => {
    this._resolveClosed = resolve;
  });

  constructor(
    private readonly _id: number,
    private readonly _plugin: NativeWebSocketPlugin,
    private readonly _forget: () => void,
  ) {}

  get closeCode(): number | undefined {
    return this._closeCode;
  }

  listen(listener: WebSocketListener): WebSocketSubscription {
    return this._events.listen(listener);
  }

  /**
   * Waits for the plugin's `closed` or `failure` event, or 2000 ms. With no answer, `close()`
   * without a code ends the connection locally with `closeCode` 1000.
   */
  async close(code?: number, reason?: string): Promise<void> {
    if (this._events.ended) return;
    await this._plugin.close({ id: this._id, code, reason });
    // A peer that never answers the close handshake should not hold us forever.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this._closedPromise, new Promise<void>((r) => (timer = setTimeout(r, 2000)))]);
    clearTimeout(timer);
    if (!this._events.ended) this.closed(code ?? 1000);
  }

  message(text: string): void {
    this._events.message({ kind: 'text', text });
  }

  failed(error: unknown): void {
    this._finish();
    this._events.error(error);
  }

  /**
   * The code is stored before `done`, so it is already readable when the end is reported.
   */
  closed(code: number): void {
    // 1005 means no code was sent.
    this._closeCode = code === 1005 ? undefined : code;
    this._finish();
    this._events.done();
  }

  /**
   * Runs before the end is reported, because `ended` is what marks this cleanup as already done.
   * It also releases a `close` that is still waiting.
   */
  private _finish(): void {
    if (this._events.ended) return;
    this._forget();
    this._resolveClosed();
  }
}
