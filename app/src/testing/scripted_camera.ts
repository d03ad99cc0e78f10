// A camera whose images arrive when a test says so, for pacing and lifecycle tests in fake time.
// Opening can be held open or made to fail, so races with a camera still opening can be staged.
import type { Size } from '../core/geometry.js';
import {
  CameraException,
  type Camera,
  type CameraController,
  type CameraDescription,
  type CameraErrorListener,
  type CameraImage,
  type CameraOpenOptions,
  type DeviceOrientation,
} from '../platform/camera.js';

/** A 4×2 NV21 image: tiny, but every frame builds. */
export function tinyNv21Image(): CameraImage {
  return {
    format: { raw: 17, group: 'nv21' },
    planes: [{ bytes: new Uint8Array(12), bytesPerRow: 4 }],
    width: 4,
    height: 2,
  };
}

/** An image in a format no frame can be built from. */
export function unreadableImage(): CameraImage {
  return { format: { raw: 35, group: 'yuv420' }, planes: [], width: 4, height: 2 };
}

export interface ScriptedCameraOptions {
  readonly cameras?: readonly CameraDescription[];
  readonly previewSize?: Size;
  readonly minZoom?: number;
  readonly maxZoom?: number;
}

interface Gate {
  readonly promise: Promise<void>;
  readonly open: () => void;
  readonly fail: (error: unknown) => void;
}

function gate(): Gate {
  let open!: () => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

export class ScriptedCameraController implements CameraController {
  isInitialized = false;
  isStreamingImages = false;
  disposed = false;
  deviceOrientation: DeviceOrientation = 'portraitUp';
  zoomLevel: number | undefined;
  private _onImage: ((image: CameraImage) => void) | undefined;
  private _lastOnImage: ((image: CameraImage) => void) | undefined;
  private readonly _errorListeners = new Set<CameraErrorListener>();

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraOpenOptions,
    private readonly _camera: ScriptedCamera,
  ) {}

  get previewSize(): Size | undefined {
    return this.isInitialized ? this._camera.previewSize : undefined;
  }

  async initialize(): Promise<void> {
    const pending = this._camera.nextInitialize;
    this._camera.nextInitialize = undefined;
    if (pending !== undefined) await pending;
    if (this.disposed) throw new CameraException('CameraAccessDenied', 'camera was released while opening');
    this.isInitialized = true;
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    if (!this.isInitialized) throw new CameraException('Uninitialized', 'camera is not open');
    this._onImage = onImage;
    this._lastOnImage = onImage;
    this.isStreamingImages = true;
  }

  async stopImageStream(): Promise<void> {
    this._onImage = undefined;
    this.isStreamingImages = false;
  }

  async getMinZoomLevel(): Promise<number> {
    return this._camera.minZoom;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this._camera.maxZoom;
  }

  async setZoomLevel(level: number): Promise<void> {
    const refusal = this._camera.zoomRefusal;
    if (refusal !== undefined) throw refusal;
    this.zoomLevel = level;
  }

  addErrorListener(listener: CameraErrorListener): void {
    this._errorListeners.add(listener);
  }

  removeErrorListener(listener: CameraErrorListener): void {
    this._errorListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
    this.isStreamingImages = false;
    this._onImage = undefined;
  }

  /** Delivers an image as the camera would, if its stream runs; returns whether it did. */
  emit(image: CameraImage = tinyNv21Image()): boolean {
    if (this._onImage === undefined) return false;
    this._onImage(image);
    return true;
  }

  /** Delivers an image even after the stream was stopped, as a late platform callback can. */
  emitLate(image: CameraImage = tinyNv21Image()): void {
    this._lastOnImage?.(image);
  }

  reportError(error: CameraException): void {
    for (const listener of [...this._errorListeners]) listener(error);
  }
}

export class ScriptedCamera implements Camera {
  cameras: readonly CameraDescription[];
  previewSize: Size;
  minZoom: number;
  maxZoom: number;
  zoomRefusal: CameraException | undefined;
  listRefusal: CameraException | undefined;
  /** Held open by `holdNextInitialize`; the next controller's `initialize` waits for it. */
  nextInitialize: Promise<void> | undefined;
  readonly controllers: ScriptedCameraController[] = [];

  constructor(options: ScriptedCameraOptions = {}) {
    this.cameras = options.cameras ?? [{ name: 'front0', lensDirection: 'front', sensorOrientation: 270 }];
    this.previewSize = options.previewSize ?? { width: 1920, height: 1080 };
    this.minZoom = options.minZoom ?? 1;
    this.maxZoom = options.maxZoom ?? 1;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listRefusal !== undefined) throw this.listRefusal;
    return [...this.cameras];
  }

  createController(description: CameraDescription, options: CameraOpenOptions): CameraController {
    const controller = new ScriptedCameraController(description, options, this);
    this.controllers.push(controller);
    return controller;
  }

  /** The next camera opening waits until the returned gate is opened or failed. */
  holdNextInitialize(): { open: () => void; fail: (error: unknown) => void } {
    const g = gate();
    this.nextInitialize = g.promise;
    return { open: g.open, fail: g.fail };
  }

  /** Controllers opened and not yet released. */
  get openControllers(): ScriptedCameraController[] {
    return this.controllers.filter((c) => c.isInitialized && !c.disposed);
  }

  /** The controller whose stream runs; throws when there is not exactly one. */
  get streaming(): ScriptedCameraController {
    const running = this.controllers.filter((c) => c.isStreamingImages);
    if (running.length !== 1) throw new Error(`${running.length} camera streams run`);
    return running[0]!;
  }
}
