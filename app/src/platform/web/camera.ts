/*
 * Lists the browser's cameras, opens one with getUserMedia and hands its frames to a callback as
 * images that become NV21 on demand. A controller goes through initialize, startImageStream,
 * stopImageStream and dispose, and once disposed it cannot be opened again. While streaming, one
 * of two readers pulls frames, asks `due` whether enough time has passed, copies the pixels into
 * the controller's scratch buffer or a canvas read, and calls `deliver`, which runs the callback
 * synchronously. Reader failures and a track that ends by itself reach the error listeners through
 * `_onFailure`, while errors from opening are mapped to a CameraException and thrown to the
 * caller.
 */
import type { Size } from '../../core/geometry.js';
import {
  CameraException,
  CameraLensDirection,
  DeviceOrientation,
  resolutionPresetSize,
  type Camera,
  type CameraController,
  type CameraDescription,
  type CameraErrorListener,
  type CameraImage,
  type CameraOpenOptions,
  type Plane,
} from '../camera.js';
import { isRawPixelFormat, toNv21, type RawFrame, type RawPlaneLayout } from './nv21.js';
import { errorText } from '../../core/error_text.js';

/** The codes of the browser camera's errors. */
export const WebCameraErrorCode = {
  /** The user or the browser refused the camera. */
  permissionDenied: 'CameraAccessDenied',
  /** No camera, or not the one asked for. */
  notFound: 'cameraNotFound',
  /** The camera is there but busy or broken (another app holds it). */
  notReadable: 'cameraNotReadable',
  /** This page cannot use cameras at all (no secure context, an old browser). */
  notSupported: 'cameraNotSupported',
  notInitialized: 'cameraNotInitialized',
  /** The camera was released while it opened. */
  disposed: 'cameraDisposed',
  /** The stream stopped by itself: unplugged, or the permission was taken back. */
  streamEnded: 'cameraStreamEnded',
  zoomNotSupported: 'zoomLevelNotSupported',
  zoomInvalid: 'zoomLevelInvalid',
  unknown: 'cameraUnknown',
} as const;

const nv21FormatCode = 17;

/** The browser's cameras through getUserMedia. */
export class WebCamera implements Camera {
  /**
   * Lists video inputs with the device id as `name`, which `initialize` later passes back as an
   * exact constraint. May prompt the user for permission, and rejects when that is refused.
   */
  async availableCameras(): Promise<CameraDescription[]> {
    const media = mediaDevices();
    let devices = await media.enumerateDevices();
    // Before the first grant the browser hides the cameras' ids; one short grant reveals them.
    if (devices.some((d) => d.kind === 'videoinput' && d.deviceId === '')) {
      const stream = await media.getUserMedia({ video: true, audio: false }).catch((error: unknown) => {
        throw cameraException(error);
      });
      // The stream was opened just for the permission, so its tracks stop at once; otherwise the
      // camera would stay on.
      for (const track of stream.getTracks()) track.stop();
      // The first list keeps its empty ids, so the devices must be enumerated again after the
      // grant.
      devices = await media.enumerateDevices();
    }
    return devices
      .filter((d) => d.kind === 'videoinput' && d.deviceId !== '')
      .map((d) => ({
        name: d.deviceId,
        lensDirection: lensOf(d),
        sensorOrientation: 0,
        label: d.label === '' ? undefined : d.label,
      }));
  }

  createController(description: CameraDescription, options: CameraOpenOptions): WebCameraController {
    return new WebCameraController(description, options);
  }
}

/** Pixels of the last frame read, kept between frames so that a skipped frame costs no allocation. */
interface Scratch {
  data: Uint8Array;
}

/**
 * One camera: getUserMedia at the preset's size as the ideal, frames read as VideoFrames
 * (MediaStreamTrackProcessor where the browser has it, else a video element's frame callbacks).
 * Each image turns its pixels into NV21 only when its planes are first read, into a fresh buffer,
 * so frames the receiver skips cost no conversion. Planes must be read during `onImage`: the
 * pixels behind an unread image are reused for the next frame.
 */
export class WebCameraController implements CameraController {
  /**
   * Set last in `initialize` and cleared in `dispose`, so a failed opening leaves it false and can
   * be tried again.
   */
  isInitialized = false;
  isStreamingImages = false;
  private _stream: MediaStream | undefined;
  private _track: MediaStreamTrack | undefined;
  private _previewSize: Size | undefined;
  /**
   * Goes from false to true once. `initialize` checks it again after its await, and `_onFailure`
   * stays silent once it is set.
   */
  private _disposed = false;
  /**
   * The running reader's stop handle; undefined means no reader is registered, and
   * `startImageStream` does nothing while it is set.
   */
  private _reading: { stop: () => Promise<void> } | undefined;
  private readonly _errorListeners = new Set<CameraErrorListener>();
  private readonly _scratch: Scratch = { data: new Uint8Array(0) };

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraOpenOptions,
  ) {}

  get previewSize(): Size | undefined {
    return this.isInitialized ? this._previewSize : undefined;
  }

  /** Browser frames come upright whatever way the device is held; the sensor orientation is 0. */
  get deviceOrientation(): DeviceOrientation {
    return DeviceOrientation.portraitUp;
  }

  /** The open camera's stream, for a page to show as the preview. */
  get mediaStream(): MediaStream | undefined {
    return this._stream;
  }

  /**
   * Opens the camera, and returns at once when it is already open. Size and frame rate are ideals,
   * so a camera that cannot meet them still opens with what it has; the device id is exact, so no
   * other camera is substituted.
   */
  async initialize(): Promise<void> {
    if (this._disposed) throw new CameraException(WebCameraErrorCode.disposed, 'the camera was released');
    if (this.isInitialized) return;
    // A preset without a listed size asks for 4096 by 2160, and the browser picks the nearest the
    // camera offers.
    const size = resolutionPresetSize[this.options.resolutionPreset] ?? { width: 4096, height: 2160 };
    // No pan-tilt-zoom request: where that permission is refused the whole camera would be.
    const video: MediaTrackConstraints = {
      deviceId: { exact: this.description.name },
      width: { ideal: size.width },
      height: { ideal: size.height },
      frameRate: { ideal: this.options.fps },
    };
    // The exact device id already decides the camera; the facing mode is a preference and is left
    // out for an external lens.
    const facing = facingOf(this.description.lensDirection);
    if (facing !== undefined) video.facingMode = { ideal: facing };
    let stream: MediaStream;
    try {
      stream = await mediaDevices().getUserMedia({ video, audio: this.options.enableAudio });
    } catch (error) {
      throw cameraException(error);
    }
    // `dispose` may have run while the permission prompt was open. It had no stream to stop then,
    // so this one must be stopped here or the camera would stay on.
    if (this._disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new CameraException(WebCameraErrorCode.disposed, 'the camera was released while it opened');
    }
    const track = stream.getVideoTracks()[0];
    if (track === undefined)
      throw new CameraException(WebCameraErrorCode.notFound, 'the camera gave no video');
    this._stream = stream;
    this._track = track;
    const settings = track.getSettings();
    // Settings report what the camera really gave; the requested size fills in where the browser
    // omits one. Delivered frames later replace this value.
    this._previewSize = { width: settings.width ?? size.width, height: settings.height ?? size.height };
    track.addEventListener('ended', this._onEnded);
    this.isInitialized = true;
  }

  /**
   * Starts a reader and returns without waiting for a frame. When one is already running the call
   * is ignored, and its `onImage` is not used.
   */
  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    const track = this._track;
    if (!this.isInitialized || track === undefined) {
      throw new CameraException(WebCameraErrorCode.notInitialized, 'the camera is not open');
    }
    if (this._reading !== undefined) return;
    this.isStreamingImages = true;
    // Ten percent slack lets a slightly early frame through. At 10 fps the gap is 1000 / 10 * 0.9
    // = 90 ms, so a frame 95 ms after the last is taken, and one after 67 ms is skipped. An fps of
    // 0 or less makes the gap 0, which takes every frame.
    const minGapMs = this.options.fps > 0 ? (1000 / this.options.fps) * 0.9 : 0;
    // Minus infinity makes the first frame due whatever the clock says.
    let lastAt = -Infinity;
    const deliver = (frame: RawFrame, at: number) => {
      // Recorded before the callback, from the time the frame arrived, so copying and a slow
      // receiver do not lengthen the gap.
      lastAt = at;
      // Follows the actual frame, whose size can change during a stream.
      this._previewSize = { width: frame.width, height: frame.height };
      const image = new LazyNv21Image(frame);
      try {
        onImage(image);
      } finally {
        // Runs even when `onImage` throws, so an image kept unread fails on reading instead of
        // showing the pixels of a later frame.
        image.expire();
      }
    };
    const due = (at: number) => at - lastAt >= minGapMs;
    this._reading = hasTrackProcessor()
      ? readWithProcessor(track, this._scratch, due, deliver, this._onFailure)
      : readWithVideoElement(track, this._scratch, due, deliver, this._onFailure);
  }

  async stopImageStream(): Promise<void> {
    // The handle is taken and cleared before the await, so a second call finds nothing to stop and
    // a new stream can be registered.
    const reading = this._reading;
    this._reading = undefined;
    this.isStreamingImages = false;
    await reading?.stop();
  }

  async getMinZoomLevel(): Promise<number> {
    return this._zoomRange().min;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this._zoomRange().max;
  }

  async setZoomLevel(level: number): Promise<void> {
    const track = this._track;
    if (track === undefined)
      throw new CameraException(WebCameraErrorCode.notInitialized, 'the camera is not open');
    const range = this._zoomRange();
    // Written as a negated range check so that NaN, which fails both comparisons, is rejected too.
    // Without zoom support the range is 1 to 1: level 1 passes and 2 throws.
    if (!(level >= range.min && level <= range.max)) {
      throw new CameraException(
        WebCameraErrorCode.zoomInvalid,
        `zoom ${level} is outside ${range.min}–${range.max}`,
      );
    }
    if (!range.supported) return; // 1 on a camera without zoom: nothing to change
    try {
      await track.applyConstraints({ advanced: [{ zoom: level } as MediaTrackConstraintSet] });
    } catch (error) {
      throw new CameraException(WebCameraErrorCode.zoomNotSupported, errorText(error));
    }
  }

  addErrorListener(listener: CameraErrorListener): void {
    this._errorListeners.add(listener);
  }

  removeErrorListener(listener: CameraErrorListener): void {
    this._errorListeners.delete(listener);
  }

  /**
   * The flag is set before the first await, so an `initialize` still in progress sees it and
   * failures during shutdown are not reported. The reader stops before the tracks it reads from.
   * Later calls return at once.
   */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    await this.stopImageStream();
    this._track?.removeEventListener('ended', this._onEnded);
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = undefined;
    this._track = undefined;
    this.isInitialized = false;
  }

  /**
   * Some browsers lack `getCapabilities`, and a camera without zoom omits the entry. Either way,
   * or with one bound missing, the range becomes 1 to 1 and is marked unsupported.
   */
  private _zoomRange(): { min: number; max: number; supported: boolean } {
    const capabilities = this._track?.getCapabilities?.() as
      { zoom?: { min?: number; max?: number } } | undefined;
    const zoom = capabilities?.zoom;
    if (zoom?.min === undefined || zoom.max === undefined) return { min: 1, max: 1, supported: false };
    return { min: zoom.min, max: zoom.max, supported: true };
  }

  /**
   * An arrow field keeps `this` when the browser calls it and gives one function identity, which
   * `removeEventListener` needs in order to find it.
   */
  private readonly _onEnded = () => {
    this._onFailure(new CameraException(WebCameraErrorCode.streamEnded, 'the camera stopped'));
  };

  /**
   * Also passed bare to the readers, hence an arrow field. Clearing `_reading` keeps the next
   * `startImageStream` from returning early.
   */
  private readonly _onFailure = (error: CameraException) => {
    if (this._disposed) return;
    this.isStreamingImages = false;
    this._reading = undefined;
    // Iterates over a copy, so a listener that adds or removes listeners does not change who hears
    // this error.
    for (const listener of [...this._errorListeners]) listener(error);
  };
}

/** A camera image whose NV21 planes are made when first read. */
class LazyNv21Image implements CameraImage {
  readonly format = { raw: nv21FormatCode, group: 'nv21' } as const;
  readonly width: number;
  readonly height: number;
  private _frame: RawFrame | undefined;
  private _planes: Plane[] | undefined;

  constructor(frame: RawFrame) {
    this._frame = frame;
    this.width = frame.width;
    this.height = frame.height;
  }

  /**
   * Converts once and caches the result. Planes read during delivery stay readable after `expire`;
   * a first read after it throws.
   */
  get planes(): readonly Plane[] {
    if (this._planes === undefined) {
      const frame = this._frame;
      if (frame === undefined) throw new Error('A camera image must be read while it is delivered');
      const nv21 = toNv21(frame);
      this._planes = [{ bytes: nv21.bytes, bytesPerRow: nv21.bytesPerRow }];
      this._frame = undefined;
    }
    return this._planes;
  }

  expire(): void {
    this._frame = undefined;
  }
}

/**
 * `at` is a `performance.now()` time in milliseconds, taken before the pixels are copied.
 */
type Due = (at: number) => boolean;
type Deliver = (frame: RawFrame, at: number) => void;
type Fail = (error: CameraException) => void;

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}

function hasTrackProcessor(): boolean {
  return (
    typeof (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor === 'function'
  );
}

/** Frames straight off the track; a clone is read so that a preview of the stream is left alone. */
function readWithProcessor(
  track: MediaStreamTrack,
  scratch: Scratch,
  due: Due,
  deliver: Deliver,
  fail: Fail,
) {
  const Processor = (
    globalThis as unknown as {
      MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => TrackProcessor;
    }
  ).MediaStreamTrackProcessor;
  const clone = track.clone();
  const reader = new Processor({ track: clone }).readable.getReader();
  let stopped = false;
  const loop = (async () => {
    for (;;) {
      // The next read waits until the current frame is copied and delivered, so one scratch buffer
      // is enough.
      const { value: frame, done } = await reader.read();
      // A frame can still arrive while `stop` is under way; it must be closed too.
      if (done || stopped) {
        frame?.close();
        return;
      }
      // The `finally` also runs on `continue`, so skipped frames are closed. Frames left open hold
      // on to the browser's limited supply and can stall the camera.
      try {
        const at = performance.now();
        if (!due(at)) continue;
        const raw = await copyFrame(frame, scratch);
        // The stream may have been stopped during the copy. An exception from the receiver ends
        // the loop and is reported through `fail`.
        if (!stopped) deliver(raw, at);
      } finally {
        frame.close();
      }
    }
  })().catch((error: unknown) => {
    if (!stopped)
      fail(
        error instanceof CameraException
          ? error
          : new CameraException(WebCameraErrorCode.unknown, errorText(error)),
      );
  });
  return {
    // Cancelling ends a pending read, which lets the loop finish. The clone needs its own stop,
    // since stopping the original track does not end it. Awaiting the loop means no copy is still
    // writing to the scratch buffer when this resolves.
    async stop() {
      stopped = true;
      await reader.cancel().catch(() => undefined);
      clone.stop();
      await loop;
    },
  };
}

/** Where the track processor is missing: a hidden video element and its frame callbacks. */
function readWithVideoElement(
  track: MediaStreamTrack,
  scratch: Scratch,
  due: Due,
  deliver: Deliver,
  fail: Fail,
) {
  const video = document.createElement('video');
  // Browsers let a muted, inline video start without a user gesture.
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  let stopped = false;
  let busy = false;
  const next = () => {
    if (stopped) return;
    // The frame callback fires once per request, so it is requested again for every frame. The
    // timer fallback looks every 40 ms, at most 25 times a second.
    if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(onFrame);
    else setTimeout(onFrame, 40);
  };
  const onFrame = () => {
    const at = performance.now();
    // A skipped frame asks for the next one at once. The width is 0 until the video's metadata has
    // loaded, when there is nothing to copy yet.
    if (stopped || busy || !due(at) || video.videoWidth === 0) return next();
    busy = true;
    copyVideo(video, scratch)
      .then((raw) => {
        if (!stopped) deliver(raw, at);
      })
      .catch((error: unknown) => {
        // Set before `fail`, so that the `next` call in `finally` ends the loop instead of
        // requesting another frame.
        stopped = true;
        fail(
          error instanceof CameraException
            ? error
            : new CameraException(WebCameraErrorCode.unknown, errorText(error)),
        );
      })
      .finally(() => {
        busy = false;
        next();
      });
  };
  // Pausing in `stop` can reject a `play` still pending; the check keeps that from being reported
  // as a camera failure.
  video.play().then(next, (error: unknown) => {
    if (!stopped) fail(new CameraException(WebCameraErrorCode.notReadable, errorText(error)));
  });
  return {
    async stop() {
      stopped = true;
      video.pause();
      video.srcObject = null;
    },
  };
}

async function copyVideo(video: HTMLVideoElement, scratch: Scratch): Promise<RawFrame> {
  if (typeof VideoFrame === 'function') {
    // VideoFrame timestamps are in microseconds, hence the factor: 12.5 ms becomes 12500.
    const frame = new VideoFrame(video, { timestamp: Math.round(performance.now() * 1000) });
    try {
      // The await matters: a bare return would run `finally` and close the frame before its pixels
      // were copied.
      return await copyFrame(frame, scratch);
    } finally {
      frame.close();
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null)
    throw new CameraException(WebCameraErrorCode.notSupported, 'no canvas to read the camera with');
  context.drawImage(video, 0, 0);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  // A byte view over the canvas pixels, without a second copy. This path leaves the scratch buffer
  // alone. Rows are packed, so a width of 640 gives a stride of 2560 bytes.
  const data = new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength);
  return {
    format: 'RGBA',
    width: canvas.width,
    height: canvas.height,
    data,
    layout: [{ offset: 0, stride: canvas.width * 4 }],
  };
}

/** Copies a frame's pixels into the scratch buffer, in the frame's own layout or, failing that, as RGBX. */
async function copyFrame(frame: VideoFrame, scratch: Scratch): Promise<RawFrame> {
  // The coded size can include padding rows or columns; `copyTo` copies the visible part by
  // default, so that size is reported.
  const width = frame.visibleRect?.width ?? frame.codedWidth;
  const height = frame.visibleRect?.height ?? frame.codedHeight;
  const native = isRawPixelFormat(frame.format);
  // A format `toNv21` does not take is converted by the browser to RGBX, four bytes a pixel.
  const options: VideoFrameCopyToOptions = native ? {} : { format: 'RGBX' };
  const size = frame.allocationSize(options);
  // The buffer grows but does not shrink, so it can be longer than the frame. Readers must go by
  // the size and layout returned, not by `data.length`.
  if (scratch.data.length < size) scratch.data = new Uint8Array(size);
  const layout: readonly RawPlaneLayout[] = await frame.copyTo(scratch.data, options);
  const format = native ? (frame.format as RawFrame['format']) : 'RGBX';
  return { format, width, height, data: scratch.data, layout };
}

/**
 * The DOM types declare `mediaDevices` as present, but browsers leave it undefined outside a
 * secure context, hence the cast and check.
 */
function mediaDevices(): MediaDevices {
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (media?.getUserMedia === undefined) {
    throw new CameraException(
      WebCameraErrorCode.notSupported,
      'this page cannot use the camera: it needs https (or localhost) and a current browser',
    );
  }
  return media;
}

/**
 * Reported facing modes come before the label, and front before back. The word boundaries let
 * "Back Camera" match but not "Feedback". A camera with neither clue counts as external.
 */
function lensOf(device: MediaDeviceInfo): CameraLensDirection {
  const capabilities = (device as InputDeviceInfo).getCapabilities?.() as
    { facingMode?: string[] } | undefined;
  const facing = capabilities?.facingMode ?? [];
  if (facing.includes('user')) return CameraLensDirection.front;
  if (facing.includes('environment')) return CameraLensDirection.back;
  // Without a facing mode the label may still say (mobile browsers name their cameras so).
  if (/\bfront\b/i.test(device.label)) return CameraLensDirection.front;
  if (/\bback\b|\brear\b/i.test(device.label)) return CameraLensDirection.back;
  return CameraLensDirection.external;
}

function facingOf(lens: CameraLensDirection): string | undefined {
  if (lens === CameraLensDirection.front) return 'user';
  if (lens === CameraLensDirection.back) return 'environment';
  return undefined;
}

function cameraException(error: unknown): CameraException {
  // Passes through unchanged, so the not-supported error of `mediaDevices`, thrown inside the same
  // try block, keeps its code.
  if (error instanceof CameraException) return error;
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  const message = errorText(error);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraException(
        WebCameraErrorCode.permissionDenied,
        `camera access was refused (${message})`,
      );
    // An exact device id that matches no camera, such as one since unplugged, fails as
    // overconstrained, so it counts as not found.
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraException(WebCameraErrorCode.notFound, `no such camera (${message})`);
    case 'NotReadableError':
    case 'AbortError':
      return new CameraException(
        WebCameraErrorCode.notReadable,
        `the camera could not be started (${message})`,
      );
    default:
      return new CameraException(WebCameraErrorCode.unknown, message);
  }
}
