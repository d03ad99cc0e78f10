import { deviceRole } from '@quillmont/protocol';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { AlertListeners, StoredAlert } from '../alert_listeners.js';
import { alertMessage, isFaceAlert, type AlertMessage } from '../alert_message.js';
import type { ServerClock } from '../clock.js';
import type { DeviceActivity } from '../device_activity.js';
import type { DeviceRecord, Repository } from '../store/repository.js';
import {
  deviceStateTopic,
  discoveryMessages,
  guardDiscovery,
  homeTopics,
  offlinePayload,
  onlinePayload,
  statusTopic,
  type GuardState,
} from './home_assistant.js';
import type { MqttSetting } from './mqtt_settings.js';

export interface MqttBridgeOptions {
  readonly setting: MqttSetting;
  /** Already read from its file, if one was named. */
  readonly password: string | undefined;
  readonly repository: Repository;
  readonly alertListeners: AlertListeners;
  readonly deviceActivity: DeviceActivity;
  /** The API's base path, for the photo addresses in alert messages. */
  readonly basePath: string;
  readonly clock: ServerClock;
  readonly log: (line: string) => void;
  readonly errorLog: (line: string) => void;
  /** Alerts kept while the broker is away; past this the oldest is dropped (and logged). */
  readonly queueLimit?: number;
  /** How often homes and guards are read again (new homes, joined or removed guards). */
  readonly rescanMs?: number;
  /** How often quiet guards are looked for. */
  readonly silenceCheckMs?: number;
  /** First reconnection delay; it doubles up to `maxReconnectMs`. */
  readonly reconnectMs?: number;
  readonly maxReconnectMs?: number;
}

interface Outgoing {
  readonly topic: string;
  readonly payload: string | Buffer;
  readonly retain: boolean;
  readonly qos: 1 | 2;
}

/** One alert's messages, published together or dropped together. */
interface QueuedAlert {
  readonly homeId: string;
  readonly id: string;
  readonly messages: readonly Outgoing[];
}

interface Guard {
  readonly homeId: string;
  readonly id: string;
  label: string;
  monitoring: 'ON' | 'OFF' | null;
  /** Null until heard from since this server started. */
  lastHeardAt: number | null;
  available: boolean;
}

/** A home as last published: its guards' ids. */
interface KnownHome {
  readonly guards: Set<string>;
}

/**
 * Speaks for the server on the household's MQTT broker: Home Assistant discovery for every home, each
 * alert once (on the plain alerts topic and as the home's last alert and face), and each guard's state.
 * Alerts reach it through the alert listeners, so an upload never waits for the broker; while the broker
 * is away they wait in a bounded queue. Alert messages go with QoS 2 in a session the broker keeps, so
 * one resent after a broken connection is still delivered once.
 */
export class MqttBridge {
  private readonly _client: MqttClient;
  private readonly _queue: QueuedAlert[] = [];
  private readonly _guards = new Map<string, Guard>();
  private readonly _homes = new Map<string, KnownHome>();
  private readonly _queueLimit: number;
  private readonly _reconnectMs: number;
  private readonly _maxReconnectMs: number;
  private _nextReconnectMs: number;
  private _reconnectTimer: NodeJS.Timeout | undefined;
  private readonly _timers: NodeJS.Timeout[] = [];
  private readonly _unsubscribe: (() => void)[] = [];
  /** Alerts are turned into messages one at a time, so they keep their order. */
  private _work: Promise<void> = Promise.resolve();
  private _lastError: string | undefined;
  private _closed = false;
  private _everConnected = false;
  /** Guards not heard from since this start count their silence from it. */
  private readonly _startedAt: number;

  constructor(private readonly _o: MqttBridgeOptions) {
    this._queueLimit = _o.queueLimit ?? 1000;
    this._reconnectMs = _o.reconnectMs ?? 1000;
    this._maxReconnectMs = _o.maxReconnectMs ?? 60_000;
    this._nextReconnectMs = this._reconnectMs;
    this._startedAt = _o.clock.now();
    const s = _o.setting;
    const v5 = s.protocol === '5';
    const options: IClientOptions = {
      protocolVersion: v5 ? 5 : 4,
      clientId: s.clientId,
      clean: false,
      // The session outlives a broken connection, so QoS 2 messages in flight are not delivered twice.
      ...(v5 ? { properties: { sessionExpiryInterval: 24 * 60 * 60 } } : {}),
      username: s.username,
      password: _o.password,
      keepalive: 30,
      connectTimeout: 10_000,
      // Reconnection is ours, with a growing delay.
      reconnectPeriod: 0,
      will: { topic: statusTopic, payload: Buffer.from(offlinePayload), qos: 1, retain: true },
    };
    this._client = mqtt.connect(s.url, options);
    this._client.on('connect', () => this._onConnect());
    this._client.on('close', () => this._onClose());
    this._client.on('error', (e) => this._noteError(e.message));
    this._client.on('message', (topic, payload) => {
      // Home Assistant announces its own start: it has forgotten what it was told.
      if (topic === this._hubStatusTopic && payload.toString() === onlinePayload) void this._publishStates();
    });

    this._unsubscribe.push(
      _o.alertListeners.add((alert) => this._enqueueWork(() => this._onAlert(alert))),
      _o.deviceActivity.add((device) => this._onHeard(device)),
    );
    const every = (ms: number, run: () => void): void => {
      const timer = setInterval(run, ms);
      timer.unref();
      this._timers.push(timer);
    };
    every(_o.rescanMs ?? 60_000, () => {
      // Another server process sharing the broker may have left its last will on the status.
      if (this.connected) this._publish({ topic: statusTopic, payload: onlinePayload, retain: true, qos: 1 });
      this._enqueueWork(() => this._rescan());
    });
    every(_o.silenceCheckMs ?? 60_000, () => this._checkSilence());
    this._enqueueWork(() => this._rescan());
  }

  /** Whether the broker has the server now. */
  get connected(): boolean {
    return this._client.connected;
  }

  /** Called after each connection and each loss of it. */
  onChange(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  private readonly _changeListeners = new Set<() => void>();

  private _changed(): void {
    for (const listener of [...this._changeListeners]) listener();
  }

  /** Alerts waiting for the broker. */
  get queued(): number {
    return this._queue.length;
  }

  private get _hubStatusTopic(): string {
    return `${this._o.setting.discoveryPrefix}/status`;
  }

  private _enqueueWork(work: () => Promise<void>): void {
    this._work = this._work.then(work).catch((e: unknown) => {
      this._o.errorLog(`MQTT: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  private _onConnect(): void {
    this._nextReconnectMs = this._reconnectMs;
    if (this._lastError !== undefined || this._everConnected) this._o.log('MQTT: connected to the broker');
    this._everConnected = true;
    this._lastError = undefined;
    this._client.subscribe(this._hubStatusTopic, { qos: 1 }, (e) => {
      if (e) this._noteError(`cannot subscribe to ${this._hubStatusTopic}: ${e.message}`);
    });
    void this._publishStates().then(() => this._pump());
    this._changed();
  }

  private _onClose(): void {
    this._changed();
    if (this._closed || this._reconnectTimer !== undefined) return;
    const delay = this._nextReconnectMs;
    this._nextReconnectMs = Math.min(this._nextReconnectMs * 2, this._maxReconnectMs);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      if (this._closed) return;
      // The stores hold messages in flight; keeping them lets the session finish them.
      this._client.reconnect({
        incomingStore: this._client.incomingStore,
        outgoingStore: this._client.outgoingStore,
      });
    }, delay);
    this._reconnectTimer.unref();
  }

  private _noteError(message: string): void {
    // One line per new trouble, not one per attempt.
    if (message === this._lastError) return;
    this._lastError = message;
    this._o.errorLog(`MQTT: ${message} (${this._o.setting.url})`);
  }

  private _publish(m: Outgoing): void {
    this._client.publish(m.topic, m.payload, { qos: m.qos, retain: m.retain }, (e) => {
      if (e) this._noteError(`publishing to ${m.topic} failed: ${e.message}`);
    });
  }

  /** What the broker keeps for every home: discovery, the server's status, each guard's state. */
  private async _publishStates(): Promise<void> {
    if (!this.connected) return;
    this._publish({ topic: statusTopic, payload: onlinePayload, retain: true, qos: 1 });
    for (const homeId of this._homes.keys()) this._publishHome(homeId);
  }

  private _publishHome(homeId: string): void {
    if (!this.connected) return;
    const guards = [...this._guards.values()].filter((g) => g.homeId === homeId);
    const discovery = discoveryMessages(
      this._o.setting.discoveryPrefix,
      { id: homeId, guards },
      this._o.setting.photos,
    );
    for (const m of discovery) this._publish({ ...m, retain: true, qos: 1 });
    if (!this._o.setting.photos) {
      // A face published while photos were on does not stay behind.
      this._publish({ topic: homeTopics(homeId).lastFace, payload: '', retain: true, qos: 1 });
    }
    for (const guard of guards) this._publish(this._stateMessage(guard));
  }

  private _stateMessage(guard: Guard): Outgoing {
    const state: GuardState = {
      monitoring: guard.monitoring,
      availability: guard.available ? onlinePayload : offlinePayload,
      label: guard.label,
    };
    return {
      topic: deviceStateTopic(guard.homeId, guard.id),
      payload: JSON.stringify(state),
      retain: true,
      qos: 1,
    };
  }

  /** Reads homes and guards again; publishes what is new and removes guards that left. */
  private async _rescan(): Promise<void> {
    for (const home of await this._o.repository.listHomes()) await this._refreshHome(home.id);
  }

  private async _refreshHome(homeId: string): Promise<void> {
    const devices = (await this._o.repository.listDevices(homeId)).filter((d) => d.role === deviceRole.guard);
    const known = this._homes.get(homeId);
    const ids = new Set(devices.map((d) => d.id));
    let changed = known === undefined;
    for (const d of devices) {
      const guard = this._guards.get(d.id);
      if (guard === undefined) {
        this._guards.set(d.id, await this._newGuard(d));
        changed = true;
      } else if (guard.label !== d.label) {
        guard.label = d.label;
        changed = true;
      }
    }
    for (const id of known?.guards ?? []) {
      if (ids.has(id)) continue;
      const guard = this._guards.get(id);
      this._guards.delete(id);
      if (guard !== undefined && this.connected) {
        this._publish({
          ...guardDiscovery(this._o.setting.discoveryPrefix, homeId, guard, true),
          retain: true,
          qos: 1,
        });
        this._publish({ topic: deviceStateTopic(homeId, id), payload: '', retain: true, qos: 1 });
      }
    }
    this._homes.set(homeId, { guards: ids });
    if (changed) this._publishHome(homeId);
  }

  /** A guard first seen by this process: its monitoring as its newest alert left it. */
  private async _newGuard(d: DeviceRecord): Promise<Guard> {
    const page = await this._o.repository.feed(d.homeId, 50);
    let monitoring: Guard['monitoring'] = null;
    for (const row of page.items) {
      if (row.fromDevice !== d.label) continue;
      const kind = (JSON.parse(row.fieldsJson) as { eventKind?: unknown }).eventKind;
      monitoring = typeof kind === 'string' && isFaceAlert(kind) ? 'ON' : 'OFF';
      break;
    }
    // Counted from this start: nothing here says when it was last heard before.
    return {
      homeId: d.homeId,
      id: d.id,
      label: d.label,
      monitoring,
      lastHeardAt: null,
      available: true,
    };
  }

  private _onHeard(device: DeviceRecord): void {
    const guard = this._guards.get(device.id);
    if (!this._homes.has(device.homeId) || (device.role === deviceRole.guard && guard === undefined)) {
      // A home made, or a guard joined, since the last scan.
      this._enqueueWork(() => this._refreshHome(device.homeId));
      return;
    }
    if (guard === undefined) return;
    guard.lastHeardAt = this._o.clock.now();
    if (!guard.available) {
      guard.available = true;
      if (this.connected) this._publish(this._stateMessage(guard));
    }
  }

  private _checkSilence(): void {
    const now = this._o.clock.now();
    for (const guard of this._guards.values()) {
      const heard = guard.lastHeardAt ?? this._startedAt;
      if (!guard.available || now - heard < this._o.setting.guardSilenceMs) continue;
      guard.available = false;
      if (this.connected) this._publish(this._stateMessage(guard));
    }
  }

  private async _onAlert(alert: StoredAlert): Promise<void> {
    if (!this._homes.has(alert.homeId) || !this._guards.has(alert.fromDevice.id)) {
      await this._refreshHome(alert.homeId);
    }
    const message: AlertMessage = alertMessage(alert, this._o.basePath);
    const topics = homeTopics(alert.homeId);
    const json = JSON.stringify(message);
    const messages: Outgoing[] = [
      { topic: topics.alerts, payload: json, retain: false, qos: 2 },
      { topic: topics.lastAlert, payload: json, retain: true, qos: 1 },
    ];
    if (this._o.setting.photos && alert.hasPhoto) {
      const photo = await this._o.repository.getAlertPhoto(alert.homeId, alert.fields.id);
      if (photo !== undefined)
        messages.push({ topic: topics.lastFace, payload: photo, retain: true, qos: 1 });
    }
    const guard = this._guards.get(alert.fromDevice.id);
    if (guard !== undefined) {
      const monitoring = isFaceAlert(alert.fields.eventKind) ? 'ON' : 'OFF';
      guard.lastHeardAt = alert.receivedAt;
      // The state is retained: only a change is worth a message.
      if (guard.monitoring !== monitoring || !guard.available) {
        guard.monitoring = monitoring;
        guard.available = true;
        messages.push(this._stateMessage(guard));
      }
    }
    this._queue.push({ homeId: alert.homeId, id: alert.fields.id, messages });
    while (this._queue.length > this._queueLimit) {
      const dropped = this._queue.shift()!;
      this._o.errorLog(
        `MQTT: the broker is unreachable and ${this._queueLimit} alerts are waiting; alert ${dropped.id} will not be published`,
      );
    }
    this._pump();
  }

  /** Hands waiting alerts to the client, oldest first, while connected. */
  private _pump(): void {
    while (this.connected && this._queue.length > 0) {
      for (const m of this._queue.shift()!.messages) this._publish(m);
    }
  }

  /** Says "offline" itself (a clean goodbye sends no last will) and lets messages in flight finish. */
  async close(): Promise<void> {
    if (this._closed) return;
    for (const off of this._unsubscribe) off();
    for (const timer of this._timers) clearInterval(timer);
    await this._work;
    this._closed = true;
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    if (this.connected) {
      await new Promise<void>((resolve) =>
        this._client.publish(statusTopic, offlinePayload, { qos: 1, retain: true }, () => resolve()),
      );
    }
    await new Promise<void>((resolve) => {
      const force = setTimeout(() => this._client.end(true, {}, () => resolve()), 2000);
      force.unref();
      this._client.end(false, {}, () => {
        clearTimeout(force);
        resolve();
      });
    });
  }
}
