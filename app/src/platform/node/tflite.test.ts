import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appDirectory } from './assets.js';
import { probeTflite } from '../../testing/tflite_probe.js';
import { installTfliteShims } from './tflite_shims.js';

const model = (name: string): Uint8Array => readFileSync(path.join(appDirectory, 'assets/models', name));

describe('TFLite interpreter in a Node worker thread', () => {
  it('reports every output of a model and fills each', async () => {
    const result = await probeTflite(model('face_detection_short_range.tflite'), [
      new Float32Array(128 * 128 * 3).fill(0.1),
    ]);
    expect(result.inputs).toEqual([{ shape: [1, 128, 128, 3], type: 'float32' }]);
    expect(result.outputs).toEqual([
      { shape: [1, 896, 16], type: 'float32' },
      { shape: [1, 896, 1], type: 'float32' },
    ]);
    expect(result.values.map((values) => values.length)).toEqual([896 * 16, 896]);
    // Output buffers start zero-filled, so a nonzero score shows that the second output was really
    // written.
    expect(result.values[1]!.some((score) => score !== 0)).toBe(true);
  });

  it.each([
    [
      'an input of the wrong size',
      model('facenet.tflite'),
      [new Float32Array(5)],
      /input 0 has 5 elements, model wants 37632/,
    ],
    ['too few inputs', model('facenet.tflite'), [], /model has 1 inputs, got 0/],
    ['bytes that are no model', new Uint8Array([1, 2, 3]), [], /Failed to create TFLiteWebModelRunner/],
  ])('refuses %s with a clear error', async (_, bytes, inputs, message) => {
    // The worker sends a failure back as text and the probe wraps it in a new Error, so only the
    // message can be matched, not the error's class.
    await expect(probeTflite(bytes, inputs)).rejects.toThrow(message);
  });

  // The guard throws before any global is replaced. This holds only while the tests run on a
  // process's main thread.
  it('keeps its browser globals out of the main thread', () => {
    expect(() => installTfliteShims()).toThrow('TFLite shims belong in a worker thread, not the main thread');
    expect('importScripts' in globalThis).toBe(false);
  });
});
