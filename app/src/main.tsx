// The entry of the browser and the Android app: picks the runtime's platform once, then shows the app
// over one boot session.
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuillmontApp, QuillmontRoot } from './app.js';
import { consoleDevLog } from './core/dev_log.js';
import { kDefaultServerUrl } from './core/environment.js';
import { createAndroidPlatform, isAndroidApp } from './platform/android/platform.js';
import { WebInstanceLock } from './platform/web/instance_lock.js';
import { WebCameraPreviewView } from './platform/web/camera_preview_view.js';
import { createWebPlatform } from './platform/web/platform.js';
import { WebQrScanView } from './platform/web/qr_scan_view.js';
import { browserHistory } from './ui/navigator.js';
import { palette } from './ui/theme.js';
import type { ScreenFacilities } from './ui/screen_facilities.js';
import { systemClock } from './core/clock.js';

function showLine(container: HTMLElement, text: string): void {
  container.innerHTML = '';
  const line = document.createElement('p');
  line.setAttribute('role', 'alert');
  line.style.cssText = `font: 16px/1.5 Roboto, Arial, sans-serif; color: ${palette.text}; padding: 24px; max-width: 640px`;
  line.textContent = text;
  container.append(line);
}

/** True for a page served over https at an address other phones can reach (not this machine's own). */
function onNetworkOverHttps(page: Location): boolean {
  const host = page.hostname.replace(/^\[|\]$/g, '');
  return page.protocol === 'https:' && host !== 'localhost' && host !== '::1' && !host.startsWith('127.');
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root');
  // Camera, storage keys, notifications and the clipboard exist only on a secure page.
  if (!window.isSecureContext) {
    showLine(
      container,
      `Quillmont needs a secure page: open it over HTTPS (start the home server with --host 0.0.0.0 and open the https address it prints), or as http://localhost on the computer running the server. This address, ${location.origin}, is plain http.`,
    );
    return;
  }
  if (!(await new WebInstanceLock().acquire())) {
    showLine(
      container,
      'Quillmont is already open in another tab of this browser. Use that tab, or close it and reload this one.',
    );
    return;
  }
  setupIonicReact({ mode: 'md' });
  // Decided once: inside the Android app the phone's own facilities replace the page's.
  const android = isAndroidApp();
  const platform = android ? createAndroidPlatform(createWebPlatform()) : createWebPlatform();
  const devLog = consoleDevLog;
  const facilities: ScreenFacilities = {
    // The Android app has no server of its own origin; the web app is served by its home server.
    defaultServerUrl: android ? kDefaultServerUrl : `${location.origin}/api`,
    clipboard: platform.clipboard,
    qrRenderer: platform.qrRenderer,
    // The address the phone itself used, so the next phone reaches the server the same way.
    pageAddress: android || !onNetworkOverHttps(location) ? undefined : `${location.origin}/`,
    scanView: new WebQrScanView(platform.camera, platform.qrScanner),
    cameraPreview: new WebCameraPreviewView(),
    // The Android app keeps guarding alive with a foreground service; a page has none.
    pageOnly: !android,
    files: platform.files,
    shareSheet: platform.share,
    camera: platform.camera,
    random: platform.random,
    wakeLock: platform.wakeLock,
    lifecycle: platform.appLifecycle,
    clock: systemClock,
    devLog,
  };
  const root = new QuillmontRoot({ platform, history: browserHistory(), devLog });
  createRoot(container).render(
    <StrictMode>
      <QuillmontApp root={root} facilities={facilities} lifecycle={platform.appLifecycle} />
    </StrictMode>,
  );
}

void main();
