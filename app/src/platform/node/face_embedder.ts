// The face embedder in Node: the model from app/assets/, its worker on worker_threads.
import type { Clock } from '../../core/clock.js';
import { FaceEmbedder } from '../../face/face_embedder.js';
import type { AssetBundle } from '../assets.js';
import type { WorkerLauncher } from '../worker.js';
import { NodeAssetBundle } from './assets.js';
import { nodeWorkerLauncher } from './worker.js';

/** Starts embedder worker threads. */
export function nodeEmbedderWorkerLauncher(): WorkerLauncher {
  return nodeWorkerLauncher(new URL('./embedder_worker_entry.ts', import.meta.url));
}

/** A ready embedder on app/assets/models/facenet.tflite; dispose it when done. */
export function createNodeFaceEmbedder(
  options: { readonly assets?: AssetBundle; readonly clock?: Clock } = {},
): Promise<FaceEmbedder> {
  return FaceEmbedder.load({
    assets: options.assets ?? new NodeAssetBundle(),
    launcher: nodeEmbedderWorkerLauncher(),
    clock: options.clock,
  });
}
