import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ServerClock } from '../src/clock.js';
import { parseConfig, type ServerConfig } from '../src/config.js';
import { startServer, type OptionOverrides, type RunningServer } from '../src/server.js';
import type { NameSources } from '../src/tls_local.js';

/**
 * Time stands still until advance() is called. The default start, 08:00 UTC, is one minute after
 * the default `at` in alertFields, so a default alert is recent by this clock.
 */
export class FakeClock implements ServerClock {
  constructor(private _now = Date.UTC(2026, 11, 20, 8, 0, 0)) {}
  now(): number {
    return this._now;
  }
  advance(ms: number): void {
    this._now += ms;
  }
}

export interface TestServer {
  readonly server: RunningServer;
  readonly url: string;
  readonly clock: FakeClock;
  readonly dataDir: string;
  /** The PostgreSQL database this server keeps its homes in, on that run of the suite. */
  readonly databaseUrl: string | undefined;
  readonly logs: string[];
  readonly errors: string[];
  /** Stops the server and removes its data. */
  close(): Promise<void>;
}

/** Which store this run of the suite keeps its homes in. */
export const testStore: 'sqlite' | 'postgres' =
  process.env.QUILLMONT_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** For tests that look inside the SQLite file or replace its repository. */
export const itOnSqlite = it.skipIf(testStore !== 'sqlite');

let databases = 0;

/** A fresh database on the run's PostgreSQL server. */
export async function freshDatabase(): Promise<string> {
  const adminUrl = inject('postgresAdminUrl');
  const name = `quillmont_${process.pid}_${++databases}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The flags that put a test server on this run's store. */
export async function storeArgs(): Promise<string[]> {
  return testStore === 'postgres' ? ['--database', await freshDatabase()] : [];
}

/** Photos the server keeps, read from its store beside it (the server may be stopped). */
export async function storedPhotoCount(server: Pick<TestServer, 'dataDir' | 'databaseUrl'>): Promise<number> {
  if (server.databaseUrl !== undefined) {
    const client = new pg.Client({ connectionString: server.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM alerts WHERE photo IS NOT NULL',
      );
      return rows[0]?.n ?? 0;
    } finally {
      await client.end();
    }
  }
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(join(server.dataDir, 'quillmont.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM alert_photos').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** Everything the store holds, as bytes to search: the SQLite file, or every row of the database. */
export async function storedBytes(server: Pick<TestServer, 'dataDir' | 'databaseUrl'>): Promise<Buffer> {
  if (server.databaseUrl === undefined) return readFile(join(server.dataDir, 'quillmont.sqlite'));
  const client = new pg.Client({ connectionString: server.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
    );
    const parts: string[] = [];
    for (const { name } of rows) {
      const dump = await client.query<{ row: string }>(`SELECT t::text AS row FROM ${name} t`);
      parts.push(...dump.rows.map((r) => r.row));
    }
    return Buffer.from(parts.join('\n'));
  } finally {
    await client.end();
  }
}

/**
 * How many times more trials the crash and flood tests run: 1 in `npm test`, more in the long torture
 * run (`npm run torture`, which sets QUILLMONT_TORTURE).
 */
export const tortureFactor = Math.max(1, Math.trunc(Number(process.env.QUILLMONT_TORTURE ?? '1')) || 1);

/** A test's trial count: `fast` in `npm test`, scaled up in the torture run. */
export function trials(fast: number): number {
  return fast * tortureFactor;
}

export async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'quillmont-server-'));
}

/** The real program on a free loopback port, from the same options factory as the bin. */
export async function startTestServer(
  options: {
    readonly args?: readonly string[];
    readonly dataDir?: string;
    readonly overrides?: OptionOverrides;
    /** The machine's name and network addresses as the server sees them. */
    readonly sources?: NameSources;
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await tempDir());
  const store = options.overrides?.repository === undefined ? await storeArgs() : [];
  const request = parseConfig(['--port', '0', '--data-dir', dataDir, ...store, ...(options.args ?? [])], {});
  if (request.kind !== 'run') throw new Error('unexpected help');
  const config: ServerConfig = request.config;
  const clock = new FakeClock();
  const logs: string[] = [];
  const errors: string[] = [];
  const server = await startServer(
    config,
    {
      clock,
      log: (line) => logs.push(line),
      errorLog: (line) => errors.push(line),
      ...options.overrides,
    },
    options.sources,
  );
  return {
    server,
    url: server.url,
    clock,
    dataDir,
    databaseUrl: config.database,
    logs,
    errors,
    close: async () => {
      await server.close();
      if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly body: unknown;
}

export async function call(
  url: string,
  method: string,
  path: string,
  options: {
    readonly token?: string;
    readonly json?: unknown;
    readonly raw?: string;
    readonly form?: FormData;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  // Without a token no authorization header is sent at all, which lets a test make an
  // unauthenticated request.
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  if (options.json !== undefined || options.raw !== undefined) {
    headers['content-type'] = 'application/json';
    // `raw` takes precedence over `json` and is sent unchanged, so a test can send malformed JSON
    // under the JSON content type.
    body = options.raw ?? JSON.stringify(options.json);
  } else if (options.form) {
    // No content type is set here: fetch adds the multipart one with the boundary it generated.
    body = options.form;
  }
  const response = await fetch(url + path, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    // An empty body becomes undefined, as JSON.parse would throw on it.
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    // Not JSON: keep the text.
  }
  return { status: response.status, headers: response.headers, body: parsed };
}

export interface Paired {
  readonly homeId: string;
  readonly deviceId: string;
  readonly deviceToken: string;
  readonly joinCode: string;
}

export async function createHome(url: string, label = 'Door', role = 'guard'): Promise<Paired> {
  const answer = await call(url, 'POST', '/v1/homes', { json: { role, label, deviceModel: 'Pixel 4a' } });
  // Failing here shows a broken setup with its status and body, rather than as a puzzling
  // assertion later in the test.
  if (answer.status !== 201) throw new Error(`create home: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body as Paired;
}

export async function joinHome(
  url: string,
  joinCode: string,
  label = 'Kitchen',
  role = 'watch',
): Promise<Paired> {
  const answer = await call(url, 'POST', '/v1/homes/join', { json: { joinCode, role, label } });
  if (answer.status !== 201) throw new Error(`join: ${answer.status} ${JSON.stringify(answer.body)}`);
  // The code used for joining comes last, so it is the joinCode of the result whatever the answer
  // contained.
  return { ...(answer.body as Paired), joinCode };
}

export async function mintCode(url: string, token: string): Promise<string> {
  const answer = await call(url, 'POST', '/v1/homes/join-code', { token });
  return (answer.body as { joinCode: string }).joinCode;
}

/** Text a test photo carries, found by `filesHolding`; a prefix of an id finds the photos of all its ids. */
export function photoMarker(id: string): string {
  return `photo of ${id}`;
}

/** The files under `dir` (every one: database, journal, log, index) whose bytes contain `text`. */
export async function filesHolding(dir: string, text: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    if ((await readFile(path)).includes(text, 0, 'latin1')) found.push(path);
  }
  return found;
}

/** A small but real-looking JPEG: start-of-image marker, filler, end-of-image marker. */
export function jpeg(size = 2000): Buffer {
  // The bytes depend on the size alone, so a test can call jpeg() again to get the expected photo.
  // The size must leave room for four opening and two closing bytes.
  const bytes = Buffer.alloc(size, 0x20);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

export function alertFields(
  id: string,
  overrides: Record<string, string | undefined> = {},
): Record<string, string> {
  // An override of undefined removes a default field: the filter at the end drops it, so it is not
  // sent as the text "undefined".
  const fields: Record<string, string | undefined> = {
    id,
    at: '2026-12-20T07:59:00.000Z',
    schemaVersion: '3',
    eventKind: 'identityUnverified',
    identityStatus: 'stranger',
    authenticityStatus: 'inconclusive',
    qualityStatus: 'usable',
    reason: 'person_left_before_identity_verified',
    score: '0.5',
    pixelWidth: '120',
    trackingId: '7',
    ...overrides,
  };
  return Object.fromEntries(Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined));
}

export function alertForm(fields: Record<string, string>, photo?: Buffer, fileName = 'snap.jpg'): FormData {
  const form = new FormData();
  // FormData keeps the order of appending, so the text fields precede the photo in the request.
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (photo) form.append('photo', new Blob([photo], { type: 'application/octet-stream' }), fileName);
  return form;
}

export async function upload(
  url: string,
  token: string,
  fields: Record<string, string>,
  photo?: Buffer,
): Promise<Answer> {
  return call(url, 'POST', '/v1/alerts', { token, form: alertForm(fields, photo) });
}

export interface Watcher {
  readonly socket: WebSocket;
  readonly frames: string[];
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;
  /** Resolves at the next text frame. */
  nextFrame(): Promise<string>;
  /** Resolves once every frame the server sent before now has arrived (a ping's pong follows them). */
  caughtUp(): Promise<void>;
}

export function streamUrl(url: string): string {
  // Replacing the leading "http" covers both schemes: http becomes ws and https becomes wss.
  return `${url.replace(/^http/, 'ws')}/v1/stream`;
}

/**
 * The token travels in the authorization header or as a second subprotocol entry; the latter is
 * the form open to browsers, whose WebSocket cannot set headers.
 */
export function watch(url: string, token: string, via: 'header' | 'protocol' = 'header'): Watcher {
  const socket =
    via === 'header'
      ? new WebSocket(streamUrl(url), { headers: { authorization: `Bearer ${token}` } })
      : new WebSocket(streamUrl(url), ['quillmont.v1', `bearer.${token}`]);
  const frames: string[] = [];
  // Callers of nextFrame, oldest first. Each text frame wakes one of them, so two pending calls
  // receive two successive frames.
  const waiting: ((frame: string) => void)[] = [];
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const text = data.toString();
    frames.push(text);
    waiting.shift()?.(text);
  });
  const opened = new Promise<void>((resolve, reject) => {
    // A refused handshake raises an error instead of "open", so awaiting `opened` then rejects.
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  return {
    socket,
    frames,
    opened,
    closed,
    // Waits for a frame still to come, so call it before the action that triggers the frame; those
    // already received are in `frames`.
    nextFrame: () => new Promise((resolve) => waiting.push(resolve)),
    caughtUp: () =>
      new Promise((resolve) => {
        socket.once('pong', () => resolve());
        socket.ping();
      }),
  };
}
