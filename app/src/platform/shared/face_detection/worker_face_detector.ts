// The owner's side of the face detectors of one factory, which share one worker: the worker loads
// the three models once, and each detector is a session on it with its own options and tracking.
// Closing a detector frees its tracking state; closing the last one ends the worker and its models.
import type { AssetBundle } from '../../assets.js';
import type {
  DetectedFace,
  FaceDetector,
  FaceDetectorFactory,
  FaceDetectorOptions,
  InputImage,
} from '../../face_detector.js';
import type { MessagePortLike, WorkerHandle, WorkerLauncher } from '../../worker.js';
import { listen } from '../../worker.js';
import { systemClock, type Clock } from '../../../core/clock.js';
import { Completer, WorkerRpc, type RpcInbound } from '../../../core/worker_rpc.js';
import type { DetectorBoot, DetectorModelBytes, DetectorRequest } from './detector_protocol.js';
import { isDetectorReply } from './detector_protocol.js';

export class FaceDetectorWorkerException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FaceDetectorWorkerException';
  }
  override toString(): string {
    return `FaceDetectorWorkerException: ${this.message}`;
  }
}

/** Loading three models takes a few seconds at most; a worker silent this long is lost. */
export const detectorStartTimeoutMs = 20_000;
/** One frame takes well under a second; a frame still unanswered after this never will be. */
export const detectTimeoutMs = 10_000;

interface Answer {
  readonly faces: DetectedFace[];
  readonly bytes: Uint8Array | undefined;
}

function readReply(message: unknown): RpcInbound<true> | undefined {
  if (!isDetectorReply(message)) return undefined;
  switch (message.kind) {
    case 'ready':
      return { kind: 'ready', value: true };
    case 'bootFailed':
      return { kind: 'startFailed', text: message.message };
    case 'faces':
      return { kind: 'answer', id: message.id, value: { faces: message.faces, bytes: message.bytes } };
    case 'failed':
      return { kind: 'failed', id: message.id, text: message.message };
    case 'closed':
      return undefined;
  }
}

/** The worker the detectors of one factory share, with one session per detector. */
class SharedDetectorWorker {
  private readonly _worker: WorkerHandle;
  private readonly _port: MessagePortLike;
  private readonly _rpc: WorkerRpc<true>;
  private readonly _ready: Promise<true>;
  private readonly _sessions = new Set<number>();
  private _nextSession = 1;
  /** Set once the worker can no longer answer; every later call fails with it. */
  private _failure: Error | undefined;
  private _closing: Promise<void> | undefined;
  /** A frame buffer the worker handed back, for the next frame of the same size. */
  private _spare: Uint8Array | undefined;

  constructor(launcher: WorkerLauncher, models: Promise<DetectorModelBytes>, threads: number, clock: Clock) {
    this._rpc = new WorkerRpc({
      clock,
      read: readReply,
      error: (text) => new FaceDetectorWorkerException(text),
      firstId: 1,
    });
    this._worker = launcher.launch({ name: 'face-detector' });
    const channel = launcher.openChannel();
    this._port = channel.port1;
    this._ready = this._rpc.started(
      detectorStartTimeoutMs,
      `face detector worker did not load its models within ${detectorStartTimeoutMs / 1000}s`,
    );
    // Callers see a boot failure through processImage; a worker that never got ready is stopped.
    this._ready.catch((error: unknown) => {
      if (this._failure !== undefined) return;
      this._fail(error instanceof Error ? error.message : String(error));
      void this._worker.terminate();
    });
    listen(this._port, (message) => {
      const reply = readReply(message);
      if (reply?.kind !== 'startFailed') {
        this._rpc.receive(message);
        return;
      }
      this._fail(reply.text);
      void this._worker.terminate();
    });
    this._worker.onError((report) => this._fail(`face detector worker failed: ${report.message}`));
    this._worker.onExit(() => this._fail('face detector worker stopped'));
    models.then(
      (bytes) => {
        const boot: DetectorBoot = { kind: 'boot', port: channel.port2, models: bytes, threads };
        this._worker.postMessage(boot, [channel.port2]);
      },
      (error: unknown) => {
        this._fail(error instanceof Error ? error.message : String(error));
        void this._worker.terminate();
      },
    );
  }

  /** Failed, or closed with its last detector: a new detector needs a new worker. */
  get ended(): boolean {
    return this._failure !== undefined || this._closing !== undefined;
  }

  open(options: FaceDetectorOptions, firstTrackingId: number): number {
    const session = this._nextSession++;
    this._sessions.add(session);
    this._post({ kind: 'open', session, options, firstTrackingId });
    return session;
  }

  async process(session: number, image: InputImage): Promise<DetectedFace[]> {
    if (this._failure !== undefined) throw this._failure;
    await this._ready;
    if (this._failure !== undefined) throw this._failure;
    // The caller keeps its frame, so the worker gets a copy; the copy moves rather than being
    // copied again, and comes back to carry the next frame.
    const bytes =
      this._spare?.length === image.bytes.length ? this._spare : new Uint8Array(image.bytes.length);
    this._spare = undefined;
    bytes.set(image.bytes);
    const answer = (await this._rpc.call(
      (id) => {
        const request: DetectorRequest = { kind: 'process', id, session, bytes, metadata: image.metadata };
        this._port.postMessage(request, [bytes.buffer as ArrayBuffer]);
      },
      detectTimeoutMs,
      `face detection timed out after ${detectTimeoutMs}ms`,
    )) as Answer;
    if (answer.bytes !== undefined) this._spare = answer.bytes;
    return answer.faces;
  }

  /** The detector's session ends; with the last one, the worker ends. */
  async release(session: number): Promise<void> {
    if (!this._sessions.delete(session)) return;
    if (this._sessions.size > 0) {
      this._post({ kind: 'release', session });
      return;
    }
    this._closing ??= this._close();
    await this._closing;
  }

  private _post(request: DetectorRequest): void {
    if (this._failure === undefined) this._port.postMessage(request);
  }

  /** The first failure stays the worker's failure; every waiting call fails with it. */
  private _fail(text: string): void {
    this._failure ??= new FaceDetectorWorkerException(text);
    this._rpc.failAll(this._failure.message);
  }

  private async _close(): Promise<void> {
    const closed = 'face detector is closed';
    this._rpc.failAll(closed);
    this._failure ??= new FaceDetectorWorkerException(closed);
    this._port.postMessage({ kind: 'close' } satisfies DetectorRequest);
    this._port.close();
    await this._worker.terminate();
  }
}

/** One detector: a session on the shared worker. */
class WorkerFaceDetector implements FaceDetector {
  private readonly _pending = new Set<Completer<DetectedFace[]>>();
  private _closed: Error | undefined;
  private _closing: Promise<void> | undefined;

  constructor(
    private readonly _worker: SharedDetectorWorker,
    private readonly _session: number,
  ) {}

  async processImage(image: InputImage): Promise<DetectedFace[]> {
    if (this._closed !== undefined) throw this._closed;
    const call = new Completer<DetectedFace[]>();
    this._pending.add(call);
    this._worker.process(this._session, image).then(
      (faces) => call.complete(faces),
      (error: unknown) => call.fail(error),
    );
    try {
      return await call.promise;
    } finally {
      this._pending.delete(call);
    }
  }

  close(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    this._closed = new FaceDetectorWorkerException('face detector is closed');
    for (const call of this._pending) call.fail(this._closed);
    await this._worker.release(this._session);
  }
}

/** Asset keys of the detector's models. */
export const detectorModelAssets = {
  fullRange: 'assets/models/face_detection_full_range_sparse.tflite',
  shortRange: 'assets/models/face_detection_short_range.tflite',
  landmark: 'assets/models/face_landmark.tflite',
} as const;

export async function loadDetectorModels(assets: AssetBundle): Promise<DetectorModelBytes> {
  const load = async (key: string) => {
    try {
      return await assets.load(key);
    } catch (error) {
      throw new Error(`face detector model ${key} could not be read: ${String(error)}`);
    }
  };
  return {
    fullRange: await load(detectorModelAssets.fullRange),
    shortRange: await load(detectorModelAssets.shortRange),
    landmark: await load(detectorModelAssets.landmark),
  };
}

export interface WorkerFaceDetectorFactoryOptions {
  readonly launcher: WorkerLauncher;
  /** The models are read once, at the first detector, and shared by all. */
  readonly assets: AssetBundle;
  readonly threads?: number;
  /** Times the start and each detection. */
  readonly clock?: Clock;
}

export const trackingIdsPerDetector = 1 << 24;

/** Makes detectors that share one worker while any of them is open. */
export class WorkerFaceDetectorFactory implements FaceDetectorFactory {
  private readonly _launcher: WorkerLauncher;
  private readonly _assets: AssetBundle;
  private readonly _threads: number;
  private readonly _clock: Clock;
  private _models: Promise<DetectorModelBytes> | undefined;
  private _worker: SharedDetectorWorker | undefined;
  private _created = 0;

  constructor(options: WorkerFaceDetectorFactoryOptions) {
    this._launcher = options.launcher;
    this._assets = options.assets;
    this._threads = options.threads ?? 1;
    this._clock = options.clock ?? systemClock;
  }

  create(options: FaceDetectorOptions): FaceDetector {
    if (this._models === undefined) {
      this._models = loadDetectorModels(this._assets);
      // A failed read is retried by the next detector.
      this._models.catch(() => {
        this._models = undefined;
      });
    }
    if (this._worker === undefined || this._worker.ended) {
      this._worker = new SharedDetectorWorker(this._launcher, this._models, this._threads, this._clock);
    }
    // Each detector gets its own range of tracking ids, so that a detector made for a new frame width
    // does not hand out the ids of faces its predecessor tracked.
    const firstTrackingId = this._created * trackingIdsPerDetector + 1;
    this._created += 1;
    return new WorkerFaceDetector(this._worker, this._worker.open(options, firstTrackingId));
  }
}
