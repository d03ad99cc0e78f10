// Integrations run: uploads per second to a server that publishes every alert to a real mosquitto and
// posts it to one webhook, against the same server without them, in interleaved rounds in one run; then
// the time from an upload's answer to its MQTT message while that load goes on. PASS or MISS per goal.
// Everything on loopback; compare numbers only within one run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brokerPassword, brokerUser, Mosquitto, Subscriber } from '../test/mosquitto.js';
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
import { photoBytes, uploadBody } from './multipart.js';

const rounds = 6;
const roundMs = 2000;
const warmupMs = 1500;
const concurrencyPerClient = 8;
const probeLoadMs = 4000;
const timeLimitMs = 180_000;
const goalRatio = 0.95;
const goalP99Ms = 100;

const here = (file: string): string => fileURLToPath(new URL(file, import.meta.url));
const bin = here('../bin/quillmont-server.mjs');

// QUILLMONT_BENCH_CPU_PROF=DIR: both servers write a V8 CPU profile there when they stop.
const profileDir = process.env.QUILLMONT_BENCH_CPU_PROF;
const profileArgs = profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [];

giveUpAfter(timeLimitMs);

async function start(
  args: readonly string[],
  dataDir: string,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      ...profileArgs,
      bin,
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--max-connections-per-address',
      '10000',
      ...args,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await firstLine(child, 'server');
  child.stdout!.resume();
  return { child, url };
}

let roundNo = 0;

/** Uploads per second from both clients at once against one server. */
async function uploadRound(
  clients: readonly Client[],
  url: string,
  token: string,
  ms: number,
): Promise<{ rate: number; count: number; failures: number }> {
  const n = roundNo++;
  const results = await Promise.all(
    clients.map((client, c) =>
      client.run({
        kind: 'upload',
        url,
        token,
        concurrency: concurrencyPerClient,
        durationMs: ms,
        idPrefix: `i${n}c${c}_`,
      }),
    ),
  );
  const count = results.reduce((sum, r) => sum + r.latencies.length, 0);
  const elapsed = Math.max(...results.map((r) => r.elapsedMs));
  return { rate: count / (elapsed / 1000), count, failures: results.reduce((s, r) => s + r.failures, 0) };
}

async function main(): Promise<void> {
  const broker = await Mosquitto.start();
  let webhookCalls = 0;
  const receiver = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      webhookCalls++;
      response.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  const receiverAddress = receiver.address();
  const hookUrl = `http://127.0.0.1:${typeof receiverAddress === 'object' && receiverAddress ? receiverAddress.port : 0}/hook`;
  const dirs = [
    await mkdtemp(join(tmpdir(), 'quillmont-bench-plain-')),
    await mkdtemp(join(tmpdir(), 'quillmont-bench-wired-')),
  ];
  const plain = await start([], dirs[0]!);
  const wired = await start(
    [
      '--mqtt-url',
      `mqtt://${brokerUser}:${brokerPassword}@127.0.0.1:${broker.port}`,
      '--mqtt-client-id',
      'bench',
    ],
    dirs[1]!,
  );
  const clients: Client[] = [];
  let subscriber: Subscriber | undefined;
  try {
    const plainHome = await json(`${plain.url}/v1/homes`, post({ role: 'guard', label: 'Bench door' }));
    const wiredHome = await json(`${wired.url}/v1/homes`, post({ role: 'guard', label: 'Bench door' }));
    const probeHome = await json(`${wired.url}/v1/homes`, post({ role: 'guard', label: 'Probe door' }));
    for (const home of [wiredHome, probeHome]) {
      await json(
        `${wired.url}/v1/homes/webhooks`,
        post({ url: hookUrl }, { authorization: `Bearer ${home.deviceToken as string}` }),
      );
    }
    const arrivals = new Map<string, (t: number) => void>();
    subscriber = await Subscriber.connect(broker, [`quillmont/${probeHome.homeId as string}/alerts`]);
    subscriber.client.on('message', (_topic, payload) => {
      const t = performance.now();
      const id = (JSON.parse(payload.toString()) as { id: string }).id;
      arrivals.get(id)?.(t);
    });

    clients.push(await startClient(), await startClient());
    const targets = [
      { name: 'without', url: plain.url, token: plainHome.deviceToken as string },
      { name: 'with MQTT + webhook', url: wired.url, token: wiredHome.deviceToken as string },
    ];
    for (const t of targets) await uploadRound(clients, t.url, t.token, warmupMs);
    const rates = new Map<string, number[]>(targets.map((t) => [t.name, []]));
    let failures = 0;
    for (let r = 0; r < rounds; r++) {
      // Alternate who goes first, so neither always runs on a warmer (or more loaded) machine.
      for (const t of r % 2 === 0 ? targets : [...targets].reverse()) {
        const result = await uploadRound(clients, t.url, t.token, roundMs);
        rates.get(t.name)!.push(result.rate);
        failures += result.failures;
      }
    }

    // From the upload's answer to its message, while the load goes on (negative: the message came first).
    const probeBody = uploadBody(photoBytes(60 * 1024), 24, new Date().toISOString());
    const delays: number[] = [];
    const load = uploadRound(clients, wired.url, wiredHome.deviceToken as string, probeLoadMs);
    const until = performance.now() + probeLoadMs - 250;
    let probes = 0;
    while (performance.now() < until) {
      const id = `probe_${String(probes++).padStart(18, '0')}`;
      const arrived = new Promise<number>((resolve) => arrivals.set(id, resolve));
      const response = await fetch(`${wired.url}/v1/alerts`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${probeHome.deviceToken as string}`,
          'content-type': probeBody.contentType,
        },
        body: probeBody.withId(id),
      });
      await response.arrayBuffer();
      const answered = performance.now();
      if (response.status >= 300) throw new Error(`probe upload: ${response.status}`);
      delays.push((await arrived) - answered);
    }
    const underLoad = await load;
    failures += underLoad.failures;
    delays.sort((a, b) => a - b);

    console.log(
      `Quillmont integrations run (Node ${process.version}; ${clients.length} client processes x ${concurrencyPerClient} connections; ${rounds} rounds of ${roundMs / 1000} s after a warm-up; mosquitto on loopback, one webhook receiver answering 204)`,
    );
    const base = median(rates.get('without')!);
    for (const t of targets) {
      const m = median(rates.get(t.name)!);
      console.log(
        `uploads/s ${t.name.padEnd(22)} ${m.toFixed(0).padStart(6)}  ratio ${(m / base).toFixed(3)}`,
      );
    }
    console.log(
      `upload answer to MQTT message under ${underLoad.rate.toFixed(0)} uploads/s: p50 ${quantile(delays, 0.5).toFixed(2)} ms, p99 ${quantile(delays, 0.99).toFixed(2)} ms (${probes} probes)`,
    );
    console.log(`webhook calls received during the run: ${webhookCalls}`);
    const ratio = median(rates.get('with MQTT + webhook')!) / base;
    const p99 = quantile(delays, 0.99);
    const goals: [string, boolean][] = [
      [
        `uploads with MQTT and a webhook ${ratio.toFixed(3)}x of without >= ${goalRatio}x`,
        ratio >= goalRatio,
      ],
      [`upload answer to MQTT message p99 ${p99.toFixed(2)} ms <= ${goalP99Ms} ms`, p99 <= goalP99Ms],
      [`${failures} failed uploads`, failures === 0],
    ];
    for (const [text, met] of goals) console.log(`${met ? 'PASS' : 'MISS'} ${text}`);
  } finally {
    await subscriber?.close();
    for (const c of clients) c.close();
    for (const { child } of [plain, wired]) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    await new Promise((resolve) => receiver.close(resolve));
    await broker.close();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  }
}

await main();
