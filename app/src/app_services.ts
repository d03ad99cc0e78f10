// The boot: every long-lived service of the app, built from one Platform in a fixed order, for every
// runtime and every test. It also holds the app's runtime choices (the presentation-attack gate,
// interpreter threads, request time-outs). Nothing here knows about React.
import { LocalAlertNotifier, NoopAlertNotifier, type AlertNotifier } from './alert/alert_notifier.js';
import { AlertLog, AlertStore } from './alert/alert_store.js';
import { SnapshotStore } from './alert/snapshot_store.js';
import { systemClock, type Clock } from './core/clock.js';
import { consoleDevLog, type DevLog } from './core/dev_log.js';
import { CameraPreference } from './data/camera_preference.js';
import { ContactStore } from './data/contact_store.js';
import { readDeviceModel } from './data/device_model.js';
import { HomeIdStore } from './data/home_id_store.js';
import { SecureStorageMemberRepository } from './data/member_repository.js';
import { PairingStore } from './data/pairing.js';
import { AppRole, RoleStore } from './data/role_store.js';
import { FaceEmbedder } from './face/face_embedder.js';
import { FacePipeline } from './face/face_pipeline.js';
import { UnavailablePadAnalyzer, type PadAnalyzer } from './pad/pad_contract.js';
import { GuardController } from './guard/guard_controller.js';
import { initGuardForegroundTask } from './guard/guard_foreground_task.js';
import { RangeGatedPadAnalyzer } from './pad/range_gated_pad.js';
import { joinPath } from './platform/files.js';
import type { Platform } from './platform/platform.js';
import { AlertStream } from './sync/alert_stream.js';
import { AlertSync } from './sync/alert_sync.js';
import { ApiClient } from './sync/api_client.js';
import { DeliveryQueue } from './sync/delivery_queue.js';
import { PairingApi } from './sync/pairing_api.js';
import { QuillmontChannel } from './sync/quillmont_channel.js';
import { PushLink } from './sync/push_link.js';
import { initWatchForegroundTask, startWatchForegroundService } from './sync/watch_foreground_task.js';
import { NotifyAboutStore } from './data/notify_about_store.js';

/** Request time-out of the feed, photos, openings and uploads. */
export const serviceRequestTimeoutMs = 20_000;
/** Faces narrower than this are not worth a presentation-attack check. */
export const padMinFaceWidth = 200;

/** Present after every boot, whatever the role. */
export interface CoreServices {
  readonly roleStore: RoleStore;
  readonly pairingStore: PairingStore;
  readonly pairingApi: PairingApi;
  readonly alertLog: AlertLog;
  /** True only when local notifications were initialised and permitted. */
  readonly notificationsEnabled: boolean;
  readonly deliveryQueue: DeliveryQueue;
  readonly alertSync: AlertSync;
  readonly alertStream: AlertStream;
  /** Pushes while no page is open, and what this phone wants to be told about. */
  readonly pushLink: PushLink;
}

/** Present only when the boot found the role guard. */
export interface AppServices {
  readonly core: CoreServices;
  readonly pipeline: FacePipeline;
  readonly memberRepository: SecureStorageMemberRepository;
  readonly homeIdStore: HomeIdStore;
  readonly contactStore: ContactStore;
  readonly guardController: GuardController;
}

/** The services the bundles are built from that screens never take; for tests and diagnostics. */
export interface BootParts {
  readonly apiClient: ApiClient;
  readonly uploadChannel: QuillmontChannel;
  readonly alertStore: AlertStore;
  readonly snapshotStore: SnapshotStore;
  /** The notifier the services use: the local one, or the do-nothing one without notifications. */
  readonly notifier: AlertNotifier;
}

/** The result of one boot. */
export interface AppBoot {
  readonly core: CoreServices;
  /** The stored role; undefined when none is stored. */
  readonly role: AppRole | undefined;
  /** Present exactly when `role` is guard. */
  readonly app: AppServices | undefined;
  /** The alert id of the notification that launched the app, asked on every boot. */
  readonly launchAlertId: string | undefined;
  readonly parts: BootParts;
  /** Stops the stream, disposes the queue and frees the face workers; nothing of it is used after. */
  dispose(): Promise<void>;
}

export interface BootOptions {
  /** The action for a tapped notification, given its alert id. */
  readonly onOpenAlert?: (alertId: string) => void;
  /** Called once the core bundle exists, before the role's own steps (which may still fail). */
  readonly onCore?: (core: CoreServices, role: AppRole | undefined) => void;
  readonly clock?: Clock;
  /** Where services report what they absorbed; the console by default. */
  readonly devLog?: DevLog;
  /** Where a guard's health line goes every 5 s; the developer log's info by default. */
  readonly healthLog?: (line: string) => void;
  /** Tests shorten these to see a time-out happen. */
  readonly uploadTimeoutMs?: number;
  readonly pairingTimeoutMs?: number;
  readonly maxAlertsPerHour?: number;
}

/** The presentation-attack analyzer the app runs: none on the device, gated to faces 200 px wide. */
export function appPadAnalyzer(): PadAnalyzer {
  return new RangeGatedPadAnalyzer({ inner: new UnavailablePadAnalyzer(), minFaceWidth: padMinFaceWidth });
}

/** Threads for each detector's interpreters: two where the runtime has threads. */
function detectorThreads(platform: Platform): number {
  return platform.tflite.multiThreaded ? 2 : 1;
}

/** Loads the embedding model onto its worker; fails with ModelContractException. */
export function loadFaceEmbedder(platform: Platform, clock: Clock = systemClock): Promise<FaceEmbedder> {
  return FaceEmbedder.load({ assets: platform.assets, launcher: platform.workers.embedder, clock });
}

/** The pipeline over the embedder, the app's analyzer and the platform's detectors. */
export async function createFacePipeline(
  platform: Platform,
  embedder: FaceEmbedder,
  clock: Clock = systemClock,
): Promise<FacePipeline> {
  const padAnalyzer = appPadAnalyzer();
  const detectorFactory = await platform.loadFaceDetectors({ threads: detectorThreads(platform) });
  return new FacePipeline({ embedder, padAnalyzer, detectorFactory, clock });
}

export interface FaceServices {
  readonly embedder: FaceEmbedder;
  readonly pipeline: FacePipeline;
  /** Closes the detectors and stops the embedder; safe to call more than once. */
  dispose(): Promise<void>;
}

/** The face analysis of a guard alone, built as a guard boot builds it (benchmarks, face tests). */
export async function createFaceServices(
  platform: Platform,
  options: { readonly clock?: Clock } = {},
): Promise<FaceServices> {
  const clock = options.clock ?? systemClock;
  const embedder = await loadFaceEmbedder(platform, clock);
  let pipeline: FacePipeline;
  try {
    pipeline = await createFacePipeline(platform, embedder, clock);
  } catch (error) {
    await embedder.dispose();
    throw error;
  }
  return { embedder, pipeline, dispose: disposeOnce(pipeline, embedder) };
}

function disposeOnce(pipeline: FacePipeline | undefined, embedder: FaceEmbedder | undefined) {
  let disposing: Promise<void> | undefined;
  return (): Promise<void> => {
    disposing ??= Promise.allSettled([pipeline?.dispose(), embedder?.dispose()]).then((results) => {
      for (const result of results) if (result.status === 'rejected') throw result.reason;
    });
    return disposing;
  };
}

/** One boot, in the app's fixed order; each awaited step completes before the next starts. */
export async function bootstrap(platform: Platform, options: BootOptions = {}): Promise<AppBoot> {
  const clock = options.clock ?? systemClock;
  const devLog = options.devLog ?? consoleDevLog;

  // 1. The local notifier; an error here only turns notifications off.
  const localNotifier = new LocalAlertNotifier({ notifications: platform.notifications });
  let notificationsEnabled: boolean;
  try {
    notificationsEnabled = await localNotifier.initialize((alertId) => options.onOpenAlert?.(alertId));
  } catch {
    notificationsEnabled = false;
  }

  // 2. Snapshots and alerts share one directory.
  const alertsDirectory = joinPath(await platform.files.documentsDirectory(), 'alerts');
  const snapshotStore = new SnapshotStore({
    directory: alertsDirectory,
    files: platform.files,
    jpeg: platform.jpeg,
  });
  const alertStore = new AlertStore({
    directory: alertsDirectory,
    snapshots: snapshotStore,
    files: platform.files,
    clock,
    devLog,
  });

  // 3.
  const alertLog = await AlertLog.load(alertStore);

  // 4.
  const notifier: AlertNotifier = notificationsEnabled ? localNotifier : new NoopAlertNotifier();

  // 5.
  const pairingStore = new PairingStore({ store: platform.secureStore });
  await pairingStore.load();

  // 6.
  const roleStore = new RoleStore({ store: platform.secureStore });
  const role = await roleStore.read();

  // 7. One API client, shared by every service below.
  const apiClient = ApiClient.forPairing(pairingStore, platform.http);
  const notifyAbout = new NotifyAboutStore({ store: platform.secureStore });
  await notifyAbout.read();

  // 8.
  const alertSync = new AlertSync({
    client: apiClient,
    log: alertLog,
    snapshots: snapshotStore,
    notifier,
    pairingStore,
    clock,
    timeoutMs: serviceRequestTimeoutMs,
    notifyAbout: () => notifyAbout.current,
  });

  // 9.
  const uploadChannel = new QuillmontChannel({
    client: apiClient,
    files: platform.files,
    timeoutMs: options.uploadTimeoutMs ?? serviceRequestTimeoutMs,
  });

  // 10. The queue reads the current pairing's home and server through the pairing store.
  const deliveryQueue = new DeliveryQueue({
    log: alertLog,
    channel: uploadChannel,
    client: apiClient,
    pairingStore,
    clock,
    devLog,
    maxAttempts: 5,
    maxPerHour: options.maxAlertsPerHour ?? 20,
  });

  // 11.
  const pairingApi = new PairingApi({
    store: pairingStore,
    queue: deliveryQueue,
    httpClient: platform.http,
    readDeviceModel: () => readDeviceModel(platform.deviceHealth, { clock }),
    timeoutMs: options.pairingTimeoutMs,
  });

  // 12.
  const alertStream = new AlertStream({
    client: apiClient,
    sync: alertSync,
    connector: platform.webSocket,
    foregroundService: platform.foregroundService,
    // A phone told about nothing has no reason to keep a service listening in the background.
    startService: async () => {
      if (notifyAbout.current !== 'nothing') await startWatchForegroundService(platform.foregroundService);
    },
    clock,
    devLog,
  });
  const pushLink = new PushLink({
    client: apiClient,
    pairingStore,
    push: platform.pushMessaging,
    notifyAbout,
    onNotifyAboutChanged: () => {
      // The watch service starts or stops with the choice.
      if (!alertStream.running) return;
      void alertStream
        .stop()
        .then(() => alertStream.start())
        .catch((error: unknown) => devLog.error('Quillmont: stream restart failed', error));
    },
    devLog,
  });

  // 13.
  const core: CoreServices = {
    roleStore,
    pairingStore,
    pairingApi,
    alertLog,
    notificationsEnabled,
    deliveryQueue,
    alertSync,
    alertStream,
    pushLink,
  };
  options.onCore?.(core, role);
  const parts: BootParts = { apiClient, uploadChannel, alertStore, snapshotStore, notifier };

  // 14.
  const launchAlertId = await localNotifier.launchAlertId();

  const result = (app: AppServices | undefined, embedder?: FaceEmbedder): AppBoot => ({
    core,
    role,
    app,
    launchAlertId,
    parts,
    dispose: disposeBoot(core, app, embedder),
  });

  // 15.
  if (role === AppRole.guard) {
    const { app, embedder } = await bootGuard(platform, core, parts, clock, {
      devLog,
      healthLog: options.healthLog ?? ((line) => devLog.info(line)),
    });
    // Sends what an earlier run left unsent, such as an alert a crash left unqueued.
    void deliveryQueue
      .drain()
      .catch((error: unknown) => devLog.error('Quillmont: delivery at start failed', error));
    return result(app, embedder);
  }

  // 16. The stream's start is not awaited.
  if (role === AppRole.watch) {
    initWatchForegroundTask(platform.foregroundService);
    void alertStream.start();
    return result(undefined);
  }

  // 17.
  return result(undefined);
}

async function bootGuard(
  platform: Platform,
  core: CoreServices,
  parts: BootParts,
  clock: Clock,
  logs: { readonly devLog: DevLog; readonly healthLog: (line: string) => void },
): Promise<{ app: AppServices; embedder: FaceEmbedder }> {
  // 1. A model that cannot be loaded fails the whole boot.
  const embedder = await loadFaceEmbedder(platform, clock);
  try {
    // 2.
    initGuardForegroundTask(platform.foregroundService);

    // 3.
    const memberRepository = new SecureStorageMemberRepository({ store: platform.secureStore });

    // 4. and 5.
    const pipeline = await createFacePipeline(platform, embedder, clock);

    // 6. The lens the guard starts with; the guard controller takes it.
    const cameraPreference = new CameraPreference({ store: platform.secureStore });
    const lens = await cameraPreference.read();

    // 7.
    const homeIdStore = new HomeIdStore({ store: platform.secureStore });
    const contactStore = new ContactStore({ store: platform.secureStore });

    // 8.
    const guardController = new GuardController({
      alertLog: core.alertLog,
      analyse: (frame, gallery) => pipeline.analyse(frame, gallery),
      cameraPreference,
      deliveryQueue: core.deliveryQueue,
      lens,
      memberRepository,
      notifier: parts.notifier,
      resetTracking: () => pipeline.resetTracking(),
      setMaxFacesPerFrame: (count) => {
        pipeline.maxFacesPerFrame = count;
      },
      snapshots: parts.snapshotStore,
      camera: platform.camera,
      files: platform.files,
      wakeLock: platform.wakeLock,
      lifecycle: platform.appLifecycle,
      foregroundService: platform.foregroundService,
      deviceHealth: platform.deviceHealth,
      clock,
      devLog: logs.devLog,
      healthLog: logs.healthLog,
    });

    // 9.
    return {
      app: { core, pipeline, memberRepository, homeIdStore, contactStore, guardController },
      embedder,
    };
  } catch (error) {
    await embedder.dispose();
    throw error;
  }
}

function disposeBoot(
  core: CoreServices,
  app: AppServices | undefined,
  embedder: FaceEmbedder | undefined,
): () => Promise<void> {
  let disposing: Promise<void> | undefined;
  const face = disposeOnce(app?.pipeline, embedder);
  return () => {
    disposing ??= (async () => {
      await app?.guardController.close();
      await disposeCore(core);
      await face();
    })();
    return disposing;
  };
}

/** Stops what a boot's core started; also all there is to stop of a boot that failed after its core. */
export async function disposeCore(core: CoreServices): Promise<void> {
  await core.alertStream.stop();
  core.deliveryQueue.dispose();
  core.alertStream.dispose();
  core.pushLink.dispose();
  // Last: what the services above still had under way is written before the next boot reads it.
  await core.alertLog.close();
}
