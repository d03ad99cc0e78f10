// Test support: one phone's home-server link, built from the real parts on a fresh directory.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bootstrap } from '../app_services.js';
import {
  AlertEvent,
  AuthenticityStatus,
  IdentityStatus,
  QualityStatus,
  SecurityEventKind,
} from '../alert/alert_event.js';
import type { AlertLog } from '../alert/alert_store.js';
import type { SnapshotStore } from '../alert/snapshot_store.js';
import { systemClock, type Clock } from '../core/clock.js';
import type { DateTime } from '../core/date_time.js';
import type { PairingStore } from '../data/pairing.js';
import type { HttpClient } from '../platform/http.js';
import { NodeDeviceHealthChannel } from '../platform/node/device_health.js';
import type { NodeFiles } from '../platform/node/files.js';
import type { InProcessForegroundService } from '../platform/node/foreground_service.js';
import { RecordingNotifications } from '../platform/node/notifications.js';
import { createNodePlatform } from '../platform/node/platform.js';
import type { NodeSecureStore } from '../platform/node/secure_store.js';
import type { AlertSocketConnect, AlertStream } from '../sync/alert_stream.js';
import type { AlertSync } from '../sync/alert_sync.js';
import type { ApiClient } from '../sync/api_client.js';
import type { DeliveryQueue } from '../sync/delivery_queue.js';
import type { PairingApi } from '../sync/pairing_api.js';
import type { QuillmontChannel } from '../sync/quillmont_channel.js';
import type { PushLink } from '../sync/push_link.js';
import type { PushMessaging } from '../platform/push_messaging.js';
import { initWatchForegroundTask } from '../sync/watch_foreground_task.js';

/**
 * The parts come from one platform and one bootstrap, so they are wired to each other: what a test
 * does through one, such as pairing through `pairingStore`, acts on the objects the rest use.
 * Whoever creates a phone must dispose it.
 */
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
  readonly pushLink: PushLink;
  readonly clock: Clock;
  /** A JPEG of the given size saved under `name`; its path. */
  savePhoto(name: string, size?: number): Promise<string>;
  /** A new guard event at the clock's now. */
  newEvent(trackingId: number, snapshotPath?: string): AlertEvent;
  dispose(): Promise<void>;
}

/**
 * Builds a node platform on the directory, with the caller's substitutes in place, lets bootstrap
 * wire the app's services on top, and then picks the parts out of both. Timeouts and the hourly
 * limit go to bootstrap unchanged.
 */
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
    /**
     * Called once with the directory finally chosen, so a test can wrap file access without
     * knowing a temporary path beforehand.
     */
    files?: (dir: string) => NodeFiles;
    /** The browser's push subscriptions, where a test has them. */
    pushMessaging?: PushMessaging;
  } = {},
): Promise<TestPhone> {
  // mkdtemp makes a new directory for each call, so phones in the same test or in parallel runs
  // share no stored state. Passing the `dir` of an earlier phone starts a new one on what that
  // phone left behind.
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'quillmont-phone-')));
  const clock = options.clock ?? systemClock;
  // Held in a const so that the undefined check below still counts inside the callback; TypeScript
  // would not keep that narrowing for `options.connect`.
  const connect = options.connect;
  const platform = createNodePlatform({
    dataDir: dir,
    files: options.files?.(dir),
    http: options.http,
    webSocket:
      connect === undefined ? undefined : { connect: (url, headers) => connect(new URL(url), headers) },
    notifications: new RecordingNotifications({ usesChannels: true, permission: true }),
    deviceHealth: new NodeDeviceHealthChannel({ hostName: () => 'Test phone' }),
    pushMessaging: options.pushMessaging,
    clock,
    log: () => {},
  });
  // A phone with no role yet, so that each test pairs it and starts its stream itself.
  const boot = await bootstrap(platform, {
    clock,
    uploadTimeoutMs: options.uploadTimeoutMs,
    pairingTimeoutMs: options.pairingTimeoutMs,
    maxAlertsPerHour: options.maxPerHour,
  });
  // What a watch boot configures, for the tests that start the stream.
  initWatchForegroundTask(platform.foregroundService);
  // `core` and `parts` belong to `boot`, whose dispose ends them all, so the phone does not close
  // them one by one.
  const { core, parts } = boot;
  const files = platform.files;
  const secure = platform.secureStore;
  const pairingStore = core.pairingStore;
  const snapshots = parts.snapshotStore;
  const log = core.alertLog;
  const http = platform.http;
  const client = parts.apiClient;
  const channel = parts.uploadChannel;
  const queue = core.deliveryQueue;
  const pairingApi = core.pairingApi;
  const notifications = platform.notifications;
  const sync = core.alertSync;
  const foreground = platform.foregroundService;
  const stream = core.alertStream;
  const jpeg = platform.jpeg;
  // Counts the events made by this phone; newEvent uses it to keep their times apart.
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
    pushLink: core.pushLink,
    clock,
    async savePhoto(name, size = 48) {
      // Three bytes a pixel: the default size of 48 gives 48 * 48 * 3 = 6912.
      const data = new Uint8Array(size * size * 3);
      // The shift reduces the product to 32 bits and keeps its top byte, so the bytes jump about,
      // starting 0, 158, 60, yet are the same on each run. Two photos of equal size therefore have
      // the same pixels.
      for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
      return snapshots.saveJpeg(await jpeg.encodeRgb({ width: size, height: size, data }, 80), name);
    },
    newEvent(trackingId, snapshotPath) {
      // Distinct times even within one microsecond, so ids never collide.
      const at = clock.now().addMicros(seq++);
      // The event is only built; adding it to the log or the queue is up to the test.
      return guardEvent(at, trackingId, snapshotPath);
    },
    async dispose() {
      // The services stop before their directory is removed, so they are not left working on
      // deleted files. A directory the caller passed in stays, ready for the next phone.
      await boot.dispose();
      if (options.dir === undefined) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A guard's event about a stranger at `at`, as the alert decision raises one. */
export function guardEvent(at: DateTime, trackingId: number, snapshotPath?: string): AlertEvent {
  // The id joins time and track, so the same pair gives the same id again. The encounter depends
  // on the track alone: events of track 7 all belong to `enc-7`, whatever their times.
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
}

/** Waits until `condition` holds, checking every few milliseconds, at most `timeoutMs`. */
export async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  // Measured in real time, not on a phone's clock, so the limit also works while a FakeClock
  // stands still.
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns at once, even
  // with a timeout of 0. An error thrown by the condition ends the wait and reaches the caller.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    // A real timer gives control back to the event loop, so that network, file and promise work
    // can bring the condition about.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
