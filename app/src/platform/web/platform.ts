// The platform in the browser (and the Android WebView until its plugins arrive). Facilities not
// built for the browser yet are stand-ins that fail on first use, naming the facility.
import type { AssetBundle } from '../assets.js';
import type { DeviceHealthChannel } from '../device_health.js';
import type { Files } from '../files.js';
import type { ForegroundService } from '../foreground_service.js';
import type { HttpClient } from '../http.js';
import type { JpegEncoder } from '../jpeg.js';
import type { LocalNotifications } from '../notifications.js';
import type { Platform } from '../platform.js';
import type { SecureRandom } from '../random.js';
import type { SecureStore } from '../secure_store.js';
import type { ShareSheet } from '../share.js';
import type { WebSocketConnector } from '../websocket.js';
import { loadDetectorModels } from '../shared/face_detection/worker_face_detector.js';
import { unavailable } from '../shared/unavailable.js';
import { WebAssetBundle } from './assets.js';
import { webFaceDetectorFactory } from './face_detector.js';
import { webEmbedderWorkerLauncher } from './face_embedder.js';

export interface WebPlatformOptions {
  /** Where the app's assets are served from; the page's origin by default. */
  readonly assets?: AssetBundle;
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const assets = options.assets ?? new WebAssetBundle();
  return {
    files: unavailable<Files>('files'),
    secureStore: unavailable<SecureStore>('secure store'),
    // jpeg-js hands its output over as a Node Buffer, which the browser lacks.
    jpeg: unavailable<JpegEncoder>('JPEG encoder'),
    notifications: unavailable<LocalNotifications>('local notifications'),
    foregroundService: unavailable<ForegroundService>('foreground service'),
    http: unavailable<HttpClient>('HTTP client'),
    webSocket: unavailable<WebSocketConnector>('WebSocket client'),
    random: unavailable<SecureRandom>('secure random numbers'),
    deviceHealth: unavailable<DeviceHealthChannel>('device health'),
    share: unavailable<ShareSheet>('share sheet'),
    assets,
    // Cross-origin isolated pages get the runtime's threaded build.
    tflite: { multiThreaded: globalThis.crossOriginIsolated === true },
    workers: { embedder: webEmbedderWorkerLauncher() },
    async loadFaceDetectors({ threads }) {
      await loadDetectorModels(assets);
      return webFaceDetectorFactory({ assets, threads });
    },
  };
}
