// The TensorFlow Lite interpreter, as the face models need it.

/** Element buffers a tensor can be read from or written to. */
export type TensorBuffer = Float32Array | Int32Array | Uint8Array | Int8Array;

export interface TensorInfo {
  /** Dimensions, outermost first; [] for a scalar. */
  readonly shape: readonly number[];
  /** Element type name as the runtime gives it: "float32", "uint8", "int8", "int32", ... */
  readonly type: string;
}

export interface TfliteInterpreterOptions {
  /** Threads one inference may use; the runtime may use fewer where it has no threads. */
  readonly threads: number;
}

export interface TfliteInterpreter {
  readonly inputs: readonly TensorInfo[];
  readonly outputs: readonly TensorInfo[];
  /**
   * Runs one inference. `inputs[i]` is copied into input tensor i (each must hold exactly that tensor's
   * element count); afterwards each output tensor named in `outputs` is copied into its buffer, which must
   * be of that tensor's size. Outputs not named are not copied.
   */
  run(inputs: readonly TensorBuffer[], outputs: ReadonlyMap<number, TensorBuffer>): Promise<void>;
  /** Frees the interpreter; later calls fail. Safe to call more than once. */
  close(): void;
}

/** Creates an interpreter from the bytes of a .tflite file; fails when the runtime rejects them. */
export type TfliteInterpreterFactory = (
  model: Uint8Array,
  options: TfliteInterpreterOptions,
) => Promise<TfliteInterpreter>;

/** Number of elements of a tensor of this shape. */
export function elementCount(shape: readonly number[]): number {
  return shape.reduce((product, dimension) => product * dimension, 1);
}
