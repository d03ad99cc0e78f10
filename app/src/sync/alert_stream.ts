/*
 * Holds one WebSocket open for a paired phone and turns it into feed pulls: one after connecting
 * and one per text nudge. `start` brings up the foreground service and opens the socket; a failed
 * connection or an ordinary close arms a timer that opens again, while a refusal code arms none.
 * Since these steps wait on each other, a generation number is raised by `start` and `stop` and
 * compared after waits, so outdated work withdraws. Stopping cancels the timer, the listener, the
 * socket and then the service, in that order.
 */
import { alertNudgeType, refusalCloseCodes } from '@quillmont/protocol';
import { systemClock, type Clock, type Timer } from '../core/clock.js';
import { isJsonObject, parseJson } from '../core/json.js';
import { ChangeNotifier } from '../core/observable.js';
import type { ForegroundService } from '../platform/foreground_service.js';
import type {
  WebSocketConnector,
  WebSocketListener,
  WebSocketMessage,
  WebSocketSubscription,
} from '../platform/websocket.js';
import type { AlertSync } from './alert_sync.js';
import type { ApiClient } from './api_client.js';
import {
  isWatchStopMessage,
  startWatchForegroundService,
  stopWatchForegroundService,
} from './watch_foreground_task.js';
import { consoleDevLog, type DevLog } from '../core/dev_log.js';
import { enumeration } from '../core/enumeration.js';

/**
 * `waiting` has a retry timer pending; `refused` has none. In `refused` the stream still counts as
 * running, so it takes a `stop` before `start` has an effect again.
 */
export const StreamState = enumeration(['idle', 'connecting', 'connected', 'waiting', 'refused']);
export type StreamState = (typeof StreamState.values)[number];

export const initialBackoffMs = 1000;
export const maxBackoffMs = 60_000;
const refusalCodes = new Set(refusalCloseCodes);

/** The stream's view of one WebSocket. */
export interface AlertSocket {
  listen(listener: WebSocketListener): WebSocketSubscription;
  readonly closeCode: number | undefined;
  close(): Promise<void>;
}

export type AlertSocketConnect = (
  uri: URL,
  headers: Readonly<Record<string, string>>,
) => Promise<AlertSocket>;

/** Opens a socket on the platform's WebSocket client. */
function _openWebSocket(connector: WebSocketConnector): AlertSocketConnect {
  return async (uri, headers) => connector.connect(uri.toString(), headers);
}

/** ws(s)://<base>/v1/stream, or undefined when the base address cannot be used. */
export function streamUri(client: ApiClient): URL | undefined {
  // Both the transport check and the URL parser report a bad address by throwing, so one catch
  // turns either into undefined.
  try {
    client.assertTransportIsSafe();
    const url = new URL(client.baseUrl);
    if (url.hostname === '') return undefined;
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    // Removes trailing slashes first: `/api/` becomes `/api/v1/stream`, and a bare `/` becomes
    // `/v1/stream`.
    url.pathname = `${url.pathname.replace(/\/+$/, '')}/v1/stream`;
    return url;
  } catch {
    return undefined;
  }
}

/**
 * Keeps a WebSocket open to the home server on a watch phone and pulls the feed on each nudge;
 * reconnects with a doubling delay and stops for good when the server refuses the token.
 */
export class AlertStream extends ChangeNotifier {
  readonly initialBackoffMs: number;
  readonly maxBackoffMs: number;
  private readonly _client: ApiClient;
  private readonly _sync: Pick<AlertSync, 'pull'>;
  private readonly _connect: AlertSocketConnect;
  private readonly _startService: () => Promise<unknown>;
  private readonly _stopService: () => Promise<unknown>;
  private readonly _foregroundService: ForegroundService | undefined;
  private readonly _clock: Clock;
  private readonly _devLog: DevLog;
  private _state: StreamState = StreamState.idle;
  private _socket: AlertSocket | undefined;
  private _subscription: WebSocketSubscription | undefined;
  private _retryTimer: Timer | undefined;
  private _backoffMs = 0;
  private _running = false;
  /**
   * Tells `stop` whether there is a service to end. It is also set after a failed service start,
   * so a partly started service still gets its stop call.
   */
  private _serviceStarted = false;
  // Bumped by every start and stop, so that work resuming after a wait knows it is stale.
  private _generation = 0;
  // The latest stop still closing; a start waits for it, so the two never share the service.
  private _stopping: Promise<void> | undefined;
  private readonly _onTaskData = (data: unknown) => this._onForegroundTaskData(data);

  constructor(options: {
    readonly client: ApiClient;
    readonly sync: Pick<AlertSync, 'pull'>;
    /** The WebSocket client; or give `connect` directly. */
    readonly connector?: WebSocketConnector;
    readonly connect?: AlertSocketConnect;
    /** The platform service the watch service runs on; its task's messages reach `stop`. */
    readonly foregroundService?: ForegroundService;
    readonly startService?: () => Promise<unknown>;
    readonly stopService?: () => Promise<unknown>;
    readonly clock?: Clock;
    readonly devLog?: DevLog;
    readonly initialBackoffMs?: number;
    readonly maxBackoffMs?: number;
  }) {
    super(options.devLog);
    this._client = options.client;
    this._sync = options.sync;
    // A given `connect` takes precedence over the connector.
    const connect =
      options.connect ?? (options.connector === undefined ? undefined : _openWebSocket(options.connector));
    if (connect === undefined) throw new TypeError('AlertStream needs a connector or a connect operation');
    this._connect = connect;
    const service = options.foregroundService;
    this._foregroundService = service;
    // Without a platform service and without own operations, starting and stopping the service do
    // nothing, so the stream works alone.
    this._startService =
      options.startService ??
      (service === undefined ? async () => {} : () => startWatchForegroundService(service));
    this._stopService =
      options.stopService ??
      (service === undefined ? async () => {} : () => stopWatchForegroundService(service));
    this._clock = options.clock ?? systemClock;
    this._devLog = options.devLog ?? consoleDevLog;
    this.initialBackoffMs = options.initialBackoffMs ?? initialBackoffMs;
    this.maxBackoffMs = options.maxBackoffMs ?? maxBackoffMs;
    service?.addTaskDataCallback(this._onTaskData);
  }

  get state(): StreamState {
    return this._state;
  }

  /**
   * True from `start` to `stop`, whatever the connection does; it does not mean connected.
   */
  get running(): boolean {
    return this._running;
  }

  /** The delay before the next reconnection. */
  get backoffMs(): number {
    return this._backoffMs;
  }

  async start(): Promise<void> {
    if (this._stopping !== undefined) {
      // Taken after the pending stop raised the number, so a difference after the wait can only
      // come from a later call.
      const generation = this._generation;
      await this._stopping;
      // A stop that came after this start wins.
      if (generation !== this._generation) return;
    }
    // Checked after the wait, because the pairing or another start may have changed things
    // meanwhile. A second start is a no-op.
    if (this._running || !this._client.isConfigured) return;
    this._running = true;
    const generation = ++this._generation;
    this._backoffMs = this.initialBackoffMs;
    try {
      await this._startService();
    } catch (error) {
      // The stream runs anyway while the app stays in the foreground.
      this._devLog.error(`Quillmont: foreground service failed to start: ${String(error)}`);
    }
    // A stop during the service start found `_serviceStarted` false and left the service alone, so
    // ending it falls to this call.
    if (generation !== this._generation) {
      // Stopped while the service was starting: stop has already run and did not see it.
      await this._stopServiceQuietly();
      return;
    }
    this._serviceStarted = true;
    await this._open(generation);
  }

  /**
   * Not async, so `_stopping` is set before the caller gets control back and a `start` right after
   * it sees the stop.
   */
  stop(): Promise<void> {
    const stopping = this._stop();
    this._stopping = stopping;
    const clear = () => {
      // A later stop may have replaced the field, so only the one still stored clears it. `clear`
      // runs on failure too; otherwise the field would keep a settled stop.
      if (this._stopping === stopping) this._stopping = undefined;
    };
    stopping.then(clear, clear);
    return stopping;
  }

  private async _stop(): Promise<void> {
    // This and the new generation come before the first await, so a connection or service start
    // that resumes during the closing already sees itself as stale.
    this._running = false;
    this._generation++;
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
    const subscription = this._subscription;
    // Each field is cleared before its await, so an overlapping stop does not cancel or close the
    // same object again.
    this._subscription = undefined;
    await subscription?.cancel();
    const socket = this._socket;
    this._socket = undefined;
    await socket?.close();
    if (this._serviceStarted) {
      this._serviceStarted = false;
      await this._stopServiceQuietly();
    }
    this._setState(StreamState.idle);
  }

  /**
   * Detaches from the task's messages and ends notification; closing the socket and the service is
   * the work of `stop`.
   */
  override dispose(): void {
    this._foregroundService?.removeTaskDataCallback(this._onTaskData);
    super.dispose();
  }

  private async _open(generation: number): Promise<void> {
    if (!this._running || generation !== this._generation) return;
    if (!this._client.isConfigured) {
      this._setState(StreamState.idle);
      return;
    }
    const uri = streamUri(this._client);
    if (uri === undefined) {
      // An unusable address ends like a refused token, with no timer, since trying the same
      // address again would not help.
      this._setState(StreamState.refused);
      return;
    }
    this._setState(StreamState.connecting);
    let socket: AlertSocket;
    try {
      socket = await this._connect(uri, this._client.authHeaders);
    } catch {
      // An attempt that fails after a stop must not arm a timer.
      if (generation === this._generation) this._scheduleRetry(generation);
      return;
    }
    // `stop` could not close this socket, as it was not stored yet, so it is closed here.
    if (!this._running || generation !== this._generation) {
      await socket.close();
      return;
    }
    this._socket = socket;
    this._setState(StreamState.connected);
    this._backoffMs = this.initialBackoffMs;
    // Fetch what arrived while the phone was not connected.
    this._startPull(false);
    // Guards against the done and error callbacks both arriving, which would otherwise handle one
    // close twice.
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this._onClosed(socket, generation);
    };
    this._subscription = socket.listen({
      onMessage: (message) => this._onFrame(message),
      onDone: end,
      onError: end,
    });
  }

  private _onClosed(socket: AlertSocket, generation: number): void {
    // A socket that was replaced or already taken by `stop` no longer concerns the stream.
    if (this._socket !== socket) return;
    this._subscription = undefined;
    const code = socket.closeCode;
    this._socket = undefined;
    if (!this._running || generation !== this._generation) return;
    // A close without a code counts as a drop and is retried.
    if (code !== undefined && refusalCodes.has(code)) {
      this._setState(StreamState.refused);
      return;
    }
    this._scheduleRetry(generation);
  }

  private _scheduleRetry(generation: number): void {
    if (!this._running) return;
    this._setState(StreamState.waiting);
    this._retryTimer?.cancel();
    this._retryTimer = this._clock.timer(this._backoffMs, () => {
      this._retryTimer = undefined;
      void this._open(generation);
    });
    // Doubled after the timer took the old value: waits run 1000, 2000 and on to 32000, then 64000
    // is cut to 60000.
    this._backoffMs = Math.min(this._backoffMs * 2, this.maxBackoffMs);
  }

  /**
   * Failures are logged and swallowed, so `stop` still reaches `idle`.
   */
  private async _stopServiceQuietly(): Promise<void> {
    try {
      await this._stopService();
    } catch (error) {
      this._devLog.error('Quillmont: stopping the watch service failed', error);
    }
  }

  private _onFrame(message: WebSocketMessage): void {
    // Binary frames, broken JSON and other types are skipped without closing the socket.
    if (message.kind !== 'text') return;
    let value;
    try {
      value = parseJson(message.text);
    } catch {
      return;
    }
    if (isJsonObject(value) && value['type'] === alertNudgeType) this._startPull(true);
  }

  /**
   * Not awaited: a slow or failing pull neither blocks the next frame nor affects the connection.
   */
  private _startPull(nudged: boolean): void {
    this._sync
      .pull({ nudged })
      .catch((error: unknown) => this._devLog.error('Quillmont: alert pull failed', error));
  }

  private _onForegroundTaskData(data: unknown): void {
    if (isWatchStopMessage(data)) {
      this.stop().catch((error: unknown) =>
        this._devLog.error('Quillmont: stopping the stream failed', error),
      );
    }
  }

  private _setState(state: StreamState): void {
    // Setting the same state again notifies nobody, so listeners see real transitions only.
    if (state === this._state) return;
    this._state = state;
    this.notifyListeners();
  }
}
