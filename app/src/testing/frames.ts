// Test helpers: camera frames built from upright RGB pictures, in NV21 or BGRA and any of the four
// rotations, so that tests can check what the pixel sources read back. Not used by the app itself.
import jpeg from 'jpeg-js';
import type { CameraImage, CameraLensDirection, Plane } from '../platform/camera.js';
import { rgbaForEncoding } from '../platform/shared/jpeg.js';
import { FrameInput } from '../face/camera_input.js';
import { pixelSourceFor, type PixelSource } from '../face/pixel_source.js';

/** A frame as the sensor delivers it. */
export interface SensorFrame {
  readonly bytes: Uint8Array;
  /** Sensor width and height (swapped against the picture for 90 and 270 degrees). */
  readonly width: number;
  readonly height: number;
  readonly bytesPerRow: number;
  /** Clockwise rotation that turns the sensor image upright. */
  readonly rotationDegrees: number;
  readonly format: 'nv21' | 'bgra8888';
}

export interface SensorFrameOptions {
  /** Extra bytes at the end of every row, as cameras pad their strides. */
  readonly rowPadding?: number;
}

export const rawFormatCode = { nv21: 17, bgra8888: 1111970369 } as const;

/** The sensor pixel that shows upright pixel (x, y); the inverse of turning by `rotation`. */
export function sensorPixelOf(
  x: number,
  y: number,
  sensorWidth: number,
  sensorHeight: number,
  rotation: number,
): { readonly column: number; readonly row: number } {
  switch (rotation) {
    case 90:
      return { column: y, row: sensorHeight - 1 - x };
    case 180:
      return { column: sensorWidth - 1 - x, row: sensorHeight - 1 - y };
    case 270:
      return { column: sensorWidth - 1 - y, row: x };
    default:
      return { column: x, row: y };
  }
}

function sensorSize(width: number, height: number, rotation: number): [number, number] {
  return rotation % 180 === 0 ? [width, height] : [height, width];
}

/** Sensor-ordered copy of an upright RGB picture (3 bytes per pixel, no padding). */
function sensorRgb(rgb: Uint8Array, width: number, height: number, rotation: number): Uint8Array {
  const [sw, sh] = sensorSize(width, height, rotation);
  const out = new Uint8Array(sw * sh * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const { column, row } = sensorPixelOf(x, y, sw, sh, rotation);
      const from = (y * width + x) * 3;
      const to = (row * sw + column) * 3;
      out[to] = rgb[from]!;
      out[to + 1] = rgb[from + 1]!;
      out[to + 2] = rgb[from + 2]!;
    }
  }
  return out;
}

// The exact inverse of the pixel source's YUV to RGB conversion, so that a round trip loses only
// rounding and chroma subsampling.
const yuvToRgb = [
  [1, 0, 1.370705],
  [1, -0.337633, -0.698001],
  [1, 1.732446, 0],
] as const;
const rgbToYuv = invert3(yuvToRgb);

function invert3(m: readonly (readonly number[])[]): number[][] {
  const [a, b, c] = m[0]!;
  const [d, e, f] = m[1]!;
  const [g, h, i] = m[2]!;
  const A = e! * i! - f! * h!;
  const B = -(d! * i! - f! * g!);
  const C = d! * h! - e! * g!;
  const det = a! * A + b! * B + c! * C;
  return [
    [A / det, -(b! * i! - c! * h!) / det, (b! * f! - c! * e!) / det],
    [B / det, (a! * i! - c! * g!) / det, -(a! * f! - c! * d!) / det],
    [C / det, -(a! * h! - b! * g!) / det, (a! * e! - b! * d!) / det],
  ];
}

function toByte(v: number): number {
  return Math.min(255, Math.max(0, Math.round(v)));
}

/** An NV21 frame (luma plane, then V/U pairs per 2×2 block) that shows `rgb` when turned upright. */
export function nv21FromRgb(
  rgb: Uint8Array,
  width: number,
  height: number,
  rotation = 0,
  options: SensorFrameOptions = {},
): SensorFrame {
  const [sw, sh] = sensorSize(width, height, rotation);
  const src = sensorRgb(rgb, width, height, rotation);
  // The V/U pair of the last column of an odd-width row must still fit inside the row.
  const stride = sw + (sw % 2) + (options.rowPadding ?? 0);
  const chromaRows = Math.ceil(sh / 2);
  const bytes = new Uint8Array(stride * sh + stride * chromaRows);
  const [ry, ru, rv] = rgbToYuv as [number[], number[], number[]];
  for (let r = 0; r < sh; r++) {
    for (let c = 0; c < sw; c++) {
      const p = (r * sw + c) * 3;
      bytes[r * stride + c] = toByte(ry[0]! * src[p]! + ry[1]! * src[p + 1]! + ry[2]! * src[p + 2]!);
    }
  }
  for (let br = 0; br < sh; br += 2) {
    for (let bc = 0; bc < sw; bc += 2) {
      let u = 0;
      let v = 0;
      let count = 0;
      for (let r = br; r < Math.min(sh, br + 2); r++) {
        for (let c = bc; c < Math.min(sw, bc + 2); c++) {
          const p = (r * sw + c) * 3;
          const R = src[p]!;
          const G = src[p + 1]!;
          const B = src[p + 2]!;
          u += ru[0]! * R + ru[1]! * G + ru[2]! * B;
          v += rv[0]! * R + rv[1]! * G + rv[2]! * B;
          count++;
        }
      }
      const at = stride * sh + (br >> 1) * stride + bc;
      bytes[at] = toByte(v / count + 128);
      bytes[at + 1] = toByte(u / count + 128);
    }
  }
  return { bytes, width: sw, height: sh, bytesPerRow: stride, rotationDegrees: rotation, format: 'nv21' };
}

/** A BGRA frame (alpha 255) that shows `rgb` when turned upright. */
export function bgraFromRgb(
  rgb: Uint8Array,
  width: number,
  height: number,
  rotation = 0,
  options: SensorFrameOptions = {},
): SensorFrame {
  const [sw, sh] = sensorSize(width, height, rotation);
  const src = sensorRgb(rgb, width, height, rotation);
  const stride = sw * 4 + (options.rowPadding ?? 0);
  const bytes = new Uint8Array(stride * sh);
  for (let r = 0; r < sh; r++) {
    for (let c = 0; c < sw; c++) {
      const p = (r * sw + c) * 3;
      const q = r * stride + c * 4;
      bytes[q] = src[p + 2]!;
      bytes[q + 1] = src[p + 1]!;
      bytes[q + 2] = src[p]!;
      bytes[q + 3] = 255;
    }
  }
  return { bytes, width: sw, height: sh, bytesPerRow: stride, rotationDegrees: rotation, format: 'bgra8888' };
}

/**
 * The camera image of a frame. With `planes` above 1 the bytes are cut into that many planes
 * (NV21: luma, then the chroma split in two for 3) whose concatenation is the frame's bytes.
 */
export function cameraImageFrom(
  frame: SensorFrame,
  options: {
    readonly planes?: 1 | 2 | 3;
    readonly raw?: unknown;
    readonly group?: CameraImage['format']['group'];
  } = {},
): CameraImage {
  const count = options.planes ?? 1;
  const cuts = [0];
  if (count > 1) {
    const lumaEnd = frame.format === 'nv21' ? frame.bytesPerRow * frame.height : frame.bytes.length >> 1;
    cuts.push(lumaEnd);
    if (count > 2) cuts.push(lumaEnd + ((frame.bytes.length - lumaEnd) >> 1));
  }
  cuts.push(frame.bytes.length);
  const planes: Plane[] = [];
  for (let k = 0; k + 1 < cuts.length; k++) {
    planes.push({ bytes: frame.bytes.subarray(cuts[k], cuts[k + 1]), bytesPerRow: frame.bytesPerRow });
  }
  return {
    format: { raw: options.raw ?? rawFormatCode[frame.format], group: options.group ?? frame.format },
    planes,
    width: frame.width,
    height: frame.height,
  };
}

/**
 * The `FrameInput` the camera session would build for this frame: a camera whose sensor
 * orientation is the frame's rotation, held in portrait.
 */
export function frameInputOf(
  frame: SensorFrame,
  options: { readonly lensDirection?: CameraLensDirection; readonly planes?: 1 | 2 | 3 } = {},
): FrameInput {
  const built = FrameInput.build(
    cameraImageFrom(frame, options.planes === undefined ? {} : { planes: options.planes }),
    {
      name: 'test camera',
      lensDirection: options.lensDirection ?? 'back',
      sensorOrientation: frame.rotationDegrees,
    },
    'portraitUp',
  );
  if (built.frame === undefined) throw new Error(built.error);
  return built.frame;
}

/** The pixel source over a frame's own bytes, upright. */
export function pixelSourceOf(frame: SensorFrame): PixelSource {
  const source = pixelSourceFor(
    frame.bytes,
    frame.bytesPerRow,
    frame.format,
    frame.height,
    frame.width,
    frame.rotationDegrees,
  );
  if (source === undefined) throw new Error(`no pixel source for ${frame.format}`);
  return source;
}

/** An upright RGB picture filled by `colour(x, y)` → [r, g, b]. */
export function rgbImage(
  width: number,
  height: number,
  colour: (x: number, y: number) => readonly [number, number, number],
): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      const p = (y * width + x) * 3;
      rgb[p] = r;
      rgb[p + 1] = g;
      rgb[p + 2] = b;
    }
  }
  return rgb;
}

/** A smooth, colourful picture with a few hard edges: something a camera could have seen. */
export function testPicture(width: number, height: number): Uint8Array {
  return rgbImage(width, height, (x, y) => {
    const fx = x / Math.max(1, width - 1);
    const fy = y / Math.max(1, height - 1);
    const disc = (fx - 0.6) ** 2 + (fy - 0.4) ** 2 < 0.04;
    if (disc) return [200, 70, 60];
    if (fx < 0.25 && fy > 0.6) return [40, 90, 170];
    return [
      toByte(40 + 170 * fx),
      toByte(60 + 140 * fy),
      toByte(80 + 80 * Math.sin(6 * fx + 4 * fy) * 0.5 + 40),
    ];
  });
}

/** `rgb` after a real JPEG encode and decode, as a decoded photograph would arrive. */
export function jpegRoundTrip(rgb: Uint8Array, width: number, height: number, quality = 90): Uint8Array {
  const rgba = rgbaForEncoding({ width, height, data: rgb }, quality);
  const encoded = jpeg.encode({ data: rgba, width, height }, quality);
  return decodeJpegRgb(encoded.data).rgb;
}

/** Decodes a JPEG file's bytes to upright RGB (3 bytes per pixel). */
export function decodeJpegRgb(data: Uint8Array): { rgb: Uint8Array; width: number; height: number } {
  const decoded = jpeg.decode(data, { useTArray: true, formatAsRGBA: false });
  return { rgb: decoded.data, width: decoded.width, height: decoded.height };
}

/** Upright RGB of pixel (x, y) of a picture, packed as 0xRRGGBB. */
export function rgbAtOf(rgb: Uint8Array, width: number, x: number, y: number): number {
  const p = (y * width + x) * 3;
  return (rgb[p]! << 16) | (rgb[p + 1]! << 8) | rgb[p + 2]!;
}
