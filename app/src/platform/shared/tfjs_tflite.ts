// TFLite interpreters over the WebAssembly builds of the TFLite runtime (XNNPACK) that
// @tensorflow/tfjs-tflite ships. Browser workers and Node worker threads both use this; they differ
// only in how the runtime's glue script gets loaded (see web/tflite_worker_runtime.ts and
// node/tflite.ts). The glue's module is driven directly: the library's own JavaScript around it
// (tfjs-core and a task library) would cost every worker tens of megabytes for nothing we use.
import type {
  TensorBuffer,
  TensorInfo,
  TfliteInterpreter,
  TfliteInterpreterFactory,
  TfliteInterpreterOptions,
} from '../tflite.js';
import { elementCount } from '../tflite.js';

/** A vector of the runtime's C++ side. */
interface CppVector<T> {
  size(): number;
  get(index: number): T;
  delete(): void;
}

interface CppStatusOr<T> {
  ok(): boolean;
  errorMessage(): string;
  value(): T;
}

interface CppModelRunner {
  GetInputs(): CppVector<RunnerTensor>;
  GetOutputs(): CppVector<RunnerTensor>;
  Infer(): boolean;
  delete(): void;
}

/** The parts of the runtime's Emscripten module we use. */
export interface TfliteWasmModule {
  _malloc(size: number): number;
  _free(pointer: number): void;
  /** Replaced when the heap grows: read it again after every allocation. */
  readonly HEAPU8: Uint8Array;
  readonly TFLiteWebModelRunner: {
    CreateFromBufferAndOptions(
      pointer: number,
      size: number,
      options: { numThreads: number; enableProfiling: boolean; maxProfilingBufferEntries: number },
    ): CppStatusOr<CppModelRunner>;
  };
}

/** What the glue script defines: it builds the module, fetching the .wasm that `locateFile` names. */
export type TfliteModuleFactory = (overrides: {
  readonly locateFile: (name: string) => string;
  readonly mainScriptUrlOrBlob?: string;
  /** Where the runtime's own output and log lines go (the console without these). */
  readonly print?: (text: string) => void;
  readonly printErr?: (text: string) => void;
}) => Promise<TfliteWasmModule>;

/** The global the runtime's glue script defines. */
export const tfliteModuleFactoryName = 'tflite_web_api_ModuleFactory';

// The smallest module that uses a SIMD instruction (the library's own check).
const simdCheck = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 4, 1, 96, 0, 0, 3, 2, 1, 0, 10, 9, 1, 7, 0, 65, 0, 253, 15, 26, 11,
]);

/** The glue script of the fastest build this runtime can run, as the library would choose it. */
export function tfliteGlueScript(threaded: boolean): string {
  const simd = WebAssembly.validate(simdCheck);
  return `tflite_web_api_cc${simd ? '_simd' : ''}${threaded ? '_threaded' : ''}.js`;
}

interface RunnerTensor {
  readonly dataType: string;
  readonly shape: string;
  /** A view into the runtime's heap; fetched again for every use because the heap can grow. */
  data(): TensorBuffer | Float64Array | Int16Array | Uint32Array;
}

/** A model runner: tensors whose data are views into the runtime's heap, copying nothing. */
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

/** The model runner of the runtime, as an interpreter wants it. */
function modelRunner(module: TfliteWasmModule, runner: CppModelRunner, modelPointer: number): ModelRunner {
  const list = (vector: CppVector<RunnerTensor>): RunnerTensor[] => {
    try {
      return Array.from({ length: vector.size() }, (_, i) => vector.get(i));
    } finally {
      vector.delete();
    }
  };
  return {
    getInputs: () => list(runner.GetInputs()),
    getOutputs: () => list(runner.GetOutputs()),
    infer: () => runner.Infer(),
    cleanUp: () => {
      runner.delete();
      module._free(modelPointer);
    },
  };
}

/**
 * An interpreter factory over the runtime's module, which `loadModule` loads at the first model
 * (once per worker).
 */
export function wasmTfliteInterpreterFactory(
  loadModule: () => Promise<TfliteWasmModule>,
): TfliteInterpreterFactory {
  let loading: Promise<TfliteWasmModule> | undefined;
  return async (model: Uint8Array, options: TfliteInterpreterOptions): Promise<TfliteInterpreter> => {
    loading ??= loadModule();
    const module = await loading;
    // The runtime reads the model in place for as long as the interpreter lives.
    const pointer = module._malloc(model.length);
    if (pointer === 0) throw new Error(`the runtime has no room for a model of ${model.length} bytes`);
    module.HEAPU8.set(model, pointer);
    const created = module.TFLiteWebModelRunner.CreateFromBufferAndOptions(pointer, model.length, {
      numThreads: options.threads,
      enableProfiling: false,
      maxProfilingBufferEntries: 1024,
    });
    if (!created.ok()) {
      const message = created.errorMessage();
      module._free(pointer);
      throw new Error(`Failed to create TFLiteWebModelRunner: ${message}`);
    }
    return new TfjsTfliteInterpreter(modelRunner(module, created.value(), pointer));
  };
}
