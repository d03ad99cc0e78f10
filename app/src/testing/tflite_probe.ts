// Runs a model on a worker thread of its own and hands back its raw outputs and timings. For tests and
// benchmarks that look at a model outside the app's workers.
import { systemClock } from '../core/clock.js';
import { WorkerRpc, type RpcInbound } from '../core/worker_rpc.js';
import type { TensorInfo } from '../platform/tflite.js';
import type { MessagePortLike } from '../platform/worker.js';
import { listen } from '../platform/worker.js';
import { nodeWorkerLauncher } from '../platform/node/worker.js';

export interface TfliteProbeRequest {
  readonly model: Uint8Array;
  /** One buffer per model input, each of the input's element count. */
  readonly inputs: readonly Float32Array[];
  readonly runs: number;
  readonly threads: number;
}

export interface TfliteProbeResult {
  readonly inputs: readonly TensorInfo[];
  readonly outputs: readonly TensorInfo[];
  /** Every output of the last run, as floats. */
  readonly values: readonly Float32Array[];
  /** Milliseconds of each run. */
  readonly timesMs: readonly number[];
}

/** Messages between the probe and its worker; the boot carries the port the rest goes over. */
export type ProbeBoot = { readonly kind: 'boot'; readonly port: MessagePortLike };
export type ProbeRequest = {
  readonly kind: 'probe';
  readonly id: number;
  readonly request: TfliteProbeRequest;
};
export type ProbeReply =
  | { readonly kind: 'ready' }
  | { readonly kind: 'result'; readonly id: number; readonly result: TfliteProbeResult }
  | { readonly kind: 'failed'; readonly id: number; readonly message: string };

const startTimeoutMs = 20_000;
// Benchmarks time many runs of a model in one call.
const probeTimeoutMs = 120_000;

function readReply(message: unknown): RpcInbound<true> | undefined {
  const reply = message as ProbeReply | null | undefined;
  switch (reply?.kind) {
    case 'ready':
      return { kind: 'ready', value: true };
    case 'result':
      return { kind: 'answer', id: reply.id, value: reply.result };
    case 'failed':
      return { kind: 'failed', id: reply.id, text: reply.message };
    default:
      return undefined;
  }
}

export async function probeTflite(
  model: Uint8Array,
  inputs: readonly Float32Array[],
  options: { readonly runs?: number; readonly threads?: number } = {},
): Promise<TfliteProbeResult> {
  const launcher = nodeWorkerLauncher(new URL('./tflite_probe_entry.ts', import.meta.url));
  const rpc = new WorkerRpc<true>({ clock: systemClock, read: readReply, error: (text) => new Error(text) });
  const channel = launcher.openChannel();
  const unsubscribe = listen(channel.port1, (message) => rpc.receive(message));
  const worker = launcher.launch({ name: 'quillmont-tflite-probe' });
  worker.onError((report) => rpc.failAll(report.message));
  worker.onExit(() => rpc.failAll('the probe worker exited'));
  try {
    worker.postMessage({ kind: 'boot', port: channel.port2 } satisfies ProbeBoot, [channel.port2]);
    await rpc.started(startTimeoutMs, `the probe worker did not start within ${startTimeoutMs / 1000}s`);
    const request: TfliteProbeRequest = {
      model,
      inputs,
      runs: options.runs ?? 1,
      threads: options.threads ?? 1,
    };
    const result = await rpc.call(
      (id) => channel.port1.postMessage({ kind: 'probe', id, request } satisfies ProbeRequest),
      probeTimeoutMs,
      `the probe took longer than ${probeTimeoutMs / 1000}s`,
    );
    return result as TfliteProbeResult;
  } finally {
    unsubscribe();
    channel.port1.close();
    await worker.terminate();
  }
}
