// Runs a model on a worker thread of its own and hands back its raw outputs and timings. For tests and
// benchmarks that look at a model outside the app's workers.
import { Worker } from 'node:worker_threads';
import type { TensorInfo } from '../tflite.js';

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

export async function probeTflite(
  model: Uint8Array,
  inputs: readonly Float32Array[],
  options: { readonly runs?: number; readonly threads?: number } = {},
): Promise<TfliteProbeResult> {
  const worker = new Worker(new URL('./worker_boot.mjs', import.meta.url), {
    name: 'quillmont-tflite-probe',
    workerData: { entry: new URL('./tflite_probe_entry.ts', import.meta.url).href },
  });
  try {
    return await new Promise<TfliteProbeResult>((resolve, reject) => {
      worker.once('message', (answer: { ok?: TfliteProbeResult; error?: string }) =>
        answer.ok ? resolve(answer.ok) : reject(new Error(answer.error)),
      );
      worker.once('error', reject);
      worker.once('exit', () => reject(new Error('the probe worker exited')));
      const request: TfliteProbeRequest = {
        model,
        inputs,
        runs: options.runs ?? 1,
        threads: options.threads ?? 1,
      };
      worker.postMessage(request);
    });
  } finally {
    await worker.terminate();
  }
}
