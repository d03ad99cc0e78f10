// Every platform facility the app uses, as one bundle. Each runtime has one factory that builds it
// (createNodePlatform, createWebPlatform, later createAndroidPlatform); the boot takes the bundle
// and never asks which runtime it runs on.
import type { AppLifecycle } from './app_lifecycle.js';
import type { AssetBundle } from './assets.js';
import type { Camera } from './camera.js';
import type { Clipboard } from './clipboard.js';
import type { DeviceHealthChannel } from './device_health.js';
import type { FaceDetectorFactory } from './face_detector.js';
import type { Files } from './files.js';
import type { ForegroundService } from './foreground_service.js';
import type { HttpClient } from './http.js';
import type { JpegEncoder } from './jpeg.js';
import type { LocalNotifications } from './notifications.js';
import type { PushMessaging } from './push_messaging.js';
import type { QrRenderer, QrScanner } from './qr.js';
import type { SecureRandom } from './random.js';
import type { SecureStore } from './secure_store.js';
import type { ShareSheet } from './share.js';
import type { WakeLock } from './wake_lock.js';
import type { WebSocketConnector } from './websocket.js';
import type { WorkerLauncher } from './worker.js';

/** How this runtime runs TFLite models; the interpreters themselves live on workers. */
export interface TfliteRuntime {
  /** Whether an interpreter can use more than one thread here (the runtime's threaded build). */
  readonly multiThreaded: boolean;
}

/** The workers the app starts itself; each runtime knows where their entry scripts are. */
export interface AppWorkers {
  /** The embedding model's worker. */
  readonly embedder: WorkerLauncher;
}

export interface FaceDetectorsOptions {
  /** Threads each detector's interpreters may use. */
  readonly threads: number;
}

export interface Platform {
  readonly files: Files;
  readonly secureStore: SecureStore;
  readonly jpeg: JpegEncoder;
  readonly notifications: LocalNotifications;
  /** Pushes from the home server while no page is open. */
  readonly pushMessaging: PushMessaging;
  readonly foregroundService: ForegroundService;
  readonly http: HttpClient;
  readonly webSocket: WebSocketConnector;
  readonly random: SecureRandom;
  readonly deviceHealth: DeviceHealthChannel;
  readonly share: ShareSheet;
  readonly camera: Camera;
  readonly wakeLock: WakeLock;
  readonly appLifecycle: AppLifecycle;
  readonly clipboard: Clipboard;
  /** Draws the join link's QR code. */
  readonly qrRenderer: QrRenderer;
  /** Reads QR codes from camera images. */
  readonly qrScanner: QrScanner;
  /** Files shipped with the app: models, and samples where a runtime has them. */
  readonly assets: AssetBundle;
  readonly tflite: TfliteRuntime;
  readonly workers: AppWorkers;
  /** Reads the detector's models (failing here when one is missing) and gives a factory of detectors. */
  loadFaceDetectors(options: FaceDetectorsOptions): Promise<FaceDetectorFactory>;
}
