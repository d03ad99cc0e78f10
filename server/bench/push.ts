// Push run: the real server in its own process, uploads from two client processes to one home, and
// meanwhile probe alerts at a steady pace to a home of 50 subscribed watches, each probe pushed to all
// 50 through the loopback push service (which checks the VAPID JWT and decrypts every push). Rounds
// alternate with the same probes sent to a home whose watches did not subscribe, so the upload rate with
// pushes on is compared with pushes off in one run. Printed: the upload rate both ways and their ratio,
// and p50/p99 from each probe's upload answer to each watch's push arriving. Ends with PASS or MISS per
// goal. Compare numbers only within one run: the machine may be shared.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PushService, noisyPhoto } from '../test/push_service.js';
import {
  firstLine,
  json,
  median,
  post,
  quantile,
  startClient,
  type Client,
  giveUpAfter,
} from './bench_support.js';
import { uploadBody } from './multipart.js';

const rounds = 4;
const roundMs = 2500;
const warmupMs = 1500;
const concurrencyPerClient = 8;
const watchCount = 50;
/** Probe alerts per second: a busy door, pushed to every watch. */
const probesPerSecond = 10;
const timeLimitMs = 240_000;
const goalPushP99Ms = 250;
const goalRateRatio = 0.95;

const bin = fileURLToPath(new URL('../bin/quillmont-server.mjs', import.meta.url));

giveUpAfter(timeLimitMs);

interface Home {
  readonly guardToken: string;
  readonly watchTokens: readonly string[];
}

async function makeHome(url: string, label: string, watches: number): Promise<Home> {
  const home = await json(`${url}/v1/homes`, post({ role: 'guard', label }));
  const auth = { authorization: `Bearer ${home.deviceToken as string}` };
  const watchTokens: string[] = [];
  for (let i = 0; i < watches; i++) {
    const code = await json(`${url}/v1/homes/join-code`, { method: 'POST', headers: auth });
    const joined = await json(
      `${url}/v1/homes/join`,
      post({ joinCode: code.joinCode, role: 'watch', label: `${label} W${i}` }),
    );
    watchTokens.push(joined.deviceToken as string);
  }
  return { guardToken: home.deviceToken as string, watchTokens };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quillmont-push-bench-'));
  const service = await PushService.start();
  const server = spawn(
    process.execPath,
    [
      bin,
      '--port',
      '0',
      '--data-dir',
      dataDir,
      // Every client, watch and home of the run comes from the loopback address.
      '--max-connections-per-address',
      '10000',
      '--homes-per-address',
      '1000',
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, NODE_EXTRA_CA_CERTS: await service.writeCertificate(join(dataDir, 'push.pem')) },
    },
  );
  const clients: Client[] = [];
  try {
    const url = await firstLine(server, 'server');
    server.stdout!.resume();
    const load = await makeHome(url, 'Load door', 0);
    const pushed = await makeHome(url, 'Pushed door', watchCount);
    const quiet = await makeHome(url, 'Quiet door', watchCount);
    for (const token of pushed.watchTokens) {
      const answer = await fetch(`${url}/v1/push/subscription`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(service.subscribe()),
      });
      if (answer.status !== 201) throw new Error(`subscribe: ${answer.status}`);
    }

    // A real photo, so every pushed probe carries a thumbnail the server made.
    const photo = await noisyPhoto();
    const probeBody = uploadBody(photo, 24, new Date().toISOString());
    const answeredAt = new Map<string, number>();
    let pushedProbes = 0;
    let probeNo = 0;
    /** Probes at a steady pace for `ms`, to the pushed home or the quiet one. */
    const probe = async (home: Home, ms: number, measure: boolean): Promise<void> => {
      const until = performance.now() + ms;
      let next = performance.now();
      while (performance.now() < until) {
        const id = `probe_${String(probeNo++).padStart(18, '0')}`;
        const response = await fetch(`${url}/v1/alerts`, {
          method: 'POST',
          headers: { authorization: `Bearer ${home.guardToken}`, 'content-type': probeBody.contentType },
          body: probeBody.withId(id),
        });
        await response.arrayBuffer();
        if (response.status !== 201) throw new Error(`probe upload: ${response.status}`);
        if (measure) answeredAt.set(id, performance.now());
        if (home === pushed) pushedProbes++;
        next += 1000 / probesPerSecond;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
      }
    };
    clients.push(await startClient(), await startClient());
    let roundNo = 0;
    const uploads = async (ms: number): Promise<number> => {
      const n = roundNo++;
      const results = await Promise.all(
        clients.map((client, c) =>
          client.run({
            kind: 'upload',
            url,
            token: load.guardToken,
            concurrency: concurrencyPerClient,
            durationMs: ms,
            idPrefix: `r${n}c${c}_`,
          }),
        ),
      );
      const failures = results.reduce((sum, r) => sum + r.failures, 0);
      if (failures > 0) throw new Error(`${failures} uploads failed`);
      const count = results.reduce((sum, r) => sum + r.latencies.length, 0);
      return count / (Math.max(...results.map((r) => r.elapsedMs)) / 1000);
    };

    await Promise.all([uploads(warmupMs), probe(pushed, warmupMs, false)]);
    const rates = { on: [] as number[], off: [] as number[] };
    for (let r = 0; r < rounds; r++) {
      // Alternate who goes first, so neither always runs on a warmer (or more loaded) machine.
      for (const mode of r % 2 === 0 ? (['on', 'off'] as const) : (['off', 'on'] as const)) {
        const [rate] = await Promise.all([
          uploads(roundMs),
          probe(mode === 'on' ? pushed : quiet, roundMs, mode === 'on'),
        ]);
        rates[mode].push(rate);
      }
    }
    // The last probes' pushes are still on their way.
    await service.receivedCount(pushedProbes * watchCount);
    const delays = service.received
      .map((push) => {
        const t0 = answeredAt.get((JSON.parse(push.text) as { alertId: string }).alertId);
        return t0 === undefined ? undefined : push.arrivedAt - t0;
      })
      .filter((d): d is number => d !== undefined)
      .sort((a, b) => a - b);
    const ratio = median(rates.on) / median(rates.off);
    const p99 = quantile(delays, 0.99);

    console.log(
      `Quillmont push run (Node ${process.version}; uploads from ${clients.length} client processes x ${concurrencyPerClient} connections; probes ${probesPerSecond}/s to ${watchCount} subscribed watches; ${rounds} rounds of ${roundMs / 1000} s each way)`,
    );
    console.log(
      `uploads with pushes on ${median(rates.on).toFixed(0)}/s, off ${median(rates.off).toFixed(0)}/s: ratio ${ratio.toFixed(3)}`,
    );
    console.log(
      `upload answer to push received: p50 ${quantile(delays, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (${delays.length} pushes of ${answeredAt.size} probes; ${service.refused.length} refused by the push service)`,
    );
    const goals: [string, boolean][] = [
      [`push p99 ${p99.toFixed(1)} ms <= ${goalPushP99Ms} ms`, p99 <= goalPushP99Ms],
      [`upload rate with pushes ${ratio.toFixed(3)}x without >= ${goalRateRatio}x`, ratio >= goalRateRatio],
      [`${service.refused.length} pushes refused`, service.refused.length === 0],
    ];
    for (const [text, met] of goals) console.log(`${met ? 'PASS' : 'MISS'} ${text}`);
  } finally {
    for (const c of clients) c.close();
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
