// A worker thread that runs one model directly, for tests and benchmarks of models on their own.
import { elementCount } from '../platform/tflite.js';
import { listen } from '../platform/worker.js';
import type {
  ProbeBoot,
  ProbeReply,
  ProbeRequest,
  TfliteProbeRequest,
  TfliteProbeResult,
} from './tflite_probe.js';
import { nodeTfliteInterpreterFactory } from '../platform/node/tflite.js';
import { nodeWorkerScope } from '../platform/node/worker.js';

/**
 * One factory serves the whole thread; each probe still creates and closes an interpreter of its
 * own.
 */
const create = nodeTfliteInterpreterFactory();

async function probe(request: TfliteProbeRequest): Promise<TfliteProbeResult> {
  const interpreter = await create(request.model, { threads: request.threads });
  try {
    // The buffers are keyed by output index and reused by each run, so the returned values are
    // those of the last run.
    const outputs = new Map(interpreter.outputs.map((o, i) => [i, new Float32Array(elementCount(o.shape))]));
    const timesMs: number[] = [];
    for (let run = 0; run < request.runs; run++) {
      // The clock starts after the model is loaded, so a time covers one run and no setup.
      const started = performance.now();
      await interpreter.run(request.inputs, outputs);
      timesMs.push(performance.now() - started);
    }
    return {
      inputs: interpreter.inputs,
      outputs: interpreter.outputs,
      values: [...outputs.values()],
      timesMs,
    };
  } finally {
    interpreter.close();
  }
}

nodeWorkerScope().onMessage((message) => {
  const { port } = message as ProbeBoot;
  const reply = (r: ProbeReply) => port.postMessage(r);
  listen(port, (incoming) => {
    const { id, request } = incoming as ProbeRequest;
    // A failure goes back under the request's id, so the caller's pending call fails with its text
    // instead of waiting out the timeout.
    probe(request).then(
      (result) => reply({ kind: 'result', id, result }),
      (error: unknown) => reply({ kind: 'failed', id, message: String(error) }),
    );
  });
  // Sent only once the port has its listener, because the other side holds its request back until
  // this arrives.
  reply({ kind: 'ready' });
});
