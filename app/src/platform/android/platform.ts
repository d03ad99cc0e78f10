import { Capacitor } from '@capacitor/core';
import type { Platform } from '../platform.js';
import { noPushMessaging } from '../shared/no_push_messaging.js';
import { AndroidAppLifecycle } from './app_lifecycle.js';
import { AndroidClipboard } from './clipboard.js';
import { AndroidDeviceHealthChannel } from './device_health.js';
import { AndroidFiles } from './files.js';
import { AndroidForegroundService } from './foreground_service.js';
import { AndroidHttpClient } from './http.js';
import { AndroidLocalNotifications } from './notifications.js';
import { AndroidQrScanner } from './qr_scanner.js';
import { AndroidSecureStore } from './secure_store.js';
import { AndroidShareSheet } from './share.js';
import { AndroidWakeLock } from './wake_lock.js';
import { AndroidWebSocketConnector } from './websocket.js';

/** Whether this page runs inside the Android app's WebView. */
export function isAndroidApp(): boolean {
  return Capacitor.getPlatform() === 'android';
}

/**
 * The Android platform: the WebView's own bundle (camera, TFLite and detector workers, assets, random
 * numbers, JPEG, QR rendering) with every facility that needs the phone itself served by a Capacitor
 * plugin.
 */
export function createAndroidPlatform(webView: Platform): Platform {
  const files = new AndroidFiles();
  return {
    ...webView,
    files,
    secureStore: new AndroidSecureStore(),
    notifications: new AndroidLocalNotifications(),
    // The watch's foreground service keeps the app listening instead.
    pushMessaging: noPushMessaging,
    foregroundService: new AndroidForegroundService(),
    http: new AndroidHttpClient({ readFile: (path) => files.readBytes(path) }),
    webSocket: new AndroidWebSocketConnector(),
    deviceHealth: new AndroidDeviceHealthChannel(),
    share: new AndroidShareSheet(),
    wakeLock: new AndroidWakeLock(),
    appLifecycle: new AndroidAppLifecycle(),
    clipboard: new AndroidClipboard(),
    qrScanner: new AndroidQrScanner({ files }),
  };
}
