// Upright RGB sampling straight from a camera frame's bytes. Nothing here converts or rotates a
// whole frame: each read maps one upright pixel to its sensor pixel through the rotation table.
import type { ImageFormatGroup } from '../platform/camera.js';

export interface PixelSource {
  /** Upright width (the sensor height when the frame is turned by 90 or 270 degrees). */
  readonly width: number;
  /** Upright height. */
  readonly height: number;
  /** Colour at real upright coordinates as 0xRRGGBB; coordinates outside the frame read its edge. */
  rgbAtSubpixel(x: number, y: number): number;
}

/** Maps integer upright pixels to sensor pixels, clamped to the sensor image. */
class _RotatedLookup {
  readonly sensorWidth: number;
  readonly sensorHeight: number;
  readonly rotationDegrees: number;
  readonly uprightWidth: number;
  readonly uprightHeight: number;
  private readonly _cx: number;
  private readonly _cy: number;
  private readonly _c0: number;
  private readonly _rx: number;
  private readonly _ry: number;
  private readonly _r0: number;

  constructor(sensorWidth: number, sensorHeight: number, rotationDegrees: number) {
    this.sensorWidth = sensorWidth;
    this.sensorHeight = sensorHeight;
    this.rotationDegrees = rotationDegrees;
    // Only 90 and 270 swap the sides: every other value reads as 0 in the table below, as it does
    // for the detector, so the size must agree with it.
    const quarterTurn = rotationDegrees === 90 || rotationDegrees === 270;
    this.uprightWidth = quarterTurn ? sensorHeight : sensorWidth;
    this.uprightHeight = quarterTurn ? sensorWidth : sensorHeight;
    // The table as an affine map, sensor column = cx·x + cy·y + c0 and row = rx·x + ry·y + r0,
    // so that a read costs no branch on the rotation.
    [this._cx, this._cy, this._c0, this._rx, this._ry, this._r0] = affineTable(
      rotationDegrees,
      sensorWidth - 1,
      sensorHeight - 1,
    );
  }

  column(x: number, y: number): number {
    return clampInt(this._cx * x + this._cy * y + this._c0, this.sensorWidth - 1);
  }

  row(x: number, y: number): number {
    return clampInt(this._rx * x + this._ry * y + this._r0, this.sensorHeight - 1);
  }

  /**
   * The byte index of upright pixel (x, y) in a plane of `rowStride` as stepX·x + stepY·y + origin,
   * for pixels inside the upright frame (which need no clamping).
   */
  planeIndex(rowStride: number): { stepX: number; stepY: number; origin: number } {
    return {
      stepX: this._cx + this._rx * rowStride,
      stepY: this._cy + this._ry * rowStride,
      origin: this._c0 + this._r0 * rowStride,
    };
  }
}

type Affine = readonly [number, number, number, number, number, number];

function affineTable(rotationDegrees: number, w1: number, h1: number): Affine {
  switch (rotationDegrees) {
    case 90:
      return [0, 1, 0, -1, 0, h1];
    case 180:
      return [-1, 0, w1, 0, -1, h1];
    case 270:
      return [0, -1, w1, 1, 0, 0];
    default:
      return [1, 0, 0, 0, 1, 0];
  }
}

function clampInt(value: number, max: number): number {
  return value < 0 ? 0 : value > max ? max : value;
}

// One axis of a real coordinate split into the two neighbouring pixels and the weight between them.
// Kept in fields of a reused object so that a read allocates nothing.
class _Split {
  x0 = 0;
  x1 = 0;
  tx = 0;
  y0 = 0;
  y1 = 0;
  ty = 0;

  set(x: number, y: number, width: number, height: number): void {
    if (x <= 0) {
      this.x0 = this.x1 = 0;
      this.tx = 0;
    } else if (x >= width - 1) {
      this.x0 = this.x1 = width - 1;
      this.tx = 0;
    } else {
      const low = Math.floor(x);
      this.x0 = low;
      this.x1 = Math.min(width - 1, low + 1);
      this.tx = x - low;
    }
    if (y <= 0) {
      this.y0 = this.y1 = 0;
      this.ty = 0;
    } else if (y >= height - 1) {
      this.y0 = this.y1 = height - 1;
      this.ty = 0;
    } else {
      const low = Math.floor(y);
      this.y0 = low;
      this.y1 = Math.min(height - 1, low + 1);
      this.ty = y - low;
    }
  }
}

// Math.round costs several times a floor, and a branch on the fraction is mispredicted half the
// time; the reads below round four times each, so they round this way.

/**
 * Math.round of 0 ≤ value < 2^52: the floor of value + ½, which is exact there except for the one
 * number just below ½ that the addition carries up to 1.
 */
function roundNonNegative(value: number): number {
  return value === 0.49999999999999994 ? 0 : Math.floor(value + 0.5);
}

/** clampByte(roundHalfAwayFromZero(value)), 0 for NaN. */
function channelByte(value: number): number {
  if (!(value > 0)) return 0;
  if (value >= 255) return 255;
  return roundNonNegative(value);
}

function pack(r: number, g: number, b: number): number {
  return (channelByte(r) << 16) | (channelByte(g) << 8) | channelByte(b);
}

function lerp2(v00: number, v10: number, v01: number, v11: number, tx: number, ty: number): number {
  const top = v00 + (v10 - v00) * tx;
  const bottom = v01 + (v11 - v01) * tx;
  return top + (bottom - top) * ty;
}

export interface Nv21PixelSourceFields {
  readonly bytes: Uint8Array;
  /** Sensor width as delivered. */
  readonly width: number;
  /** Sensor height as delivered. */
  readonly height: number;
  readonly rotationDegrees: number;
  /** Luma row stride. */
  readonly rowStride: number;
  /** Byte offset of the interleaved V/U plane. */
  readonly uvOffset: number;
  readonly uvRowStride: number;
}

/** NV21: a luma plane, then one V, U byte pair per 2×2 block of luma pixels. */
export class Nv21PixelSource implements PixelSource {
  readonly bytes: Uint8Array;
  readonly sensorWidth: number;
  readonly sensorHeight: number;
  readonly rotationDegrees: number;
  readonly rowStride: number;
  readonly uvOffset: number;
  readonly uvRowStride: number;
  private readonly _lookup: _RotatedLookup;
  private readonly _lumaStepX: number;
  private readonly _lumaStepY: number;
  private readonly _lumaOrigin: number;
  private readonly _table: Affine;

  constructor(fields: Nv21PixelSourceFields) {
    this.bytes = fields.bytes;
    this.sensorWidth = fields.width;
    this.sensorHeight = fields.height;
    this.rotationDegrees = fields.rotationDegrees;
    this.rowStride = fields.rowStride;
    this.uvOffset = fields.uvOffset;
    this.uvRowStride = fields.uvRowStride;
    this._lookup = new _RotatedLookup(fields.width, fields.height, fields.rotationDegrees);
    const luma = this._lookup.planeIndex(fields.rowStride);
    this._lumaStepX = luma.stepX;
    this._lumaStepY = luma.stepY;
    this._lumaOrigin = luma.origin;
    this._table = affineTable(fields.rotationDegrees, fields.width - 1, fields.height - 1);
  }

  get width(): number {
    return this._lookup.uprightWidth;
  }

  get height(): number {
    return this._lookup.uprightHeight;
  }

  // The detector and the embedder read tens of thousands of these per frame, so this is the
  // rotation table folded into one index formula and the edge clamps written out, with the same
  // arithmetic as the general form: the same bytes give the same colours.
  rgbAtSubpixel(x: number, y: number): number {
    // A coordinate that is not a number reads black.
    if (x !== x || y !== y) return 0;
    const w1 = this._lookup.uprightWidth - 1;
    const h1 = this._lookup.uprightHeight - 1;
    let x0: number;
    let x1: number;
    let tx = 0;
    if (x <= 0) x0 = x1 = 0;
    else if (x >= w1) x0 = x1 = w1;
    else {
      x0 = Math.floor(x);
      x1 = x0 + 1;
      tx = x - x0;
    }
    let y0: number;
    let y1: number;
    let ty = 0;
    if (y <= 0) y0 = y1 = 0;
    else if (y >= h1) y0 = y1 = h1;
    else {
      y0 = Math.floor(y);
      y1 = y0 + 1;
      ty = y - y0;
    }
    const bytes = this.bytes;
    const length = bytes.length;
    const lx = this._lumaStepX;
    const ly = this._lumaStepY;
    const i00 = lx * x0 + ly * y0 + this._lumaOrigin;
    let luma: number;
    if (tx !== 0 || ty !== 0) {
      const i10 = lx * x1 + ly * y0 + this._lumaOrigin;
      const i01 = lx * x0 + ly * y1 + this._lumaOrigin;
      const i11 = lx * x1 + ly * y1 + this._lumaOrigin;
      const v00 = i00 < length ? bytes[i00]! : 0;
      const v10 = i10 < length ? bytes[i10]! : 0;
      const v01 = i01 < length ? bytes[i01]! : 0;
      const v11 = i11 < length ? bytes[i11]! : 0;
      // Bilinear weights of bytes give no negative value.
      luma = roundNonNegative(lerp2(v00, v10, v01, v11, tx, ty));
    } else {
      luma = i00 < length ? bytes[i00]! : 0;
    }
    // Chroma comes from the block of the top-left neighbour, without interpolation.
    const t = this._table;
    const c = t[0]! * x0 + t[1]! * y0 + t[2]!;
    const r = t[3]! * x0 + t[4]! * y0 + t[5]!;
    const position = this.uvOffset + (r >> 1) * this.uvRowStride + (c & ~1);
    if (!(position + 1 < length)) return 0;
    const v = bytes[position]! - 128;
    const u = bytes[position + 1]! - 128;
    return pack(luma + 1.370705 * v, luma - 0.337633 * u - 0.698001 * v, luma + 1.732446 * u);
  }
}

export interface Bgra8888PixelSourceFields {
  readonly bytes: Uint8Array;
  /** Sensor width as delivered. */
  readonly width: number;
  /** Sensor height as delivered. */
  readonly height: number;
  readonly rotationDegrees: number;
  readonly rowStride: number;
}

/** Four bytes per pixel: blue, green, red, alpha (ignored). */
export class Bgra8888PixelSource implements PixelSource {
  readonly bytes: Uint8Array;
  readonly sensorWidth: number;
  readonly sensorHeight: number;
  readonly rotationDegrees: number;
  readonly rowStride: number;
  private readonly _lookup: _RotatedLookup;
  private readonly _split = new _Split();

  constructor(fields: Bgra8888PixelSourceFields) {
    this.bytes = fields.bytes;
    this.sensorWidth = fields.width;
    this.sensorHeight = fields.height;
    this.rotationDegrees = fields.rotationDegrees;
    this.rowStride = fields.rowStride;
    this._lookup = new _RotatedLookup(fields.width, fields.height, fields.rotationDegrees);
  }

  get width(): number {
    return this._lookup.uprightWidth;
  }

  get height(): number {
    return this._lookup.uprightHeight;
  }

  /** Colour of an integer upright pixel; black when its bytes lie past the end of the buffer. */
  rgbAt(x: number, y: number): number {
    x = Math.floor(x);
    y = Math.floor(y);
    const position = this._lookup.row(x, y) * this.rowStride + this._lookup.column(x, y) * 4;
    if (!(position + 2 < this.bytes.length)) return 0;
    const b = this.bytes;
    return ((b[position + 2] ?? 0) << 16) | ((b[position + 1] ?? 0) << 8) | (b[position] ?? 0);
  }

  rgbAtSubpixel(x: number, y: number): number {
    const s = this._split;
    s.set(x, y, this._lookup.uprightWidth, this._lookup.uprightHeight);
    const { x0, x1, y0, y1, tx, ty } = s;
    if (tx === 0 && ty === 0) return this.rgbAt(x0, y0);
    const c00 = this.rgbAt(x0, y0);
    const c10 = this.rgbAt(x1, y0);
    const c01 = this.rgbAt(x0, y1);
    const c11 = this.rgbAt(x1, y1);
    return pack(
      lerp2((c00 >> 16) & 255, (c10 >> 16) & 255, (c01 >> 16) & 255, (c11 >> 16) & 255, tx, ty),
      lerp2((c00 >> 8) & 255, (c10 >> 8) & 255, (c01 >> 8) & 255, (c11 >> 8) & 255, tx, ty),
      lerp2(c00 & 255, c10 & 255, c01 & 255, c11 & 255, tx, ty),
    );
  }
}

/**
 * The pixel source for a frame's bytes, chosen by format group (nv21 or bgra8888); none for any
 * other group. NV21 chroma is taken to follow the luma plane directly, with the same stride.
 */
export function pixelSourceFor(
  bytes: Uint8Array,
  bytesPerRow: number,
  formatGroup: ImageFormatGroup,
  height: number,
  width: number,
  rotationDegrees: number,
): PixelSource | undefined {
  switch (formatGroup) {
    case 'nv21':
      return new Nv21PixelSource({
        bytes,
        width,
        height,
        rotationDegrees,
        rowStride: bytesPerRow,
        uvOffset: bytesPerRow * height,
        uvRowStride: bytesPerRow,
      });
    case 'bgra8888':
      return new Bgra8888PixelSource({ bytes, width, height, rotationDegrees, rowStride: bytesPerRow });
    default:
      return undefined;
  }
}
