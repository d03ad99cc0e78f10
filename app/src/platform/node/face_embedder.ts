// The embedder's worker in Node: a worker_threads Worker on the entry beside this file.
import type { WorkerLauncher } from '../worker.js';
import { nodeWorkerLauncher } from './worker.js';

/** Starts embedder worker threads. */
export function nodeEmbedderWorkerLauncher(): WorkerLauncher {
  return nodeWorkerLauncher(new URL('./embedder_worker_entry.ts', import.meta.url));
}
