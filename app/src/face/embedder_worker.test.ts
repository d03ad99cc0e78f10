/*
 * Checks the owner's side of the embedding worker against the worker's real entry code. The first
 * suite launches real threads with the real TFLite runtime. The second runs the same entry in the
 * test's own thread through InProcessWorkers, where ScriptedInterpreter decides when a run
 * finishes and FakeClock decides when a time limit expires. There, boot goes through the fake
 * handle, while requests and answers still cross real message channels, so they arrive
 * asynchronously and as copies. Tests usually switch on the interpreter's hold before sending a
 * request, act while it waits, and then release it.
 */
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../core/clock.js';
import { NodeAssetBundle } from '../platform/node/assets.js';
import { nodeEmbedderWorkerLauncher } from '../platform/node/face_embedder.js';
import { nodeWorkerLauncher } from '../platform/node/worker.js';
import type { AssetBundle } from '../platform/assets.js';
import type { TensorBuffer, TfliteInterpreter, TfliteInterpreterFactory } from '../platform/tflite.js';
import type {
  MessageChannelLike,
  WorkerErrorReport,
  WorkerHandle,
  WorkerLauncher,
  WorkerScope,
} from '../platform/worker.js';
import { EmbedderWorker, EmbedderWorkerException, runEmbedderWorker } from './embedder_worker.js';
import { FaceEmbedder, ModelContractException } from './face_embedder.js';
import { tinyTfliteModel } from '../testing/tiny_model.js';

/**
 * The cast changes only the type. The ports are Node's own, so a posted Float32Array is cloned and
 * delivery waits for the event loop, just as between threads.
 */
function openChannel(): MessageChannelLike {
  return new MessageChannel() as unknown as MessageChannelLike;
}

/** Counts what the owner does to the worker handles a launcher gives out. */
function watched(launcher: WorkerLauncher): WorkerLauncher & { launched: number; terminated: number } {
  // The closures below raise the numbers on this very object, and Object.assign returns that
  // object, not a copy. Spreading the counts into a new object would leave the caller reading 0
  // forever.
  const counts = { launched: 0, terminated: 0 };
  return Object.assign(counts, {
    openChannel: () => launcher.openChannel(),
    launch(options: { readonly name: string }): WorkerHandle {
      const handle = launcher.launch(options);
      // Counted only after the launch returned, so a launcher that throws leaves the number
      // unchanged.
      counts.launched += 1;
      return {
        ...handle,
        // A spread copies own properties only, so methods living on a handle's prototype would be
        // lost. Forwarding each one by name also keeps `this` pointing at the real handle.
        postMessage: (message, transfer) => handle.postMessage(message, transfer),
        onExit: (listener) => handle.onExit(listener),
        onError: (listener) => handle.onError(listener),
        terminate: async () => {
          // Raised before the wait, so a terminate that hangs or rejects still counts as
          // requested.
          counts.terminated += 1;
          await handle.terminate();
        },
      };
    },
  });
}

/**
 * The real worker entry and protocol, on real message channels, but in this thread and with an
 * interpreter the test controls: for time limits, crashes and exits at chosen moments.
 */
class InProcessWorkers implements WorkerLauncher {
  readonly stopMessages: unknown[] = [];
  /**
   * The owner's crash listener, kept from the latest onError call; until one is registered,
   * crash() does nothing.
   */
  private _crash: ((error: WorkerErrorReport) => void) | undefined;
  private _exit: (() => void) | undefined;
  terminated = false;

  constructor(private readonly _factory: TfliteInterpreterFactory) {}

  openChannel(): MessageChannelLike {
    return openChannel();
  }

  launch(): WorkerHandle {
    // Does nothing until runEmbedderWorker registers its listener, which happens synchronously
    // below, before the handle is returned. The boot message therefore can't be lost.
    let deliver: (message: unknown) => void = () => undefined;
    const exitListeners: (() => void)[] = [];
    const scope: WorkerScope = {
      onMessage: (listener) => (deliver = listener),
      openChannel,
      // The worker's own exit is reported on a later turn of the event loop, and the list is read
      // at that moment, so listeners added after launch are called too.
      exit: () => setImmediate(() => exitListeners.forEach((listener) => listener())),
    };
    runEmbedderWorker(scope, () => this._factory);
    // Lets a test end the worker at a chosen moment without the worker's code taking part; unlike
    // scope.exit, it calls the listeners at once.
    this._exit = () => exitListeners.forEach((listener) => listener());
    return {
      // Delivery is deferred so that spawn finishes its wiring before the worker sees the boot
      // message. The transfer list is ignored: both sides share one thread, so the reply port is
      // passed by reference.
      postMessage: (message) => setImmediate(() => deliver(message)),
      onExit: (listener) => exitListeners.push(listener),
      onError: (listener) => (this._crash = listener),
      // Only records the call. The worker code keeps running in this thread, which is why it can
      // still handle a stop request after the owner has terminated it.
      terminate: () => {
        this.terminated = true;
        return Promise.resolve();
      },
    };
  }

  crash(error: WorkerErrorReport): void {
    this._crash?.(error);
  }

  exit(): void {
    this._exit?.();
  }
}

/** A float model [1, 2, 2, 3] → [1, 2] whose runs the test holds and releases. */
class ScriptedInterpreter implements TfliteInterpreter {
  /**
   * From this shape the worker takes a side of 2 and so accepts exactly 2 · 2 · 3 = 12 floats. The
   * last entry of the output shape gives it an output buffer of 2 floats.
   */
  readonly inputs = [{ shape: [1, 2, 2, 3], type: 'float32' }];
  readonly outputs = [{ shape: [1, 2], type: 'float32' }];
  hold = false;
  closed = false;
  private readonly _held: (() => void)[] = [];

  /**
   * Answers [first input, 4], which the worker then normalises: 3 gives [3, 4] with length 5,
   * hence [0.6, 0.8], and 0 gives [0, 1]. A first input of -1 makes the run fail. The hold is
   * checked once, at the start of a run.
   */
  async run(inputs: readonly TensorBuffer[], outputs: ReadonlyMap<number, TensorBuffer>): Promise<void> {
    if (this.hold) await new Promise<void>((resolve) => this._held.push(resolve));
    const input = inputs[0]!;
    if (input[0] === -1) throw new Error('bad pixels');
    outputs.get(0)!.set([input[0]!, 4]);
  }

  /**
   * Clears the hold first so that later runs pass straight through, then empties the list while
   * resolving it, so no run is released twice.
   */
  release(): void {
    this.hold = false;
    this._held.splice(0).forEach((resolve) => resolve());
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * Twelve floats match the scripted model's input size; any other length would be refused by the
 * worker before the interpreter ran.
 */
function input(first: number): Float32Array {
  const buffer = new Float32Array(12);
  buffer[0] = first;
  return buffer;
}

async function scripted(): Promise<{
  worker: EmbedderWorker;
  interpreter: ScriptedInterpreter;
  workers: InProcessWorkers;
  clock: FakeClock;
}> {
  const interpreter = new ScriptedInterpreter();
  // The factory ignores the model bytes, so the single byte passed to spawn below is never parsed.
  const workers = new InProcessWorkers(() => Promise.resolve(interpreter));
  const clock = new FakeClock();
  const worker = await EmbedderWorker.spawn(new Uint8Array([1]), { launcher: workers, clock });
  return { worker, interpreter, workers, clock };
}

describe('EmbedderWorker on a real worker thread', () => {
  it('reports bytes the runtime rejects as the worker start failure, and stops the thread', async () => {
    const launcher = watched(nodeEmbedderWorkerLauncher());
    const error = await EmbedderWorker.spawn(new Uint8Array([1, 2, 3, 4]), { launcher }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(EmbedderWorkerException);
    expect(String(error)).toMatch(
      /^EmbedderWorkerException: could not open the model buffer: Error: Failed to create TFLiteWebModelRunner: /,
    );
    // Spawn disposes of the worker when start-up fails, so the owner terminates it once even
    // though the worker also ends itself.
    expect(launcher.terminated).toBe(1);
  });

  it('starts a model whose input has three entries, which the embedder then refuses and stops', async () => {
    // The worker reports the tensor shapes without judging them, so spawning succeeds. Refusing a
    // shape is left to FaceEmbedder, which the second half of this test loads with the same model.
    const worker = await EmbedderWorker.spawn(tinyTfliteModel([1, 4, 3]), {
      launcher: nodeEmbedderWorkerLauncher(),
    });
    expect(worker.contract).toEqual({ inputShape: [1, 4, 3], inputType: 'float32', outputShape: [1, 4, 3] });
    await worker.dispose();

    const launcher = watched(nodeEmbedderWorkerLauncher());
    const assets: AssetBundle = { load: () => Promise.resolve(tinyTfliteModel([1, 4, 3])) };
    const error = await FaceEmbedder.load({ assets, launcher }).catch((e: unknown) => e);
    expect(error).toEqual(
      new ModelContractException('unexpected input shape [1, 4, 3]; expected [1, N, N, 3]'),
    );
    expect(launcher.terminated).toBe(1);
  });

  it('fails start-up when the worker crashes before opening the model', async () => {
    // The launch itself succeeds; the missing module surfaces later as an error on the thread, so
    // the failure must read as a crash and not as a failed spawn.
    const launcher = nodeWorkerLauncher(new URL('./no_such_entry.ts', import.meta.url));
    const error = await EmbedderWorker.spawn(new Uint8Array([1]), { launcher }).catch((e: unknown) => e);
    expect(String(error)).toMatch(/^EmbedderWorkerException: embedder worker crashed: .*no_such_entry/);
  });

  it('embeds on the real model after a real start', async () => {
    const embedder = await FaceEmbedder.load({
      assets: new NodeAssetBundle(),
      launcher: nodeEmbedderWorkerLauncher(),
    });
    const embedding = await embedder.embed(new Float32Array(112 * 112 * 3).fill(0.25));
    expect(embedding).toHaveLength(192);
    await embedder.dispose();
    await expect(embedder.embed(new Float32Array(112 * 112 * 3))).rejects.toThrow(
      'embedder worker is not running',
    );
  });
});

describe('EmbedderWorker protocol', () => {
  it('numbers requests from 0, also across failed ones, and answers each its own', async () => {
    const { worker } = await scripted();
    // All three are sent before any answer arrives, taking ids 0, 1 and 2. The failing one sits in
    // the middle to show that the worker's queue carries on after an error.
    const answers = await Promise.allSettled([
      worker.embed(input(3)),
      worker.embed(input(-1)),
      worker.embed(input(0)),
    ]);
    expect(worker.nextId).toBe(3);
    expect(answers[0]).toEqual({ status: 'fulfilled', value: [0.6, 0.8] });
    expect(answers[1]).toEqual({
      status: 'rejected',
      reason: new EmbedderWorkerException('inference failed: Error: bad pixels'),
    });
    expect(answers[2]).toEqual({ status: 'fulfilled', value: [0, 1] });
    await worker.dispose();
  });

  it('times a request out after 5 s, drops its late answer and keeps working', async () => {
    const { worker, interpreter, clock } = await scripted();
    interpreter.hold = true;
    // The handler is attached at once, so the rejection that comes while the clock advances is
    // never unhandled.
    const late = worker.embed(input(3)).catch((e: unknown) => e);
    await clock.advance(4999);
    expect(worker.pendingCount).toBe(1);
    await clock.advance(1);
    expect(await late).toEqual(new EmbedderWorkerException('embedding timed out after 5000ms'));
    expect(worker.pendingCount).toBe(0);

    const next = worker.embed(input(0)); // id 1, queued behind the held one
    // The held run now finishes and answers id 0, which nobody waits for any more. That answer
    // must neither reach the caller of id 1 nor end the worker.
    interpreter.release();
    await expect(next).resolves.toEqual([0, 1]);
    expect(worker.dead).toBe(false);
    await worker.dispose();
  });

  it('gives up start-up after 20 s without an answer and stops the worker', async () => {
    // A factory that never settles keeps the worker from posting either ready or a start failure,
    // so only the time limit can end the wait.
    const workers = new InProcessWorkers(() => new Promise<never>(() => undefined));
    const clock = new FakeClock();
    const spawning = EmbedderWorker.spawn(new Uint8Array([1]), { launcher: workers, clock });
    const outcome = spawning.catch((e: unknown) => e);
    await clock.advance(19_999);
    expect(workers.terminated).toBe(false);
    await clock.advance(1);
    expect(await outcome).toEqual(
      new EmbedderWorkerException('embedder worker did not open the model within 20s'),
    );
    expect(workers.terminated).toBe(true);
  });

  it.each([
    [
      'a crash',
      (workers: InProcessWorkers) => workers.crash({ message: 'Error: boom', stack: 'at somewhere' }),
      'embedder worker crashed: Error: boom\nat somewhere',
    ],
    ['an exit', (workers: InProcessWorkers) => workers.exit(), 'embedder worker exited'],
  ])('fails every waiting request on %s and refuses later ones', async (_, end, message) => {
    const { worker, interpreter, workers } = await scripted();
    interpreter.hold = true;
    const waiting = [worker.embed(input(1)), worker.embed(input(2))];
    await vi.waitFor(() => expect(worker.pendingCount).toBe(2));
    // The exit notice passes through a zero-delay timer on the owner's side, so the requests fail
    // slightly later. The state is therefore checked only after both rejections were awaited.
    end(workers);
    for (const request of waiting)
      await expect(request).rejects.toEqual(new EmbedderWorkerException(message));
    expect(worker.dead).toBe(true);
    await expect(worker.embed(input(3))).rejects.toEqual(
      new EmbedderWorkerException('embedder worker is not running'),
    );
    // The refused request threw before reaching the id counter, so the count stays at the two that
    // were sent.
    expect(worker.nextId).toBe(2);
    await worker.dispose();
  });

  it('fails an outstanding request on dispose, stops the worker, and disposes only once', async () => {
    const { worker, interpreter, workers } = await scripted();
    interpreter.hold = true;
    const outstanding = worker.embed(input(1));
    await worker.dispose();
    await expect(outstanding).rejects.toEqual(new EmbedderWorkerException('embedder worker disposed'));
    expect(workers.terminated).toBe(true);
    // Reset so that a second terminate call would show up as true again.
    workers.terminated = false;
    await worker.dispose();
    expect(workers.terminated).toBe(false);
    await expect(worker.embed(input(1))).rejects.toThrow('embedder worker is not running');
    // The worker took the stop request after its held run and closed the interpreter.
    interpreter.release();
    await vi.waitFor(() => expect(interpreter.closed).toBe(true));
  });

  it('copies the input, so the caller may refill its buffer at once', async () => {
    const { worker } = await scripted();
    const buffer = input(3);
    const answer = worker.embed(buffer);
    // Overwritten before the worker has read the message. If the floats were shared, the answer
    // would be [0, 1] instead of [0.6, 0.8].
    buffer[0] = 0;
    await expect(answer).resolves.toEqual([0.6, 0.8]);
    await worker.dispose();
  });
});
