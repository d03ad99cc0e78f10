// The TFLite interpreter in a Node worker thread: the web runtime behind the shims.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { TfliteInterpreterFactory } from '../tflite.js';
import type { TfjsTfliteLibrary } from '../shared/tfjs_tflite.js';
import { tfjsTfliteInterpreterFactory } from '../shared/tfjs_tflite.js';
import { installTfliteShims } from './tflite_shims.js';

/** Loads the runtime into this worker thread (once per thread) and returns an interpreter factory. */
export function nodeTfliteInterpreterFactory(): TfliteInterpreterFactory {
  installTfliteShims();
  const require = createRequire(import.meta.url);
  const library = require('@tensorflow/tfjs-tflite') as TfjsTfliteLibrary;
  const wasmDir = path.join(path.dirname(require.resolve('@tensorflow/tfjs-tflite/package.json')), 'wasm');
  library.setWasmPath(`${wasmDir}/`);
  return tfjsTfliteInterpreterFactory(library);
}
