// One load-generating process (the bench runs two). Commands arrive over IPC: each runs one scenario
// against one server for a fixed time and answers with every latency it measured.
import { Pool } from 'undici';
import { photoBytes, uploadBody } from './multipart.js';

export interface ClientCommand {
  readonly kind: 'upload' | 'feed';
  readonly url: string;
  readonly token: string;
  readonly concurrency: number;
  readonly durationMs: number;
  /** Distinguishes this client's ids from the other's and from earlier rounds. */
  readonly idPrefix: string;
}

export interface ClientResult {
  readonly latencies: number[];
  readonly elapsedMs: number;
  readonly failures: number;
}

const photo = photoBytes(60 * 1024);
const at = new Date().toISOString();
const pools = new Map<string, Pool>();

async function run(command: ClientCommand): Promise<ClientResult> {
  const origin = new URL(command.url).origin;
  const base = new URL(command.url).pathname.replace(/\/$/, '');
  let pool = pools.get(origin);
  if (pool === undefined) {
    pool = new Pool(origin, { connections: 64, pipelining: 1 });
    pools.set(origin, pool);
  }
  const latencies: number[] = [];
  let failures = 0;
  let seq = 0;
  const started = performance.now();
  const deadline = started + command.durationMs;
  const worker = async (): Promise<void> => {
    // Each worker rewrites its own body: a request in flight may still be reading the previous one.
    const body = uploadBody(photo, 24, at);
    while (performance.now() < deadline) {
      const t0 = performance.now();
      const response =
        command.kind === 'upload'
          ? await pool.request({
              path: `${base}/v1/alerts`,
              method: 'POST',
              headers: { authorization: `Bearer ${command.token}`, 'content-type': body.contentType },
              body: body.withId(
                `${command.idPrefix}${String(seq++).padStart(24 - command.idPrefix.length, '0')}`,
              ),
            })
          : await pool.request({
              path: `${base}/v1/alerts?limit=50`,
              method: 'GET',
              headers: { authorization: `Bearer ${command.token}` },
            });
      await response.body.arrayBuffer();
      if (response.statusCode >= 300) failures++;
      else latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: command.concurrency }, worker));
  return { latencies, elapsedMs: performance.now() - started, failures };
}

process.on('message', (command: ClientCommand | 'exit') => {
  if (command === 'exit') {
    void Promise.all([...pools.values()].map((p) => p.close())).then(() => process.exit(0));
    return;
  }
  run(command).then(
    (result) => process.send!(result),
    (error: unknown) => process.send!({ error: String(error) }),
  );
});
process.send!('ready');
