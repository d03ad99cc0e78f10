// Messages between a factory's face detectors and the one worker they share. The owner boots the
// worker with a port and the models; every request and reply after that goes over the port. Each
// detector is a session on the worker with its own options and tracking; the three interpreters
// are loaded once and serve every session, one request at a time.
import type { DetectedFace, FaceDetectorOptions, InputImageMetadata } from '../../face_detector.js';
import type { MessagePortLike } from '../../worker.js';

/** The .tflite files the detector runs. */
export interface DetectorModelBytes {
  readonly fullRange: Uint8Array;
  readonly shortRange: Uint8Array;
  readonly landmark: Uint8Array;
}

export interface DetectorBoot {
  readonly kind: 'boot';
  readonly port: MessagePortLike;
  readonly models: DetectorModelBytes;
  readonly threads: number;
}

export type DetectorRequest =
  /** A new detector: its options and the first tracking id it hands out. */
  | {
      readonly kind: 'open';
      readonly session: number;
      readonly options: FaceDetectorOptions;
      readonly firstTrackingId: number;
    }
  /** `bytes` is transferred, and comes back with the answer for the next frame to use. */
  | {
      readonly kind: 'process';
      readonly id: number;
      readonly session: number;
      readonly bytes: Uint8Array;
      readonly metadata: InputImageMetadata;
    }
  /** A detector closed; its tracking state goes. */
  | { readonly kind: 'release'; readonly session: number }
  /** The last detector closed; the worker ends. */
  | { readonly kind: 'close' };

export type DetectorReply =
  | { readonly kind: 'ready' }
  | { readonly kind: 'bootFailed'; readonly message: string }
  | {
      readonly kind: 'faces';
      readonly id: number;
      readonly faces: DetectedFace[];
      /** The request's frame buffer, handed back. */
      readonly bytes?: Uint8Array;
    }
  | { readonly kind: 'failed'; readonly id: number; readonly message: string }
  | { readonly kind: 'closed' };

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

export function isDetectorBoot(value: unknown): value is DetectorBoot {
  const v = record(value);
  return v?.['kind'] === 'boot' && record(v['port']) !== undefined && record(v['models']) !== undefined;
}

export function isDetectorRequest(value: unknown): value is DetectorRequest {
  const v = record(value);
  switch (v?.['kind']) {
    case 'close':
      return true;
    case 'release':
      return typeof v['session'] === 'number';
    case 'open':
      return (
        typeof v['session'] === 'number' &&
        typeof v['firstTrackingId'] === 'number' &&
        record(v['options']) !== undefined
      );
    case 'process':
      return (
        typeof v['id'] === 'number' && typeof v['session'] === 'number' && v['bytes'] instanceof Uint8Array
      );
    default:
      return false;
  }
}

export function isDetectorReply(value: unknown): value is DetectorReply {
  const kind = record(value)?.['kind'];
  return (
    kind === 'ready' || kind === 'bootFailed' || kind === 'faces' || kind === 'failed' || kind === 'closed'
  );
}
