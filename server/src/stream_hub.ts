import { alertNudgeType, StreamCloseCode } from '@quillmont/protocol';
import type { WebSocket } from 'ws';

export const CloseCode = StreamCloseCode;

const alertFrame = JSON.stringify({ type: alertNudgeType });

interface Watcher {
  readonly homeId: string;
  readonly deviceId: string;
  readonly socket: WebSocket;
  alive: boolean;
}

/**
 * The open streams of this process. Both events that reach streams (a new alert of a home, a removed
 * device) come through here, so several processes would only need to relay these two calls.
 */
export class StreamHub {
  private readonly _byHome = new Map<string, Set<Watcher>>();
  private _pinger: ReturnType<typeof setInterval> | undefined;

  constructor(options: { readonly pingIntervalMs: number }) {
    // A socket that missed a whole interval without a pong is dead: its phone lost the network.
    this._pinger = setInterval(() => this._ping(), options.pingIntervalMs);
    this._pinger.unref();
  }

  get size(): number {
    let n = 0;
    for (const set of this._byHome.values()) n += set.size;
    return n;
  }

  add(homeId: string, deviceId: string, socket: WebSocket): void {
    // A stream whose token check finished while the server was stopping goes the way the others went.
    if (this._pinger === undefined) {
      socket.close(CloseCode.goingAway, 'server stopping');
      return;
    }
    const watcher: Watcher = { homeId, deviceId, socket, alive: true };
    let set = this._byHome.get(homeId);
    if (!set) this._byHome.set(homeId, (set = new Set()));
    set.add(watcher);
    socket.on('pong', () => (watcher.alive = true));
    socket.on('close', () => {
      set.delete(watcher);
      if (set.size === 0 && this._byHome.get(homeId) === set) this._byHome.delete(homeId);
    });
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
