// The face embedding model: loads it onto its worker, checks its tensors against what the rest of the
// system feeds it, and turns preprocessed faces into unit-length embeddings.
import { ArgumentException } from '../core/argument_exception.js';
import type { Clock } from '../core/clock.js';
import type { AssetBundle } from '../platform/assets.js';
import type { WorkerLauncher } from '../platform/worker.js';
import { EmbedderWorker, EmbedderWorkerException, type EmbedderModelContract } from './embedder_worker.js';
import { InputNormalization } from './face_preprocessor.js';

/** The label of embeddings made by this model, wherever they are stored or compared. */
export const faceModelVersion = 'facenet-128-v1';

export const faceModelAsset = 'assets/models/facenet.tflite';

/**
 * How the shipped model wants its input scaled: it was trained on (x − 127.5) / 128 per channel, and
 * per-image standardisation lifts the similarity of different people towards the member threshold.
 */
export const faceModelNormalization: InputNormalization = InputNormalization.fixedScale;

/** The similarities a model's embeddings are judged by; they belong to the model like its input scaling. */
export interface FaceMatchThresholds {
  /** A frame at or above it votes for the matched member; enrollment's lookalike check uses it too. */
  readonly member: number;
  /** A frame below it votes against every member. */
  readonly stranger: number;
}

/**
 * This model's thresholds. `member` was chosen with the recognition benchmark: the lowest value
 * that every different-person pair of the sample photos stays at least 0.03 below, while 99 % of
 * the same-person pairs and 95 % of the sample video's encounters still reach it.
 */
export const faceModelThresholds: FaceMatchThresholds = Object.freeze({ member: 0.5, stranger: 0.28 });

export type { EmbedderModelContract } from './embedder_worker.js';

export class ModelContractException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelContractException';
  }

  override toString(): string {
    return `ModelContractException: ${this.message}`;
  }
}

function shapeText(shape: readonly number[]): string {
  return `[${shape.join(', ')}]`;
}

/** N of a model that takes one float image of N × N × 3. */
export function modelInputSizeFrom(contract: EmbedderModelContract): number {
  const shape = contract.inputShape;
  if (shape.length !== 4 || shape[0] !== 1 || shape[1] !== shape[2] || shape[3] !== 3) {
    throw new ModelContractException(`unexpected input shape ${shapeText(shape)}; expected [1, N, N, 3]`);
  }
  if (contract.inputType !== 'float32') {
    throw new ModelContractException(
      `input tensor is ${contract.inputType}, not float32. This scaffold feeds float32; use a float model or add dequantisation.`,
    );
  }
  return shape[1] as number;
}

/** The embedding length: the output shape's last entry. */
export function embeddingLengthFrom(contract: EmbedderModelContract): number {
  const shape = contract.outputShape;
  const length = shape.length === 0 ? 0 : (shape[shape.length - 1] as number);
  if (!(length > 0)) throw new ModelContractException(`unexpected output shape ${shapeText(shape)}`);
  return length;
}

export interface FaceEmbedderLoadOptions {
  readonly assets: AssetBundle;
  /** Starts the embedder's worker thread. */
  readonly launcher: WorkerLauncher;
  readonly clock?: Clock;
  /** The input scaling the model declares; the shipped model's by default. */
  readonly normalization?: InputNormalization;
}

export class FaceEmbedder {
  /** Owned; runs the interpreter. */
  readonly worker: EmbedderWorker;
  /** N, the side of the square model input. */
  readonly inputSize: number;
  /** How `preprocessFace` must scale this model's input. */
  readonly normalization: InputNormalization;

  private constructor(fields: {
    readonly worker: EmbedderWorker;
    readonly inputSize: number;
    readonly normalization: InputNormalization;
  }) {
    this.worker = fields.worker;
    this.inputSize = fields.inputSize;
    this.normalization = fields.normalization;
  }

  static async load(options: FaceEmbedderLoadOptions): Promise<FaceEmbedder> {
    const normalization = options.normalization ?? faceModelNormalization;
    // Checked before the worker starts: a model fed the wrong scaling embeds without any error.
    if (!InputNormalization.values.includes(normalization)) {
      throw new ModelContractException(
        `unknown input normalization ${String(normalization)}; expected one of ${InputNormalization.values.join(', ')}`,
      );
    }
    let bytes: Uint8Array;
    try {
      bytes = await options.assets.load(faceModelAsset);
    } catch (error) {
      throw new ModelContractException(
        `could not read ${faceModelAsset}; is the model file in the app's assets folder and listed in its ` +
          `assets (npm ci fetches it)? (${String(error)})`,
      );
    }

    let worker: EmbedderWorker;
    try {
      worker = await EmbedderWorker.spawn(bytes, { launcher: options.launcher, clock: options.clock });
    } catch (error) {
      if (error instanceof EmbedderWorkerException) {
        throw new ModelContractException(`could not load ${faceModelAsset} — ${error.message}`);
      }
      throw error;
    }

    let inputSize: number;
    try {
      inputSize = modelInputSizeFrom(worker.contract);
      embeddingLengthFrom(worker.contract);
    } catch (error) {
      await worker.dispose();
      throw error;
    }
    return new FaceEmbedder({ worker, inputSize, normalization });
  }

  /** The embedding of one model input buffer of N·N·3 floats: the model output, L2-normalised. */
  embed(buffer: Float32Array): Promise<number[]> {
    const wanted = this.inputSize * this.inputSize * 3;
    if (buffer.length !== wanted) {
      return Promise.reject(
        new ArgumentException(
          'buffer',
          buffer.length,
          `input has ${buffer.length} floats, model wants ${wanted}`,
        ),
      );
    }
    return this.worker.embed(buffer);
  }

  /** Stops the worker; later embeddings fail. */
  dispose(): Promise<void> {
    return this.worker.dispose();
  }
}
