// One camera of the phone turned into a paced sequence of frames: at most one analysis at a time,
// at most one newer frame waiting for it, and nothing faster than the owner's interval.
import { ArgumentException } from '../core/argument_exception.js';
import { systemClock, type Clock } from '../core/clock.js';
import type { DateTime } from '../core/date_time.js';
import { ChangeNotifier } from '../core/observable.js';
import {
  CameraException,
  CameraLensDirection,
  ImageFormatGroup,
  ResolutionPreset,
  type Camera,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraOpenOptions,
} from '../platform/camera.js';
import type { AppLifecycleState } from '../platform/app_lifecycle.js';
import { FrameInput } from './camera_input.js';
import { SceneChangeDetector } from './scene_change.js';
import { errorText } from '../core/error_text.js';

/** Images per second the camera is asked for. */
export const cameraFps = 8;

/** "Long ago" on the monotonic clock, so that the first frame is never held back. */
const longAgoMs = -86_400_000;

/**
 * Images come at the camera's rate give or take a few milliseconds; an interval of a whole number of
 * image periods must not lose a whole image (a quarter more time) to that jitter.
 */
export const pacingToleranceMs = 15;

export const noCameraMessage = 'no camera available on this device';

export const cameraOpenOptions: CameraOpenOptions = {
  resolutionPreset: ResolutionPreset.veryHigh,
  fps: cameraFps,
  enableAudio: false,
  imageFormatGroup: ImageFormatGroup.nv21,
};

/**
 * The analysis counts as running until this promise settles, so one that never settles blocks
 * further analyses until a switch, a recovery or a shutdown. A rejection becomes the frame issue.
 */
export type FrameHandler = (frame: FrameInput) => Promise<void>;

export interface CameraSessionOptions {
  readonly onFrame: FrameHandler;
  readonly camera: Camera;
  /** Wall clock for the times shown, monotonic clock for all pacing. */
  readonly clock?: Clock;
}

function cameraErrorText(error: CameraException): string {
  return error.description ?? error.code;
}

export class CameraSession extends ChangeNotifier {
  private readonly _onFrame: FrameHandler;
  private readonly _camera: Camera;
  private readonly _clock: Clock;

  private _controller: CameraController | undefined;
  private _analysing = false;
  private _pendingFrame: FrameInput | undefined;
  private _pendingAt = longAgoMs;
  private _generation = 0;
  // Each start supersedes one still opening, so two starts never leave two cameras open.
  private _startToken = 0;
  private _lastAnalysisStart = longAgoMs;
  private _streaming = false;
  private _streamStartedAt: DateTime | undefined;
  private _streamStartedElapsedMs: number | undefined;
  private _error: string | undefined;
  private _captureFrames = 0;
  private _processedFrames = 0;
  private _droppedFrames = 0;
  private _replacedFrames = 0;
  private _lastFrameAt: DateTime | undefined;
  private _lastFrameElapsedMs: number | undefined;
  private _frameIssue: string | undefined;
  private _lens: CameraLensDirection = CameraLensDirection.front;
  private _hasMultipleLenses = false;
  private _cameras: readonly CameraDescription[] = [];
  private _zoom = 1.0;
  private _maxZoom = 1.0;

  /** Least time between two analysis starts, in milliseconds; set by the owner. */
  minAnalysisInterval = 100;
  /** Whether a frame may wait while an analysis runs; set by the owner. */
  queueLatestFrames = true;
  /**
   * Whether an image that differs from the last analysed one is analysed once half the interval has
   * passed rather than the whole of it; set by the owner while nobody is in view, so that a person
   * who steps in is looked at at once.
   */
  analyseSceneChanges = false;
  private readonly _scene = new SceneChangeDetector();

  constructor(options: CameraSessionOptions) {
    super();
    this._onFrame = options.onFrame;
    this._camera = options.camera;
    this._clock = options.clock ?? systemClock;
  }

  get controller(): CameraController | undefined {
    return this._controller;
  }
  get analysing(): boolean {
    return this._analysing;
  }
  get pendingFrame(): FrameInput | undefined {
    return this._pendingFrame;
  }
  get generation(): number {
    return this._generation;
  }
  get lastAnalysisStart(): number {
    return this._lastAnalysisStart;
  }
  get streaming(): boolean {
    return this._streaming;
  }
  get streamStartedAt(): DateTime | undefined {
    return this._streamStartedAt;
  }
  get error(): string | undefined {
    return this._error;
  }
  get captureFrames(): number {
    return this._captureFrames;
  }
  get processedFrames(): number {
    return this._processedFrames;
  }
  get droppedFrames(): number {
    return this._droppedFrames;
  }
  get replacedFrames(): number {
    return this._replacedFrames;
  }
  /** Wall-clock time of the last camera image, for display. */
  get lastFrameAt(): DateTime | undefined {
    return this._lastFrameAt;
  }
  /** Monotonic time of the last camera image; staleness is measured on this. */
  get lastFrameElapsedMs(): number | undefined {
    return this._lastFrameElapsedMs;
  }
  get frameIssue(): string | undefined {
    return this._frameIssue;
  }
  get lens(): CameraLensDirection {
    return this._lens;
  }
  get hasMultipleLenses(): boolean {
    return this._hasMultipleLenses;
  }

  /** The cameras the device listed at the last start; empty before one. */
  get cameras(): readonly CameraDescription[] {
    return this._cameras;
  }
  get zoom(): number {
    return this._zoom;
  }
  get maxZoom(): number {
    return this._maxZoom;
  }

  get isReady(): boolean {
    return this._controller?.isInitialized === true;
  }

  /** Opens a camera of `lens` (or the first camera) and starts its stream. */
  async start(options: { readonly lens?: CameraLensDirection } = {}): Promise<void> {
    const wanted = options.lens ?? CameraLensDirection.front;
    const generation = this._generation;
    const token = ++this._startToken;
    const current = () => generation === this._generation && token === this._startToken;
    if (this._controller !== undefined) await this._release();
    if (!current()) return;

    let cameras;
    try {
      cameras = await this._camera.availableCameras();
    } catch (error) {
      if (!(error instanceof CameraException)) throw error;
      if (current()) this._fail(cameraErrorText(error));
      return;
    }
    if (!current()) return;
    const first = cameras[0];
    if (first === undefined) {
      this._fail(noCameraMessage);
      return;
    }
    this._cameras = cameras;
    this._hasMultipleLenses = new Set(cameras.map((c) => c.lensDirection)).size >= 2;
    const chosen = cameras.find((c) => c.lensDirection === wanted) ?? first;
    this._lens = chosen.lensDirection;

    const controller = this._camera.createController(chosen, cameraOpenOptions);
    try {
      await controller.initialize();
    } catch (error) {
      await disposeQuietly(controller);
      if (!(error instanceof CameraException)) throw error;
      if (current()) this._fail(cameraErrorText(error));
      return;
    }
    // A switch, recovery or shutdown came while the camera opened: it is not ours to keep.
    if (!current()) {
      await disposeQuietly(controller);
      return;
    }
    this._controller = controller;
    controller.addErrorListener(this._onCameraError);
    this._error = undefined;
    this.notifyListeners();

    await this._applyZoom();
    if (!current() || this._controller !== controller) return;
    await this._startStream();
  }

  /** Toggles between the front and the back camera. */
  async switchLens(): Promise<void> {
    const lens =
      this._lens === CameraLensDirection.front ? CameraLensDirection.back : CameraLensDirection.front;
    // The generation rises before the first wait, so a start still opening sees it.
    const generation = ++this._generation;
    this._analysing = false;
    this._pendingFrame = undefined;
    // Not awaited yet: `_release` runs up to its first wait at once, so the controller and the
    // streaming flag are already cleared when the listeners are told, and the slow closing is
    // waited for afterwards.
    const release = this._release();
    this._resetCounters();
    this._streamStartedAt = undefined;
    this._streamStartedElapsedMs = undefined;
    this._lastFrameAt = undefined;
    this._lastFrameElapsedMs = undefined;
    this._frameIssue = undefined;
    this.notifyListeners();
    await release;
    // A later switch, recovery or shutdown owns the session now.
    if (generation !== this._generation) return;
    await this.start({ lens });
  }

  /**
   * Without an open camera the level is only stored and waits for the next start. NaN and
   * infinities are refused before anything is stored.
   */
  async setZoom(level: number): Promise<void> {
    if (!Number.isFinite(level))
      throw new ArgumentException('level', level, 'zoom level must be a finite number');
    this._zoom = level;
    await this._applyZoom();
  }

  /** Opens the same lens again after a stall; `error` stays until that start succeeds. */
  async recover(): Promise<void> {
    const lens = this._lens;
    const generation = ++this._generation;
    this._pendingFrame = undefined;
    this._analysing = false;
    await this._release();
    if (generation !== this._generation) return;
    await this.start({ lens });
  }

  async shutdown(): Promise<void> {
    this._generation++;
    this._startToken++;
    this._pendingFrame = undefined;
    this._analysing = false;
    await this._release();
  }

  /**
   * Any state other than `resumed` stops the stream but keeps the camera open, so resuming needs
   * only a new stream. Without an initialized controller the call does nothing.
   */
  async handleLifecycle(state: AppLifecycleState): Promise<void> {
    if (!this.isReady) return;
    if (state === 'resumed') await this._startStream();
    else await this._stopStream();
  }

  dropPendingFrame(): void {
    this._pendingFrame = undefined;
  }

  allowNextFrameImmediately(): void {
    this._lastAnalysisStart = longAgoMs;
  }

  get observedCaptureFps(): number {
    return this._observedFps(this._captureFrames);
  }

  get observedAnalysisFps(): number {
    return this._observedFps(this._processedFrames);
  }

  get diagnostics(): string {
    const c = this._controller;
    const preview = c?.previewSize;
    const frame = preview === undefined ? '-' : `${Math.round(preview.width)}x${Math.round(preview.height)}`;
    const lines = [
      `ready=${this.isReady}  recv=${this._captureFrames}  analysed=${this._processedFrames}` +
        `  dropped=${this._droppedFrames}  replaced=${this._replacedFrames}` +
        `  pending=${this._pendingFrame !== undefined}`,
      `frame=${frame}  zoom=${this._zoom.toFixed(1)}x/${this._maxZoom.toFixed(1)}x  fps<=${cameraFps}`,
      `lens=${this._lens}  observed=${this.observedCaptureFps.toFixed(1)}/${this.observedAnalysisFps.toFixed(1)}fps` +
        `  sensor=${c === undefined ? '-' : c.description.sensorOrientation}` +
        `  orient=${c === undefined ? '-' : c.deviceOrientation}`,
    ];
    if (this._frameIssue !== undefined) lines.push(`issue: ${this._frameIssue}`);
    return lines.join('\n');
  }

  /**
   * An average over the whole counting period, not a recent window: 4 images after 375 ms give 4 /
   * 0.375, about 10.7. Without a period, or before a full millisecond has passed, the result is 0,
   * which avoids a division by zero.
   */
  private _observedFps(count: number): number {
    if (this._streamStartedElapsedMs === undefined) return 0;
    const elapsedMs = Math.trunc(this._clock.elapsedMs() - this._streamStartedElapsedMs);
    return elapsedMs <= 0 ? 0 : count / (elapsedMs / 1000);
  }

  private _resetCounters(): void {
    this._captureFrames = 0;
    this._processedFrames = 0;
    this._droppedFrames = 0;
    this._replacedFrames = 0;
  }

  private _fail(message: string): void {
    this._error = message;
    this.notifyListeners();
  }

  private async _startStream(): Promise<void> {
    const controller = this._controller;
    if (controller === undefined || this._streaming) return;
    // Raised before the wait, because `_handleFrame` turns images away while it is false and one
    // may come before `startImageStream` resolves. It also makes a second call return at once.
    this._streaming = true;
    if (this._streamStartedAt === undefined) {
      this._resetCounters();
      this._streamStartedAt = this._clock.now();
      this._streamStartedElapsedMs = this._clock.elapsedMs();
    }
    try {
      await controller.startImageStream((image) => this._handleFrame(controller, image));
    } catch (error) {
      if (!(error instanceof CameraException)) throw error;
      if (this._controller !== controller) return;
      this._streaming = false;
      this._fail(cameraErrorText(error));
    }
  }

  private async _stopStream(): Promise<void> {
    const controller = this._controller;
    if (controller === undefined || !this._streaming) return;
    // Lowered before the wait, so images that arrive while the camera is stopping are ignored. An
    // analysis already running goes on to its end and finds no frame waiting from before the stop.
    this._streaming = false;
    this._pendingFrame = undefined;
    this._streamStartedAt = undefined;
    this._streamStartedElapsedMs = undefined;
    try {
      await controller.stopImageStream();
    } catch (error) {
      if (!(error instanceof CameraException)) throw error;
    }
  }

  /** Lets go of the controller at once (so nothing sees it afterwards), then closes it. */
  private async _release(): Promise<void> {
    // The fields are cleared before the first wait, so of two overlapping calls the second finds
    // no controller and returns, and the camera is stopped and disposed once.
    const controller = this._controller;
    const wasStreaming = this._streaming;
    this._controller = undefined;
    this._streaming = false;
    this._pendingFrame = undefined;
    this._streamStartedAt = undefined;
    this._streamStartedElapsedMs = undefined;
    if (controller === undefined) return;
    controller.removeErrorListener(this._onCameraError);
    if (wasStreaming) {
      try {
        await controller.stopImageStream();
      } catch (error) {
        if (!(error instanceof CameraException)) throw error;
      }
    }
    await disposeQuietly(controller);
  }

  /**
   * An arrow function held in a field, so that `removeErrorListener` gets the very function given
   * to `addErrorListener`; a method bound anew each time would be a different one.
   */
  private readonly _onCameraError = (error: CameraException): void => {
    this._setFrameIssue(`camera error: ${cameraErrorText(error)}`);
  };

  private async _applyZoom(): Promise<void> {
    const controller = this._controller;
    if (controller === undefined) return;
    try {
      const max = await controller.getMaxZoomLevel();
      // The camera may be released or exchanged during any of these calls, and its range must not
      // be written over that of its successor.
      if (this._controller !== controller) return;
      this._maxZoom = max;
      const min = await controller.getMinZoomLevel();
      if (this._controller !== controller) return;
      const level = Math.min(Math.max(this._zoom, min), max);
      await controller.setZoomLevel(level);
      if (this._controller !== controller) return;
      this._zoom = level;
    } catch (error) {
      if (!(error instanceof CameraException)) throw error;
      if (this._controller !== controller) return;
      this._frameIssue = `zoom unsupported: ${cameraErrorText(error)}`;
    }
    this.notifyListeners();
  }

  private _handleFrame(controller: CameraController, image: CameraImage): void {
    // Images of a released camera, or of a stream already stopped, belong to nobody.
    if (controller !== this._controller || !this._streaming) return;
    this._captureFrames++;
    const now = this._clock.elapsedMs();
    this._lastFrameAt = this._clock.now();
    this._lastFrameElapsedMs = now;
    if (this._analysing) {
      this._queue(controller, image, now);
      return;
    }
    if (this._tooSoon(now - this._lastAnalysisStart) && !this._sceneChangedEarly(image, now)) {
      this._droppedFrames++;
      return;
    }
    const frame = this._build(controller, image);
    if (frame !== undefined) this._startAnalysis(frame, now);
  }

  private _sceneChangedEarly(image: CameraImage, now: number): boolean {
    if (!this.analyseSceneChanges || now - this._lastAnalysisStart < this.minAnalysisInterval / 2)
      return false;
    const plane = image.planes[0];
    const changed =
      plane !== undefined &&
      this._scene.differs({
        bytes: plane.bytes,
        bytesPerRow: plane.bytesPerRow,
        formatGroup: image.format.group,
        width: image.width,
        height: image.height,
      });
    // Only looked at: the camera may use its memory again.
    if (!changed) image.release?.();
    return changed;
  }

  private _queue(controller: CameraController, image: CameraImage, now: number): void {
    if (!this.queueLatestFrames || this._tooSoon(now - this._pendingAt)) {
      this._droppedFrames++;
      return;
    }
    const frame = this._build(controller, image);
    if (frame === undefined) return;
    if (this._pendingFrame !== undefined) this._replacedFrames++;
    this._pendingFrame = frame;
    this._pendingAt = now;
  }

  private _build(controller: CameraController, image: CameraImage): FrameInput | undefined {
    const built = FrameInput.build(image, controller.description, controller.deviceOrientation);
    if (built.frame !== undefined) {
      // A readable frame clears whatever issue is set, a camera or zoom message included.
      if (this._frameIssue !== undefined) {
        this._frameIssue = undefined;
        this.notifyListeners();
      }
      return built.frame;
    }
    this._setFrameIssue(built.error);
    return undefined;
  }

  /**
   * The same text again is not announced, so a run of images that fail alike notifies the
   * listeners once.
   */
  private _setFrameIssue(issue: string): void {
    if (issue === this._frameIssue) return;
    this._frameIssue = issue;
    this.notifyListeners();
  }

  private _startAnalysis(frame: FrameInput, at: number): void {
    this._scene.remember(frame);
    this._processedFrames++;
    this._analysing = true;
    this._lastAnalysisStart = at;
    void this._deliver(frame, this._generation);
  }

  private async _deliver(frame: FrameInput, generation: number): Promise<void> {
    try {
      await this._onFrame(frame);
    } catch (error) {
      if (generation === this._generation) {
        this._frameIssue = `frame handler threw: ${errorText(error)}`;
        this.notifyListeners();
      }
    }
    if (generation !== this._generation) return;
    this._analysing = false;
    const next = this._pendingFrame;
    this._pendingFrame = undefined;
    if (next === undefined || !this._streaming || this._controller === undefined) return;
    const now = this._clock.elapsedMs();
    if (!this._tooSoon(now - this._lastAnalysisStart)) this._startAnalysis(next, now);
  }

  private _tooSoon(sinceMs: number): boolean {
    return sinceMs < this.minAnalysisInterval - pacingToleranceMs;
  }
}

/**
 * A camera error while closing is ignored, so callers can go on to report the failure that led
 * them here or to open the next camera; other errors still pass through.
 */
async function disposeQuietly(controller: CameraController): Promise<void> {
  try {
    await controller.dispose();
  } catch (error) {
    if (!(error instanceof CameraException)) throw error;
  }
}
