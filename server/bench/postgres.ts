// PostgreSQL load run, beside the SQLite one: the real server on a durable PostgreSQL (fsync and
// synchronous commit on) as one process and as two sharing the database, against a bare Fastify + pg
// yardstick doing the same durable work. Driven by client processes on loopback (each client's
// connections go to one process); then nudges to 50 watchers on one process while uploads go to the
// other. Medians over interleaved rounds, p50/p99 over all; PASS or MISS per goal. Compare numbers only
// within one run: the machine may be shared.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocket } from 'ws';
import { startPostgresCluster, type PostgresCluster } from '../test/postgres_cluster.js';
import {
  firstLine,
  json,
  median,
  merge,
  post,
  quantile,
  round,
  startClient,
  type Client,
  type Tally,
  giveUpAfter,
  measureNudges,
} from './bench_support.js';

const rounds = 5;
const roundMs = 2000;
const warmupMs = 1500;
/**
 * Four clients with 8 connections each make 32 concurrent requests in every setup, so two
 * processes share the same load that one process gets alone.
 */
const clientCount = 4;
const concurrencyPerClient = 8;
const watcherCount = 50;
const nudgeLoadMs = 4000;
const timeLimitMs = 300_000;
const goalRatio = 0.9;
const goalScaling = 1.5;
const goalNudgeP99Ms = 100;

/**
 * Resolves against this module's own location, so the run works from any current directory.
 */
const here = (file: string): string => fileURLToPath(new URL(file, import.meta.url));
const bin = here('../bin/quillmont-server.mjs');

// QUILLMONT_BENCH_CPU_PROF=DIR: the servers write a V8 CPU profile there when they stop.
const profileDir = process.env.QUILLMONT_BENCH_CPU_PROF;
/**
 * Empty when the variable is unset or empty. Only startServer passes these on; the yardstick runs
 * without a profile.
 */
const profileArgs = profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [];

// Set before main starts, so database startup counts too. The timed load takes 9 s of warm-up, 60
// s of rounds and 4 s of nudges, 73 s of the 300 s allowed.
giveUpAfter(timeLimitMs);

/**
 * Port 0 lets the system pick a free port, so two servers can run side by side; the address then
 * comes from the first line the server prints.
 */
async function startServer(database: string, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      ...profileArgs,
      bin,
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--database',
      database,
      // Every client, watcher and home of the run comes from the loopback address: lift the per-address caps.
      '--max-connections-per-address',
      '10000',
      '--homes-per-address',
      '1000',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await firstLine(child, 'server');
  // Comes after the first line is read, because resume() throws away whatever nobody is listening
  // for, the address included.
  child.stdout!.resume();
  return { child, url };
}

async function main(): Promise<void> {
  // Declared outside the try, like the lists below, so the finally block can clean up whatever was
  // started before a failure.
  let cluster: PostgresCluster | undefined;
  const dirs = [
    await mkdtemp(join(tmpdir(), 'quillmont-pgbench-a-')),
    await mkdtemp(join(tmpdir(), 'quillmont-pgbench-b-')),
  ];
  const children: ChildProcess[] = [];
  const clients: Client[] = [];
  const sockets: WebSocket[] = [];
  try {
    cluster = await startPostgresCluster({ durable: true });
    // Both servers get serverDb; the yardstick has its own database, so its rows never mix with
    // theirs.
    const [serverDb, yardDb] = [await cluster.createDatabase(), await cluster.createDatabase()];
    const a = await startServer(serverDb, dirs[0]!);
    const b = await startServer(serverDb, dirs[1]!);
    const yard = spawn(process.execPath, ['--import', 'tsx', here('./yardstick_postgres.ts'), yardDb], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(a.child, b.child, yard);
    const yardUrl = await firstLine(yard, 'yardstick');
    yard.stdout!.resume();

    // Both homes are created through process A, yet their tokens are used on process B as well,
    // which works because the two share one database.
    const loadHome = await json(`${a.url}/v1/homes`, post({ role: 'guard', label: 'Bench door' }));
    const probeHome = await json(`${a.url}/v1/homes`, post({ role: 'guard', label: 'Probe door' }));
    const token = loadHome.deviceToken as string;
    const probeAuth = { authorization: `Bearer ${probeHome.deviceToken as string}` };
    const watcherTokens: string[] = [];
    for (let i = 0; i < watcherCount; i++) {
      const code = await json(`${a.url}/v1/homes/join-code`, { method: 'POST', headers: probeAuth });
      const joined = await json(
        `${a.url}/v1/homes/join`,
        post({ joinCode: code.joinCode, role: 'watch', label: `W${i}` }),
      );
      watcherTokens.push(joined.deviceToken as string);
    }

    for (let i = 0; i < clientCount; i++) clients.push(await startClient());
    // These names become part of the tally keys, such as 'upload/one process', and the goals below
    // look them up by that text. Process B keeps running, without load, while 'one process' is
    // measured.
    const setups: [string, readonly string[]][] = [
      ['one process', [a.url]],
      ['two processes', [a.url, b.url]],
      ['yardstick', [yardUrl]],
    ];
    // Warm-up results are dropped. Uploads go first so that the feed has alerts to return.
    for (const [, urls] of setups) {
      await round(clients, urls, token, 'upload', warmupMs, concurrencyPerClient);
      await round(clients, urls, token, 'feed', warmupMs, concurrencyPerClient);
    }
    const tallies = new Map<string, Tally>();
    for (let r = 0; r < rounds; r++) {
      // Odd rounds run backwards, so a drift in machine load does not always hit the same setup.
      // The copy matters: reverse() works in place and would also reorder the report.
      const order = r % 2 === 0 ? setups : [...setups].reverse();
      for (const kind of ['upload', 'feed'] as const) {
        for (const [name, urls] of order) {
          const key = `${kind}/${name}`;
          tallies.set(
            key,
            merge(tallies.get(key), await round(clients, urls, token, kind, roundMs, concurrencyPerClient)),
          );
        }
      }
    }

    // Watchers on process A; the probe uploads, and the load, go to process B.
    const {
      load: underLoad,
      delays,
      probes,
      missed: missedNudges,
    } = await measureNudges({
      watchUrl: a.url,
      watcherTokens,
      uploadUrl: b.url,
      uploadAuth: probeAuth,
      ms: nudgeLoadMs,
      sockets,
      // Passed as a function so that measureNudges decides when the load starts. Two clients send
      // 2 x 8 = 16 concurrent uploads to the load home, not to the home being watched.
      startLoad: () =>
        round(clients.slice(0, 2), [b.url], token, 'upload', nudgeLoadMs, concurrencyPerClient),
    });

    console.log(
      `Quillmont server on PostgreSQL (durable: fsync and synchronous commit on; ${clients.length} client processes x ${concurrencyPerClient} connections; ${rounds} rounds of ${roundMs / 1000} s after a warm-up)`,
    );
    console.log(
      `${'scenario'.padEnd(22)} ${'target'.padEnd(14)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'ratio'.padStart(6)} ${'fail'.padStart(5)}`,
    );
    // The median keeps one disturbed round from moving the result: 900, 910, 300, 905 and 920 give
    // 905. A key no round has filled throws here.
    const rate = (key: string): number => median(tallies.get(key)!.rates);
    for (const [kind, label] of [
      ['upload', 'upload, 60 kB photo'],
      ['feed', 'feed of 50'],
    ] as const) {
      for (const [name] of setups) {
        const t = tallies.get(`${kind}/${name}`)!;
        // Numeric order needs the comparator, since the default sort compares numbers as text.
        t.latencies.sort((x, y) => x - y);
        console.log(
          `${label.padEnd(22)} ${name.padEnd(14)} ${rate(`${kind}/${name}`).toFixed(0).padStart(8)} ${quantile(t.latencies, 0.5).toFixed(2).padStart(8)} ${quantile(t.latencies, 0.99).toFixed(2).padStart(8)} ${(rate(`${kind}/${name}`) / rate(`${kind}/yardstick`)).toFixed(2).padStart(6)} ${String(t.failures).padStart(5)}`,
        );
      }
    }
    const p99 = quantile(delays, 0.99);
    console.log(
      `nudge across processes to ${watcherCount} watchers under ${underLoad.rates[0]!.toFixed(0)} uploads/s: p50 ${quantile(delays, 0.5).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (${probes} probe uploads to one process, frames from the other)`,
    );
    const one = rate('upload/one process');
    const two = rate('upload/two processes');
    // Texts show rounded ratios but the tests use the exact ones: 1.496 prints as 1.50x and is
    // still a MISS.
    const goals: [string, boolean][] = [
      [
        `PostgreSQL uploads ${(one / rate('upload/yardstick')).toFixed(2)}x the yardstick >= ${goalRatio}x`,
        one / rate('upload/yardstick') >= goalRatio,
      ],
      [
        `PostgreSQL feed ${(rate('feed/one process') / rate('feed/yardstick')).toFixed(2)}x the yardstick >= ${goalRatio}x`,
        rate('feed/one process') / rate('feed/yardstick') >= goalRatio,
      ],
      [
        `two processes ${(two / one).toFixed(2)}x one process's uploads >= ${goalScaling}x`,
        two / one >= goalScaling,
      ],
      [`nudge across processes p99 ${p99.toFixed(2)} ms <= ${goalNudgeP99Ms} ms`, p99 <= goalNudgeP99Ms],
    ];
    // Counts the yardstick's failures and those of the nudge load too, but not the warm-up's.
    const failures = [...tallies.values()].reduce((sum, t) => sum + t.failures, 0) + underLoad.failures;
    goals.push([`${failures} failed requests on PostgreSQL`, failures === 0]);
    goals.push([`${missedNudges} probe uploads a watcher did not hear of within 5 s`, missedNudges === 0]);
    for (const [text, met] of goals) console.log(`${met ? 'PASS' : 'MISS'} ${text}`);
  } finally {
    // The order matters: connections first, then the servers, and only after they have exited the
    // database and directories they were using.
    for (const s of sockets) s.close();
    for (const c of clients) c.close();
    for (const child of children) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    // Still undefined if the cluster failed to start.
    cluster?.remove();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  }
}

await main();
