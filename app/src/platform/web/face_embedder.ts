// The face embedder in the browser: the model from the app's own origin, its worker a classic Worker.
import type { Clock } from '../../core/clock.js';
import { FaceEmbedder } from '../../face/face_embedder.js';
import type { AssetBundle } from '../assets.js';
import type { WorkerLauncher } from '../worker.js';
import { WebAssetBundle } from './assets.js';
import { webWorkerLauncher } from './worker.js';

export function webEmbedderWorkerLauncher(): WorkerLauncher {
  // Written out here so that the bundler finds and builds the worker entry.
  return webWorkerLauncher(
    (name) => new Worker(new URL('./embedder_worker_entry.ts', import.meta.url), { name }),
  );
}

export function createWebFaceEmbedder(
  options: { readonly assets?: AssetBundle; readonly clock?: Clock } = {},
): Promise<FaceEmbedder> {
  return FaceEmbedder.load({
    assets: options.assets ?? new WebAssetBundle(),
    launcher: webEmbedderWorkerLauncher(),
    clock: options.clock,
  });
}
