// Face detectors for Node: each runs on a worker thread, with the models from app/assets/models.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AssetBundle } from '../assets.js';
import type { DetectorModelBytes } from '../shared/face_detection/detector_protocol.js';
import {
  loadDetectorModels,
  WorkerFaceDetectorFactory,
} from '../shared/face_detection/worker_face_detector.js';
import { NodeAssetBundle } from './assets.js';
import { nodeWorkerLauncher } from './worker.js';

export interface NodeFaceDetectorOptions {
  /** Where the models come from; the app's own assets by default. */
  readonly assets?: AssetBundle;
  /** A folder holding the model files instead (their asset keys' file names). */
  readonly modelDir?: string;
  /** Threads per interpreter; the Node runtime has no threaded build, so 1 by default. */
  readonly threads?: number;
}

function assetsOf(options: NodeFaceDetectorOptions): AssetBundle {
  const dir = options.modelDir;
  if (dir === undefined) return options.assets ?? new NodeAssetBundle();
  return {
    async load(key) {
      const buffer = await readFile(path.join(dir, path.basename(key)));
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
  };
}

/** Reads the three models, failing with the missing file's name. */
export function readDetectorModels(modelDir?: string): Promise<DetectorModelBytes> {
  return loadDetectorModels(assetsOf(modelDir === undefined ? {} : { modelDir }));
}

export function nodeFaceDetectorFactory(options: NodeFaceDetectorOptions = {}): WorkerFaceDetectorFactory {
  return new WorkerFaceDetectorFactory({
    launcher: nodeWorkerLauncher(new URL('./detector_worker_entry.ts', import.meta.url)),
    assets: assetsOf(options),
    threads: options.threads ?? 1,
  });
}
