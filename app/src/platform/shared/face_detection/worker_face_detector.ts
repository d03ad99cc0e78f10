// The owner's side of a face detector that runs on its own worker: one worker per detector, so that
// closing a detector frees its models and its tracking state with it.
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
import type {
  DetectorBoot,
  DetectorModelBytes,
  DetectorReply,
  DetectorRequest,
} from './detector_protocol.js';
import { isDetectorReply } from './detector_protocol.js';

interface Pending {
  resolve(faces: DetectedFace[]): void;
  reject(error: Error): void;
}

export class FaceDetectorWorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FaceDetectorWorkerError';
  }
  override toString(): string {
    return `FaceDetectorWorkerError: ${this.message}`;
  }
}

class WorkerFaceDetector implements FaceDetector {
  private readonly _worker: WorkerHandle;
  private readonly _port: MessagePortLike;
  private readonly _ready: Promise<void>;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  /** Set once the detector can no longer answer; every later call fails with it. */
  private _failure: Error | undefined;
  private _closing: Promise<void> | undefined;

  constructor(
    launcher: WorkerLauncher,
    models: Promise<DetectorModelBytes>,
    options: FaceDetectorOptions,
    threads: number,
    firstTrackingId: number,
  ) {
    this._worker = launcher.launch({ name: 'face-detector' });
    const channel = launcher.openChannel();
    this._port = channel.port1;
    let ready: () => void = () => undefined;
    let bootFailed: (error: Error) => void = () => undefined;
    this._ready = new Promise<void>((resolve, reject) => {
      ready = resolve;
      bootFailed = reject;
    });
    // Callers see a boot failure through processImage; keep it from counting as unhandled here.
    this._ready.catch(() => undefined);
    listen(this._port, (message) => {
      if (!isDetectorReply(message)) return;
      this._onReply(message, ready, bootFailed);
    });
    this._worker.onError((report) =>
      this._fail(new FaceDetectorWorkerError(`face detector worker failed: ${report.message}`), bootFailed),
    );
    this._worker.onExit(() =>
      this._fail(new FaceDetectorWorkerError('face detector worker stopped'), bootFailed),
    );
    models.then(
      (bytes) => {
        const boot: DetectorBoot = {
          kind: 'boot',
          port: channel.port2,
          models: bytes,
          options,
          threads,
          firstTrackingId,
        };
        this._worker.postMessage(boot, [channel.port2]);
      },
      (error: unknown) => {
        const text = error instanceof Error ? error.message : String(error);
        this._fail(new FaceDetectorWorkerError(text), bootFailed);
        void this._worker.terminate();
      },
    );
  }

  private _onReply(reply: DetectorReply, ready: () => void, bootFailed: (error: Error) => void): void {
    switch (reply.kind) {
      case 'ready':
        ready();
        return;
      case 'bootFailed':
        this._fail(new FaceDetectorWorkerError(reply.message), bootFailed);
        void this._worker.terminate();
        return;
      case 'faces':
      case 'failed': {
        const pending = this._pending.get(reply.id);
        if (pending === undefined) return;
        this._pending.delete(reply.id);
        if (reply.kind === 'faces') pending.resolve(reply.faces);
        else pending.reject(new FaceDetectorWorkerError(reply.message));
        return;
      }
      case 'closed':
        return;
    }
  }

  private _fail(error: Error, bootFailed: (error: Error) => void): void {
    if (this._failure === undefined) this._failure = error;
    bootFailed(this._failure);
    for (const pending of this._pending.values()) pending.reject(this._failure);
    this._pending.clear();
  }

  async processImage(image: InputImage): Promise<DetectedFace[]> {
    if (this._failure !== undefined) throw this._failure;
    await this._ready;
    if (this._failure !== undefined) throw this._failure;
    const id = this._nextId++;
    return new Promise<DetectedFace[]>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      // A view into a larger buffer would carry the whole buffer across; send only its bytes.
      const whole = image.bytes.byteOffset === 0 && image.bytes.byteLength === image.bytes.buffer.byteLength;
      const bytes = whole ? image.bytes : image.bytes.slice();
      const request: DetectorRequest = { kind: 'process', id, bytes, metadata: image.metadata };
      this._port.postMessage(request);
    });
  }

  close(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    const closed = new FaceDetectorWorkerError('face detector is closed');
    this._fail(closed, () => undefined);
    this._failure = closed;
    this._port.postMessage({ kind: 'close' } satisfies DetectorRequest);
    this._port.close();
    await this._worker.terminate();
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
}

export const trackingIdsPerDetector = 1 << 24;

/** Makes detectors that each run on a worker of their own. */
export class WorkerFaceDetectorFactory implements FaceDetectorFactory {
  private readonly _launcher: WorkerLauncher;
  private readonly _assets: AssetBundle;
  private readonly _threads: number;
  private _models: Promise<DetectorModelBytes> | undefined;
  private _created = 0;

  constructor(options: WorkerFaceDetectorFactoryOptions) {
    this._launcher = options.launcher;
    this._assets = options.assets;
    this._threads = options.threads ?? 1;
  }

  create(options: FaceDetectorOptions): FaceDetector {
    if (this._models === undefined) {
      this._models = loadDetectorModels(this._assets);
      // A failed read is retried by the next detector.
      this._models.catch(() => {
        this._models = undefined;
      });
    }
    // Each detector gets its own range of tracking ids, so that a detector made for a new frame width
    // does not hand out the ids of faces its predecessor tracked.
    const firstTrackingId = this._created * trackingIdsPerDetector + 1;
    this._created += 1;
    return new WorkerFaceDetector(this._launcher, this._models, options, this._threads, firstTrackingId);
  }
}
