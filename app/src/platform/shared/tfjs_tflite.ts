// TFLite interpreters over @tensorflow/tfjs-tflite (the TFLite runtime with XNNPACK, compiled to
// WebAssembly). Browser workers and Node worker threads both use this; they differ only in how the
// library gets loaded (see web/tflite_worker_runtime.ts and node/tflite_shims.ts).
import type {
  TensorBuffer,
  TensorInfo,
  TfliteInterpreter,
  TfliteInterpreterFactory,
  TfliteInterpreterOptions,
} from '../tflite.js';
import { elementCount } from '../tflite.js';

/** The parts of the tfjs-tflite module we use. */
export interface TfjsTfliteLibrary {
  setWasmPath(path: string): void;
  loadTFLiteModel(model: ArrayBuffer, options: { numThreads: number }): Promise<unknown>;
}

interface RunnerTensor {
  readonly dataType: string;
  readonly shape: string;
  /** A view into the runtime's heap; fetched again for every use because the heap can grow. */
  data(): TensorBuffer | Float64Array | Int16Array | Uint32Array;
}

/** The runner behind a TFLiteModel. Its own tensor API copies nothing, unlike predict(). */
interface ModelRunner {
  getInputs(): RunnerTensor[];
  getOutputs(): RunnerTensor[];
  infer(): boolean;
  cleanUp(): void;
}

function parseShape(text: string): number[] {
  return text === '' ? [] : text.split(',').map((dimension) => Number(dimension));
}

function infoOf(tensor: RunnerTensor): TensorInfo {
  return { shape: parseShape(tensor.shape), type: tensor.dataType };
}

class TfjsTfliteInterpreter implements TfliteInterpreter {
  readonly inputs: readonly TensorInfo[];
  readonly outputs: readonly TensorInfo[];
  private _closed = false;

  constructor(private readonly _runner: ModelRunner) {
    this.inputs = _runner.getInputs().map(infoOf);
    this.outputs = _runner.getOutputs().map(infoOf);
  }

  run(inputs: readonly TensorBuffer[], outputs: ReadonlyMap<number, TensorBuffer>): Promise<void> {
    if (this._closed) return Promise.reject(new Error('interpreter is closed'));
    try {
      if (inputs.length !== this.inputs.length) {
        throw new Error(`model has ${this.inputs.length} inputs, got ${inputs.length}`);
      }
      const inputTensors = this._runner.getInputs();
      inputs.forEach((buffer, i) => {
        const wanted = elementCount(this.inputs[i]!.shape);
        if (buffer.length !== wanted)
          throw new Error(`input ${i} has ${buffer.length} elements, model wants ${wanted}`);
        inputTensors[i]!.data().set(buffer);
      });
      if (!this._runner.infer()) throw new Error('the runtime failed to run the model');
      const outputTensors = this._runner.getOutputs();
      for (const [i, buffer] of outputs) {
        const tensor = outputTensors[i];
        if (tensor === undefined) throw new Error(`model has no output ${i}`);
        const data = tensor.data();
        if (buffer.length !== data.length) {
          throw new Error(`output ${i} has ${data.length} elements, buffer holds ${buffer.length}`);
        }
        buffer.set(data);
      }
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._runner.cleanUp();
  }
}

/** An interpreter factory over a loaded tfjs-tflite library whose wasm path is already set. */
export function tfjsTfliteInterpreterFactory(library: TfjsTfliteLibrary): TfliteInterpreterFactory {
  return async (model: Uint8Array, options: TfliteInterpreterOptions): Promise<TfliteInterpreter> => {
    // The runtime copies the bytes into its own heap; hand it an exact ArrayBuffer of them.
    const bytes = model.slice().buffer;
    const loaded = (await library.loadTFLiteModel(bytes, { numThreads: options.threads })) as {
      modelRunner?: ModelRunner;
    };
    // TFLiteModel keeps its runner in a field its typings call private; it is the only way to the
    // runtime's raw tensors and type names.
    const runner = loaded.modelRunner;
    if (runner === undefined) throw new Error('tfjs-tflite returned a model without a runner');
    return new TfjsTfliteInterpreter(runner);
  };
}
