// tfjs-tflite is a browser library. In a Node worker thread it runs once a few browser globals exist
// before it is first required; this module provides them, for the worker thread only.
import fs from 'node:fs';
import { isMainThread } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const contentTypes: Record<string, string> = {
  '.wasm': 'application/wasm', // WebAssembly.instantiateStreaming refuses anything else
  '.js': 'text/javascript',
};

/**
 * Makes this thread look like a classic web worker to the library. It replaces globals, so it must only
 * ever run inside a dedicated worker thread.
 */
export function installTfliteShims(): void {
  if (isMainThread) throw new Error('TFLite shims belong in a worker thread, not the main thread');
  const scope = globalThis as Record<string, unknown>;
  if (typeof scope['importScripts'] === 'function') return; // already installed in this thread

  // "Am I a worker?" is answered by the absence of `window`, and `self` is the global scope.
  scope['self'] = globalThis;
  // The loader joins an absolute wasm path onto location.origin, giving file:///... URLs.
  scope['location'] = { origin: 'file://', href: 'file:///' };

  // The loader pulls the Emscripten glue in with importScripts; run it in this thread's global scope so
  // that its top-level `var` becomes a global the loader can find.
  scope['importScripts'] = (...urls: string[]): void => {
    for (const url of urls) {
      const file = fileURLToPath(url);
      vm.runInThisContext(fs.readFileSync(file, 'utf8'), { filename: file });
    }
  };

  // The glue fetches the .wasm next to it; serve file:// from disk and leave other URLs to Node.
  const networkFetch = globalThis.fetch.bind(globalThis);
  scope['fetch'] = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.startsWith('file:')) return networkFetch(input, init);
    const file = fileURLToPath(url);
    const bytes = await fs.promises.readFile(file);
    const type = contentTypes[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream';
    return new Response(bytes, { headers: { 'content-type': type } });
  };

  // The runtime probes for threads by posting a SharedArrayBuffer through a MessageChannel. Its threaded
  // build needs Web Workers that Node lacks, so make the probe fail and get the single-threaded SIMD build.
  // (Our own channels come from node:worker_threads and are unaffected.)
  scope['MessageChannel'] = class {
    constructor() {
      throw new Error('MessageChannel is unavailable to the TFLite runtime in Node');
    }
  };
}
