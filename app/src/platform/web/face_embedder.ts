// The embedder's worker in the browser: a classic Worker the bundler builds from the entry beside this file.
import type { WorkerLauncher } from '../worker.js';
import { webWorkerLauncher } from './worker.js';

export function webEmbedderWorkerLauncher(): WorkerLauncher {
  // Written out here so that the bundler finds and builds the worker entry.
  return webWorkerLauncher(
    (name) => new Worker(new URL('./embedder_worker_entry.ts', import.meta.url), { name }),
  );
}
