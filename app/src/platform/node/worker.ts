// Workers on Node's worker_threads.
import type { TransferListItem } from 'node:worker_threads';
import { MessageChannel, Worker, isMainThread, parentPort } from 'node:worker_threads';
import type { MessageChannelLike, WorkerHandle, WorkerLauncher, WorkerScope } from '../worker.js';
import { bundledWorkerEntry } from './entry_bundle.mjs';

function openChannel(): MessageChannelLike {
  // Node's MessagePort is an EventTarget with start() and close(); its typings only show the emitter side.
  return new MessageChannel() as unknown as MessageChannelLike;
}

function errorReport(error: unknown): { message: string; stack: string } {
  return error instanceof Error
    ? { message: String(error), stack: error.stack ?? '' }
    : { message: String(error), stack: '' };
}

// A worker's heap holds its runtime's code and small per-call buffers; the large data (models,
// tensors) lives in WebAssembly memory. V8's default young generation, sized for a main thread,
// only makes each worker hold tens of megabytes of garbage between collections.
const resourceLimits = { maxYoungGenerationSizeMb: 4 };

/** Starts workers that run the module at `entry` (a file URL of a .ts or .js module). */
export function nodeWorkerLauncher(entry: URL): WorkerLauncher {
  return {
    openChannel,
    launch({ name }): WorkerHandle {
      const script = entry.pathname.endsWith('.ts') ? bundledWorkerEntry(entry) : entry;
      // An entry that does not bundle runs through the TypeScript loader, which reports what is wrong.
      const worker =
        script === undefined
          ? new Worker(new URL('./worker_boot.mjs', import.meta.url), {
              name,
              workerData: { entry: entry.href },
              resourceLimits,
            })
          : new Worker(script, { name, resourceLimits });
      return {
        postMessage(message, transfer) {
          worker.postMessage(message, transfer as unknown as readonly TransferListItem[]);
        },
        onExit(listener) {
          worker.once('exit', () => listener());
        },
        onError(listener) {
          worker.on('error', (error) => listener(errorReport(error)));
        },
        async terminate() {
          await worker.terminate();
        },
      };
    },
  };
}

/** The scope of the worker thread this runs in. */
export function nodeWorkerScope(): WorkerScope {
  const parent = parentPort;
  if (isMainThread || parent === null) throw new Error('not running in a worker thread');
  return {
    onMessage(listener) {
      parent.on('message', listener);
    },
    openChannel,
    exit() {
      // Let the thread run out of work rather than process.exit(), which can drop messages still queued
      // on other ports; the unref'd timer ends it should anything else hold it open.
      parent.close();
      setTimeout(() => process.exit(0), 1000).unref();
    },
  };
}
