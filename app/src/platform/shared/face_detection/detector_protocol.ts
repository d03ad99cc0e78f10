// Messages between a face detector and its worker. The owner boots the worker with a port; every
// request and reply after that goes over the port.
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
  readonly options: FaceDetectorOptions;
  readonly threads: number;
  readonly firstTrackingId: number;
}

export type DetectorRequest =
  | {
      readonly kind: 'process';
      readonly id: number;
      readonly bytes: Uint8Array;
      readonly metadata: InputImageMetadata;
    }
  | { readonly kind: 'close' };

export type DetectorReply =
  | { readonly kind: 'ready' }
  | { readonly kind: 'bootFailed'; readonly message: string }
  | { readonly kind: 'faces'; readonly id: number; readonly faces: DetectedFace[] }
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
  if (v?.['kind'] === 'close') return true;
  return v?.['kind'] === 'process' && typeof v['id'] === 'number' && v['bytes'] instanceof Uint8Array;
}

export function isDetectorReply(value: unknown): value is DetectorReply {
  const kind = record(value)?.['kind'];
  return (
    kind === 'ready' || kind === 'bootFailed' || kind === 'faces' || kind === 'failed' || kind === 'closed'
  );
}
