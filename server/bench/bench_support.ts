// What the server's benchmarks share: quantiles, the server's first line, JSON calls, and the
// load-generating client processes.
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { ClientCommand, ClientResult } from './load_client.js';
import { photoBytes, uploadBody } from './multipart.js';

export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export function median(values: readonly number[]): number {
  return quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
}

export async function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}

export async function json(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const response = await fetch(url, init);
  if (response.status >= 300)
    throw new Error(`${init.method ?? 'GET'} ${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

export const post = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(body),
});

export interface Client {
  run(command: ClientCommand): Promise<ClientResult>;
  close(): void;
}

export async function startClient(): Promise<Client> {
  const child = fork(fileURLToPath(new URL('./load_client.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`load client exited with ${code}`)));
  });
  return {
    run: (command) =>
      new Promise((resolve, reject) => {
        child.once('message', (result: ClientResult | { error: string }) =>
          'error' in result ? reject(new Error(result.error)) : resolve(result),
        );
        child.send(command);
      }),
    close: () => child.send('exit'),
  };
}

export interface Tally {
  readonly rates: number[];
  readonly latencies: number[];
  failures: number;
}

let roundNo = 0;

/**
 * Every client runs one scenario at once, client i against `urls[i % urls.length]`; their results are
 * pooled into one rate. Ids differ between clients and rounds.
 */
export async function round(
  clients: readonly Client[],
  urls: readonly string[],
  token: string,
  kind: 'upload' | 'feed',
  ms: number,
  concurrency: number,
): Promise<Tally> {
  const n = roundNo++;
  const results = await Promise.all(
    clients.map((client, c) =>
      client.run({
        kind,
        url: urls[c % urls.length]!,
        token,
        concurrency,
        durationMs: ms,
        idPrefix: `r${n}c${c}_`,
      }),
    ),
  );
  const elapsed = Math.max(...results.map((r) => r.elapsedMs));
  const latencies = results.flatMap((r) => r.latencies);
  return {
    rates: [latencies.length / (elapsed / 1000)],
    latencies,
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

export function merge(into: Tally | undefined, from: Tally): Tally {
  if (into === undefined) return from;
  into.rates.push(...from.rates);
  into.latencies.push(...from.latencies);
  into.failures += from.failures;
  return into;
}

/** This process's children and theirs, from /proc (none where there is no /proc). */
function descendants(of: number): number[] {
  const parents = new Map<number, number[]>();
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc').filter((e) => /^\d+$/.test(e));
  } catch {
    return [];
  }
  for (const entry of entries) {
    try {
      // The parent id is the 4th field after the command's closing parenthesis.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (pid: number): void => {
    for (const child of parents.get(pid) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(of);
  return out;
}

/**
 * A hard time limit for a benchmark: past it, the run says so, stops every process it started (servers,
 * yardsticks, clients) and exits with 1, so nothing is left running.
 */
export function giveUpAfter(ms: number): void {
  const timer = setTimeout(() => {
    console.error(`bench: gave up after ${ms / 1000} s`);
    for (const pid of descendants(process.pid)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    process.exit(1);
  }, ms);
  timer.unref();
}

/** Resolves with the value, or with `undefined` once `ms` have passed without it. */
export function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface NudgeRun<L> {
  /** What the load run beside the probes gave. */
  readonly load: L;
  /** Milliseconds from sending each probe upload to each watcher's frame, sorted. */
  readonly delays: number[];
  readonly probes: number;
  /** Probe uploads some watcher did not hear of within 5 s. */
  readonly missed: number;
}

/**
 * Opens a stream for each watcher token at `watchUrl` (which `sockets` keeps for closing), starts the
 * load, then until `ms` have passed (less a margin for the load) uploads a probe alert to `uploadUrl` and
 * waits for every watcher's nudge.
 */
export async function measureNudges<L>(options: {
  readonly watchUrl: string;
  readonly watcherTokens: readonly string[];
  readonly uploadUrl: string;
  readonly uploadAuth: Record<string, string>;
  readonly ms: number;
  readonly sockets: WebSocket[];
  readonly startLoad: () => Promise<L>;
}): Promise<NudgeRun<L>> {
  const arrivals: ((t: number) => void)[][] = options.watcherTokens.map(() => []);
  for (const [w, token] of options.watcherTokens.entries()) {
    options.sockets.push(
      await new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(`${options.watchUrl.replace(/^http/, 'ws')}/v1/stream`, {
          headers: { authorization: `Bearer ${token}` },
        });
        socket.on('message', () => arrivals[w]!.shift()?.(performance.now()));
        socket.once('open', () => resolve(socket));
        socket.once('error', reject);
      }),
    );
  }
  const probeBody = uploadBody(photoBytes(60 * 1024), 24, new Date().toISOString());
  const delays: number[] = [];
  let missed = 0;
  let probes = 0;
  const load = options.startLoad();
  const until = performance.now() + options.ms - 250;
  while (performance.now() < until) {
    const frames = arrivals.map((queue) => new Promise<number>((resolve) => queue.push(resolve)));
    const t0 = performance.now();
    const response = await fetch(`${options.uploadUrl}/v1/alerts`, {
      method: 'POST',
      headers: { ...options.uploadAuth, 'content-type': probeBody.contentType },
      body: probeBody.withId(`probe_${String(probes++).padStart(18, '0')}`),
    });
    await response.arrayBuffer();
    if (response.status >= 300) throw new Error(`probe upload: ${response.status}`);
    // A watcher that never hears of the alert is a failure to report, not a reason to hang.
    const heard = await within(Promise.all(frames), 5000);
    if (heard === undefined) {
      missed++;
      // A late frame must not be taken for the next probe's.
      for (const queue of arrivals) queue.length = 0;
    } else delays.push(...heard.map((t) => t - t0));
  }
  delays.sort((a, b) => a - b);
  return { load: await load, delays, probes, missed };
}
