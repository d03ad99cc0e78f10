// Loads the TFLite runtime into a classic (not module) browser worker: the library needs importScripts.
// The app serves the builds and the .wasm files itself under /tflite/ (copied there on install).
import type { TfliteInterpreterFactory } from '../tflite.js';
import type { TfjsTfliteLibrary } from '../shared/tfjs_tflite.js';
import { tfjsTfliteInterpreterFactory } from '../shared/tfjs_tflite.js';

export const tfliteRuntimePath = '/tflite/';

/** Call once per worker. With cross-origin isolation the runtime picks its threaded build. */
export function webTfliteInterpreterFactory(basePath: string = tfliteRuntimePath): TfliteInterpreterFactory {
  importScripts(
    `${basePath}tf-core.min.js`,
    `${basePath}tf-backend-cpu.min.js`,
    `${basePath}tf-tflite.min.js`,
  );
  const library = (globalThis as { tflite?: TfjsTfliteLibrary }).tflite;
  if (library === undefined) throw new Error(`the TFLite runtime did not load from ${basePath}`);
  // Besides this path the library also tries the worker's own folder once; that 404 is expected.
  library.setWasmPath(basePath);
  return tfjsTfliteInterpreterFactory(library);
}
