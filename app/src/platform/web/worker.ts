// Workers in the browser. A browser Worker tells its owner neither that it ended nor about a promise it
// left rejected, so the worker's scope reports both with a marked message on its own channel.
import type {
  MessageChannelLike,
  WorkerErrorReport,
  WorkerHandle,
  WorkerLauncher,
  WorkerScope,
} from '../worker.js';

const marker = '__quillmontWorker';

type Notice = { [marker]: 'exit' } | ({ [marker]: 'error' } & WorkerErrorReport);

function noticeOf(data: unknown): Notice | undefined {
  return typeof data === 'object' && data !== null && marker in data ? (data as Notice) : undefined;
}

function openChannel(): MessageChannelLike {
  return new MessageChannel() as unknown as MessageChannelLike;
}

/**
 * Starts workers with `create`, which must build the Worker itself
 * (`new Worker(new URL('./entry.ts', import.meta.url), { name })`) so that the bundler sees the entry.
 */
export function webWorkerLauncher(create: (name: string) => Worker): WorkerLauncher {
  return {
    openChannel,
    launch({ name }): WorkerHandle {
      const worker = create(name);
      const exitListeners: (() => void)[] = [];
      const errorListeners: ((error: WorkerErrorReport) => void)[] = [];
      let ended = false;
      worker.addEventListener('message', (event: MessageEvent) => {
        const notice = noticeOf(event.data);
        if (notice?.[marker] === 'exit' && !ended) {
          ended = true;
          for (const listener of exitListeners) listener();
        } else if (notice?.[marker] === 'error') {
          for (const listener of errorListeners) listener({ message: notice.message, stack: notice.stack });
        }
      });
      worker.addEventListener('error', (event: ErrorEvent) => {
        event.preventDefault();
        const stack = event.error instanceof Error ? (event.error.stack ?? '') : '';
        for (const listener of errorListeners) listener({ message: event.message, stack });
      });
      return {
        postMessage(message, transfer) {
          worker.postMessage(message, (transfer ?? []) as unknown as Transferable[]);
        },
        onExit(listener) {
          exitListeners.push(listener);
        },
        onError(listener) {
          errorListeners.push(listener);
        },
        terminate() {
          worker.terminate();
          return Promise.resolve();
        },
      };
    },
  };
}

interface DedicatedScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
  postMessage(message: unknown): void;
  close(): void;
}

/** The scope of the dedicated worker this runs in. */
export function webWorkerScope(): WorkerScope {
  const scope = globalThis as unknown as DedicatedScope;
  scope.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    scope.postMessage({
      [marker]: 'error',
      message: String(reason),
      stack: reason instanceof Error ? (reason.stack ?? '') : '',
    });
  });
  return {
    onMessage(listener) {
      scope.addEventListener('message', (event: MessageEvent) => listener(event.data));
    },
    openChannel,
    exit() {
      scope.postMessage({ [marker]: 'exit' });
      scope.close();
    },
  };
}
