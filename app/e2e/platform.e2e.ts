// The browser platform built by vite, in Debian's Chromium: storage, notifications, network, QR
// codes and the small facilities, each against the real browser API.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { qrVideo } from '../src/testing/qr_video.js';
import type { BrowserApp } from '../src/testing/browser_harness.js';
import { startBrowserApp } from '../src/testing/browser_harness.js';

/**
 * Exercises the browser side of the app's platform layer against real Chromium facilities. One
 * browser, started with a QR code video as its camera, serves all tests; openPage gives a test a
 * fresh context unless it brings one with permissions already granted. Inside the page,
 * window.check wraps the facilities and answers with plain objects holding a value, or an error
 * with its text and name, so that failures can be compared like results. The network tests add a
 * small local HTTP and WebSocket server that records what reaches it.
 */
const pagePath = 'e2e/platform.html';
/**
 * The server address inside the link is percent-encoded, so its colons and slashes cannot be
 * mistaken for the link's own. The camera tests expect exactly this text back from the scanner.
 */
const cameraLink = 'quillmont://join?s=http%3A%2F%2F192.168.1.20%3A8080&c=QR7K2M';
let app: BrowserApp;
let origin: string;
let videoDirectory: string;

beforeAll(async () => {
  // The video has to be ready before the browser starts, because its path is passed as a launch
  // argument.
  videoDirectory = await mkdtemp(path.join(tmpdir(), 'quillmont-camera-'));
  const video = await qrVideo(cameraLink, videoDirectory);
  // Whether a page may use the fake camera is each context's own permission.
  app = await startBrowserApp([pagePath], {
    browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  origin = app.origin;
}, 120_000);

afterAll(async () => {
  // The browser goes first, since it may still be reading the video from the directory removed
  // next.
  await app?.close();
  await rm(videoDirectory, { recursive: true, force: true });
});

/** A page of the platform check in its own browser context (its own storage and permissions). */
async function openPage(context?: BrowserContext, query = ''): Promise<Page> {
  // A caller passes its own context when permissions must be granted before the page loads, or
  // when two pages have to share storage.
  const owner = context ?? (await app.browser.newContext());
  const page = await owner.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${origin}/${pagePath}${query}`);
  // A finished load does not mean that window.check is usable; the page raises the ready flag for
  // that. Tests that reload must wait for it again.
  await page.waitForFunction(() => window.ready === true);
  return page;
}

describe('secure store', () => {
  it('keeps entries in order across a reload, and deletes', async () => {
    const page = await openPage();
    await page.evaluate(async () => {
      await window.check.store.write('quillmont.role', 'guard');
      await window.check.store.write('alert_contact', '+44 20 7946 0000');
      await window.check.store.write('quillmont.role', 'watch');
      await window.check.store.delete('missing');
    });
    await page.reload();
    await page.waitForFunction(() => window.ready === true);
    // The second write of the role replaces its value but keeps its place ahead of the contact,
    // and deleting an unknown key leaves both entries as they were.
    expect(await page.evaluate(() => window.check.store.readAll())).toEqual({
      value: [
        ['quillmont.role', 'watch'],
        ['alert_contact', '+44 20 7946 0000'],
      ],
    });
    await page.evaluate(() => window.check.store.delete('quillmont.role'));
    // toEqual ignores properties that are undefined, so {} accepts an answer whose value is
    // undefined, but not one that carries an error.
    expect(await page.evaluate(() => window.check.store.read('quillmont.role'))).toEqual({});
    await page.context().close();
  });

  it('holds no value in clear and no key that script can read out', async () => {
    const page = await openPage();
    await page.evaluate(() => window.check.store.write('quillmont.pairing', 'token-12345'));
    const raw = await page.evaluate(async () => {
      // Opens the database directly, past the store's own code, to see what is really kept on
      // disk.
      const db = await new Promise<IDBDatabase>((resolve) => {
        const r = indexedDB.open('quillmont-secure-store');
        r.onsuccess = () => resolve(r.result);
      });
      const get = (key: string) =>
        new Promise<unknown>((resolve) => {
          const r = db.transaction('records').objectStore('records').get(key);
          r.onsuccess = () => resolve(r.result);
        });
      const key = (await get('key')) as CryptoKey;
      const data = (await get('data')) as { cipher: ArrayBuffer };
      db.close();
      // A one-byte decoding never fails and leaves ASCII readable, so the token would show up in
      // this text if it had been stored unencrypted.
      const text = new TextDecoder('latin1').decode(data.cipher);
      return {
        extractable: key.extractable,
        algorithm: key.algorithm.name,
        clear: text.includes('token-12345'),
      };
    });
    expect(raw).toEqual({ extractable: false, algorithm: 'AES-GCM', clear: false });
    await page.context().close();
  });

  // What can happen to the database behind the app's back: a damaged record, a key replaced.
  it.each(['damaged record', 'replaced key'])(
    'sets an undecryptable store aside (%s), starts empty and keeps working',
    async (damage) => {
      const page = await openPage();
      await page.evaluate(() => window.check.store.write('quillmont.role', 'guard'));
      await page.evaluate(async (damage) => {
        await window.check.store.reopen();
        const db = await new Promise<IDBDatabase>((resolve) => {
          const r = indexedDB.open('quillmont-secure-store');
          r.onsuccess = () => resolve(r.result);
        });
        // Each call starts a new transaction. An IndexedDB transaction ends by itself once it has
        // no request pending, so one kept across the awaits below could no longer be used.
        const records = () => db.transaction('records', 'readwrite').objectStore('records');
        if (damage === 'damaged record') {
          const data = await new Promise<{ iv: Uint8Array; cipher: ArrayBuffer }>((resolve) => {
            const r = records().get('data');
            r.onsuccess = () => resolve(r.result as { iv: Uint8Array; cipher: ArrayBuffer });
          });
          const bytes = new Uint8Array(data.cipher);
          // XOR with 0xff flips all eight bits, so the byte is sure to change: 0x3c becomes 0xc3.
          // AES-GCM authenticates the whole message, so one changed byte makes all of it
          // undecryptable.
          bytes[0] = bytes[0]! ^ 0xff;
          await new Promise(
            (resolve) => (records().put({ ...data, cipher: bytes.buffer }, 'data').onsuccess = resolve),
          );
        } else {
          const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
            'encrypt',
            'decrypt',
          ]);
          // Here the data stays intact but the key beside it is a different one of the same kind,
          // so decryption fails just as it does for damaged data.
          await new Promise((resolve) => (records().put(key, 'key').onsuccess = resolve));
        }
        db.close();
      }, damage);
      await page.reload();
      await page.waitForFunction(() => window.ready === true);
      expect(await page.evaluate(() => window.check.store.readAll())).toEqual({ value: [] });
      const logs = await page.evaluate(() => window.check.store.logs());
      // Exactly one log line is expected. It names the record the old content was moved to: a run
      // of digits, then six hexadecimal digits.
      expect(logs).toEqual([
        expect.stringMatching(
          /^Quillmont: secure store could not be decrypted and starts empty; kept undecryptable-\d+-[0-9a-f]{6}$/,
        ),
      ]);
      // Writing and reloading once more shows that the new, empty store really persists and is not
      // set aside again at the next start.
      await page.evaluate(() => window.check.store.write('quillmont.role', 'watch'));
      await page.reload();
      await page.waitForFunction(() => window.ready === true);
      const after = await page.evaluate(async () => {
        const values = await window.check.store.readAll();
        await window.check.store.reopen();
        const db = await new Promise<IDBDatabase>((resolve) => {
          const r = indexedDB.open('quillmont-secure-store');
          r.onsuccess = () => resolve(r.result);
        });
        const keys = await new Promise<IDBValidKey[]>((resolve) => {
          const r = db.transaction('records').objectStore('records').getAllKeys();
          r.onsuccess = () => resolve(r.result);
        });
        // The name of the record set aside differs on each run, so it is looked up by its prefix.
        const aside = await new Promise<{ key: unknown; data: unknown }>((resolve) => {
          const name = keys.find((k) => String(k).startsWith('undecryptable-'))!;
          const r = db.transaction('records').objectStore('records').get(name);
          r.onsuccess = () => resolve(r.result as { key: unknown; data: unknown });
        });
        db.close();
        return {
          values,
          keys: keys.map(String).sort(),
          asideHasData: aside.data !== undefined,
          asideHasKey: aside.key instanceof CryptoKey,
        };
      });
      expect(after.values).toEqual({ value: [['quillmont.role', 'watch']] });
      // The keys were sorted, which puts data and key before the one record set aside. A second
      // such record would make the list too long and fail the test.
      expect(after.keys).toEqual(['data', 'key', expect.stringMatching(/^undecryptable-/)]);
      // The old key is kept together with the old data, since the ciphertext alone could not be
      // decrypted later.
      expect(after).toMatchObject({ asideHasData: true, asideHasKey: true });
      await page.context().close();
    },
  );
});

describe('files in the origin private file system', () => {
  it('writes aside and renames over the old file, keeping the replaced bytes nowhere', async () => {
    const page = await openPage();
    const steps = await page.evaluate(async () => {
      const f = window.check.files;
      const documents = (await f.documents()) as { value: string };
      const dir = `${documents.value}/alerts`;
      // The elements of an array literal are evaluated from left to right, each await finishing
      // before the next call, so this is a script whose answers line up with the expected list by
      // position.
      return [
        await f.mkdir(dir),
        await f.mkdir(dir),
        await f.write(`${dir}/index.json`, '["old"]'),
        await f.write(`${dir}/index.json.tmp`, '["new","é"]'),
        await f.rename(`${dir}/index.json.tmp`, `${dir}/index.json`),
        await f.read(`${dir}/index.json`),
        await f.exists(`${dir}/index.json.tmp`),
        await f.length(`${dir}/index.json`),
        await f.rename(`${dir}/index.json`, `${dir}/index.json.unreadable-1`),
        await f.exists(`${dir}/index.json`),
        await f.read(`${dir}/index.json.unreadable-1`),
        await f.write(`${dir}/a.jpg`, 'x'),
        await f.mkdir(`${dir}/sub`),
        await f.list(dir),
        await f.list(`${dir}/missing`),
      ];
    });
    // Making a folder twice is no error, and a rename replaces an existing target. The length is
    // 12 although the text has 11 characters, because é takes two bytes in UTF-8. Listing names
    // the files but not the folder sub, and a folder that does not exist lists as empty.
    expect(steps).toEqual([
      { value: undefined },
      { value: undefined },
      { value: undefined },
      { value: undefined },
      { value: undefined },
      { value: '["new","é"]' },
      { value: false },
      { value: 12 },
      { value: undefined },
      { value: false },
      { value: '["new","é"]' },
      { value: undefined },
      { value: undefined },
      { value: ['a.jpg', 'index.json.unreadable-1'] },
      { value: [] },
    ]);
    await page.context().close();
  });

  it('answers missing files, folders and bad input with clear errors, and loses nothing', async () => {
    const page = await openPage();
    const steps = await page.evaluate(async () => {
      const f = window.check.files;
      await f.mkdir('/documents/keep');
      await f.write('/documents/keep/a.txt', 'kept');
      // The order of the properties matters, as they are evaluated from top to bottom. The read of
      // a.txt follows the failed rename onto it, which proves that the target was left alone, and
      // the last lookup follows the removal of its folder.
      return {
        readMissing: await f.read('/documents/nothing.txt'),
        writeNoFolder: await f.write('/documents/no/such/dir.txt', 'x'),
        renameMissing: await f.rename('/documents/nothing.txt', '/documents/keep/a.txt'),
        stillThere: await f.read('/documents/keep/a.txt'),
        dotDot: await f.read('/documents/keep/../keep/a.txt'),
        relative: await f.read('documents/keep/a.txt'),
        folderAsFile: await f.exists('/documents/keep'),
        deleteMissing: await f.delete('/documents/nothing.txt'),
        badUtf8: await (async () => {
          // The byte 0xff never occurs in valid UTF-8, so reading this file as text must fail and
          // not return replacement characters.
          await f.writeBytes('/documents/keep/bad.txt', [0xff, 0xfe]);
          return f.read('/documents/keep/bad.txt');
        })(),
        rmdir: await f.rmdir('/documents/keep'),
        rmdirMissing: await f.rmdir('/documents/keep'),
        gone: await f.exists('/documents/keep/a.txt'),
      };
    });
    // Removing the folder succeeds although it still holds files, and removing it again, or
    // deleting a missing file, is no error. Reading, writing or renaming through a missing path is
    // one.
    expect(steps).toMatchObject({
      readMissing: {
        name: 'FileNotFoundException',
        error: 'No such file or directory: /documents/nothing.txt',
      },
      writeNoFolder: { name: 'FileNotFoundException' },
      renameMissing: { name: 'FileNotFoundException' },
      stillThere: { value: 'kept' },
      dotDot: { error: '/documents/keep/../keep/a.txt is not a plain absolute path' },
      relative: { error: 'documents/keep/a.txt is not an absolute path' },
      folderAsFile: { value: false },
      deleteMissing: { value: undefined },
      badUtf8: { name: 'TypeError' },
      rmdir: { value: undefined },
      rmdirMissing: { value: undefined },
      gone: { value: false },
    });
    await page.context().close();
  });
});

describe('notifications', () => {
  it('without the permission the notifier is off; a launch from a notification opens its alert once', async () => {
    const page = await openPage(undefined, '?alert=alert-42');
    expect(await page.evaluate(() => window.check.notifications.initialize())).toEqual({ value: false });
    // The alert id has left the address by now, so the reload below cannot open the same alert a
    // second time.
    expect(new URL(page.url()).search).toBe('');
    expect(await page.evaluate(() => window.check.notifications.launchAlertId())).toEqual({
      value: 'alert-42',
    });
    // The first call handed the id over and used it up; from now on the answer holds no value.
    expect(await page.evaluate(() => window.check.notifications.launchAlertId())).toEqual({});
    await page.reload();
    await page.waitForFunction(() => window.ready === true);
    expect(await page.evaluate(() => window.check.notifications.launchAlertId())).toEqual({});
    await page.context().close();
  });

  it('with the permission it posts through the service worker, a newer alert replacing the shown one, and a tap reaches the page', async () => {
    const context = await app.browser.newContext();
    // Granted before the page is opened, so the page finds the permission in place from its first
    // line of script.
    await context.grantPermissions(['notifications'], { origin });
    const page = await openPage(context);
    expect(await page.evaluate(() => window.check.notifications.initialize())).toEqual({ value: true });
    await page.evaluate(() => window.check.notifications.showAlert('Identity unverified', 'first', 'a-1'));
    const shown = await page.evaluate(() =>
      window.check.notifications.showAlert('Identity unverified', 'second', 'a-2'),
    );
    // Two alerts were posted but one is shown. The browser replaces a notification when a new one
    // comes with the same tag, so the second takes the place of the first, with its own payload.
    expect(shown).toEqual({
      value: [
        { title: 'Identity unverified', body: 'second', tag: 'quillmont-1', data: { id: 1, payload: 'a-2' } },
      ],
    });
    // A tap reaches the running page through the service worker, which hands over the payload.
    const [worker] = context.serviceWorkers();
    // Calls the function inside the service worker directly, in place of a real click on a system
    // notification. The way from there to the page is what is being tested.
    await worker!.evaluate(() =>
      (globalThis as unknown as { openFromNotification(data: unknown): Promise<void> }).openFromNotification({
        id: 1,
        payload: 'a-2',
      }),
    );
    // The payload arrives in the page as an asynchronous message, so the list of taps is polled.
    await expect.poll(() => page.evaluate(() => window.check.notifications.taps())).toEqual(['a-2']);
    await context.close();
  });
});

interface Received {
  protocols: string | undefined;
  url: string | undefined;
}

describe('network', () => {
  let server: Server;
  let wsOrigin: string;
  let received: Received[] = [];
  let uploads: { headers: IncomingMessage['headers']; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      // The server listens on another port than the page, which makes it another origin. Without
      // these headers the browser would not let the page read the answers.
      const cors = {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': 'authorization',
        'Access-Control-Allow-Methods': 'GET, POST',
      };
      // An Authorization header makes the browser ask first with an OPTIONS request. It is
      // answered before anything is recorded, so the uploads list holds only the real requests.
      if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end();
      if (request.url === '/never') return; // holds the request open
      if (request.url === '/redirect')
        return void response.writeHead(302, { ...cors, Location: '/elsewhere' }).end();
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // latin1 maps each byte to one character, so the binary photo bytes survive in the string
        // and can be compared with escapes such as \xff.
        uploads.push({ headers: request.headers, body: Buffer.concat(chunks).toString('latin1') });
        // Page script may read a header such as X-Answer from another origin only if the server
        // lists it as exposed.
        response.writeHead(201, {
          ...cors,
          'Content-Type': 'application/json',
          'X-Answer': 'yes',
          'Access-Control-Expose-Headers': 'X-Answer',
        });
        response.end('{"ok":true}');
      });
    });
    const sockets = new WebSocketServer({
      server,
      // Of the offered entries only the app protocol is ever chosen, so the entry with the token
      // is not sent back in the handshake.
      handleProtocols: (protocols) => (protocols.has('quillmont.v1') ? 'quillmont.v1' : false),
    });
    sockets.on('connection', (socket, request) => {
      received.push({ protocols: request.headers['sec-websocket-protocol'], url: request.url });
      socket.on('message', (data, isBinary) => {
        // The text received picks the reply: "binary" brings three bytes, "close" ends the
        // connection with code 4001, and other text comes back as an echo.
        const text = data.toString();
        if (text === 'binary') socket.send(Buffer.from([1, 2, 255]));
        else if (text === 'close') socket.close(4001, 'revoked');
        else socket.send(isBinary ? data : `echo ${text}`);
      });
    });
    // Port 0 lets the system choose a free port, which is read back once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    wsOrigin = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Closing a server waits for its open connections. The request to /never gets no answer, so
    // its connection could otherwise hold up the shutdown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('carries the bearer token as a protocol entry beside the app protocol, never in the address', async () => {
    // The list is shared by the whole group, so it is emptied before a test that compares all of
    // it.
    received = [];
    const page = await openPage();
    const result = await page.evaluate(
      ({ url }) =>
        window.check.websocket.exchange(url, { Authorization: 'Bearer tok-1' }, ['hi', 'binary', 'close']),
      { url: `ws://${wsOrigin}/v1/stream` },
    );
    // A browser's WebSocket cannot be given request headers. The header "Bearer tok-1" therefore
    // travels as the protocol entry "bearer.tok-1", and the recorded address shows no trace of it.
    expect(received).toEqual([{ protocols: 'quillmont.v1, bearer.tok-1', url: '/v1/stream' }]);
    // Three messages were sent but two replies are listed: the third made the server close, which
    // shows up as the close code.
    expect(result).toEqual({
      value: {
        end: 'done',
        closeCode: 4001,
        protocol: 'quillmont.v1',
        messages: [{ text: 'echo hi' }, { bytes: [1, 2, 255] }],
      },
    });
    await page.context().close();
  });

  it('fails to connect with a clear error when nothing listens, nothing answers, or the address is not a WebSocket one', async () => {
    const page = await openPage();
    // Takes the connection but never answers the upgrade.
    const held: Socket[] = [];
    // A bare TCP server accepts the connection, so the attempt is not refused but left waiting,
    // and only the limit of 300 ms can end it.
    const silent = createNetServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentPort = (silent.address() as AddressInfo).port;
    const unanswered = await page.evaluate(
      (url) => window.check.websocket.exchange(url, {}, [], 300),
      `ws://127.0.0.1:${silentPort}/v1/stream?x=1`,
    );
    expect(unanswered).toMatchObject({ error: 'The WebSocket upgrade was not answered within 300 ms' });
    // The accepted sockets must be destroyed first, or the close below would wait for them.
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
    const refused = await page.evaluate(() =>
      window.check.websocket.exchange('ws://127.0.0.1:9/v1/stream', {}, []),
    );
    expect(refused).toMatchObject({
      error: 'The WebSocket to ws://127.0.0.1:9/v1/stream could not be opened',
    });
    // The WebSocket constructor itself throws a SyntaxError for a scheme it does not accept, so no
    // connection is attempted.
    const bad = await page.evaluate(() => window.check.websocket.exchange('ftp://127.0.0.1/stream', {}, []));
    expect(bad).toMatchObject({ name: 'SyntaxError' });
    await page.context().close();
  });

  it('sends a multipart upload from a stored file and reads the answer', async () => {
    uploads = [];
    const page = await openPage();
    // The photo is stored first because the upload is given only its path. These four bytes must
    // turn up unchanged in the recorded body.
    await page.evaluate(() => window.check.files.writeBytes('/photo.jpg', [0xff, 0xd8, 0xff, 0xd9]));
    const result = await page.evaluate(
      (url) => window.check.http.send(url, 'POST', 5000, '/photo.jpg'),
      `http://${wsOrigin}/v1/alerts`,
    );
    expect(result).toMatchObject({
      value: { status: 201, body: '{"ok":true}', headers: { 'x-answer': 'yes' } },
    });
    expect(uploads).toHaveLength(1);
    const upload = uploads[0]!;
    expect(upload.headers.authorization).toBe('Bearer secret-token');
    // The browser makes up the boundary for each request, so only the text before it can be
    // compared.
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.body).toContain('name="id"\r\n\r\na-1\r\n');
    expect(upload.body).toContain(
      'name="photo"; filename="a-1.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xd9\r\n',
    );
    await page.context().close();
  });

  it.each([
    ['a server that never answers', '/never', 300, 'HttpTimeoutException'],
    ['a closed port', 'closed', 5000, 'SocketException'],
    ['a redirect', '/redirect', 5000, 'HttpClientException'],
    ['a file part that is gone', '/v1/alerts', 5000, 'FileNotFoundException'],
  ])('reports %s as its own failure', async (_name, path, timeoutMs, error) => {
    const page = await openPage();
    // "closed" is a marker in the table and not a path; it selects an address where no answer is
    // expected. The other rows go to the test server.
    const url = path === 'closed' ? 'http://127.0.0.1:9/v1/alerts' : `http://${wsOrigin}${path}`;
    // Only the row about the missing file sends a body, and therefore uses POST. Its path was
    // never written in this fresh context, so the upload must fail on the file.
    const file = error === 'FileNotFoundException' ? '/gone.jpg' : undefined;
    const result = await page.evaluate(
      ({ url, timeoutMs, file }) =>
        window.check.http.send(url, file === undefined ? 'GET' : 'POST', timeoutMs, file),
      { url, timeoutMs, file },
    );
    // The error name is what tells the four cases apart. The 5000 ms allowed in the last three
    // rows leave room for their own failure to come before a timeout.
    expect(result).toMatchObject({ name: error });
    await page.context().close();
  });
});

describe('QR codes', () => {
  it('renders a join link and scans it back, with the scanner served by the app', async () => {
    const page = await openPage();
    const requested: string[] = [];
    // Listening starts after the page has loaded, so the list holds only what the round trip
    // itself requests.
    page.on('request', (request) => requested.push(request.url()));
    const link = 'quillmont://join?s=https%3A%2F%2Fhome.example.org%3A8443&c=ABC234';
    expect(await page.evaluate((text) => window.check.qr.roundTrip(text), link)).toEqual({ value: [link] });
    const wasm = requested.filter((url) => url.endsWith('.wasm'));
    // One request means the scanner's WebAssembly is fetched once for the round trip, and the next
    // checks show that it and everything else came from the app's own origin.
    expect(wasm).toHaveLength(1);
    expect(wasm[0]!.startsWith(`${origin}/`)).toBe(true);
    expect(requested.every((url) => url.startsWith(origin))).toBe(true);
    // A 10 × 10 image needs one byte per pixel, 100 in all. With 50, the scanner must refuse and
    // not read past the end.
    expect(await page.evaluate(() => window.check.qr.scan(10, 10, 10, 50))).toMatchObject({
      error: 'Cannot scan the image: image holds 50 bytes; 10×10 needs 100',
    });
    await page.context().close();
  });
});

describe('camera', () => {
  it.each([
    ['track processor', false],
    ['video element', true],
  ])(
    'streams NV21 images of the preset size (%s), made only from the images read, each in its own buffer',
    async (_path, withoutProcessor) => {
      const context = await app.browser.newContext();
      await context.grantPermissions(['camera'], { origin });
      const page = await openPage(context);
      const cameras = (await page.evaluate(() => window.check.camera.list())) as { value: unknown[] };
      expect(cameras.value.length).toBeGreaterThan(0);
      expect(cameras.value[0]).toMatchObject({ name: expect.stringMatching(/\S/), sensorOrientation: 0 });
      // The flag picks the way frames are obtained: the first row leaves the track processor in
      // use, the second goes without it. Both must meet the same expectations.
      const result = await page.evaluate(
        (without) => window.check.camera.frames(3, without),
        withoutProcessor,
      );
      // Three frames with three distinct buffers mean that a later frame cannot overwrite one
      // still in use. Zoom 1 is accepted and zoom 2 refused because the range is 1 to 1, and
      // reading an image after its delivery is an error, as is using the camera after dispose.
      expect(result).toMatchObject({
        value: {
          freshBuffers: 3,
          zoom: { min: 1, max: 1 },
          zoomTwo: { name: 'zoomLevelInvalid', error: 'zoomLevelInvalid: zoom 2 is outside 1–1' },
          zoomOne: { value: undefined },
          lateRead: { error: 'A camera image must be read while it is delivered' },
          streaming: false,
          preview: { width: 1920, height: 1080 },
          orientation: 'portraitUp',
          afterDispose: { name: 'cameraNotInitialized' },
        },
      });
      const { reports } = (result as unknown as { value: { reports: Record<string, number>[] } }).value;
      for (const frame of reports) {
        // NV21 holds one luma byte per pixel, then a quarter as many pairs of chroma bytes, which
        // makes 1.5 bytes per pixel: 1920 × 1080 × 1.5 = 3,110,400.
        expect(frame).toMatchObject({
          width: 1920,
          height: 1080,
          raw: 17,
          bytesPerRow: 1920,
          length: 1920 * 1080 * 1.5,
        });
        // A white picture with a QR code on it: bright on average, and grey (chroma flat at 128).
        expect(frame.lumaMean).toBeGreaterThan(128);
        // A spread of up to 2 leaves room for rounding in the colour conversion; real colour in
        // the picture would exceed it.
        expect(frame.chromaSpread).toBeLessThanOrEqual(2);
      }
      // The luma plane of a camera image is what the QR scanner reads.
      expect(await page.evaluate(() => window.check.camera.scanOne())).toEqual({ value: [cameraLink] });
      await context.close();
    },
  );

  it('reports a refused camera and a camera that is gone by their codes', async () => {
    const refused = await openPage();
    // This context was never given the camera permission, so even listing the cameras is answered
    // with the refusal.
    expect(await refused.evaluate(() => window.check.camera.list())).toMatchObject({
      name: 'CameraAccessDenied',
    });
    await refused.context().close();
    const context = await app.browser.newContext();
    await context.grantPermissions(['camera'], { origin });
    const page = await openPage(context);
    // With the permission granted a refusal is no longer the cause, so this failure has to carry a
    // code of its own.
    expect(await page.evaluate(() => window.check.camera.open())).toMatchObject({ name: 'cameraNotFound' });
    await context.close();
  });
});

describe('the platform bundle', () => {
  it('boots the app services, with notifications off until permitted and no foreground service to pretend with', async () => {
    const page = await openPage();
    // The context is new, so there is no stored role and there are no alerts or alert files.
    // Notifications stay off because the permission was not granted.
    expect(await page.evaluate(() => window.check.platform.boot(undefined))).toEqual({
      value: { role: undefined, notificationsEnabled: false, alerts: 0, alertFiles: [] },
    });
    expect(await page.evaluate(() => window.check.platform.boot('watch'))).toMatchObject({
      value: { role: 'watch', notificationsEnabled: false },
    });
    await page.context().close();
  });

  it('encodes JPEG snapshots with the browser', async () => {
    const page = await openPage();
    // Only the first three bytes and the picture size are compared, since the rest of a JPEG
    // depends on the encoder.
    expect(await page.evaluate(() => window.check.platform.jpeg())).toEqual({
      value: { start: [0xff, 0xd8, 0xff], width: 16, height: 8 },
    });
    await page.context().close();
  });

  it('shows the camera and reads the join link off it in the QR scanner view, or says why it cannot', async () => {
    const context = await app.browser.newContext();
    await context.grantPermissions(['camera'], { origin });
    const page = await openPage(context);
    expect(await page.evaluate(() => window.check.platform.scanView())).toEqual({
      value: { codes: [cameraLink], showing: true, afterStop: null },
    });
    await context.close();
    // A second context without the grant is needed, because the permission given above holds for
    // the whole first context.
    const refused = await openPage();
    expect(await refused.evaluate(() => window.check.platform.scanViewError())).toMatchObject({
      name: 'QrScanViewError',
      code: 'permissionDenied',
    });
    await refused.context().close();
  });
});

describe('page lifecycle and wake lock', () => {
  it('follows visibility and page hiding, not window focus', async () => {
    const page = await openPage();
    // Reading the states also empties the list: after hiding has been read, showing yields only
    // "resumed". Each snapshot thus holds just the steps since the one before.
    const states = await page.evaluate(() => {
      const l = window.check.lifecycle;
      l.blur();
      const afterBlur = l.states();
      l.pretend('hidden');
      const hidden = l.states();
      l.pretend('visible');
      const shown = l.states();
      // The flag says whether the page may be kept for a return. With true it can be resumed, as
      // the next line does; with false the sequence ends in "detached".
      l.pageHide(true);
      l.pretend('visible');
      const cached = l.states();
      l.pageHide(false);
      return { afterBlur, hidden, shown, cached, unloaded: l.states() };
    });
    expect(states).toEqual({
      afterBlur: [],
      hidden: ['inactive', 'hidden', 'paused'],
      shown: ['resumed'],
      cached: ['inactive', 'hidden', 'paused', 'resumed'],
      unloaded: ['inactive', 'hidden', 'paused', 'detached'],
    });
    await page.context().close();
  });

  it('keeps the screen on, asks again when the page is shown after the browser dropped the lock', async () => {
    const page = await openPage();
    expect(await page.evaluate(() => window.check.wakeLock.enable())).toEqual({ value: undefined });
    expect(await page.evaluate(() => window.check.wakeLock.isEnabled())).toEqual({ value: true });
    // Browsers release a screen wake lock when the page is hidden. The lock is held again after
    // showing without a second call to enable, and the empty log means that nothing was reported
    // on the way.
    expect(await page.evaluate(() => window.check.wakeLock.hideAndShow())).toEqual({
      value: { whileHidden: false, afterShown: true, log: [] },
    });
    expect(await page.evaluate(() => window.check.wakeLock.disable())).toEqual({ value: undefined });
    expect(await page.evaluate(() => window.check.wakeLock.isEnabled())).toEqual({ value: false });
    await page.context().close();
  });
});

describe('small facilities', () => {
  it('lets one page of the origin run the app; a second is told, and may take over once the first is gone', async () => {
    // Both pages have to share one context. Separate contexts are kept apart like separate browser
    // profiles, so their pages would not compete for the lock.
    const context = await app.browser.newContext();
    const first = await openPage(context);
    const second = await openPage(context);
    expect(await first.evaluate(() => window.check.lock.acquire())).toEqual({ value: true });
    expect(await second.evaluate(() => window.check.lock.acquire())).toEqual({ value: false });
    await first.close();
    // The lock may be released a moment after the first page closes, so the second page keeps
    // trying until it gets it.
    await expect.poll(() => second.evaluate(() => window.check.lock.acquire())).toEqual({ value: true });
    await context.close();
  });

  it('copies to the clipboard, and shares by download and copy where the browser has no share sheet', async () => {
    const context = await app.browser.newContext({ acceptDownloads: true });
    // The app needs the right to write to the clipboard; the right to read is for the test, which
    // checks what was copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const page = await openPage(context);
    await page.evaluate(async () => {
      await window.check.files.mkdir('/documents');
      await window.check.files.writeBytes('/documents/a-1.jpg', [0xff, 0xd8, 0xff, 0xd9]);
    });
    // The wait is set up before sharing starts, as a download that began earlier would be missed.
    // The empty catch on the next line keeps a timeout from becoming an unhandled rejection if a
    // check in between fails first.
    const download = page.waitForEvent('download', { timeout: 10_000 });
    download.catch(() => undefined); // awaited below
    expect(
      await page.evaluate(() => window.check.share('Quillmont: alert at 10:02.', '/documents/a-1.jpg')),
    ).toEqual({
      value: 'success',
    });
    expect((await download).suggestedFilename()).toBe('a-1.jpg');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Quillmont: alert at 10:02.');
    // A photo that is not there makes the whole share fail with the file error, and it is not
    // reported as a success with text alone.
    expect(await page.evaluate(() => window.check.share('no photo', '/documents/missing.jpg'))).toMatchObject(
      {
        name: 'FileNotFoundException',
      },
    );
    await context.close();
  });

  it('draws unbiased secure random numbers and samples what the browser tells of its health', async () => {
    const page = await openPage();
    const draws = (await page.evaluate(() => window.check.random(3, 300))) as { value: number[] };
    // With 300 draws from three values, the chance that one never comes up is about 3 × (2/3)^300,
    // far too small to make the test fail by luck. A value outside 0 to 2 would show up in the
    // set.
    expect([...new Set(draws.value)].sort()).toEqual([0, 1, 2]);
    // There is no number to draw below a bound of 0, so it is rejected as a RangeError.
    expect(await page.evaluate(() => window.check.random(0, 1))).toMatchObject({ name: 'RangeError' });
    const health = (await page.evaluate(() => window.check.health())) as {
      value: { sample: Record<string, unknown>; model: string };
    };
    expect(health.value.model).toMatch(/\S/);
    expect(health.value.sample).toMatchObject({
      lowMemory: expect.any(Boolean),
      availableBytes: expect.any(Number),
    });
    // Checks every field the browser did report, whichever they are. A null would fail here, since
    // its typeof is "object", and so would a field set to undefined.
    for (const value of Object.values(health.value.sample))
      expect(['number', 'boolean']).toContain(typeof value);
    await page.context().close();
  });
});
