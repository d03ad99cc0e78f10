// Test support: one phone's home-server link, built from the real parts on a fresh directory.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock, type Clock } from '../core/clock.js';
import {
  AlertEvent,
  AuthenticityStatus,
  IdentityStatus,
  QualityStatus,
  SecurityEventKind,
} from '../alert/alert_event.js';
import { LocalAlertNotifier } from '../alert/alert_notifier.js';
import { AlertLog, AlertStore } from '../alert/alert_store.js';
import { SnapshotStore } from '../alert/snapshot_store.js';
import { PairingStore } from '../data/pairing.js';
import type { HttpClient } from '../platform/http.js';
import { NodeFiles } from '../platform/node/files.js';
import { InProcessForegroundService } from '../platform/node/foreground_service.js';
import { NodeHttpClient } from '../platform/node/http.js';
import { JsJpegEncoder } from '../platform/shared/jpeg.js';
import { RecordingNotifications } from '../platform/node/notifications.js';
import { NodeSecureStore } from '../platform/node/secure_store.js';
import { NodeWebSocketConnector } from '../platform/node/websocket.js';
import { AlertStream, type AlertSocketConnect } from '../sync/alert_stream.js';
import { AlertSync } from '../sync/alert_sync.js';
import { ApiClient } from '../sync/api_client.js';
import { DeliveryQueue } from '../sync/delivery_queue.js';
import { PairingApi } from '../sync/pairing_api.js';
import { QuillmontChannel } from '../sync/quillmont_channel.js';
import { initWatchForegroundTask } from '../sync/watch_foreground_task.js';

export interface TestPhone {
  readonly dir: string;
  readonly files: NodeFiles;
  readonly secure: NodeSecureStore;
  readonly pairingStore: PairingStore;
  readonly snapshots: SnapshotStore;
  readonly log: AlertLog;
  readonly http: HttpClient;
  readonly client: ApiClient;
  readonly channel: QuillmontChannel;
  readonly queue: DeliveryQueue;
  readonly pairingApi: PairingApi;
  readonly notifications: RecordingNotifications;
  readonly sync: AlertSync;
  readonly foreground: InProcessForegroundService;
  readonly stream: AlertStream;
  readonly clock: Clock;
  /** A JPEG of the given size saved under `name`; its path. */
  savePhoto(name: string, size?: number): Promise<string>;
  /** A new guard event at the clock's now. */
  newEvent(trackingId: number, snapshotPath?: string): AlertEvent;
  dispose(): Promise<void>;
}

export async function createPhone(
  options: {
    clock?: Clock;
    http?: HttpClient;
    connect?: AlertSocketConnect;
    uploadTimeoutMs?: number;
    pairingTimeoutMs?: number;
    maxPerHour?: number;
    /** The documents directory of a phone that ran before; it is kept on dispose. */
    dir?: string;
    files?: (dir: string) => NodeFiles;
  } = {},
): Promise<TestPhone> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'quillmont-phone-')));
  const clock = options.clock ?? systemClock;
  const files = options.files?.(dir) ?? new NodeFiles({ documentsDirectory: dir });
  const secure = new NodeSecureStore({ directory: join(dir, 'secure'), log: () => {} });
  const pairingStore = new PairingStore({ store: secure });
  await pairingStore.load();
  const alertsDir = join(dir, 'alerts');
  const jpeg = new JsJpegEncoder();
  const snapshots = new SnapshotStore({ directory: alertsDir, files, jpeg });
  const store = new AlertStore({ directory: alertsDir, snapshots, files, clock });
  const log = await AlertLog.load(store);
  const http = options.http ?? new NodeHttpClient();
  const client = ApiClient.forPairing(pairingStore, http);
  const channel = new QuillmontChannel({ client, files, timeoutMs: options.uploadTimeoutMs });
  const queue = new DeliveryQueue({
    log,
    channel,
    client,
    pairingStore,
    clock,
    maxPerHour: options.maxPerHour,
  });
  const pairingApi = new PairingApi({
    store: pairingStore,
    queue,
    httpClient: http,
    readDeviceModel: async () => 'Test phone',
    timeoutMs: options.pairingTimeoutMs,
  });
  const notifications = new RecordingNotifications({ usesChannels: true, permission: true });
  const notifier = new LocalAlertNotifier({ notifications });
  await notifier.initialize(() => {});
  const sync = new AlertSync({ client, log, snapshots, notifier, pairingStore, clock });
  const foreground = new InProcessForegroundService();
  initWatchForegroundTask(foreground);
  const stream = new AlertStream({
    client,
    sync,
    connector: new NodeWebSocketConnector(),
    connect: options.connect,
    foregroundService: foreground,
    clock,
  });
  let seq = 0;
  return {
    dir,
    files,
    secure,
    pairingStore,
    snapshots,
    log,
    http,
    client,
    channel,
    queue,
    pairingApi,
    notifications,
    sync,
    foreground,
    stream,
    clock,
    async savePhoto(name, size = 48) {
      const data = new Uint8Array(size * size * 3);
      for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
      return snapshots.saveJpeg(await jpeg.encodeRgb({ width: size, height: size, data }, 80), name);
    },
    newEvent(trackingId, snapshotPath) {
      // Distinct times even within one microsecond, so ids never collide.
      const at = clock.now().addMicros(seq++);
      return new AlertEvent({
        id: `${at.microsecondsSinceEpoch}_${trackingId}`,
        at,
        eventKind: SecurityEventKind.identityUnverified,
        reason: 'person_left_before_identity_verified',
        encounterId: `enc-${trackingId}`,
        identityStatus: IdentityStatus.stranger,
        authenticityStatus: AuthenticityStatus.inconclusive,
        qualityStatus: QualityStatus.usable,
        modelVersion: 'facenet-128-v1',
        configVersion: 'face-policy-v1',
        score: 0.5,
        qualityScore: 1,
        pixelWidth: 120,
        trackingId,
        snapshotPath,
      });
    },
    async dispose() {
      queue.dispose();
      await stream.stop();
      stream.dispose();
      if (options.dir === undefined) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until `condition` holds, checking every few milliseconds, at most `timeoutMs`. */
export async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
