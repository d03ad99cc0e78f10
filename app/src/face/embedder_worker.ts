// The embedding model on a worker thread of its own. The owner's side matches answers to callers by
// request id, applies the time limits and fails every waiting caller when the worker goes away.
import type { Clock } from '../core/clock.js';
import { systemClock } from '../core/clock.js';
import { WorkerRpc, type RpcInbound } from '../core/worker_rpc.js';
import type { TfliteInterpreter, TfliteInterpreterFactory } from '../platform/tflite.js';
import type { MessagePortLike, WorkerHandle, WorkerLauncher, WorkerScope } from '../platform/worker.js';
import { listen } from '../platform/worker.js';
import { l2Normalize } from './similarity.js';

/** Message codes; messages are lists whose first element is the code. */
const readyMessage = 0; // worker → owner: [0, request port, input shape, input type, output shape]
const startFailedMessage = 1; // worker → owner: [1, text]
const embeddingMessage = 2; // worker → owner: [2, id, embedding]
const failedMessage = 3; // worker → owner: [3, id, text]
const embedMessage = 10; // owner → worker: [10, id, input]
const stopMessage = 11; // owner → worker: [11]

const interpreterThreads = 2;
const readyTimeoutMs = 20_000;
const embedTimeoutMs = 5_000;

/** What the worker reports of the model once it has opened it; the embedder checks it. */
export interface EmbedderModelContract {
  readonly inputShape: readonly number[];
  readonly inputType: string;
  readonly outputShape: readonly number[];
}

export class EmbedderWorkerException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EmbedderWorkerException';
  }

  override toString(): string {
    return `EmbedderWorkerException: ${this.message}`;
  }
}

/** The worker's start message. */
interface _WorkerBoot {
  readonly replyPort: MessagePortLike;
  readonly modelBytes: Uint8Array;
  readonly threads: number;
}

function isCodedList(message: unknown): message is [number, ...unknown[]] {
  return Array.isArray(message) && message.length > 0 && Number.isInteger(message[0]);
}

export interface EmbedderWorkerOptions {
  /** Starts the thread that runs `_embedderWorkerMain`. */
  readonly launcher: WorkerLauncher;
  readonly clock?: Clock;
}

export class EmbedderWorker {
  private _worker: WorkerHandle | undefined;
  private readonly _responses: MessagePortLike;
  private _subscription: (() => void) | undefined;
  private _requestPort: MessagePortLike | undefined;
  private readonly _rpc: WorkerRpc<EmbedderModelContract>;
  private _disposed = false;
  private _contract: EmbedderModelContract | undefined;

  private constructor(responses: MessagePortLike, clock: Clock) {
    this._responses = responses;
    this._rpc = new WorkerRpc({
      clock,
      read: (message) => this._read(message),
      error: (text) => new EmbedderWorkerException(text),
    });
  }

  /** The model's tensors as the worker reported them. */
  get contract(): EmbedderModelContract {
    if (this._contract === undefined) throw new EmbedderWorkerException('embedder worker is not ready');
    return this._contract;
  }

  /** The id of the next request; ids start at 0 and grow by one per request, failed ones too. */
  get nextId(): number {
    return this._rpc.nextId;
  }

  /** Requests sent and not yet answered. */
  get pendingCount(): number {
    return this._rpc.pendingCount;
  }

  /** The worker has ended, crashed or failed to start. */
  get dead(): boolean {
    return this._rpc.ended;
  }

  /** Starts the worker with the model and waits until it has opened it. */
  static async spawn(modelBytes: Uint8Array, options: EmbedderWorkerOptions): Promise<EmbedderWorker> {
    const channel = options.launcher.openChannel();
    const owner = new EmbedderWorker(channel.port1, options.clock ?? systemClock);
    owner._subscription = listen(channel.port1, (message) => owner._rpc.receive(message));

    try {
      const worker = options.launcher.launch({ name: 'quillmont-embedder' });
      owner._worker = worker;
      // The runtime's notifications go where the worker's own messages go, while anyone listens. The
      // end notice travels apart from the worker's last messages and could overtake them (a start
      // failure would then read as a bare exit), so it waits for one turn of the event loop.
      worker.onExit(() => setTimeout(() => owner._notify(null), 0));
      worker.onError((error) => owner._notify([error.message, error.stack]));
      const boot: _WorkerBoot = { replyPort: channel.port2, modelBytes, threads: interpreterThreads };
      worker.postMessage(boot, [channel.port2]);
    } catch (error) {
      owner._subscription();
      owner._subscription = undefined;
      channel.port1.close();
      const worker = owner._worker;
      owner._worker = undefined;
      if (worker !== undefined) await worker.terminate().catch(() => undefined);
      throw new EmbedderWorkerException(`could not spawn the embedder worker: ${String(error)}`);
    }

    try {
      owner._contract = await owner._rpc.started(
        readyTimeoutMs,
        `embedder worker did not open the model within ${readyTimeoutMs / 1000}s`,
      );
    } catch (error) {
      await owner.dispose();
      throw error;
    }
    return owner;
  }

  /** The model's answer for one input of N·N·3 floats, L2-normalised. */
  async embed(input: Float32Array): Promise<number[]> {
    const port = this._requestPort;
    if (this._disposed || this.dead || port === undefined) {
      throw new EmbedderWorkerException('embedder worker is not running');
    }
    // Structured clone copies the floats, so the caller may refill its buffer at once.
    const answer = await this._rpc.call(
      (id) => port.postMessage([embedMessage, id, input]),
      embedTimeoutMs,
      `embedding timed out after ${embedTimeoutMs}ms`,
    );
    return Array.from(answer as ArrayLike<number>);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    if (this._requestPort !== undefined) {
      try {
        this._requestPort.postMessage([stopMessage]);
      } catch {
        // The worker may already be gone; stopping it is all that was wanted.
      }
    }
    this._rpc.failAll('embedder worker disposed');
    this._subscription?.();
    this._subscription = undefined;
    this._responses.close();
    const worker = this._worker;
    this._worker = undefined;
    if (worker !== undefined) await worker.terminate().catch(() => undefined);
  }

  private _notify(message: unknown): void {
    if (this._subscription !== undefined) this._rpc.receive(message);
  }

  /** What a message on the response channel means, in the order the protocol tests it. */
  private _read(message: unknown): RpcInbound<EmbedderModelContract> | undefined {
    if (message === null || message === undefined) return { kind: 'ended', text: 'embedder worker exited' };
    if (!isCodedList(message)) {
      const report = Array.isArray(message)
        ? message.map(String).filter((part) => part !== '')
        : [String(message)];
      return { kind: 'ended', text: `embedder worker crashed: ${report.join('\n')}` };
    }
    switch (message[0]) {
      case readyMessage:
        // A second ready only replaces the request channel.
        this._requestPort = message[1] as MessagePortLike;
        return {
          kind: 'ready',
          value: {
            inputShape: message[2] as number[],
            inputType: message[3] as string,
            outputShape: message[4] as number[],
          },
        };
      case startFailedMessage:
        return { kind: 'startFailed', text: String(message[1]) };
      case embeddingMessage:
        return { kind: 'answer', id: message[1] as number, value: message[2] };
      case failedMessage:
        return { kind: 'failed', id: message[1] as number, text: String(message[2]) };
      default:
        return undefined;
    }
  }
}

/** What the worker thread brings along: its scope and the TFLite runtime, loaded when first needed. */
export interface EmbedderWorkerRuntime {
  readonly scope: WorkerScope;
  readonly loadInterpreterFactory: () => TfliteInterpreterFactory;
}

/** The worker thread's entry. */
async function _embedderWorkerMain(boot: _WorkerBoot, runtime: EmbedderWorkerRuntime): Promise<void> {
  const reply = boot.replyPort;
  const end = (): void => {
    reply.close();
    runtime.scope.exit();
  };

  let interpreter: TfliteInterpreter;
  try {
    const create = runtime.loadInterpreterFactory();
    interpreter = await create(boot.modelBytes, { threads: boot.threads });
  } catch (error) {
    reply.postMessage([startFailedMessage, `could not open the model buffer: ${String(error)}`]);
    end();
    return;
  }

  let inputShape: number[];
  let inputType: string;
  let outputShape: number[];
  try {
    const input = interpreter.inputs[0];
    const output = interpreter.outputs[0];
    if (input === undefined) throw new Error('the model has no input tensor');
    if (output === undefined) throw new Error('the model has no output tensor');
    inputShape = [...input.shape];
    inputType = input.type;
    outputShape = [...output.shape];
  } catch (error) {
    interpreter.close();
    reply.postMessage([startFailedMessage, `could not read the model tensors: ${String(error)}`]);
    end();
    return;
  }

  const side = inputShape.length === 4 ? (inputShape[1] as number) : 0;
  const length = outputShape.length === 0 ? 0 : (outputShape[outputShape.length - 1] as number);

  const requests = runtime.scope.openChannel();
  let stopped = false;
  let queue = Promise.resolve();

  const answer = async (id: unknown, input: unknown): Promise<void> => {
    try {
      if (!(input instanceof Float32Array)) throw new Error('input is not a list of 32-bit floats');
      if (input.length !== side * side * 3) {
        throw new Error(
          `input has ${input.length} floats, the model's [1, ${side}, ${side}, 3] wants ${side * side * 3}`,
        );
      }
      const output = new Float32Array(length);
      await interpreter.run([input], new Map([[0, output]]));
      reply.postMessage([embeddingMessage, id, l2Normalize(output)]);
    } catch (error) {
      reply.postMessage([failedMessage, id, `inference failed: ${String(error)}`]);
    }
  };

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    unsubscribe();
    requests.port1.close();
    interpreter.close();
    end();
  };

  const unsubscribe = listen(requests.port1, (message) => {
    if (!Array.isArray(message) || message.length === 0) return;
    const code: unknown = message[0];
    if (code !== embedMessage && code !== stopMessage) return;
    // One request at a time, in arrival order.
    queue = queue.then(() => {
      if (stopped) return;
      if (code === stopMessage) return stop();
      return answer(message[1], message[2]);
    });
  });

  reply.postMessage([readyMessage, requests.port2, inputShape, inputType, outputShape], [requests.port2]);
}

/** Waits for the boot message on the worker's scope, then runs the entry. */
export function runEmbedderWorker(
  scope: WorkerScope,
  loadInterpreterFactory: () => TfliteInterpreterFactory,
): void {
  let booted = false;
  scope.onMessage((message) => {
    if (booted) return;
    booted = true;
    void _embedderWorkerMain(message as _WorkerBoot, { scope, loadInterpreterFactory });
  });
}
