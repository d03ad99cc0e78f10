// A worker thread that runs one model directly, for tests and benchmarks of models on their own.
import { parentPort } from 'node:worker_threads';
import { elementCount } from '../tflite.js';
import type { TfliteProbeRequest, TfliteProbeResult } from './tflite_probe.js';
import { nodeTfliteInterpreterFactory } from './tflite.js';

/**
 * Built while the module loads, so a failure here is not answered by a message; it surfaces as the
 * worker's error event, on which probeTflite rejects.
 */
const create = nodeTfliteInterpreterFactory();

parentPort?.on('message', (request: TfliteProbeRequest) => {
  void (async () => {
    try {
      const interpreter = await create(request.model, { threads: request.threads });
      try {
        // Buffers are keyed by output index and shared by the runs, so the answer carries the last
        // run's values; with zero runs they stay zeros.
        const outputs = new Map(
          interpreter.outputs.map((o, i) => [i, new Float32Array(elementCount(o.shape))]),
        );
        const timesMs: number[] = [];
        for (let run = 0; run < request.runs; run++) {
          const started = performance.now();
          await interpreter.run(request.inputs, outputs);
          timesMs.push(performance.now() - started);
        }
        const result: TfliteProbeResult = {
          inputs: interpreter.inputs,
          outputs: interpreter.outputs,
          values: [...outputs.values()],
          timesMs,
        };
        // postMessage clones the result before it returns, so the interpreter can be closed right
        // after.
        parentPort?.postMessage({ ok: result });
      } finally {
        interpreter.close();
      }
    } catch (error) {
      parentPort?.postMessage({ error: String(error) });
    }
  })();
});
