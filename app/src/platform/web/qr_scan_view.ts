/*
 * Runs a live QR scan by opening a camera, showing its stream in a video element and passing
 * frames to a scanner. Starting yields a session whose stop ends both the picture and the camera.
 * Frames arrive faster than they are scanned, so flags shared by the frame callback and the
 * session decide which are dropped. Failures while opening the camera reach the caller as one
 * error type with a small set of codes.
 */
import {
  CameraException,
  CameraLensDirection,
  ImageFormatGroup,
  ResolutionPreset,
  type Camera,
  type CameraController,
} from '../camera.js';
import type { QrScanner } from '../qr.js';
import { WebCameraErrorCode, type WebCameraController } from './camera.js';
import { consoleDevLog } from '../../core/dev_log.js';

/** Why the scan view could not show the camera. */
export type QrScanViewErrorCode = 'permissionDenied' | 'noCamera' | 'other';

export class QrScanViewError extends Error {
  override readonly name = 'QrScanViewError';
  constructor(
    readonly code: QrScanViewErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface QrScanViewSession {
  stop(): void;
}

// One result at most every 250 ms: a scan of a camera image takes about that anyway.
const scanIntervalMs = 250;

/**
 * A QR scanner view: the back camera (or the only one) shown in a video element, and the codes of
 * its images reported as they are read, one result at a time.
 */
export class WebQrScanView {
  constructor(
    private readonly _camera: Camera,
    private readonly _scanner: QrScanner,
  ) {}

  async start(
    video: HTMLVideoElement,
    onCodes: (codes: readonly string[]) => void,
  ): Promise<QrScanViewSession> {
    // Declared outside the try so that the catch can dispose a controller whose initialization
    // failed.
    let controller: CameraController | undefined;
    try {
      const cameras = await this._camera.availableCameras();
      // With no back camera the first one listed is used; an empty list leaves undefined, which
      // becomes 'noCamera'.
      const chosen = cameras.find((c) => c.lensDirection === CameraLensDirection.back) ?? cameras[0];
      if (chosen === undefined) throw new QrScanViewError('noCamera', 'no camera to scan with');
      controller = this._camera.createController(chosen, {
        resolutionPreset: ResolutionPreset.high,
        fps: 8,
        enableAudio: false,
        imageFormatGroup: ImageFormatGroup.nv21,
      });
      await controller.initialize();
    } catch (error) {
      await controller?.dispose();
      throw scanViewError(error);
    }
    const opened = controller;
    video.muted = true;
    video.playsInline = true;
    // The stream is not part of the general controller type, hence the cast; without one the video
    // stays empty, but frames still reach the scanner.
    video.srcObject = (opened as Partial<WebCameraController>).mediaStream ?? null;
    void video.play().catch(() => undefined);
    let stopped = false;
    let scanning = false;
    // Minus infinity makes the elapsed time infinite, so the first frame is never held back.
    let lastScan = -Infinity;
    await opened.startImageStream((image) => {
      const now = performance.now();
      // Frames are dropped, not queued. After a scan begun at 0 ms, a frame at 125 ms is skipped
      // and one at 250 ms is taken, provided the earlier scan has finished.
      if (stopped || scanning || now - lastScan < scanIntervalMs) return;
      const luma = image.planes[0];
      if (luma === undefined) return;
      scanning = true;
      lastScan = now;
      this._scanner
        .scan({ width: image.width, height: image.height, bytesPerRow: luma.bytesPerRow, data: luma.bytes })
        .then(
          (codes) => {
            // Checked again because stop may have been called while this scan was running.
            if (!stopped && codes.length > 0) onCodes(codes);
          },
          (error: unknown) => consoleDevLog.warn(`Quillmont: a QR scan failed: ${String(error)}`),
        )
        .finally(() => {
          // Runs after a failed scan too; otherwise one failure would block every later frame.
          scanning = false;
        });
    });
    return {
      stop() {
        if (stopped) return;
        stopped = true;
        video.srcObject = null;
        void opened.dispose();
      },
    };
  }
}

/**
 * An error that is already a QrScanViewError passes through unchanged, so the 'noCamera' thrown in
 * start keeps its code.
 */
function scanViewError(error: unknown): QrScanViewError {
  if (error instanceof QrScanViewError) return error;
  if (error instanceof CameraException) {
    if (error.code === WebCameraErrorCode.permissionDenied)
      return new QrScanViewError('permissionDenied', error.message);
    if (error.code === WebCameraErrorCode.notFound) return new QrScanViewError('noCamera', error.message);
    return new QrScanViewError('other', error.message);
  }
  return new QrScanViewError('other', error instanceof Error ? error.message : String(error));
}
