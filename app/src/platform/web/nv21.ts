// Camera frames as the browser hands them over (I420, NV12 or 8-bit RGB) turned into NV21, the
// one YUV layout the face pipeline reads: a full luma plane, then V and U interleaved at half
// resolution, both with the same row stride.

/** The pixel layouts a VideoFrame (or a canvas) may give. */
export type RawPixelFormat = 'I420' | 'I420A' | 'NV12' | 'RGBA' | 'RGBX' | 'BGRA' | 'BGRX';

export interface RawPlaneLayout {
  readonly offset: number;
  readonly stride: number;
}

/** One frame's pixels as copied out of the browser, with where each plane sits. */
export interface RawFrame {
  readonly format: RawPixelFormat;
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  readonly layout: readonly RawPlaneLayout[];
}

export interface Nv21Frame {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
}

const rawFormats: ReadonlySet<string> = new Set(['I420', 'I420A', 'NV12', 'RGBA', 'RGBX', 'BGRA', 'BGRX']);

export function isRawPixelFormat(format: string | null | undefined): format is RawPixelFormat {
  return format !== null && format !== undefined && rawFormats.has(format);
}

/** The NV21 form of a frame, in a fresh buffer. Rows are padded to an even width so that V and U pair up. */
export function toNv21(frame: RawFrame): Nv21Frame {
  const { width, height } = frame;
  const stride = width + (width % 2);
  // Chroma planes hold ceil(width / 2) samples a row, which is exactly half the even stride.
  const chromaWidth = stride / 2;
  const chromaHeight = Math.ceil(height / 2);
  const out = new Uint8Array(stride * (height + chromaHeight));
  const vu = stride * height;
  switch (frame.format) {
    case 'I420':
    case 'I420A': {
      const [y, u, v] = planes(frame, 3) as [RawPlaneLayout, RawPlaneLayout, RawPlaneLayout];
      copyRows(frame.data, y, out, 0, stride, width, height);
      const data = frame.data;
      for (let row = 0; row < chromaHeight; row++) {
        const uRow = u.offset + row * u.stride;
        const vRow = v.offset + row * v.stride;
        let at = vu + row * stride;
        for (let i = 0; i < chromaWidth; i++, at += 2) {
          out[at] = data[vRow + i]!;
          out[at + 1] = data[uRow + i]!;
        }
      }
      break;
    }
    case 'NV12': {
      const [y, uv] = planes(frame, 2) as [RawPlaneLayout, RawPlaneLayout];
      copyRows(frame.data, y, out, 0, stride, width, height);
      const data = frame.data;
      for (let row = 0; row < chromaHeight; row++) {
        let from = uv.offset + row * uv.stride;
        let at = vu + row * stride;
        for (let i = 0; i < chromaWidth; i++, at += 2, from += 2) {
          out[at] = data[from + 1]!;
          out[at + 1] = data[from]!;
        }
      }
      break;
    }
    default:
      fromRgb(frame, out, stride, vu);
  }
  return { bytes: out, bytesPerRow: stride };
}

function planes(frame: RawFrame, count: number): RawPlaneLayout[] {
  if (frame.layout.length < count) {
    throw new Error(`A ${frame.format} frame needs ${count} planes, not ${frame.layout.length}`);
  }
  return frame.layout.slice(0, count);
}

function copyRows(
  data: Uint8Array,
  plane: RawPlaneLayout,
  out: Uint8Array,
  outOffset: number,
  outStride: number,
  width: number,
  height: number,
): void {
  for (let row = 0; row < height; row++) {
    const from = plane.offset + row * plane.stride;
    const to = outOffset + row * outStride;
    out.set(data.subarray(from, from + width), to);
    // The padding column repeats the last pixel rather than reading as black.
    if (outStride > width) out[to + width] = data[from + width - 1] ?? 0;
  }
}

/** The exact inverse of the conversion the pixel sources read NV21 with (full-range BT.601). */
function fromRgb(frame: RawFrame, out: Uint8Array, stride: number, vu: number): void {
  const { width, height, data, format } = frame;
  const [plane] = planes(frame, 1) as [RawPlaneLayout];
  const red = format === 'BGRA' || format === 'BGRX' ? 2 : 0;
  const blue = 2 - red;
  const at = (x: number, y: number, channel: number) =>
    data[plane.offset + y * plane.stride + Math.min(x, width - 1) * 4 + channel] ?? 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < stride; x++) {
      const r = at(x, y, red);
      const g = at(x, y, 1);
      const b = at(x, y, blue);
      out[y * stride + x] = clamp(0.298822 * r + 0.586815 * g + 0.114363 * b);
    }
  }
  for (let row = 0; row < Math.ceil(height / 2); row++) {
    for (let i = 0; i < stride / 2; i++) {
      // The top-left pixel of each 2×2 block stands for it, as camera chroma siting does.
      const x = 2 * i;
      const y = 2 * row;
      const r = at(x, y, red);
      const g = at(x, y, 1);
      const b = at(x, y, blue);
      out[vu + row * stride + 2 * i] = clamp(0.511545 * r - 0.428112 * g - 0.083434 * b + 128);
      out[vu + row * stride + 2 * i + 1] = clamp(-0.172486 * r - 0.33872 * g + 0.511206 * b + 128);
    }
  }
}

function clamp(value: number): number {
  return value <= 0 ? 0 : value >= 255 ? 255 : Math.round(value);
}
