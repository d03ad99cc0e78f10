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
  return wasmTfliteInterpreterFactory(async () => {
    const threaded = globalThis.crossOriginIsolated;
    const script = tfliteGlueScript(threaded);
    // Absolute, for the thread workers, which start from memory and have no address of their own.
    const glue = new URL(`${basePath}${script}`, globalThis.location.href).href;
    importScripts(glue);
    const factory = (globalThis as unknown as Record<string, unknown>)[tfliteModuleFactoryName] as
      TfliteModuleFactory | undefined;
    if (factory === undefined) throw new Error(`the TFLite runtime did not load from ${glue}`);
    // The threaded build runs its threads on workers of its own, which load the same glue. Their
    // script starts from memory, as the library does it: a worker that a worker starts from an
    // address is refused where the user accepted the page's certificate by hand.
    const threadScript = threaded ? await scriptInMemory(glue.replace(/\.js$/, '.worker.js')) : undefined;
    return factory({
      locateFile: (name) =>
        name.endsWith('.worker.js') && threadScript !== undefined ? threadScript : `${basePath}${name}`,
      mainScriptUrlOrBlob: glue,
    });
  });
}

async function scriptInMemory(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`the TFLite runtime's script ${url} did not load: ${response.status}`);
  return URL.createObjectURL(new Blob([await response.text()], { type: 'application/javascript' }));
}
