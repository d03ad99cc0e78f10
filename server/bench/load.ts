// Load run: the real server and two bare Fastify yardsticks doing the same durable work (one commit per
// upload, and commits shared by uploads that arrive together), side by side in one run, each in its own
// process on loopback, driven by two client processes (undici, prebuilt multipart bodies). A warm-up,
// then interleaved rounds; printed per scenario: requests per second (the median over rounds), p50/p99
// latency over all rounds, and the ratio to each yardstick; the goals hold against the grouping one,
// which does what any durable server can. Then nudges to
// 50 watchers while uploads to another home run. Ends with a PASS or MISS line per goal. Fixed durations
// and a hard time limit. Compare numbers only within one run: the machine may be shared.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocket } from 'ws';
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
const concurrencyPerClient = 8;
const watcherCount = 50;
const nudgeLoadMs = 4000;
/**
 * A full run fits well inside this: warm-up is 4 x 1.5 s, the rounds are 5 x 2 kinds x 2 targets x
 * 2 s = 40 s, and the nudge phase adds about 4 s.
 */
const timeLimitMs = 240_000;
// What the server must reach with durable writes, on this machine class.
const goalUploadsPerSecond = 500;
/**
 * Server rate divided by yardstick rate, so 0.9 lets the server be up to a tenth slower.
 */
const goalRatio = 0.9;
const goalNudgeP99Ms = 50;

const here = (file: string): string => fileURLToPath(new URL(file, import.meta.url));
const bin = here('../bin/quillmont-server.mjs');
// QUILLMONT_BENCH_CPU_PROF=DIR: both servers write a V8 CPU profile there when they stop.
const profileDir = process.env.QUILLMONT_BENCH_CPU_PROF;
/**
 * Node reads these flags only when they stand before the script path, so both spawns put them
 * first.
 */
const profileArgs = profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [];

giveUpAfter(timeLimitMs);

interface Target {
  readonly name: string;
  readonly url: string;
  readonly token: string;
}

/** Both clients run one scenario against one target at once; their results are pooled. */
const roundOn = (
  clients: readonly Client[],
  target: Target,
  kind: 'upload' | 'feed',
  ms: number,
): Promise<Tally> => round(clients, [target.url], target.token, kind, ms, concurrencyPerClient);

async function rssOf(pid: number): Promise<string> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    // VmRSS is given in kB, so 104448 prints as 102.0 MB.
    return `${(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024).toFixed(1)} MB resident`;
  } catch {
    return 'unknown (no /proc)';
  }
}

async function main(): Promise<void> {
  const serverDir = await mkdtemp(join(tmpdir(), 'quillmont-bench-'));
  const yardstickDir = await mkdtemp(join(tmpdir(), 'quillmont-yardstick-'));
  const groupedDir = await mkdtemp(join(tmpdir(), 'quillmont-yardstick-grouped-'));
  const server = spawn(
    process.execPath,
    // Every client, watcher and home of the run comes from the loopback address: lift the per-address caps.
    [
      ...profileArgs,
      bin,
      '--port',
      '0',
      '--data-dir',
      serverDir,
      '--max-connections-per-address',
      '10000',
      '--homes-per-address',
      '1000',
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const startYardstick = (dir: string, commits: 'single' | 'grouped') =>
    spawn(process.execPath, [...profileArgs, '--import', 'tsx', here('./yardstick.ts'), dir, commits], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
  const yardstick = startYardstick(yardstickDir, 'single');
  const grouped = startYardstick(groupedDir, 'grouped');
  const clients: Client[] = [];
  const sockets: WebSocket[] = [];
  try {
    const url = await firstLine(server, 'server');
    const yardstickUrl = await firstLine(yardstick, 'yardstick');
    const groupedUrl = await firstLine(grouped, 'grouped yardstick');
    // Keep reading the request log so no server blocks on a full pipe.
    for (const child of [server, yardstick, grouped]) child.stdout!.resume();

    // Home A takes the upload load; home B's watchers measure nudges while it runs.
    const loadHome = await json(`${url}/v1/homes`, post({ role: 'guard', label: 'Bench door' }));
    const probeHome = await json(`${url}/v1/homes`, post({ role: 'guard', label: 'Probe door' }));
    const probeAuth = { authorization: `Bearer ${probeHome.deviceToken as string}` };
    const watcherTokens: string[] = [];
    for (let i = 0; i < watcherCount; i++) {
      const code = await json(`${url}/v1/homes/join-code`, { method: 'POST', headers: probeAuth });
      const joined = await json(
        `${url}/v1/homes/join`,
        post({ joinCode: code.joinCode, role: 'watch', label: `W${i}` }),
      );
      watcherTokens.push(joined.deviceToken as string);
    }
    const targets: Target[] = [
      { name: 'server', url, token: loadHome.deviceToken as string },
      { name: 'yardstick', url: yardstickUrl, token: 'unused' },
      { name: 'grouped', url: groupedUrl, token: 'unused' },
    ];

    clients.push(await startClient(), await startClient());
    for (const target of targets) {
      await roundOn(clients, target, 'upload', warmupMs);
      await roundOn(clients, target, 'feed', warmupMs);
    }

    const tallies = new Map<string, Tally>();
    for (let r = 0; r < rounds; r++) {
      // Rotate who goes first, so none always runs on a warmer (or more loaded) machine.
      const order = [...targets.slice(r % targets.length), ...targets.slice(0, r % targets.length)];
      for (const kind of ['upload', 'feed'] as const) {
        for (const target of order) {
          const key = `${kind}/${target.name}`;
          tallies.set(key, merge(tallies.get(key), await roundOn(clients, target, kind, roundMs)));
        }
      }
    }

    const {
      load: underLoad,
      delays,
      probes,
      missed: missedNudges,
    } = await measureNudges({
      watchUrl: url,
      watcherTokens,
      uploadUrl: url,
      uploadAuth: probeAuth,
      ms: nudgeLoadMs,
      sockets,
      startLoad: () => roundOn(clients, targets[0]!, 'upload', nudgeLoadMs),
    });

    console.log(
      `Quillmont server load run (Node ${process.version}; ${clients.length} client processes x ${concurrencyPerClient} connections; ${rounds} rounds of ${roundMs / 1000} s after a warm-up)`,
    );
    console.log(
      `${'scenario'.padEnd(26)} ${'target'.padEnd(10)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'ratio'.padStart(6)} ${'grouped'.padStart(8)} ${'fail'.padStart(5)}`,
    );
    for (const [kind, label] of [
      ['upload', 'upload, 60 kB photo'],
      ['feed', 'feed of 50'],
    ] as const) {
      const yard = tallies.get(`${kind}/yardstick`)!;
      const group = tallies.get(`${kind}/grouped`)!;
      for (const target of targets) {
        const t = tallies.get(`${kind}/${target.name}`)!;
        t.latencies.sort((a, b) => a - b);
        const ratio = median(t.rates) / median(yard.rates);
        const groupedRatio = median(t.rates) / median(group.rates);
        console.log(
          `${label.padEnd(26)} ${target.name.padEnd(10)} ${median(t.rates).toFixed(0).padStart(8)} ${quantile(t.latencies, 0.5).toFixed(2).padStart(8)} ${quantile(t.latencies, 0.99).toFixed(2).padStart(8)} ${ratio.toFixed(2).padStart(6)} ${groupedRatio.toFixed(2).padStart(8)} ${String(t.failures).padStart(5)}`,
        );
      }
    }
    console.log(
      `nudge to ${watcherCount} watchers under ${underLoad.rates[0]!.toFixed(0)} uploads/s: p50 ${quantile(delays, 0.5).toFixed(2)} ms, p99 ${quantile(delays, 0.99).toFixed(2)} ms (${probes} probe uploads, from sending the upload to each watcher's frame)`,
    );
    console.log(`server memory at the end: ${await rssOf(server.pid!)}`);

    const rate = (key: string): number => median(tallies.get(key)!.rates);
    const uploads = rate('upload/server');
    const p99 = quantile(delays, 0.99);
    const goals: [string, boolean][] = [
      [`uploads ${uploads.toFixed(0)}/s >= ${goalUploadsPerSecond}/s`, uploads >= goalUploadsPerSecond],
      [
        `uploads ${(uploads / rate('upload/grouped')).toFixed(2)}x the grouping yardstick >= ${goalRatio}x` +
          ` (${(uploads / rate('upload/yardstick')).toFixed(2)}x the one committing each upload alone)`,
        uploads / rate('upload/grouped') >= goalRatio,
      ],
      [
        `feed ${(rate('feed/server') / rate('feed/grouped')).toFixed(2)}x the grouping yardstick >= ${goalRatio}x`,
        rate('feed/server') / rate('feed/grouped') >= goalRatio,
      ],
      [`nudge p99 ${p99.toFixed(2)} ms <= ${goalNudgeP99Ms} ms`, p99 <= goalNudgeP99Ms],
    ];
    const failures = [...tallies.values()].reduce((sum, t) => sum + t.failures, 0) + underLoad.failures;
    goals.push([`${failures} failed requests`, failures === 0]);
    goals.push([`${missedNudges} probe uploads a watcher did not hear of within 5 s`, missedNudges === 0]);
    for (const [text, met] of goals) console.log(`${met ? 'PASS' : 'MISS'} ${text}`);
  } finally {
    for (const s of sockets) s.close();
    for (const c of clients) c.close();
    for (const child of [server, yardstick, grouped]) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    await rm(serverDir, { recursive: true, force: true });
    await rm(yardstickDir, { recursive: true, force: true });
    await rm(groupedDir, { recursive: true, force: true });
  }
}

await main();
