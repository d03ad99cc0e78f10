// Load run against the real server in a second process on loopback: uploads with a 60 kB photo, feed
// reads, and nudges to 50 connected watchers. Fixed counts, and a hard time limit.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

const uploads = 300;
const uploadConcurrency = 8;
const feedReads = 1000;
const feedConcurrency = 16;
const watcherCount = 50;
const nudgeRounds = 40;
const timeLimitMs = 120_000;

const bin = fileURLToPath(new URL('../bin/quillmont-server.mjs', import.meta.url));

const deadline = setTimeout(() => {
  console.error(`bench: gave up after ${timeLimitMs / 1000} s`);
  process.exit(1);
}, timeLimitMs);
deadline.unref();

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function photo(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7919) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

async function json(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const response = await fetch(url, init);
  if (response.status >= 300) throw new Error(`${init.method ?? 'GET'} ${url}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

interface Run {
  readonly latencies: number[];
  readonly elapsedMs: number;
}

/** Runs `count` requests with `concurrency` in flight; each must answer with a 2xx. */
async function load(count: number, concurrency: number, one: (i: number) => Promise<Response>): Promise<Run> {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      const t0 = performance.now();
      const response = await one(i);
      await response.arrayBuffer();
      if (response.status >= 300) throw new Error(`request ${i}: ${response.status}`);
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return { latencies: latencies.sort((a, b) => a - b), elapsedMs: performance.now() - started };
}

function uploadForm(id: string, bytes: Buffer): FormData {
  const form = new FormData();
  const fields: Record<string, string> = {
    id,
    at: new Date().toISOString(),
    schemaVersion: '3',
    eventKind: 'identityUnverified',
    identityStatus: 'stranger',
    authenticityStatus: 'inconclusive',
    qualityStatus: 'usable',
    score: '0.42',
    pixelWidth: '140',
    trackingId: '3',
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('photo', new Blob([bytes]), `${id}.jpg`);
  return form;
}

async function rssOf(pid: number): Promise<string> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    return `${(kb / 1024).toFixed(1)} MB resident`;
  } catch {
    return 'unknown (no /proc)';
  }
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quillmont-bench-'));
  const child = spawn(process.execPath, [bin, '--port', '0', '--data-dir', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    // Keep reading the request log so the server never blocks on a full pipe.
    child.stdout!.resume();

    const post = (body: unknown): RequestInit => ({
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const home = await json(`${url}/v1/homes`, post({ role: 'guard', label: 'Bench door' }));
    const guardToken = home.deviceToken as string;
    const auth = { authorization: `Bearer ${guardToken}` };

    const watcherTokens: string[] = [];
    for (let i = 0; i < watcherCount; i++) {
      const code = await json(`${url}/v1/homes/join-code`, { method: 'POST', headers: auth });
      const joined = await json(
        `${url}/v1/homes/join`,
        post({ joinCode: code.joinCode, role: 'watch', label: `W${i}` }),
      );
      watcherTokens.push(joined.deviceToken as string);
    }
    const arrivals: ((t: number) => void)[][] = watcherTokens.map(() => []);
    const sockets = await Promise.all(
      watcherTokens.map(
        (token, w) =>
          new Promise<WebSocket>((resolve, reject) => {
            const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/stream`, {
              headers: { authorization: `Bearer ${token}` },
            });
            socket.on('message', () => arrivals[w]!.shift()?.(performance.now()));
            socket.once('open', () => resolve(socket));
            socket.once('error', reject);
          }),
      ),
    );

    const bytes = photo(60 * 1024);
    const up = await load(uploads, uploadConcurrency, (i) =>
      fetch(`${url}/v1/alerts`, { method: 'POST', headers: auth, body: uploadForm(`load_${i}`, bytes) }),
    );
    // Frames from the load phase are not measured.
    await new Promise((r) => setTimeout(r, 200));

    const feed = await load(feedReads, feedConcurrency, () =>
      fetch(`${url}/v1/alerts?limit=50`, { headers: { authorization: `Bearer ${watcherTokens[0]}` } }),
    );

    // One upload at a time; the delay runs from sending the upload to each watcher's frame.
    const delays: number[] = [];
    const lastOfRound: number[] = [];
    for (let round = 0; round < nudgeRounds; round++) {
      const frames = arrivals.map((queue) => new Promise<number>((resolve) => queue.push(resolve)));
      const t0 = performance.now();
      const response = await fetch(`${url}/v1/alerts`, {
        method: 'POST',
        headers: auth,
        body: uploadForm(`nudge_${round}`, bytes),
      });
      await response.arrayBuffer();
      const times = await Promise.all(frames);
      const round_ = times.map((t) => t - t0);
      delays.push(...round_);
      lastOfRound.push(Math.max(...round_));
    }
    delays.sort((a, b) => a - b);
    lastOfRound.sort((a, b) => a - b);

    const row = (name: string, run: Run): string =>
      `${name.padEnd(28)} ${String(run.latencies.length).padStart(6)} ${(run.latencies.length / (run.elapsedMs / 1000)).toFixed(0).padStart(8)} ${quantile(run.latencies, 0.5).toFixed(2).padStart(8)} ${quantile(run.latencies, 0.99).toFixed(2).padStart(8)}`;
    console.log(`Quillmont server load run (${url}, Node ${process.version})`);
    console.log(
      `${'scenario'.padEnd(28)} ${'count'.padStart(6)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`,
    );
    console.log(row(`upload, 60 kB photo (x${uploadConcurrency})`, up));
    console.log(row(`feed of 50 (x${feedConcurrency})`, feed));
    console.log(
      `nudge to ${watcherCount} watchers: p50 ${quantile(delays, 0.5).toFixed(2)} ms, p99 ${quantile(delays, 0.99).toFixed(2)} ms per watcher; last watcher p50 ${quantile(lastOfRound, 0.5).toFixed(2)} ms (${nudgeRounds} uploads, from sending the upload)`,
    );
    console.log(`server memory at the end: ${await rssOf(child.pid!)}`);
    for (const s of sockets) s.close();
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
