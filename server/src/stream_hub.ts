import { alertNudgeType, StreamCloseCode } from '@quillmont/protocol';
import type { WebSocket } from 'ws';

export const CloseCode = {
  ...StreamCloseCode,
  /** The home holds as many streams as it may: the phone tries again later, as after any drop. */
  tryAgainLater: 1013,
  /** A newer stream of the same device took this one's place. */
  replaced: 4409,
} as const;

const alertFrame = JSON.stringify({ type: alertNudgeType });

interface Watcher {
  readonly homeId: string;
  readonly deviceId: string;
  readonly socket: WebSocket;
  alive: boolean;
  /** Being closed by the server: no longer counted against its device or home. */
  ending: boolean;
}

export interface StreamLimits {
  readonly pingIntervalMs: number;
  /** Streams one device may hold; a newer one takes the place of its oldest. */
  readonly maxPerDevice: number;
  /** Streams one home may hold; more are refused. */
  readonly maxPerHome: number;
}

/**
 * The open streams of this process. Both events that reach streams (a new alert of a home, a removed
 * device) come through here, so several processes would only need to relay these two calls.
 */
export class StreamHub {
  private readonly _byHome = new Map<string, Set<Watcher>>();
  private _pinger: ReturnType<typeof setInterval> | undefined;
  private readonly _limits: StreamLimits;

  constructor(options: StreamLimits) {
    this._limits = options;
    // A socket that missed a whole interval without a pong is dead: its phone lost the network.
    this._pinger = setInterval(() => this._ping(), options.pingIntervalMs);
    this._pinger.unref();
  }

  get size(): number {
    let n = 0;
    for (const set of this._byHome.values()) n += set.size;
    return n;
  }

  /** Gives false when the stream was refused (and closed): its home holds as many as it may. */
  add(homeId: string, deviceId: string, socket: WebSocket): boolean {
    // A stream whose token check finished while the server was stopping goes the way the others went.
    if (this._pinger === undefined) {
      socket.close(CloseCode.goingAway, 'server stopping');
      return false;
    }
    let set = this._byHome.get(homeId);
    const live = [...(set ?? [])].filter((w) => !w.ending);
    const own = live.filter((w) => w.deviceId === deviceId);
    // A phone whose network changed comes back before its old stream is known dead: the new one takes
    // the oldest one's place. One that opens stream after stream only ever holds its few.
    const replaced = own.slice(0, Math.max(0, own.length + 1 - this._limits.maxPerDevice));
    if (live.length - replaced.length >= this._limits.maxPerHome) {
      socket.close(CloseCode.tryAgainLater, 'too many streams for this home');
      return false;
    }
    for (const old of replaced)
      this._end(old, CloseCode.replaced, 'replaced by a newer stream of this device');
    const watcher: Watcher = { homeId, deviceId, socket, alive: true, ending: false };
    if (!set) this._byHome.set(homeId, (set = new Set()));
    set.add(watcher);
    socket.on('pong', () => (watcher.alive = true));
    socket.on('close', () => {
      set.delete(watcher);
      if (set.size === 0 && this._byHome.get(homeId) === set) this._byHome.delete(homeId);
    });
    return true;
  }

  /** Tells every open stream of the home that a new alert is there; gives how many were told. */
  publishAlert(homeId: string): number {
    let sent = 0;
    for (const w of this._byHome.get(homeId) ?? []) {
      if (w.socket.readyState !== w.socket.OPEN) continue;
      w.socket.send(alertFrame);
      sent++;
    }
    return sent;
  }

  /** Every open stream pulls: for when this process may have missed nudges. */
  publishAll(): number {
    let sent = 0;
    for (const homeId of this._byHome.keys()) sent += this.publishAlert(homeId);
    return sent;
  }

  /**
   * Closes a stream and stops counting it at once; a peer that does not answer the close is cut off
   * within a second, so that it cannot keep the connection.
   */
  private _end(w: Watcher, code: number, reason: string): void {
    w.ending = true;
    w.socket.close(code, reason);
    setTimeout(() => w.socket.terminate(), 1000).unref();
  }

  disconnectDevice(homeId: string, deviceId: string): void {
    for (const w of this._byHome.get(homeId) ?? []) {
      if (w.deviceId === deviceId) w.socket.close(CloseCode.deviceRemoved, 'device removed');
    }
  }

  private _ping(): void {
    for (const set of this._byHome.values()) {
      for (const w of set) {
        if (!w.alive) {
          w.socket.terminate();
          continue;
        }
        w.alive = false;
        w.socket.ping();
      }
    }
  }

  /** Closes every stream; the phones reconnect to the next server process. */
  close(): void {
    if (this._pinger) clearInterval(this._pinger);
    this._pinger = undefined;
    for (const set of this._byHome.values())
      for (const w of set) w.socket.close(CloseCode.goingAway, 'server stopping');
  }
}
