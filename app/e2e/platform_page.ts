// A page that builds the browser platform's facilities the way the app does and lets the browser
// test drive them. Every call answers plain data (or the error's name and text), never throws.
import { LocalAlertNotifier, alertNotificationDetails } from '../src/alert/alert_notifier.js';
import { WebClipboard } from '../src/platform/web/clipboard.js';
import { WebDeviceHealthChannel } from '../src/platform/web/device_health.js';
import { WebFiles } from '../src/platform/web/files.js';
import { WebHttpClient } from '../src/platform/web/http.js';
import { WebInstanceLock } from '../src/platform/web/instance_lock.js';
import { WebNotifications } from '../src/platform/web/notifications.js';
import { QrcodeRenderer, createWebQrScanner } from '../src/platform/web/qr.js';
import { WebSecureRandom } from '../src/platform/web/random.js';
import { WebSecureStore } from '../src/platform/web/secure_store.js';
import { WebShareSheet } from '../src/platform/web/share.js';
import { WebWebSocketConnector } from '../src/platform/web/websocket.js';
import type { WebSocketMessage } from '../src/platform/websocket.js';

type Answer<T> = { value: T } | { error: string; name: string };

async function answer<T>(run: () => Promise<T> | T): Promise<Answer<T>> {
  try {
    return { value: await run() };
  } catch (error) {
    return {
      error: error instanceof Error ? error.message : String(error),
      name: error instanceof Error ? error.name : typeof error,
    };
  }
}

const files = new WebFiles();
const logs: string[] = [];
let store = new WebSecureStore({ log: (line) => logs.push(line) });
const lock = new WebInstanceLock();
const clipboard = new WebClipboard();
const scanner = createWebQrScanner();
const renderer = new QrcodeRenderer();
const health = new WebDeviceHealthChannel();
const notifications = new WebNotifications();
const notifier = new LocalAlertNotifier({ notifications });

/** Draws a QR code as the pairing screen does (dark modules on white, a margin) and reads the pixels back as grey. */
function drawQr(text: string, pixels: number, margin: number) {
  const code = renderer.encode(text);
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = pixels + 2 * margin;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#000';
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
  for (let i = 0; i < luma.length; i++) luma[i] = rgba[i * 4]!;
  return { width: canvas.width, height: canvas.height, bytesPerRow: canvas.width, data: luma };
}

const check = {
  store: {
    write: (key: string, value: string) => answer(() => store.write(key, value)),
    delete: (key: string) => answer(() => store.delete(key)),
    read: (key: string) => answer(() => store.read(key)),
    readAll: () => answer(async () => [...(await store.readAll())]),
    /** A fresh store object over the same database, as after a restart. */
    reopen: () =>
      answer(async () => {
        await store.close();
        store = new WebSecureStore({ log: (line) => logs.push(line) });
      }),
    logs: () => logs,
  },
  files: {
    write: (path: string, text: string) => answer(() => files.writeText(path, text, { flush: true })),
    writeBytes: (path: string, bytes: number[]) =>
      answer(() => files.writeBytes(path, Uint8Array.from(bytes))),
    read: (path: string) => answer(() => files.readText(path)),
    exists: (path: string) => answer(() => files.exists(path)),
    length: (path: string) => answer(() => files.length(path)),
    delete: (path: string) => answer(() => files.delete(path)),
    rename: (from: string, to: string) => answer(() => files.rename(from, to)),
    mkdir: (path: string) => answer(() => files.createDirectory(path)),
    rmdir: (path: string) => answer(() => files.deleteDirectory(path)),
    documents: () => answer(() => files.documentsDirectory()),
  },
  notifications: {
    initialize: () => answer(() => notifier.initialize(() => undefined)),
    launchAlertId: () => answer(() => notifier.launchAlertId()),
    showAlert: (title: string, body: string, payload: string) =>
      answer(async () => {
        await notifications.show({ id: 1, title, body, payload, details: alertNotificationDetails });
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
    exchange: (url: string, headers: Record<string, string>, send: string[]) =>
      answer(async () => {
        const connection = await new WebWebSocketConnector({ handshakeTimeoutMs: 5000 }).connect(
          url,
          headers,
        );
        const messages: WebSocketMessage[] = [];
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
        const client = new WebHttpClient({ blobOf: (path) => files.blob(path) });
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
    roundTrip: (text: string) => answer(() => scanner.scan(drawQr(text, 220, 10))),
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
  health: () =>
    answer(async () => ({
      sample: await health.invokeMethod('sample'),
      model: await health.invokeMethod('deviceModel'),
    })),
};

declare global {
  interface Window {
    check: typeof check;
    ready: boolean;
  }
}

window.check = check;
window.ready = true;
