// The TFLite interpreter in a Node worker thread: the runtime's web build behind the shims.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TfliteInterpreterFactory } from '../tflite.js';
import type { TfliteModuleFactory } from '../shared/tfjs_tflite.js';
import {
  tfliteGlueScript,
  tfliteModuleFactoryName,
  wasmTfliteInterpreterFactory,
} from '../shared/tfjs_tflite.js';
import { installTfliteShims } from './tflite_shims.js';

/** Loads the runtime into this worker thread (once per thread) and returns an interpreter factory. */
export function nodeTfliteInterpreterFactory(): TfliteInterpreterFactory {
  installTfliteShims();
  const require = createRequire(import.meta.url);
  const wasmDir = path.join(path.dirname(require.resolve('@tensorflow/tfjs-tflite/package.json')), 'wasm');
  const urlOf = (name: string) => pathToFileURL(path.join(wasmDir, name)).href;
  return wasmTfliteInterpreterFactory(() => {
    // Node has no threaded build: its threads would need Web Workers.
    const glue = urlOf(tfliteGlueScript(false));
    const scope = globalThis as unknown as Record<string, unknown> & { importScripts(url: string): void };
    scope.importScripts(glue);
    const factory = scope[tfliteModuleFactoryName] as TfliteModuleFactory | undefined;
    if (factory === undefined) throw new Error(`the TFLite runtime did not load from ${glue}`);
    return factory({ locateFile: urlOf, mainScriptUrlOrBlob: glue, printErr: runtimeLogLine });
  });
}

/** The runtime's log: its INFO lines (such as the XNNPACK delegate's creation) say nothing to act on. */
export function runtimeLogLine(text: string): void {
  if (!text.startsWith('INFO: ')) console.error(text);
}
