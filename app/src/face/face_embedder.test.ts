/*
 * Checks the embedder first as plain rules on hand-made contracts, then with the real model on a
 * real worker thread. The loading tests hand in a launcher that throws, so the error text shows
 * how far loading got before it stopped. The real-model tests share one embedder and compare
 * similarities, not stored vectors. The last block runs two model files side by side without the
 * embedder, to show that they agree on the same face.
 */
import { createNodePlatform } from '../platform/node/platform.js';
import { loadFaceEmbedder } from '../app_services.js';
import { readFileSync } from 'node:fs';
import { MessageChannel } from 'node:worker_threads';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeAssetBundle, appDirectory } from '../platform/node/assets.js';
import { nodeEmbedderWorkerLauncher } from '../platform/node/face_embedder.js';
import { probeTflite } from '../testing/tflite_probe.js';
import type { MessageChannelLike, WorkerLauncher } from '../platform/worker.js';
import type { EmbedderModelContract } from './face_embedder.js';
import {
  FaceEmbedder,
  ModelContractException,
  embeddingLengthFrom,
  modelInputSizeFrom,
} from './face_embedder.js';
import type { InputNormalization } from './face_preprocessor.js';
import { cosineSimilarity } from './similarity.js';
import { sampleFaceInput } from '../testing/face_crops.js';

const models = path.join(appDirectory, 'assets/models');

/**
 * The defaults form a contract that both readers accept, so a refusal in a test can come only from
 * the field it overrides.
 */
function contract(fields: Partial<EmbedderModelContract>): EmbedderModelContract {
  return { inputShape: [1, 112, 112, 3], inputType: 'float32', outputShape: [1, 192], ...fields };
}

describe('model contract', () => {
  it('takes N and the embedding length from a [1, N, N, 3] float model', () => {
    expect(modelInputSizeFrom(contract({ inputShape: [1, 160, 160, 3] }))).toBe(160);
    expect(embeddingLengthFrom(contract({ outputShape: [1, 128] }))).toBe(128);
  });

  // Each row breaks one condition: unequal sides, a batch of 2, one channel, and three dimensions
  // instead of four.
  it.each([
    [[1, 112, 96, 3], 'unexpected input shape [1, 112, 96, 3]; expected [1, N, N, 3]'],
    [[2, 112, 112, 3], 'unexpected input shape [2, 112, 112, 3]; expected [1, N, N, 3]'],
    [[1, 112, 112, 1], 'unexpected input shape [1, 112, 112, 1]; expected [1, N, N, 3]'],
    [[1, 112, 112], 'unexpected input shape [1, 112, 112]; expected [1, N, N, 3]'],
  ])('refuses input shape %j', (inputShape, message) => {
    expect(() => modelInputSizeFrom(contract({ inputShape }))).toThrow(new ModelContractException(message));
  });

  // The default shape is valid, and the shape is checked before the type, so this reaches the type
  // check.
  it('refuses a quantised input with the float32 text', () => {
    const error = catchError(() => modelInputSizeFrom(contract({ inputType: 'uint8' })));
    expect(error).toBeInstanceOf(ModelContractException);
    expect(String(error)).toBe(
      'ModelContractException: input tensor is uint8, not float32. This scaffold feeds float32; use a float model or add dequantisation.',
    );
  });

  // A last entry of 0 is no usable length. An empty shape counts as length 0 too, so both end in
  // the same error.
  it.each([
    [[1, 0], 'unexpected output shape [1, 0]'],
    [[], 'unexpected output shape []'],
  ])('refuses output shape %j', (outputShape, message) => {
    expect(() => embeddingLengthFrom(contract({ outputShape }))).toThrow(new ModelContractException(message));
  });
});

describe('loading', () => {
  // If loading went on to the worker, the launcher's "no threads here" would appear instead of the
  // file system's ENOENT.
  it('names the asset when it cannot be read', async () => {
    const error = await FaceEmbedder.load({
      assets: new NodeAssetBundle({ root: path.join(appDirectory, 'no-such-folder') }),
      launcher: failingLauncher(),
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ModelContractException);
    expect((error as Error).message).toMatch(
      /^could not read assets\/models\/facenet\.tflite; .*\(Error: ENOENT/,
    );
  });

  // The cast gets a value past the compiler that only the runtime check can catch. That check runs
  // before the model file is read, too.
  it('refuses an unknown input normalization before it starts a worker', async () => {
    const error = await FaceEmbedder.load({
      assets: new NodeAssetBundle(),
      launcher: failingLauncher(),
      normalization: 'minMax' as InputNormalization,
    }).catch((e: unknown) => e);
    expect(String(error)).toBe(
      'ModelContractException: unknown input normalization minMax; expected one of fixedScale, perImageStandardization',
    );
  });

  // The option overrides the default fixedScale. Load does not compare it with the model, so the
  // caller must declare the right one.
  it('records the normalization a model declares', async () => {
    const declared = await FaceEmbedder.load({
      assets: new NodeAssetBundle(),
      launcher: nodeEmbedderWorkerLauncher(),
      normalization: 'perImageStandardization',
    });
    try {
      expect(declared.normalization).toBe('perImageStandardization');
    } finally {
      await declared.dispose();
    }
  });

  // The text has three layers: load names the asset, the worker reports the failed spawn, and the
  // launcher's own error comes last.
  it('wraps a worker that cannot be spawned', async () => {
    const error = await FaceEmbedder.load({
      assets: new NodeAssetBundle(),
      launcher: failingLauncher(),
    }).catch((e: unknown) => e);
    expect(String(error)).toBe(
      'ModelContractException: could not load assets/models/facenet.tflite — could not spawn the embedder worker: Error: no threads here',
    );
  });
});

describe('the real model', () => {
  let embedder: FaceEmbedder;
  beforeAll(async () => {
    embedder = await loadFaceEmbedder(createNodePlatform());
  });
  afterAll(async () => {
    await embedder.dispose();
  });

  it('loads with its contract', () => {
    expect(embedder.inputSize).toBe(112);
    expect(embedder.normalization).toBe('fixedScale');
    expect(embedder.worker.contract).toEqual({
      inputShape: [1, 112, 112, 3],
      inputType: 'float32',
      outputShape: [1, 192],
    });
  });

  it('refuses a buffer of the wrong length before the worker sees it', async () => {
    // The length check rejects before the worker is called, so its nextId must not move. The
    // wanted count is 112 · 112 · 3 = 37632.
    const before = embedder.worker.nextId;
    await expect(embedder.embed(new Float32Array(100))).rejects.toThrow(
      'input has 100 floats, model wants 37632',
    );
    expect(embedder.worker.nextId).toBe(before);
  });

  it('gives unit vectors that tell one person from others', async () => {
    const [franckA, franckB, audrey, cage] = await Promise.all(
      (['franckA', 'franckB', 'audrey', 'cage'] as const).map((face) =>
        embedder.embed(sampleFaceInput(face, 112)),
      ),
    );
    expect(franckA).toHaveLength(192);
    expect(Math.hypot(...franckA!)).toBeCloseTo(1, 6);
    const same = cosineSimilarity(franckA!, franckB!);
    const others = [
      cosineSimilarity(franckA!, audrey!),
      cosineSimilarity(franckA!, cage!),
      cosineSimilarity(franckB!, audrey!),
      cosineSimilarity(audrey!, cage!),
    ];
    expect(same).toBeGreaterThan(0.4);
    // The bound is relative: if the matching pair scores 0.7, each mixed pair must stay below 0.5.
    for (const other of others) expect(other).toBeLessThan(same - 0.2);
  });

  it('answers the same input the same way, also when sent at once with others', async () => {
    const input = sampleFaceInput('audrey', 112);
    // The same array goes into two calls, so embedding must leave the caller's buffer intact; a
    // transferred one would have length 0 and be refused. The different face in between would
    // expose answers handed to the wrong caller.
    const [first, , second] = await Promise.all([
      embedder.embed(input),
      embedder.embed(sampleFaceInput('cage', 112)),
      embedder.embed(input),
    ]);
    expect(second).toEqual(first);
  });
});

describe('the patched embedding model (batch 1, one op per PReLU)', () => {
  it('gives exactly row 0 of the batch-2 original', async () => {
    const faceA = sampleFaceInput('franckA', 112);
    const faceB = sampleFaceInput('audrey', 112);
    // Two inputs lie end to end, the second starting at float 37632. The output has the same
    // layout: 192 floats per face.
    const batch = new Float32Array(faceA.length * 2);
    batch.set(faceA, 0);
    batch.set(faceB, faceA.length);
    const [patched, original] = await Promise.all([
      probeTflite(readFileSync(path.join(models, 'facenet.tflite')), [faceA]),
      probeTflite(readFileSync(path.join(models, 'facenet_batch2.tflite')), [batch]),
    ]);
    expect(patched.inputs).toEqual([{ shape: [1, 112, 112, 3], type: 'float32' }]);
    expect(patched.outputs).toEqual([{ shape: [1, 192], type: 'float32' }]);
    expect(original.outputs).toEqual([{ shape: [2, 192], type: 'float32' }]);
    const row0 = original.values[0]!.subarray(0, 192);
    const row1 = original.values[0]!.subarray(192);
    expect(Array.from(patched.values[0]!)).toEqual(Array.from(row0));
    // Shows that the rows depend on their own input; if both were equal, the match with row 0
    // would prove little.
    expect(Array.from(row1)).not.toEqual(Array.from(row0));
  });
});

/**
 * Returns the error itself so that its string form can be checked. Without a throw it returns
 * undefined, which fails the instance check.
 */
function catchError(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  return undefined;
}

/**
 * The channel is real and only the launch throws, so the failure arises at the spawn and not
 * earlier.
 */
function failingLauncher(): WorkerLauncher {
  return {
    openChannel: () => new MessageChannel() as unknown as MessageChannelLike,
    launch: () => {
      throw new Error('no threads here');
    },
  };
}
