// Face detectors in the browser: the models from the app's own origin, each detector on a classic Worker.
import type { AssetBundle } from '../assets.js';
import { WorkerFaceDetectorFactory } from '../shared/face_detection/worker_face_detector.js';
import type { WorkerLauncher } from '../worker.js';
import { WebAssetBundle } from './assets.js';
import { webWorkerLauncher } from './worker.js';

export function webDetectorWorkerLauncher(): WorkerLauncher {
  // Written out here so that the bundler finds and builds the worker entry.
  return webWorkerLauncher(
    (name) => new Worker(new URL('./detector_worker_entry.ts', import.meta.url), { name }),
  );
}

export function webFaceDetectorFactory(
  options: { readonly assets?: AssetBundle; readonly threads?: number } = {},
): WorkerFaceDetectorFactory {
  return new WorkerFaceDetectorFactory({
    launcher: webDetectorWorkerLauncher(),
    assets: options.assets ?? new WebAssetBundle(),
    // Cross-origin isolated pages get the runtime's threaded build.
    threads: options.threads ?? (globalThis.crossOriginIsolated ? 2 : 1),
  });
}
