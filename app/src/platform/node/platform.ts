// The platform in Node (tests, benchmarks, headless runs): files and the secure store under one data
// directory, the real HTTP and WebSocket clients, and in-process stand-ins for what only a phone
// shows (notifications, the foreground service, the share sheet) that record what they were asked.
import { join } from 'node:path';
import type { Clock } from '../../core/clock.js';
import type { AssetBundle } from '../assets.js';
import type { Camera } from '../camera.js';
import type { DeviceHealthChannel } from '../device_health.js';
import type { HttpClient } from '../http.js';
import type { Platform } from '../platform.js';
import type { WebSocketConnector } from '../websocket.js';
import { MozJpegEncoder } from './jpeg.js';
import { loadDetectorModels } from '../shared/face_detection/worker_face_detector.js';
import { unavailable } from '../shared/unavailable.js';
import { InProcessAppLifecycle } from './app_lifecycle.js';
import { NodeAssetBundle } from './assets.js';
import { RecordingClipboard } from './clipboard.js';
import { NodeDeviceHealthChannel } from './device_health.js';
import { NodeCamera, noCamera, type NodeCameraSource } from './ffmpeg_camera.js';
import { nodeFaceDetectorFactory } from './face_detector.js';
import { nodeEmbedderWorkerLauncher } from './face_embedder.js';
import { NodeFiles } from './files.js';
import { InProcessForegroundService } from './foreground_service.js';
import { NodeHttpClient } from './http.js';
import { QrcodeRenderer, createNodeQrScanner } from './qr.js';
import { RecordingNotifications } from './notifications.js';
import { NodeSecureRandom } from './random.js';
import { NodeSecureStore } from './secure_store.js';
import { RecordingShareSheet } from './share.js';
import { InProcessWakeLock } from './wake_lock.js';
import { NodeWebSocketConnector } from './websocket.js';
import { noPushMessaging } from '../shared/no_push_messaging.js';
import type { PushMessaging } from '../push_messaging.js';

/** The Node platform, with the recording stand-ins' own types so that tests can read them. */
export interface NodePlatform extends Platform {
  readonly files: NodeFiles;
  readonly secureStore: NodeSecureStore;
  readonly notifications: RecordingNotifications;
  readonly foregroundService: InProcessForegroundService;
  readonly share: RecordingShareSheet;
  readonly clipboard: RecordingClipboard;
  readonly wakeLock: InProcessWakeLock;
  readonly appLifecycle: InProcessAppLifecycle;
}

export interface NodePlatformOptions {
  /**
   * The documents directory; the secure store keeps its files in `secure/` inside it. Without it,
   * files and the secure store refuse every use (runs that keep nothing, such as face analysis).
   */
  readonly dataDir?: string;
  readonly assets?: AssetBundle;
  /** Files on `dataDir` that tests can make fail. */
  readonly files?: NodeFiles;
  readonly http?: HttpClient;
  readonly webSocket?: WebSocketConnector;
  readonly notifications?: RecordingNotifications;
  readonly deviceHealth?: DeviceHealthChannel;
  readonly share?: RecordingShareSheet;
  /** The camera: a video file, a folder of pictures or a V4L2 device; without one, no camera. */
  readonly cameraSource?: NodeCameraSource;
  /** A camera of the test's own, in place of `cameraSource`. */
  readonly camera?: Camera;
  readonly wakeLock?: InProcessWakeLock;
  /** A test's own push subscriptions; none by default. */
  readonly pushMessaging?: PushMessaging;
  readonly clock?: Clock;
  /** Where the secure store reports a store it had to set aside; the console by default. */
  readonly log?: (message: string) => void;
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const dataDir = options.dataDir;
  const assets = options.assets ?? new NodeAssetBundle();
  const noData = 'no data directory was given';
  return {
    files:
      options.files ??
      (dataDir === undefined ? unavailable('files', noData) : new NodeFiles({ documentsDirectory: dataDir })),
    secureStore:
      dataDir === undefined
        ? unavailable('secure store', noData)
        : new NodeSecureStore({ directory: join(dataDir, 'secure'), clock: options.clock, log: options.log }),
    jpeg: new MozJpegEncoder(),
    notifications: options.notifications ?? new RecordingNotifications(),
    pushMessaging: options.pushMessaging ?? noPushMessaging,
    foregroundService: new InProcessForegroundService(),
    http: options.http ?? new NodeHttpClient(),
    webSocket: options.webSocket ?? new NodeWebSocketConnector(),
    random: new NodeSecureRandom(),
    deviceHealth: options.deviceHealth ?? new NodeDeviceHealthChannel(),
    share: options.share ?? new RecordingShareSheet(),
    clipboard: new RecordingClipboard(),
    qrRenderer: new QrcodeRenderer(),
    qrScanner: createNodeQrScanner(),
    camera:
      options.camera ??
      (options.cameraSource === undefined
        ? noCamera
        : new NodeCamera({ source: options.cameraSource, clock: options.clock })),
    wakeLock: options.wakeLock ?? new InProcessWakeLock(),
    // A headless run is always in the foreground.
    appLifecycle: new InProcessAppLifecycle(),
    assets,
    // The Node build of the TFLite runtime has no threads.
    tflite: { multiThreaded: false },
    workers: { embedder: nodeEmbedderWorkerLauncher() },
    async loadFaceDetectors({ threads }) {
      await loadDetectorModels(assets);
      return nodeFaceDetectorFactory({ assets, threads });
    },
  };
}
