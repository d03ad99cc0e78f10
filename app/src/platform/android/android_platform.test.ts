// The Android implementations against fakes of their plugins' documented interfaces: the calls they
// make, the events they handle and their error paths. The plugins themselves only run on a phone.
import { describe, expect, it } from 'vitest';
import { DeviceHealthMethod, MissingPluginException } from '../device_health.js';
import type { Files } from '../files.js';
import type { Platform } from '../platform.js';
import { HttpClientException, HttpTimeoutException, SocketException } from '../http.js';
import type { NotificationResponse, PostedNotificationRequest } from '../notifications.js';
import { ShareStatus } from '../share.js';
import { bytesToBase64, base64ToBytes } from './base64.js';
import { AndroidAppLifecycle, type AppPlugin } from './app_lifecycle.js';
import { AndroidClipboard } from './clipboard.js';
import { AndroidDeviceHealthChannel } from './device_health.js';
import { AndroidFiles, type FilesystemPlugin } from './files.js';
import { AndroidForegroundService, type ForegroundServicePlugin } from './foreground_service.js';
import { AndroidHttpClient, type NativeHttp } from './http.js';
import { AndroidLocalNotifications, type LocalNotificationsPlugin } from './notifications.js';
import type { NativeWebSocketPlugin } from './plugins.js';
import { createAndroidPlatform } from './platform.js';
import { AndroidQrScanner } from './qr_scanner.js';
import { AndroidSecureStore, type SecureStoragePlugin } from './secure_store.js';
import { AndroidShareSheet, type SharePlugin } from './share.js';
import { AndroidWakeLock } from './wake_lock.js';
import { AndroidWebSocketConnector } from './websocket.js';

/**
 * A parameter of type `never` lets a callback for any payload type be stored here; `emit` has to
 * cast it back before it can call it.
 */
type Listener = (event: never) => void;

/**
 * An in-memory event source that the plugin fakes share. Listeners are kept by event name in order
 * of registration and `emit` calls them synchronously, so a test can check the effect straight
 * after it. An event without listeners is dropped, not queued, and the `remove` handle leaves the
 * listener in place.
 */
function listeners() {
  const map = new Map<string, Listener[]>();
  return {
    add(event: string, listener: Listener) {
      // A new array is stored instead of growing the old one, so a listener added during an `emit`
      // is not called by the loop already running.
      map.set(event, [...(map.get(event) ?? []), listener]);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    emit(event: string, payload: unknown) {
      for (const l of map.get(event) ?? []) (l as (e: unknown) => void)(payload);
    },
  };
}

describe('base64 over the bridge', () => {
  it('round-trips every byte value and large buffers', () => {
    // 31 is odd, so multiplying by it modulo 256 reaches every byte value once in each run of 256
    // indexes. The length, 3 × 23,333 + 1, also leaves one byte over, so the base64 text has to
    // end in padding.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) & 0xff);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    expect(bytesToBase64(new Uint8Array())).toBe('');
  });
});

describe('AndroidFiles', () => {
  // A file system held as one flat map from full path to the base64 text that was written.
  // Directories have no entries of their own and show up only as path prefixes. Failures are plain
  // errors, so their message is all that tells a missing file from another fault.
  function fakeFs() {
    const files = new Map<string, string>();
    const fs: FilesystemPlugin = {
      // The URI has both a scheme and a trailing slash; the first test expects
      // `documentsDirectory` to drop both, so that `${dir}/name` makes a plain path with single
      // slashes.
      getUri: async () => ({ uri: 'file:///data/user/0/app.quillmont/files/' }),
      readFile: async ({ path }) => {
        const data = files.get(path);
        if (data === undefined) throw new Error('File does not exist.');
        return { data };
      },
      writeFile: async ({ path, data }) => {
        files.set(path, data as string);
        return { uri: `file://${path}` };
      },
      stat: async ({ path }) => {
        const data = files.get(path);
        if (data === undefined) throw new Error('File does not exist.');
        // The size is that of the decoded bytes, not of the stored text: [0, 255, 7] is held as
        // four base64 characters but has size 3.
        return { type: 'file', size: base64ToBytes(data).length, ctime: 0, mtime: 0, uri: path, name: path };
      },
      deleteFile: async ({ path }) => {
        // `Map.delete` returns false for an absent key, which becomes the rejection that
        // `AndroidFiles.delete` has to absorb.
        if (!files.delete(path)) throw new Error('File does not exist.');
      },
      rename: async ({ from, to }) => {
        const data = files.get(from);
        if (data === undefined) throw new Error('File does not exist.');
        files.delete(from);
        files.set(to, data);
      },
      readdir: async ({ path }) => {
        const prefix = `${path}/`;
        const names = [...files.keys()]
          .filter((p) => p.startsWith(prefix))
          .map((p) => p.slice(prefix.length));
        // With a flat map an empty directory cannot be told from an absent one, so both reject.
        if (names.length === 0) throw new Error('Folder does not exist.');
        return {
          files: names.map((rest) => {
            // Only the first segment below the directory counts. Listing the data directory turns
            // `alerts/a.jpg` into a directory entry `alerts`, while `index.json` has no further
            // slash and stays a file.
            const name = rest.split('/')[0]!;
            const type = rest.includes('/') ? ('directory' as const) : ('file' as const);
            return { name, type, size: 0, ctime: 0, mtime: 0, uri: `${prefix}${name}` };
          }),
        };
      },
      mkdir: async () => {
        // Rejects on every call, so `createDirectory` can succeed in these tests only by taking
        // this message as the wanted state already reached. `rmdir` below does the same for a
        // directory that is gone.
        throw new Error('Directory exists');
      },
      rmdir: async () => {
        throw new Error('Folder does not exist.');
      },
    };
    return { fs, files };
  }

  // Follows bytes and text through the base64 form the plugin stores, then checks that a rename
  // moves the entry and leaves nothing under the old name.
  it('keeps bytes, lengths and renames in the data directory', async () => {
    const { fs } = fakeFs();
    const files = new AndroidFiles({ filesystem: fs });
    const dir = await files.documentsDirectory();
    expect(dir).toBe('/data/user/0/app.quillmont/files');
    const path = `${dir}/alerts/a.jpg`;
    await files.writeBytes(path, new Uint8Array([0, 255, 7]));
    expect(await files.readBytes(path)).toEqual(new Uint8Array([0, 255, 7]));
    expect(await files.length(path)).toBe(3);
    // The é takes two bytes in UTF-8, so this text comes back intact only if writing and reading
    // agree on the encoding as well as on base64.
    await files.writeText(`${dir}/i.json`, 'héllo');
    await files.rename(`${dir}/i.json`, `${dir}/index.json`);
    expect(await files.readText(`${dir}/index.json`)).toBe('héllo');
    expect(await files.exists(`${dir}/i.json`)).toBe(false);
    // `alerts/a.jpg` lies below the same directory but is reported as a directory entry, so it
    // must not appear among the files.
    expect((await files.listFiles(dir)).sort()).toEqual(['index.json']);
    // No path starts with this prefix, so the fake rejects; the caller must see an empty list
    // instead of that error.
    expect(await files.listFiles(`${dir}/nothing`)).toEqual([]);
  });

  it('treats missing files and existing directories as done, and passes other errors on', async () => {
    const { fs } = fakeFs();
    const files = new AndroidFiles({ filesystem: fs });
    await expect(files.delete('/nope')).resolves.toBeUndefined();
    await expect(files.createDirectory('/d')).resolves.toBeUndefined();
    await expect(files.deleteDirectory('/d')).resolves.toBeUndefined();
    // Reading differs from deleting: there is no content to return for an absent file, so the
    // error has to reach the caller.
    await expect(files.readBytes('/nope')).rejects.toThrow('does not exist');
    // The spread keeps the working fake and replaces `stat` alone. `exists` may answer false for a
    // missing file, but a denied one must reject, or the caller would take an unreadable file for
    // an absent one.
    const broken = new AndroidFiles({
      filesystem: { ...fs, stat: () => Promise.reject(new Error('Permission denied')) },
    });
    await expect(broken.exists('/x')).rejects.toThrow('Permission denied');
  });

  it('refuses text that is not UTF-8', async () => {
    const { fs } = fakeFs();
    const files = new AndroidFiles({ filesystem: fs });
    // The byte 0xff cannot occur in UTF-8. A lenient decoder would replace it and return altered
    // text, whereas the strict reading expected here rejects.
    await files.writeBytes('/bad', new Uint8Array([0xff, 0xfe]));
    await expect(files.readText('/bad')).rejects.toThrow();
  });
});

describe('AndroidSecureStore', () => {
  it('reads, writes, deletes and lists through the plugin', async () => {
    const values = new Map<string, string>();
    const plugin: SecureStoragePlugin = {
      // The plugin reports an absent key as null, while the store's callers expect undefined; the
      // first read below checks that translation.
      getItem: async (key) => values.get(key) ?? null,
      setItem: async (key, value) => void values.set(key, value),
      removeItem: async (key) => void values.delete(key),
      keys: async () => [...values.keys()],
    };
    const store = new AndroidSecureStore({ plugin });
    expect(await store.read('quillmont.role')).toBeUndefined();
    await store.write('quillmont.role', 'guard');
    await store.write('alert_contact', '+15550100');
    // Deleting one of the two keys before `readAll` shows in a single list that the removal took
    // effect and that the other entry kept its value.
    await store.delete('alert_contact');
    expect(await store.read('quillmont.role')).toBe('guard');
    expect([...(await store.readAll())]).toEqual([['quillmont.role', 'guard']]);
  });
});

describe('AndroidLocalNotifications', () => {
  // Records what reaches the plugin and lets a test raise its events. `display` is read anew on
  // each permission request, so `setDisplay` changes the next answer of an adapter that already
  // exists.
  function fake() {
    const events = listeners();
    const scheduled: unknown[] = [];
    const channels: unknown[] = [];
    let display: 'granted' | 'denied' | 'prompt' = 'granted';
    const plugin = {
      createChannel: async (channel: unknown) => void channels.push(channel),
      requestPermissions: async () => ({ display }),
      schedule: async (options: { notifications: unknown[] }) => {
        scheduled.push(...options.notifications);
        return { notifications: [] };
      },
      addListener: (event: string, listener: Listener) => events.add(event, listener),
    } as unknown as LocalNotificationsPlugin;
    return { plugin, events, scheduled, channels, setDisplay: (d: typeof display) => (display = d) };
  }

  const channel = {
    id: 'quillmont_unknown_face',
    name: 'Security alerts',
    description: 'Quillmont security and monitoring alerts.',
    importance: 4,
    showBadge: true,
    playSound: true,
    enableVibration: true,
    enableLights: true,
    bypassDnd: false,
    audioAttributesUsage: 5,
  };
  const request: PostedNotificationRequest = {
    id: 42,
    title: 'Unknown person',
    body: 'At the door',
    payload: 'g3-t17',
    details: {
      channel,
      priority: 1,
      category: 'alarm',
      playSound: true,
      enableVibration: true,
      autoCancel: true,
      showWhen: true,
      onlyAlertOnce: false,
      silent: false,
      ongoing: false,
      fullScreenIntent: false,
      colorized: false,
    },
  };

  // Follows one notification from set-up to posting. The icon is given once to `initialize` and
  // must come back as `smallIcon` on the posted notification, and the payload must travel inside
  // `extra`, where the tap event of the next test carries it too.
  it('creates the channel, maps the permission answer and posts with the payload', async () => {
    const f = fake();
    const notifications = new AndroidLocalNotifications({ plugin: f.plugin });
    await notifications.initialize({ defaultIcon: 'ic_stat_quillmont', onTap: () => {} });
    await notifications.createChannel(channel);
    // The app's `enableVibration` has to arrive under the plugin's own name, `vibration`.
    expect(f.channels).toEqual([expect.objectContaining({ id: channel.id, importance: 4, vibration: true })]);
    expect(await notifications.requestPermission()).toBe(true);
    f.setDisplay('denied');
    expect(await notifications.requestPermission()).toBe(false);
    f.setDisplay('prompt');
    // `prompt` means the user has not decided, so the answer is undefined and not false, which
    // stands for a refusal.
    expect(await notifications.requestPermission()).toBeUndefined();
    await notifications.show(request);
    expect(f.scheduled).toEqual([
      expect.objectContaining({
        id: 42,
        channelId: channel.id,
        smallIcon: 'ic_stat_quillmont',
        extra: { payload: 'g3-t17' },
      }),
    ]);
  });

  // A tap that starts the app can arrive before anyone asks how the app was launched. It is held
  // as the launch response until the first `launchDetails`; after that call, taps go to `onTap`.
  it('takes a tap before the first launch question as the launch, and later taps as taps', async () => {
    const f = fake();
    const taps: NotificationResponse[] = [];
    const notifications = new AndroidLocalNotifications({ plugin: f.plugin });
    await notifications.initialize({ defaultIcon: '', onTap: (r) => taps.push(r) });
    f.events.emit('localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 7, extra: { payload: 'a1' } },
    });
    expect(await notifications.launchDetails()).toEqual({
      didLaunchApp: true,
      response: { id: 7, payload: 'a1' },
    });
    // The first question used up the launch, so asking again must not report the same tap twice.
    expect(await notifications.launchDetails()).toEqual({ didLaunchApp: false, response: undefined });
    // This notification carries no `extra`, so its tap has to come through with an undefined
    // payload instead of failing. The list below holds only id 8, which also proves that tap 7 did
    // not reach `onTap`.
    f.events.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 8 } });
    expect(taps).toEqual([{ id: 8, payload: undefined }]);
  });
});

describe('AndroidForegroundService', () => {
  const config = {
    channel: {
      id: 'quillmont_guarding',
      name: 'Guarding',
      description: 'Guard session status. Camera monitoring requires the app open.',
      importance: 2,
      priority: -1,
      enableVibration: false,
      playSound: false,
      showWhen: false,
      showBadge: false,
      onlyAlertOnce: true,
      visibility: 1,
    },
    otherPlatforms: { showNotification: false, playSound: false },
    task: {
      repeatIntervalMs: undefined,
      autoRunOnBoot: false,
      autoRunOnMyPackageReplaced: false,
      allowWakeLock: true,
      allowWifiLock: false,
      allowAutoRestart: false,
    },
  };

  // Stands for the foreground service plugin. Given `startError`, each start rejects with it
  // before anything is recorded; otherwise the options are kept for inspection.
  function fake(startError?: Error) {
    const events = listeners();
    const started: Record<string, unknown>[] = [];
    let stopped = 0;
    const plugin = {
      startForegroundService: async (options: Record<string, unknown>) => {
        if (startError !== undefined) throw startError;
        started.push(options);
      },
      stopForegroundService: async () => void stopped++,
      createNotificationChannel: async () => {},
      addListener: (event: string, listener: Listener) => events.add(event, listener),
    } as unknown as ForegroundServicePlugin;
    // `stopped` is handed out as a function because a plain number would be copied here and stay 0
    // after later stops.
    return { plugin, events, started, stopped: () => stopped };
  }

  // Walks one service through its whole life: refused before `init`, started, a button press
  // routed through the task handler and back as task data, a second start refused while running,
  // then stopped.
  it('starts typed for the camera, routes Stop to the task handler and forwards task data', async () => {
    const f = fake();
    const service = new AndroidForegroundService({ plugin: f.plugin });
    const pressed: string[] = [];
    const data: unknown[] = [];
    service.addTaskDataCallback((d) => data.push(d));
    // `init` has not been called yet, so there is no notification channel to post under. The start
    // must come back as a failure result, not as a rejection.
    expect(
      (
        await service.startService({
          serviceType: 'camera',
          notificationTitle: 't',
          notificationText: 'x',
          buttons: [],
          callback: () => {},
        })
      ).kind,
    ).toBe('failure');
    service.init(config);
    // The values are translated for the plugin: `camera` becomes the numeric type 0x40, and the
    // text id `stop_guarding` becomes button number 1, which the service must remember in order to
    // map a press back.
    const result = await service.startService({
      serviceType: 'camera',
      notificationTitle: 'Quillmont is guarding',
      notificationText: 'Keep the app open',
      buttons: [{ id: 'stop_guarding', text: 'Stop' }],
      // The callback installs the handler through its context. What the handler passes to
      // `sendDataToMain` must reach the function registered above with `addTaskDataCallback`.
      callback: (context) =>
        context.setTaskHandler({
          onStart: () => {},
          onRepeatEvent: () => {},
          onDestroy: () => {},
          onReceiveData: () => {},
          onNotificationButtonPressed: (id) => {
            pressed.push(id);
            context.sendDataToMain({ action: id });
          },
          onNotificationPressed: () => {},
          onNotificationDismissed: () => {},
        }),
    });
    expect(result.kind).toBe('success');
    expect(f.started[0]).toMatchObject({
      serviceType: 0x40,
      notificationChannelId: 'quillmont_guarding',
      silent: true,
      buttons: [{ id: 1, title: 'Stop' }],
    });
    expect(await service.isRunningService()).toBe(true);
    f.events.emit('buttonClicked', { buttonId: 1 });
    // Only button 1 was declared. Number 9 has no text id, so it must be ignored, and `pressed`
    // still holds one entry.
    f.events.emit('buttonClicked', { buttonId: 9 });
    // Lets one round of queued microtasks run before the results are read.
    await Promise.resolve();
    expect(pressed).toEqual(['stop_guarding']);
    expect(data).toEqual([{ action: 'stop_guarding' }]);
    // The configuration is set by now, so this failure comes from the service already running. It
    // must also leave the first service in place, which the stop that follows then ends.
    expect(
      (
        await service.startService({
          serviceType: 'dataSync',
          notificationTitle: '',
          notificationText: '',
          buttons: [],
          callback: () => {},
        })
      ).kind,
    ).toBe('failure');
    await service.stopService();
    expect(f.stopped()).toBe(1);
    expect(await service.isRunningService()).toBe(false);
  });

  // The plugin's rejection is turned into a failure result that keeps its message, which lets the
  // caller show the cause. The running flag must stay false, or a later start would be refused as
  // a second one.
  it('reports a refused start as a failure and is not left running', async () => {
    const f = fake(new Error('Missing permission FOREGROUND_SERVICE_CAMERA'));
    const service = new AndroidForegroundService({ plugin: f.plugin });
    service.init(config);
    const result = await service.startService({
      serviceType: 'dataSync',
      notificationTitle: '',
      notificationText: '',
      buttons: [],
      callback: () => {},
    });
    expect(result).toMatchObject({
      kind: 'failure',
      error: { message: 'Missing permission FOREGROUND_SERVICE_CAMERA' },
    });
    expect(await service.isRunningService()).toBe(false);
  });
});

describe('AndroidHttpClient', () => {
  // Records the options of each request before handing them to `answer`, so they can be checked
  // whether the answer resolves, rejects or stays pending.
  function fakeHttp(answer: (options: Record<string, unknown>) => Promise<unknown>) {
    const calls: Record<string, unknown>[] = [];
    const http = {
      request: (options: Record<string, unknown>) => {
        calls.push(options);
        return answer(options);
      },
    } as unknown as NativeHttp;
    return { http, calls };
  }
  // These four bytes are `/9j/2Q==` in base64, the text used below both for the uploaded photo and
  // for the downloaded one.
  const readFile = async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  const url = new URL('http://192.168.1.20:8080/api/v1/alerts');

  it('sends a multipart upload with the photo as bytes and reads a JSON answer back as text', async () => {
    // The answer's `data` is a parsed object although the request asks for an array buffer, so the
    // client has to turn it back into JSON text before it can return bytes.
    const f = fakeHttp(async () => ({
      status: 201,
      headers: { 'Content-Type': 'application/json' },
      data: { id: 'g3-t17' },
    }));
    const client = new AndroidHttpClient({ http: f.http, readFile });
    const response = await client.send({
      method: 'POST',
      url,
      headers: { authorization: 'Bearer t' },
      timeoutMs: 20_000,
      body: {
        kind: 'multipart',
        parts: [
          { kind: 'field', name: 'id', value: 'g3-t17' },
          { kind: 'file', name: 'photo', fileName: 'g3-t17.jpg', contentType: 'image/jpeg', path: '/p.jpg' },
        ],
      },
    });
    // Each part becomes a typed entry: a field stays a string, while the file is read through
    // `readFile` and sent as base64, since the request data holds text and not raw bytes.
    expect(f.calls[0]).toMatchObject({
      url: url.toString(),
      method: 'POST',
      dataType: 'formData',
      disableRedirects: true,
      responseType: 'arraybuffer',
      data: [
        { type: 'string', key: 'id', value: 'g3-t17' },
        {
          type: 'base64File',
          key: 'photo',
          value: '/9j/2Q==',
          fileName: 'g3-t17.jpg',
          contentType: 'image/jpeg',
        },
      ],
    });
    expect(response.status).toBe(201);
    // The answer named the header `Content-Type`; callers look headers up in lower case.
    expect(response.headers['content-type']).toBe('application/json');
    expect(new TextDecoder().decode(response.body)).toBe('{"id":"g3-t17"}');
  });

  it('keeps a binary answer binary and an error body as its text', async () => {
    const photo = fakeHttp(async () => ({
      status: 200,
      headers: { 'content-type': 'image/jpeg' },
      data: '/9j/2Q==',
    }));
    const bytes = await new AndroidHttpClient({ http: photo.http, readFile }).send({
      method: 'GET',
      url,
      timeoutMs: 20_000,
    });
    expect(bytes.body).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // `abcd` is also valid base64 and would decode to three unrelated bytes. The client therefore
    // cannot go by whether the text decodes; the other signs in this answer are its status 413 and
    // its plain text type.
    const error = fakeHttp(async () => ({
      status: 413,
      headers: { 'content-type': 'text/plain' },
      data: 'abcd',
    }));
    const text = await new AndroidHttpClient({ http: error.http, readFile }).send({
      method: 'GET',
      url,
      timeoutMs: 20_000,
    });
    expect(new TextDecoder().decode(text.body)).toBe('abcd');
  });

  it.each([
    ['java.net.SocketTimeoutException: timeout', HttpTimeoutException],
    ['java.net.ConnectException: Failed to connect to /192.168.1.20:8080', SocketException],
    ['java.net.UnknownHostException: Unable to resolve host', SocketException],
    ['javax.net.ssl.SSLHandshakeException: Trust anchor not found', HttpClientException],
  ])('classifies "%s"', async (message, type) => {
    // A native failure arrives as an ordinary error whose message starts with the Java exception's
    // name, so that text is all there is to choose the error class from.
    const f = fakeHttp(() => Promise.reject(new Error(message)));
    await expect(
      new AndroidHttpClient({ http: f.http, readFile }).send({ method: 'GET', url, timeoutMs: 1000 }),
    ).rejects.toBeInstanceOf(type);
  });

  it('gives up at the time limit when the native side never answers', async () => {
    // This promise never settles, so the rejection has to come from a timer of the client's own,
    // here after 20 ms. Without one the caller would wait forever.
    const f = fakeHttp(() => new Promise(() => {}));
    await expect(
      new AndroidHttpClient({ http: f.http, readFile }).send({ method: 'GET', url, timeoutMs: 20 }),
    ).rejects.toBeInstanceOf(HttpTimeoutException);
  });
});

describe('AndroidWebSocketConnector', () => {
  // Numbers sockets from 1 and runs `onConnect` before `connect` resolves, so a test can raise
  // events for a socket whose id its caller has not yet received.
  function fakeSocketPlugin(
    onConnect: (id: number, emit: (event: string, payload: unknown) => void) => void,
  ) {
    const events = listeners();
    const calls: { method: string; options: unknown }[] = [];
    let next = 1;
    const plugin = {
      connect: async (options: unknown) => {
        calls.push({ method: 'connect', options });
        const id = next++;
        onConnect(id, (event, payload) => events.emit(event, payload));
        return { id };
      },
      send: async () => ({ sent: true }),
      close: async (options: { id: number; code?: number }) => {
        calls.push({ method: 'close', options });
        // Closing raises the `closed` event at once, with the given code or 1000 by default, so
        // the connection learns its close code by event just as it does when the server closes.
        events.emit('closed', { id: options.id, code: options.code ?? 1000, reason: '' });
      },
      addListener: (event: string, listener: Listener) => events.add(event, listener),
    } as unknown as NativeWebSocketPlugin;
    return { plugin, calls, emit: (event: string, payload: unknown) => events.emit(event, payload) };
  }

  it('puts the token in a header, delivers messages that overtook the answer, and reports the close code', async () => {
    // The native side may open and even deliver before `connect` has answered.
    const f = fakeSocketPlugin((id, emit) => {
      // Both events are raised while `connect` is still pending. The connector must already be
      // listening and must keep them by id, or the opening and the first message would be lost.
      emit('open', { id, protocol: '' });
      emit('message', { id, data: '{"type":"alert"}' });
    });
    const connector = new AndroidWebSocketConnector({ plugin: f.plugin });
    const connection = await connector.connect('ws://192.168.1.20:8080/api/v1/stream', {
      authorization: 'Bearer tok',
    });
    expect(f.calls[0]).toEqual({
      method: 'connect',
      options: {
        url: 'ws://192.168.1.20:8080/api/v1/stream',
        headers: { authorization: 'Bearer tok' },
        protocols: [],
      },
    });
    const seen: string[] = [];
    // The message arrived before this listener existed, so it has to be held by the connection and
    // delivered once someone listens.
    connection.listen({
      onMessage: (m) => seen.push(m.kind === 'text' ? m.text : 'binary'),
      onDone: () => seen.push('done'),
      onError: () => seen.push('error'),
    });
    f.emit('closed', { id: 1, code: 4401, reason: 'device removed' });
    // The held message comes first and the end last. A close with a code counts as done, not as an
    // error, and the code stays readable on the connection afterwards.
    expect(seen).toEqual(['{"type":"alert"}', 'done']);
    expect(connection.closeCode).toBe(4401);
  });

  it('rejects a refused upgrade with the status and keeps sockets apart', async () => {
    const f = fakeSocketPlugin((id, emit) => {
      // Socket 1 is refused and socket 2 opens, on one connector. The events share a single
      // stream, so the id alone must decide which attempt each one settles.
      if (id === 1) emit('failure', { id, message: 'Expected HTTP 101 response but was 401', status: 401 });
      else emit('open', { id, protocol: '' });
    });
    const connector = new AndroidWebSocketConnector({ plugin: f.plugin });
    // The HTTP status has to survive on the rejection, so that a caller can tell a refused token
    // from an unreachable server.
    await expect(connector.connect('ws://127.0.0.1/s', {})).rejects.toMatchObject({ status: 401 });
    const second = await connector.connect('ws://127.0.0.1/s', {});
    await second.close(1000);
    expect(second.closeCode).toBe(1000);
  });
});

describe('AndroidShareSheet and AndroidDeviceHealthChannel', () => {
  it('shares text with files, reports a dismissed sheet and an unavailable one', async () => {
    const shared: unknown[] = [];
    // A holder object, so that the test can make `share` start failing after the sheet has been
    // built on this plugin.
    const refusal: { error?: Error } = {};
    const plugin = {
      canShare: async () => ({ value: true }),
      share: async (options: unknown) => {
        if (refusal.error !== undefined) throw refusal.error;
        shared.push(options);
        return {};
      },
    } as unknown as SharePlugin;
    const sheet = new AndroidShareSheet({ plugin });
    expect(
      await sheet.share({
        text: 'Alert',
        subject: 'Quillmont',
        files: [{ path: '/d/a.jpg', mimeType: 'image/jpeg' }],
      }),
    ).toBe(ShareStatus.success);
    expect(shared).toEqual([{ text: 'Alert', title: 'Quillmont', files: ['file:///d/a.jpg'] }]);
    // The plugin reports a closed sheet as an error. Its message must lead to the dismissed
    // status, because a user who changes their mind is not a failure.
    refusal.error = new Error('Share canceled');
    expect(await sheet.share({ text: 'Alert' })).toBe(ShareStatus.dismissed);
    // `share` would still throw the cancellation set above, which would give dismissed. Getting
    // unavailable instead shows that the answer of `canShare` decides.
    const none = new AndroidShareSheet({
      plugin: { ...plugin, canShare: async () => ({ value: false }) } as SharePlugin,
    });
    expect(await none.share({ text: 'Alert' })).toBe(ShareStatus.unavailable);
  });

  // The two methods differ in shape: `sample` hands the native map on as it is, while
  // `deviceModel` unwraps the single text from its object.
  it('answers sample with the native map, deviceModel with its text, and a missing plugin as missing', async () => {
    const plugin = {
      sample: async () => ({
        thermalStatus: 2,
        lowMemory: false,
        availableBytes: 1_000_000,
        nativeHeapBytes: 5,
      }),
      deviceModel: async () => ({ model: 'Pixel 3a' }),
    };
    const channel = new AndroidDeviceHealthChannel({ plugin });
    expect(await channel.invokeMethod(DeviceHealthMethod.sample)).toEqual({
      thermalStatus: 2,
      lowMemory: false,
      availableBytes: 1_000_000,
      nativeHeapBytes: 5,
    });
    expect(await channel.invokeMethod(DeviceHealthMethod.deviceModel)).toBe('Pixel 3a');
    const missing = new AndroidDeviceHealthChannel({
      plugin: {
        // Capacitor marks a method without a native implementation with the code `UNIMPLEMENTED`,
        // which becomes a `MissingPluginException`. The second method fails without that code, so
        // its own error must pass through unchanged.
        sample: () => Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })),
        deviceModel: () => Promise.reject(new Error('boom')),
      },
    });
    await expect(missing.invokeMethod(DeviceHealthMethod.sample)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await expect(missing.invokeMethod(DeviceHealthMethod.deviceModel)).rejects.toThrow('boom');
  });
});

describe('AndroidWakeLock and AndroidAppLifecycle', () => {
  it('keeps the screen on and lets it sleep, passing a refusal on', async () => {
    let awake = false;
    const lock = new AndroidWakeLock({
      plugin: {
        // `void` drops the value of the assignment, so the promise resolves to nothing, as the
        // plugin's interface asks. The flag then feeds `isKeptAwake`, so `isEnabled` reflects what
        // the plugin did.
        keepAwake: async () => void (awake = true),
        allowSleep: async () => void (awake = false),
        isKeptAwake: async () => ({ isKeptAwake: awake }),
      },
    });
    await lock.enable();
    expect(await lock.isEnabled()).toBe(true);
    await lock.disable();
    expect(await lock.isEnabled()).toBe(false);
    const refusing = new AndroidWakeLock({
      plugin: {
        keepAwake: () => Promise.reject(new Error('not supported')),
        allowSleep: async () => {},
        isKeptAwake: async () => ({ isKeptAwake: false }),
      },
    });
    // A refusal has to reach the caller, who would otherwise believe the screen stays on.
    await expect(refusing.enable()).rejects.toThrow('not supported');
  });

  // Android raises two events for each change, `pause` with `appStateChange` false and `resume`
  // with `appStateChange` true. Observers must see each lifecycle state once and in order, not
  // once per event.
  it('walks pause, stop and resume through the lifecycle states, and passes memory pressure on', async () => {
    const app = listeners();
    const health = listeners();
    const lifecycle = new AndroidAppLifecycle({
      app: { addListener: (event: string, l: Listener) => app.add(event, l) } as unknown as AppPlugin,
      deviceHealth: { addListener: (event: string, l: Listener) => health.add(event, l) } as never,
    });
    // Registration with the plugins is asynchronous, and the fake drops events that have no
    // listener yet, so nothing may be raised before this resolves.
    await lifecycle.ready;
    const seen: string[] = [];
    lifecycle.addObserver({
      didChangeAppLifecycleState: (state) => seen.push(state),
      didHaveMemoryPressure: () => seen.push('pressure'),
    });
    expect(lifecycle.state).toBe('resumed');
    app.emit('pause', undefined);
    app.emit('appStateChange', { isActive: false });
    // Comes from the device health plugin, a separate event source, and is passed on while the app
    // is paused; observers get the call without the level.
    health.emit('memoryPressure', { level: 10 });
    app.emit('resume', undefined);
    app.emit('appStateChange', { isActive: true });
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'pressure', 'resumed']);
  });
});

describe('AndroidClipboard and AndroidQrScanner', () => {
  it('writes the clipboard and passes a refusal on', async () => {
    const written: unknown[] = [];
    await new AndroidClipboard({ plugin: { write: async (o) => void written.push(o) } }).writeText(
      'ABCD-1234',
    );
    // The plugin takes an object with the text under `string`, not the bare text.
    expect(written).toEqual([{ string: 'ABCD-1234' }]);
    const refusing = new AndroidClipboard({ plugin: { write: () => Promise.reject(new Error('denied')) } });
    await expect(refusing.writeText('x')).rejects.toThrow('denied');
  });

  // The scanner plugin reads from a path, so the luma has to pass through a temporary file: write
  // the BMP, scan it, delete it. The map of written files shows both its content and its removal.
  it('hands ML Kit a grey BMP of the luma, returns the QR texts and removes the file', async () => {
    const written = new Map<string, Uint8Array>();
    const files = {
      documentsDirectory: async () => '/data/files',
      createDirectory: async () => {},
      writeBytes: async (path: string, bytes: Uint8Array) => void written.set(path, bytes),
      delete: async (path: string) => void written.delete(path),
    } as unknown as Files;
    let seen: { path?: string; bmp?: Uint8Array; formats?: unknown } = {};
    const scanner = new AndroidQrScanner({
      files,
      plugin: {
        readBarcodesFromImage: async ({ path, formats }) => {
          // The bytes are taken during the plugin call, because the file is deleted by the time
          // `scan` returns.
          seen = { path, bmp: written.get(path!), formats };
          // The second barcode has an empty raw value and must be left out, so the result holds
          // one text.
          return { barcodes: [{ rawValue: 'quillmont://join?s=x&c=y' }, { rawValue: '' }] } as never;
        },
      },
    });
    // 3×2 pixels in rows of 4 bytes: the BMP keeps only the pixels, bottom row first.
    const image = { width: 3, height: 2, bytesPerRow: 4, data: new Uint8Array([1, 2, 3, 99, 4, 5, 6, 99]) };
    expect(await scanner.scan(image)).toEqual(['quillmont://join?s=x&c=y']);
    expect(seen.formats).toEqual(['QR_CODE']);
    // Nothing may remain after a scan, or every camera frame scanned would leave an image behind.
    expect(written.size).toBe(0);
    const bmp = seen.bmp!;
    // The letters BM, with which every BMP file begins.
    expect([bmp[0], bmp[1]]).toEqual([0x42, 0x4d]);
    // The pixels follow a 14-byte file header, a 40-byte info header and a palette of 256 grey
    // entries of 4 bytes each (1024), so they start at byte 1078.
    const pixels = bmp.subarray(14 + 40 + 1024);
    // BMP rows are padded to a multiple of 4 bytes, so each row of three pixels gets a 0. The
    // source's own row padding, 99, must not show up in its place.
    expect([...pixels]).toEqual([4, 5, 6, 0, 1, 2, 3, 0]);
    // Two rows of this image need at least 4 + 3 bytes, so three bytes cannot hold it. The scan
    // must reject instead of handing over a picture with undefined pixels.
    await expect(scanner.scan({ ...image, data: new Uint8Array(3) })).rejects.toThrow('cannot scan');
  });
});

describe('createAndroidPlatform', () => {
  // Builds the platform over a base whose parts are mere markers. A marker that comes through
  // shows a part taken over from the WebView; an instance of an Android class shows one that was
  // replaced, as with `files`, which the base also supplies.
  it('keeps what the WebView serves and replaces what needs the phone', () => {
    const base = {
      camera: 'webview camera',
      tflite: { multiThreaded: true },
      files: 'web files',
    } as unknown as Platform;
    const platform = createAndroidPlatform(base) as unknown as Record<string, unknown>;
    expect(platform.camera).toBe('webview camera');
    expect(platform.tflite).toEqual({ multiThreaded: true });
    expect(platform.files).toBeInstanceOf(AndroidFiles);
    expect(platform.http).toBeInstanceOf(AndroidHttpClient);
    expect(platform.qrScanner).toBeInstanceOf(AndroidQrScanner);
    expect(platform.appLifecycle).toBeInstanceOf(AndroidAppLifecycle);
  });
});
