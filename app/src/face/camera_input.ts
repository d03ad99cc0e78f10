// One camera frame as the face analysis sees it: its bytes, the detector's input image and the
// geometry needed to read pixels back upright.
import type {
  CameraDescription,
  CameraImage,
  DeviceOrientation,
  ImageFormatGroup,
} from '../platform/camera.js';
import {
  InputImageFormat,
  InputImageRotation,
  inputImageFormatByRawCode,
  type InputImage,
} from '../platform/face_detector.js';

const deviceDegrees: Readonly<Record<string, number>> = {
  portraitUp: 0,
  landscapeLeft: 90,
  portraitDown: 180,
  landscapeRight: 270,
};

/**
 * Clockwise degrees that turn the sensor image upright for the device's orientation, or none for
 * an orientation outside the four known ones.
 */
export function resolveRotation(
  description: CameraDescription,
  deviceOrientation: DeviceOrientation,
): number | undefined {
  // The type admits only the four, but the value comes from the platform at run time.
  const d = Object.hasOwn(deviceDegrees, deviceOrientation) ? deviceDegrees[deviceOrientation] : undefined;
  if (d === undefined) return undefined;
  const s = description.sensorOrientation;
  const turned = description.lensDirection === 'front' ? s + d : s - d + 360;
  return ((turned % 360) + 360) % 360;
}

/** Exactly one of `frame` or `error` is set. */
export type FrameBuild =
  | { readonly frame: FrameInput; readonly error?: undefined }
  | { readonly frame?: undefined; readonly error: string };

export interface FrameInputFields {
  readonly bytes: Uint8Array;
  readonly detectorInput: InputImage;
  readonly rotationDegrees: number;
  readonly width: number;
  readonly height: number;
  readonly formatGroup: ImageFormatGroup;
  readonly bytesPerRow: number;
  /** Gives the camera image back once nothing reads the bytes any more; nothing by default. */
  readonly release?: () => void;
}

export class FrameInput {
  /** Every plane's bytes, in plane order. */
  readonly bytes: Uint8Array;
  readonly detectorInput: InputImage;
  /** Clockwise rotation that turns the sensor image upright: 0, 90, 180 or 270. */
  readonly rotationDegrees: number;
  /** Sensor size as delivered (not rotated). */
  readonly width: number;
  readonly height: number;
  readonly formatGroup: ImageFormatGroup;
  /** Row stride of the first plane. */
  readonly bytesPerRow: number;
  /**
   * Says that the frame's bytes are not read any more, so the camera may fill them with a later
   * image. Only an owner that knows nothing kept them calls it; once at most.
   */
  readonly release: () => void;

  constructor(fields: FrameInputFields) {
    this.bytes = fields.bytes;
    this.detectorInput = fields.detectorInput;
    this.rotationDegrees = fields.rotationDegrees;
    this.width = fields.width;
    this.height = fields.height;
    this.formatGroup = fields.formatGroup;
    this.bytesPerRow = fields.bytesPerRow;
    this.release = fields.release ?? (() => {});
  }

  /** Never throws for a bad format or orientation; the error text says what was wrong. */
  static build(
    image: CameraImage,
    description: CameraDescription,
    deviceOrientation: DeviceOrientation,
  ): FrameBuild {
    const rotation = resolveRotation(description, deviceOrientation);
    if (rotation === undefined) {
      return {
        error: `could not resolve rotation (sensor ${description.sensorOrientation}, device ${String(deviceOrientation)})`,
      };
    }
    const raw = image.format.raw;
    const group = image.format.group;
    const format =
      typeof raw === 'number' && Number.isInteger(raw) ? inputImageFormatByRawCode.get(raw) : undefined;
    if (format === undefined) {
      return { error: `unrecognised pixel format (group ${group}, raw ${String(raw)})` };
    }
    if (format !== InputImageFormat.nv21 && format !== InputImageFormat.bgra8888) {
      return {
        error: `unsupported pixel format ${format} (group ${group}, raw ${String(raw)}) - expected nv21 or bgra8888`,
      };
    }
    const bytes = bytesOf(image);
    // An image without planes has no stride; it reads as black rather than failing.
    const bytesPerRow = image.planes[0]?.bytesPerRow ?? 0;
    const detectorRotation = detectorRotations.find((r) => r === rotation) ?? InputImageRotation.rotation0deg;
    const detectorInput: InputImage = {
      bytes,
      metadata: {
        size: { width: image.width, height: image.height },
        rotation: detectorRotation,
        format,
        bytesPerRow,
      },
    };
    return {
      frame: new FrameInput({
        bytes,
        detectorInput,
        rotationDegrees: rotation,
        width: image.width,
        height: image.height,
        formatGroup: group,
        bytesPerRow,
        release: () => image.release?.(),
      }),
    };
  }
}

const detectorRotations: readonly InputImageRotation[] = Object.values(InputImageRotation);

/** One plane is handed on as it is; several are joined in plane order. */
function bytesOf(image: CameraImage): Uint8Array {
  const planes = image.planes;
  if (planes.length === 1 && planes[0] !== undefined) return planes[0].bytes;
  let total = 0;
  for (const plane of planes) total += plane.bytes.length;
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const plane of planes) {
    joined.set(plane.bytes, offset);
    offset += plane.bytes.length;
  }
  return joined;
}
