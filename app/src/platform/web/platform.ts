// The platform in the browser (and the Android WebView until its plugins arrive). Files and the
// secure store live in the origin's own storage; the home server is the page's own origin.
import type { AssetBundle } from '../assets.js';
import type { Platform } from '../platform.js';
import { loadDetectorModels } from '../shared/face_detection/worker_face_detector.js';
import { WebAppLifecycle } from './app_lifecycle.js';
import { WebAssetBundle } from './assets.js';
import { WebCamera } from './camera.js';
import { WebClipboard } from './clipboard.js';
import { WebDeviceHealthChannel } from './device_health.js';
import { WebFiles } from './files.js';
import { WebForegroundService } from './foreground_service.js';
import { WebHttpClient } from './http.js';
import { CanvasJpegEncoder } from './jpeg.js';
import { WebNotifications } from './notifications.js';
import { WebPushMessaging } from './push_messaging.js';
import { QrcodeRenderer, createWebQrScanner } from './qr.js';
import { WebSecureRandom } from './random.js';
import { WebSecureStore } from './secure_store.js';
import { WebShareSheet } from './share.js';
import { WebWakeLock } from './wake_lock.js';
import { WebWebSocketConnector } from './websocket.js';
import { webFaceDetectorFactory } from './face_detector.js';
import { webEmbedderWorkerLauncher } from './face_embedder.js';

export interface WebPlatformOptions {
  /** Where the app's assets are served from; the page's origin by default. */
  readonly assets?: AssetBundle;
}

/** The browser platform, with the browser's own types where the page needs more than the contract. */
export interface WebPlatform extends Platform {
  readonly files: WebFiles;
  readonly secureStore: WebSecureStore;
  readonly notifications: WebNotifications;
}

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const assets = options.assets ?? new WebAssetBundle();
  const files = new WebFiles();
  const clipboard = new WebClipboard();
  const blobOf = (path: string) => files.blob(path);
  return {
    files,
    secureStore: new WebSecureStore(),
    jpeg: new CanvasJpegEncoder(),
    notifications: new WebNotifications(),
    pushMessaging: new WebPushMessaging(),
    foregroundService: new WebForegroundService(),
    http: new WebHttpClient({ blobOf }),
    webSocket: new WebWebSocketConnector(),
    random: new WebSecureRandom(),
    deviceHealth: new WebDeviceHealthChannel(),
    share: new WebShareSheet({ blobOf, clipboard }),
    clipboard,
    qrRenderer: new QrcodeRenderer(),
    qrScanner: createWebQrScanner(),
    camera: new WebCamera(),
    wakeLock: new WebWakeLock(),
    appLifecycle: new WebAppLifecycle(),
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
