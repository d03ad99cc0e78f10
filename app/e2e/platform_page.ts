// A page that builds the browser platform's facilities the way the app does and lets the browser
// test drive them. Every call answers plain data (or the error's name and text), never throws.
import { LocalAlertNotifier, alertNotificationDetails } from '../src/alert/alert_notifier.js';
import type { CameraImage } from '../src/platform/camera.js';
import type { LumaImage } from '../src/platform/qr.js';
import { CameraException } from '../src/platform/camera.js';
import { bootstrap } from '../src/app_services.js';
import { cameraOpenOptions } from '../src/face/camera_session.js';
import { WebAppLifecycle } from '../src/platform/web/app_lifecycle.js';
import { WebCamera } from '../src/platform/web/camera.js';
import { WebClipboard } from '../src/platform/web/clipboard.js';
import { WebDeviceHealthChannel } from '../src/platform/web/device_health.js';
import { WebFiles } from '../src/platform/web/files.js';
import { WebHttpClient } from '../src/platform/web/http.js';
import { WebInstanceLock } from '../src/platform/web/instance_lock.js';
import { WebNotifications } from '../src/platform/web/notifications.js';
import { createWebPlatform } from '../src/platform/web/platform.js';
import { WebQrScanView } from '../src/platform/web/qr_scan_view.js';
import { QrcodeRenderer, createWebQrScanner } from '../src/platform/web/qr.js';
import { WebSecureRandom } from '../src/platform/web/random.js';
import { WebSecureStore } from '../src/platform/web/secure_store.js';
import { WebShareSheet } from '../src/platform/web/share.js';
import { WebWakeLock } from '../src/platform/web/wake_lock.js';
import { WebWebSocketConnector } from '../src/platform/web/websocket.js';
import type { WebSocketMessage } from '../src/platform/websocket.js';

/**
 * Success and failure are told apart by which key is present. `code` appears only when the caught
 * value carried a string code, so a missing `code` says nothing about whether the call failed.
 */
type Answer<T> = { value: T } | { error: string; name: string; code?: string };

/**
 * Calling `run` inside the try catches a synchronous throw, and awaiting it there catches a
 * rejection. Without the `await`, a rejected promise would leave as a `value` and fail outside
 * this function.
 */
async function answer<T>(run: () => Promise<T> | T): Promise<Answer<T>> {
  try {
    return { value: await run() };
  } catch (error) {
    // A camera error's code travels in `name`, not in `code`, so tests compare `name` for these.
    if (error instanceof CameraException) return { error: error.message, name: error.code };
    // The optional chaining covers a thrown null or undefined. Numeric codes, such as the legacy
    // one on a DOMException, are dropped by the string check below.
    const code = (error as { code?: unknown } | null)?.code;
    return {
      error: error instanceof Error ? error.message : String(error),
      name: error instanceof Error ? error.name : typeof error,
      ...(typeof code === 'string' ? { code } : {}),
    };
  }
}

const files = new WebFiles();
const logs: string[] = [];
/**
 * Declared with `let` because `reopen` swaps in a new object. The store checks read this variable
 * at call time, so they follow the swap, and both objects log into the same array.
 */
let store = new WebSecureStore({ log: (line) => logs.push(line) });
const lock = new WebInstanceLock();
const clipboard = new WebClipboard();
const scanner = createWebQrScanner();
const renderer = new QrcodeRenderer();
const health = new WebDeviceHealthChannel();
const notifications = new WebNotifications();
const notifier = new LocalAlertNotifier({ notifications });
const taps: string[] = [];

/** Draws a QR code as the pairing screen does (dark modules on white, a margin) and reads the pixels back as grey. */
function drawQr(text: string, pixels: number, margin: number) {
  const code = renderer.encode(text);
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = pixels + 2 * margin;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#000';
  // Usually a fraction: 220 pixels over 21 modules is about 10.48. Each square is then drawn 11
  // pixels wide, so neighbouring dark modules overlap slightly instead of leaving pale seams that
  // could upset the scan.
  const module = pixels / code.size;
  for (let row = 0; row < code.size; row++) {
    for (let col = 0; col < code.size; col++) {
      if (code.modules[row * code.size + col] === 1) {
        context.fillRect(margin + col * module, margin + row * module, Math.ceil(module), Math.ceil(module));
      }
    }
  }
  const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data;
  const luma = new Uint8Array(canvas.width * canvas.height);
  // Only black and white are drawn, so red, green and blue are equal in each pixel and the red
  // byte alone serves as the grey value.
  for (let i = 0; i < luma.length; i++) luma[i] = rgba[i * 4]!;
  return { width: canvas.width, height: canvas.height, bytesPerRow: canvas.width, data: luma };
}

const lifecycle = new WebAppLifecycle();
const lifecycleStates: string[] = [];
// Registered once at page load, so changes that happen before a test first asks are already
// collected.
lifecycle.addObserver({ didChangeAppLifecycleState: (state) => lifecycleStates.push(state) });
const wakeLog: string[] = [];
const wakeLock = new WebWakeLock({ log: (line) => wakeLog.push(line) });

/** Makes the page look hidden or visible to script and tells it so, as the browser would. */
function pretendVisibility(state: 'hidden' | 'visible') {
  // The own property on `document` hides the browser's real value from here on. It has to be
  // configurable, or the second call would throw when it redefines the property.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * A frame boiled down to a few numbers, so a test can judge size, brightness and colour without
 * receiving the pixels.
 */
interface FrameReport {
  width: number;
  height: number;
  raw: unknown;
  bytesPerRow: number;
  length: number;
  lumaMean: number;
  chromaSpread: number;
}

/**
 * Expects one plane with `bytesPerRow * height` luma bytes first and the chroma bytes after them.
 * Both parts are sampled at intervals, which keeps the cost per frame low.
 */
function report(image: CameraImage): FrameReport {
  const plane = image.planes[0]!;
  const lumaBytes = plane.bytesPerRow * image.height;
  let sum = 0;
  for (let i = 0; i < lumaBytes; i += 7) sum += plane.bytes[i]!;
  // Starting at the opposite extremes lets the first sample set both. Samples from 100 to 150 give
  // a spread of 50 and a colourless frame gives about 0, while a plane with nothing after the luma
  // gives -255.
  let low = 255;
  let high = 0;
  // The odd step lands on even and odd offsets in turn, so both halves of interleaved chroma pairs
  // get sampled.
  for (let i = lumaBytes; i < plane.bytes.length; i += 5) {
    low = Math.min(low, plane.bytes[i]!);
    high = Math.max(high, plane.bytes[i]!);
  }
  // The mean divides by the number of samples taken, not by the bytes: 15 luma bytes are read at
  // 0, 7 and 14, and 15 / 7 rounded up is 3.
  return {
    width: image.width,
    height: image.height,
    raw: image.format.raw,
    bytesPerRow: plane.bytesPerRow,
    length: plane.bytes.length,
    lumaMean: Math.round(sum / Math.ceil(lumaBytes / 7)),
    chromaSpread: high - low,
  };
}

const check = {
  camera: {
    list: () => answer(() => new WebCamera().availableCameras()),
    /** Opens the first camera as the session does, reads every second image of `count`, then closes. */
    frames: (count: number, withoutProcessor: boolean) =>
      answer(async () => {
        // As in a browser without MediaStreamTrackProcessor: frames come from a video element.
        if (withoutProcessor)
          Object.defineProperty(globalThis, 'MediaStreamTrackProcessor', { value: undefined });
        const camera = new WebCamera();
        const [first] = await camera.availableCameras();
        const controller = camera.createController(first!, cameraOpenOptions);
        await controller.initialize();
        const zoom = { min: await controller.getMinZoomLevel(), max: await controller.getMaxZoomLevel() };
        // Each zoom change has its own `answer`, so a camera that refuses it yields an error in
        // that field while the rest of the check goes on. Zoom is put back to 1 before frames are
        // read.
        const zoomTwo = await answer(() => controller.setZoomLevel(2));
        const zoomOne = await answer(() => controller.setZoomLevel(1));
        const reports: FrameReport[] = [];
        // Holds the buffers by identity. If each image read brings its own buffer, the size equals
        // the number of reports; a reused buffer makes it smaller.
        const buffers = new Set<ArrayBufferLike>();
        const skipped: CameraImage[] = [];
        let seen = 0;
        // With a count of 3, images 1, 3 and 5 are set aside unread and 2, 4 and 6 are reported,
        // after which the wait ends. Images may still arrive before the stream stops; resolving
        // again has no effect.
        await new Promise<void>((resolve) => {
          void controller.startImageStream((image) => {
            seen++;
            if (seen % 2 === 1) {
              skipped.push(image);
            } else {
              reports.push(report(image));
              buffers.add(image.planes[0]!.bytes.buffer);
            }
            if (reports.length === count) resolve();
          });
        });
        await controller.stopImageStream();
        // The first image is always a skipped one, so this entry exists. Its planes are touched
        // for the first time here, after the stream has stopped, and a throw becomes part of the
        // result.
        const lateRead = await answer(() => skipped[0]!.planes.length);
        const streaming = controller.isStreamingImages;
        const preview = controller.previewSize;
        await controller.dispose();
        // The repeat checks that disposing twice is harmless; if it threw, the whole check would
        // answer an error.
        await controller.dispose();
        return {
          description: first,
          reports,
          freshBuffers: buffers.size,
          zoom,
          zoomTwo,
          zoomOne,
          lateRead,
          streaming,
          preview,
          orientation: controller.deviceOrientation,
          afterDispose: await answer(() => controller.startImageStream(() => undefined)),
        };
      }),
    /** The QR codes in one camera image, read from its luma plane. */
    scanOne: () =>
      answer(async () => {
        const camera = new WebCamera();
        const [first] = await camera.availableCameras();
        const controller = camera.createController(first!, cameraOpenOptions);
        await controller.initialize();
        // The first image settles the promise and later ones are ignored. The scan runs after the
        // controller is disposed, so it relies on these bytes staying readable once the camera is
        // closed.
        const luma = await new Promise<LumaImage>((resolve) => {
          void controller.startImageStream((image) => {
            const plane = image.planes[0]!;
            resolve({
              width: image.width,
              height: image.height,
              bytesPerRow: plane.bytesPerRow,
              data: plane.bytes,
            });
          });
        });
        await controller.dispose();
        return scanner.scan(luma);
      }),
    // Tries a camera name that does not exist, so the useful answer is the error, with its code in
    // `name`.
    open: () =>
      answer(async () => {
        const camera = new WebCamera();
        const controller = camera.createController(
          { name: 'no-such-camera', lensDirection: 'back', sensorOrientation: 0 },
          cameraOpenOptions,
        );
        await controller.initialize();
      }),
  },
  platform: {
    /** Boots the app's services on the browser platform, as app start does, then shuts them down. */
    boot: (role: string | undefined) =>
      answer(async () => {
        const platform = createWebPlatform();
        // Written before `bootstrap` so that the role is already stored when the services start.
        // Without a role, whatever the store holds is left as it is.
        if (role !== undefined) await platform.secureStore.write('quillmont.role', role);
        const boot = await bootstrap(platform);
        const result = {
          role: boot.role,
          notificationsEnabled: boot.core.notificationsEnabled,
          alerts: boot.core.alertLog.events.length,
          alertFiles: await platform.files.listFiles('/documents/alerts'),
        };
        // The result is gathered before this point. The services are shut down first and the store
        // is closed after them.
        await boot.dispose();
        await platform.secureStore.close();
        return result;
      }),
    /** Encodes a 16×8 picture and reads it back through the browser's decoder. */
    jpeg: () =>
      answer(async () => {
        const rgb = new Uint8Array(16 * 8 * 3).fill(200);
        const bytes = await createWebPlatform().jpeg.encodeRgb({ width: 16, height: 8, data: rgb }, 80);
        const bitmap = await createImageBitmap(
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
        );
        // The spread turns the typed array into a plain one. The size comes from the decoded
        // bitmap, so it shows that the browser accepted the bytes.
        return { start: [...bytes.subarray(0, 3)], width: bitmap.width, height: bitmap.height };
      }),
    /** The first codes the QR scanner view reads off the camera, shown in a video element. */
    scanView: () =>
      answer(async () => {
        const view = new WebQrScanView(new WebCamera(), scanner);
        const video = document.createElement('video');
        document.body.append(video);
        let session: { stop(): void } | undefined;
        const codes = await new Promise<readonly string[]>((resolve, reject) => {
          // The first codes read settle the wait. A failed start rejects it, so the check answers
          // an error instead of waiting for codes that cannot come.
          view.start(video, resolve).then((started) => (session = started), reject);
        });
        // Read before the stop, to be compared with `afterStop`, which is null once the video has
        // let go of the stream.
        const showing = video.srcObject !== null;
        session?.stop();
        return { codes, showing, afterStop: video.srcObject };
      }),
    scanViewError: () =>
      answer(() =>
        new WebQrScanView(new WebCamera(), scanner).start(document.createElement('video'), () => undefined),
      ),
  },
  lifecycle: {
    // Empties the list in place and returns what was in it, so each call gives the states since
    // the previous one. The observer keeps pushing to the same array.
    states: () => lifecycleStates.splice(0),
    pretend: (state: 'hidden' | 'visible') => pretendVisibility(state),
    blur: () => window.dispatchEvent(new Event('blur')),
    // `persisted` true means the page may be kept in the back/forward cache; false means it is
    // being discarded.
    pageHide: (persisted: boolean) =>
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted })),
  },
  wakeLock: {
    enable: () => answer(() => wakeLock.enable()),
    disable: () => answer(() => wakeLock.disable()),
    isEnabled: () => answer(() => wakeLock.isEnabled()),
    /** What the browser does on hiding the page: drops the lock and says the page is hidden. */
    hideAndShow: () =>
      answer(async () => {
        // Taken before the page is hidden, so it is in hand whatever the wake lock does with its
        // field on that event. The cast bypasses type checking: after a rename of the field, the
        // release below would silently be skipped.
        const sentinel = (wakeLock as unknown as { _sentinel?: WakeLockSentinel })._sentinel;
        pretendVisibility('hidden');
        // Faking the visibility does not make the browser drop a real lock, so it is released by
        // hand.
        await sentinel?.release();
        const whileHidden = await wakeLock.isEnabled();
        pretendVisibility('visible');
        // Lets work started by the visibility event run first, so that a new request, if there is
        // one, is in its field when the next line waits for it.
        await new Promise((resolve) => setTimeout(resolve, 0));
        await (wakeLock as unknown as { _requesting?: Promise<void> })._requesting;
        return { whileHidden, afterShown: await wakeLock.isEnabled(), log: wakeLog };
      }),
  },
  store: {
    write: (key: string, value: string) => answer(() => store.write(key, value)),
    delete: (key: string) => answer(() => store.delete(key)),
    read: (key: string) => answer(() => store.read(key)),
    readAll: () => answer(async () => [...(await store.readAll())]),
    /** A fresh store object over the same database, as after a restart. */
    reopen: () =>
      answer(async () => {
        // Closed before the replacement is made, so the two objects do not hold the database at
        // the same time.
        await store.close();
        store = new WebSecureStore({ log: (line) => logs.push(line) });
      }),
    logs: () => logs,
  },
  files: {
    write: (path: string, text: string) => answer(() => files.writeText(path, text, { flush: true })),
    // Takes plain numbers and converts them here. `Uint8Array.from` wraps values outside 0 to 255,
    // so 256 is written as 0.
    writeBytes: (path: string, bytes: number[]) =>
      answer(() => files.writeBytes(path, Uint8Array.from(bytes))),
    read: (path: string) => answer(() => files.readText(path)),
    exists: (path: string) => answer(() => files.exists(path)),
    length: (path: string) => answer(() => files.length(path)),
    delete: (path: string) => answer(() => files.delete(path)),
    rename: (from: string, to: string) => answer(() => files.rename(from, to)),
    // Sorted so that tests do not depend on the order in which the files are listed.
    list: (path: string) => answer(async () => (await files.listFiles(path)).sort()),
    mkdir: (path: string) => answer(() => files.createDirectory(path)),
    rmdir: (path: string) => answer(() => files.deleteDirectory(path)),
    documents: () => answer(() => files.documentsDirectory()),
  },
  notifications: {
    // Hands over the callback that fills `taps`, so the list stays empty until this has been
    // called.
    initialize: () => answer(() => notifier.initialize((alertId) => taps.push(alertId))),
    /** Alert ids of the notifications tapped while the page ran. */
    taps: () => taps,
    launchAlertId: () => answer(() => notifier.launchAlertId()),
    showAlert: (title: string, body: string, payload: string) =>
      answer(async () => {
        await notifications.show({ id: 1, title, body, payload, details: alertNotificationDetails });
        // Waits until a service worker is active for the page. The notifications are then read
        // back from its registration and copied to plain objects.
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          data: n.data as unknown,
        }));
      }),
  },
  websocket: {
    /** Connects, sends `send`, gathers what arrives until the socket ends, then reports. */
    exchange: (url: string, headers: Record<string, string>, send: string[], handshakeTimeoutMs = 5000) =>
      answer(async () => {
        const connection = await new WebWebSocketConnector({ handshakeTimeoutMs }).connect(url, headers);
        const messages: WebSocketMessage[] = [];
        // Listening starts before anything is sent, so replies cannot be missed. Whichever of done
        // or error comes first decides `end`, and the exchange lasts until the socket ends.
        const ended = new Promise<string>((resolve) => {
          connection.listen({
            onMessage: (message) => messages.push(message),
            onDone: () => resolve('done'),
            onError: (error) => resolve(`error: ${String(error)}`),
          });
        });
        const socket = (connection as unknown as { _socket: WebSocket })._socket;
        for (const text of send) socket.send(text);
        const end = await ended;
        return {
          end,
          closeCode: connection.closeCode,
          protocol: socket.protocol,
          messages: messages.map((m) => (m.kind === 'text' ? { text: m.text } : { bytes: [...m.bytes] })),
        };
      }),
  },
  http: {
    send: (url: string, method: 'GET' | 'POST', timeoutMs: number, filePath?: string) =>
      answer(async () => {
        // Paths resolve through the same `files` object as the file checks, so a test can write a
        // file first and then upload it by its path.
        const client = new WebHttpClient({ blobOf: (path) => files.blob(path) });
        // Without a file path the `body` key is left out altogether; with one, the request carries
        // a text field and the file.
        const response = await client.send({
          method,
          url: new URL(url),
          headers: { Authorization: 'Bearer secret-token' },
          timeoutMs,
          ...(filePath === undefined
            ? {}
            : {
                body: {
                  kind: 'multipart',
                  parts: [
                    { kind: 'field', name: 'id', value: 'a-1' },
                    {
                      kind: 'file',
                      name: 'photo',
                      fileName: 'a-1.jpg',
                      contentType: 'image/jpeg',
                      path: filePath,
                    },
                  ],
                } as const,
              }),
        });
        return {
          status: response.status,
          headers: response.headers,
          body: new TextDecoder().decode(response.body),
        };
      }),
  },
  qr: {
    // Draws 220 pixels of code with a margin of 10, giving a 240 by 240 image. Drawing happens
    // inside `answer`, so text the encoder rejects becomes an error answer.
    roundTrip: (text: string) => answer(() => scanner.scan(drawQr(text, 220, 10))),
    // Scans an all-zero image whose `length` is free to disagree with the other sizes, such as 50
    // bytes for 100 rows of 100.
    scan: (width: number, height: number, bytesPerRow: number, length: number) =>
      answer(() => scanner.scan({ width, height, bytesPerRow, data: new Uint8Array(length) })),
  },
  lock: { acquire: () => answer(() => lock.acquire()), release: () => answer(() => lock.release()) },
  share: (text: string, filePath: string | undefined) =>
    answer(() =>
      new WebShareSheet({ blobOf: (path) => files.blob(path), clipboard }).share({
        text,
        subject: 'Alert',
        files: filePath === undefined ? [] : [{ path: filePath, mimeType: 'image/jpeg' }],
      }),
    ),
  copy: (text: string) => answer(() => clipboard.writeText(text)),
  random: (max: number, draws: number) =>
    answer(() => {
      const random = new WebSecureRandom();
      return Array.from({ length: draws }, () => random.nextInt(max));
    }),
  // The two calls run one after the other, and a failure in either makes the whole answer an
  // error.
  health: () =>
    answer(async () => ({
      sample: await health.invokeMethod('sample'),
      model: await health.invokeMethod('deviceModel'),
    })),
};

declare global {
  interface Window {
    /**
     * Taken from the object itself, so the tests' view of the checks changes along with them.
     */
    check: typeof check;
    ready: boolean;
  }
}

window.check = check;
// Set last, so a test that waits for it finds `check` in place; if anything above throws while
// loading, it stays unset.
window.ready = true;
