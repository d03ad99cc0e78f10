/*
 * Checks how the server answers around the API: cross-origin headers, the files of a built app,
 * unknown addresses and internal errors. Flags differ from test to test, so each test starts its
 * own server and leaves it in `t` for `afterEach` to close. The app tests first write a small
 * build into a temporary directory and then start the server on it. The app is served from the
 * root of the origin while the API stays under `/api`, so those tests derive `origin` from
 * `t.url`.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteRepository } from '../src/store/sqlite_repository.js';
import { call, createHome, startTestServer, tempDir, type TestServer } from './harness.js';

/**
 * Undefined while no server runs, so a test whose server refuses to start leaves nothing to close.
 */
let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('CORS', () => {
  it.each(['capacitor://localhost', 'http://localhost', 'https://localhost'])(
    'lets the app at %s call the API with its token',
    async (origin) => {
      t = await startTestServer();
      // This is the request a browser sends by itself before such a PUT. It carries no token, so
      // it has to be answered without one.
      const preflight = await fetch(`${t.url}/v1/homes/settings`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(preflight.status).toBe(204);
      // The origin is repeated back exactly, not answered with a wildcard.
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
      expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      // Passing the preflight is not enough: without the header on the real answer too, the
      // browser would keep the response from the app.
      const health = await fetch(`${t.url}/health`, { headers: { origin } });
      expect(health.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  it('says nothing to other origins, and follows the origins setting', async () => {
    t = await startTestServer({ args: ['--allowed-origins', 'https://app.example.org'] });
    const other = await fetch(`${t.url}/health`, { headers: { origin: 'http://localhost' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const mine = await fetch(`${t.url}/health`, { headers: { origin: 'https://app.example.org' } });
    expect(mine.headers.get('access-control-allow-origin')).toBe('https://app.example.org');
  });
});

describe('serving the built app', () => {
  it('serves files with the isolation headers, falls back to index.html for app routes, and stays inside', async () => {
    const appDir = await tempDir();
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Quillmont</title>');
    await writeFile(join(appDir, 'assets', 'main.js'), 'console.log(1);');
    await writeFile(join(appDir, 'assets', 'runtime.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
    await writeFile(join(appDir, 'assets', 'facenet.tflite'), Buffer.alloc(16));
    // The directory has to be filled before this line, because a missing index.html stops the
    // server from starting.
    t = await startTestServer({ args: ['--app-dir', appDir] });
    const origin = new URL(t.url).origin;

    const index = await fetch(`${origin}/`);
    expect(index.status).toBe(200);
    // Together these two headers make the page cross-origin isolated, which browsers require
    // before they offer `SharedArrayBuffer`.
    expect(index.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(index.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(await index.text()).toContain('Quillmont');
    const js = await fetch(`${origin}/assets/main.js`);
    expect(js.headers.get('content-type')).toContain('text/javascript');
    expect(js.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    const wasm = await fetch(`${origin}/assets/runtime.wasm`);
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    expect(wasm.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    const model = await fetch(`${origin}/assets/facenet.tflite`);
    expect(model.headers.get('content-type')).toBe('application/octet-stream');
    // `no-cache` lets the browser keep a copy but makes it ask the server before each use.
    expect(model.headers.get('cache-control')).toBe('no-cache');
    expect(index.headers.get('cache-control')).toBe('no-cache');
    // No such file exists. The address belongs to the app's own routing, so the page is sent, with
    // the same isolation headers.
    const route = await fetch(`${origin}/watch/alerts`);
    expect(route.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(await route.text()).toContain('Quillmont');

    // A missing script must not fall back to the page, or the browser would receive HTML where it
    // expects JavaScript.
    expect((await fetch(`${origin}/assets/missing.js`)).status).toBe(404);
    // Encoded slashes reach the server as written, whereas `fetch` resolves plain `..` segments
    // before sending.
    for (const path of [
      '/%2e%2e/%2e%2e/etc/passwd',
      '/..%2f..%2fetc%2fpasswd',
      '/assets/..%2f..%2f..%2fetc%2fhosts',
    ]) {
      const escaped = await fetch(origin + path);
      // The status is left open; what counts is that no text typical of the two system files
      // appears.
      expect(await escaped.text()).not.toMatch(/root:|localhost/);
    }
    // Under the API's base path the fallback to index.html does not apply, even while an app is
    // served.
    const unknownApi = await call(t.url, 'GET', '/v2/whatever');
    expect(unknownApi.status).toBe(404);
    expect(unknownApi.body).toEqual({ error: 'not_found' });
    expect((await call(t.url, 'GET', '/health')).status).toBe(200);
  });

  it('sends the compressed copies of the build to browsers that take them, and keeps hashed files for good', async () => {
    const appDir = await tempDir();
    await mkdir(join(appDir, 'assets', 'models'), { recursive: true });
    const page = '<!doctype html><title>Quillmont</title>';
    const script = 'console.log("quillmont");'.repeat(100);
    const model = Buffer.alloc(4096, 7);
    // The build is uneven on purpose: the page has only a gzip copy, the model only a Brotli copy,
    // and the script both.
    await writeFile(join(appDir, 'index.html'), page);
    await writeFile(join(appDir, 'index.html.gz'), gzipSync(page));
    await writeFile(join(appDir, 'assets', 'index-Bq3_x-9Z.js'), script);
    await writeFile(join(appDir, 'assets', 'index-Bq3_x-9Z.js.br'), brotliCompressSync(script));
    await writeFile(join(appDir, 'assets', 'index-Bq3_x-9Z.js.gz'), gzipSync(script));
    await writeFile(join(appDir, 'assets', 'models', 'facenet.tflite'), model);
    await writeFile(join(appDir, 'assets', 'models', 'facenet.tflite.br'), brotliCompressSync(model));
    t = await startTestServer({ args: ['--app-dir', appDir] });
    const origin = new URL(t.url).origin;
    // The header is set explicitly, since `fetch` would otherwise send a list of its own.
    const get = (path: string, encodings: string) =>
      fetch(`${origin}${path}`, { headers: { 'accept-encoding': encodings } });

    // With both encodings accepted, the script comes as `br` although gzip is named first. The
    // page, which has no Brotli copy, comes as gzip for the same header.
    for (const c of [
      {
        path: '/assets/index-Bq3_x-9Z.js',
        accept: 'gzip, br',
        encoding: 'br',
        body: script,
        type: 'javascript',
      },
      {
        path: '/assets/index-Bq3_x-9Z.js',
        accept: 'gzip',
        encoding: 'gzip',
        body: script,
        type: 'javascript',
      },
      {
        path: '/assets/index-Bq3_x-9Z.js',
        accept: 'identity',
        encoding: null,
        body: script,
        type: 'javascript',
      },
      { path: '/', accept: 'gzip, br', encoding: 'gzip', body: page, type: 'text/html' },
    ]) {
      const answer = await get(c.path, c.accept);
      // `fetch` unpacks the body but leaves the header readable, so one comparison covers both the
      // encoding used and the original text.
      expect([answer.status, answer.headers.get('content-encoding'), await answer.text()]).toEqual([
        200,
        c.encoding,
        c.body,
      ]);
      // The type has to be that of the original file, not of the `.br` or `.gz` copy.
      expect(answer.headers.get('content-type')).toContain(c.type);
      // Without `Vary`, a shared cache could hand a compressed copy to a client that did not ask
      // for one.
      expect(answer.headers.get('vary')).toMatch(/accept-encoding/i);
      expect(answer.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    }
    const hashed = await get('/assets/index-Bq3_x-9Z.js', 'br');
    // 31,536,000 seconds are 365 days. That is workable only because changed content gets a new
    // hash and thus a new name.
    expect(hashed.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const weights = await get('/assets/models/facenet.tflite', 'br');
    expect(weights.headers.get('content-encoding')).toBe('br');
    expect(weights.headers.get('content-type')).toBe('application/octet-stream');
    expect(Buffer.from(await weights.arrayBuffer()).equals(model)).toBe(true);
    // Files without a hash in their name, and the page, are checked again on every use.
    expect(weights.headers.get('cache-control')).toBe('no-cache');
    expect((await get('/', 'br')).headers.get('cache-control')).toBe('no-cache');
    expect((await get('/watch/alerts', 'gzip')).headers.get('cache-control')).toBe('no-cache');
  });

  it('refuses an app directory that is no built app, naming the flag', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'file.txt'), 'x');
    // The cases go from no path at all, to a file, to a directory that exists but holds only
    // file.txt.
    for (const [appDir, message] of [
      [join(dir, 'missing'), 'does not exist'],
      [join(dir, 'file.txt'), 'is not a directory'],
      [dir, 'has no readable index.html'],
    ]) {
      // Each assertion uses up one rejected start, so the server is started twice per case: once
      // for the flag's name, once for the reason.
      await expect(startTestServer({ args: ['--app-dir', appDir!] })).rejects.toThrow(`--app-dir: `);
      await expect(startTestServer({ args: ['--app-dir', appDir!] })).rejects.toThrow(message!);
    }
  });

  it('answers JSON 404s for unknown addresses when no app is served', async () => {
    t = await startTestServer();
    const answer = await call(t.url, 'GET', '/v1/nothing');
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: 'not_found' });
  });
});

describe('internal errors', () => {
  it('answer 500 with a bare code and keep the details for the server log', async () => {
    class BrokenRepository extends SqliteRepository {
      /**
       * Only this method fails, so the home can still be created normally. The return type `never`
       * fits an override that always throws.
       */
      override listDevices(): never {
        throw new Error('disk I/O error at /srv/quillmont/data/quillmont.sqlite');
      }
    }
    t = await startTestServer({ overrides: { repository: new BrokenRepository({ file: ':memory:' }) } });
    const home = await createHome(t.url);
    const answer = await call(t.url, 'GET', '/v1/homes/devices', { token: home.deviceToken });
    expect(answer.status).toBe(500);
    // The exact match rules out any extra field that would carry the error's message or path to
    // the client.
    expect(answer.body).toEqual({ error: 'internal_error' });
    // Errors are expected in this test, which is why this file's `afterEach` does not demand an
    // empty list.
    expect(t.errors.join('\n')).toContain('disk I/O error');
    expect(t.errors.join('\n')).not.toContain(home.deviceToken);
  });
});
