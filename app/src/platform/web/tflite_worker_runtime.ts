// Loads the TFLite runtime into a classic (not module) browser worker: its glue script needs
// importScripts. The app serves the builds and the .wasm files itself under /tflite/ (copied there
// on install).
import type { TfliteInterpreterFactory } from '../tflite.js';
import type { TfliteModuleFactory } from '../shared/tfjs_tflite.js';
import {
  tfliteGlueScript,
  tfliteModuleFactoryName,
  wasmTfliteInterpreterFactory,
} from '../shared/tfjs_tflite.js';

export const tfliteRuntimePath = '/tflite/';

/** Call once per worker. With cross-origin isolation the runtime runs its threaded build. */
export function webTfliteInterpreterFactory(basePath: string = tfliteRuntimePath): TfliteInterpreterFactory {
  return wasmTfliteInterpreterFactory(() => {
    const glue = `${basePath}${tfliteGlueScript(globalThis.crossOriginIsolated)}`;
    importScripts(glue);
    const factory = (globalThis as unknown as Record<string, unknown>)[tfliteModuleFactoryName] as
      TfliteModuleFactory | undefined;
    if (factory === undefined) throw new Error(`the TFLite runtime did not load from ${glue}`);
    // The threaded build starts its threads on workers that load the same glue.
    return factory({ locateFile: (name) => `${basePath}${name}`, mainScriptUrlOrBlob: glue });
  });
}
