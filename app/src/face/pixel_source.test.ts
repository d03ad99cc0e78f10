/*
 * Checks that camera bytes in BGRA and NV21 layout are read as upright colours for every supported
 * rotation. Most tests paint a known picture, lay it out as a sensor frame with the helpers, build
 * a source from it and compare reads with the picture or with hand-worked colours. Others hand
 * over raw bytes to pin down the rotation table, rounding, clamping and truncated buffers. A
 * second, plainly written NV21 reader serves as the reference for the folded index arithmetic,
 * compared on seeded noise so that a failure can be repeated.
 */
import { describe, expect, it } from 'vitest';
import { Bgra8888PixelSource, Nv21PixelSource, pixelSourceFor, type PixelSource } from './pixel_source.js';
import {
  bgraFromRgb,
  frameInputOf,
  jpegRoundTrip,
  nv21FromRgb,
  rgbAtOf,
  rgbImage,
  sensorPixelOf,
  testPicture,
  type SensorFrame,
} from '../testing/frames.js';

const rotations = [0, 90, 180, 270] as const;

/** The pixel source the pipeline would get for this frame, through FrameInput. */
function sourceOf(frame: SensorFrame): PixelSource {
  const f = frameInputOf(frame);
  // Guards the premise of the tests: if the rotation were lost on the way, a failed pixel
  // comparison would point at the wrong place.
  expect(f.rotationDegrees).toBe(frame.rotationDegrees);
  const source = pixelSourceFor(f.bytes, f.bytesPerRow, f.formatGroup, f.height, f.width, f.rotationDegrees);
  expect(source).toBeDefined();
  return source!;
}

function channels(c: number): [number, number, number] {
  return [(c >> 16) & 255, (c >> 8) & 255, c & 255];
}

describe('pixel sources on a decoded JPEG', () => {
  const width = 48;
  const height = 36;
  // Expected colours are taken from the decoded picture, so JPEG losses do not count as reading
  // errors.
  const picture = jpegRoundTrip(testPicture(width, height), width, height, 90);

  it.each(rotations)('BGRA turned %i° reads the picture upright, exactly', (rotation) => {
    // The padding makes the row stride differ from the width in bytes, so confusing the two shifts
    // every row after the first.
    const source = sourceOf(bgraFromRgb(picture, width, height, rotation, { rowPadding: 8 }));
    expect([source.width, source.height]).toEqual([width, height]);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Whole coordinates take the path without interpolation, which is why exact equality can
        // be asked for. A plain comparison with one expect.fail avoids an assertion for each of
        // the 1728 pixels.
        if (source.rgbAtSubpixel(x, y) !== rgbAtOf(picture, width, x, y)) {
          expect.fail(`pixel (${x}, ${y}) differs`);
        }
      }
    }
  });

  it.each(rotations)('NV21 turned %i° reads the picture upright within chroma subsampling', (rotation) => {
    const source = sourceOf(nv21FromRgb(picture, width, height, rotation, { rowPadding: 6 }));
    expect([source.width, source.height]).toEqual([width, height]);
    // The sum covers 48 × 36 × 3 = 5184 channel differences. The mean catches a general colour
    // shift, the worst value a single badly misplaced pixel.
    let total = 0;
    let worst = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const got = channels(source.rgbAtSubpixel(x, y));
        const want = channels(rgbAtOf(picture, width, x, y));
        for (let k = 0; k < 3; k++) {
          const d = Math.abs(got[k]! - want[k]!);
          total += d;
          worst = Math.max(worst, d);
        }
      }
    }
    // Smooth areas come back within rounding; the hard edges of the disc and the block carry the
    // colour of their 2×2 chroma block.
    expect(total / (width * height * 3)).toBeLessThan(2.5);
    expect(worst).toBeLessThan(120);
  });

  it('sub-pixel reads interpolate upright: the same colours whatever the rotation', () => {
    const points = [
      [3.5, 2.25],
      [10.1, 30.9],
      [46.5, 0.5],
      [0.75, 34.6],
    ] as const;
    // One source per rotation, all showing the same upright picture, so any difference between
    // their reads comes from the rotation handling.
    const bgra = rotations.map((r) => sourceOf(bgraFromRgb(picture, width, height, r)));
    const nv21 = rotations.map((r) => sourceOf(nv21FromRgb(picture, width, height, r)));
    for (const [x, y] of points) {
      const reads = bgra.map((s) => s.rgbAtSubpixel(x, y));
      // A set of size 1 means that all four rotations returned the identical packed colour.
      expect(new Set(reads).size).toBe(1);
      // Luma is interpolated upright too, so grey pictures agree exactly in NV21.
      const lumas = nv21.map((s) => channels(s.rgbAtSubpixel(x, y)));
      for (const l of lumas) {
        // Compared with the unrotated read, channel by channel, with a tolerance instead of
        // equality.
        for (let k = 0; k < 3; k++) expect(Math.abs(l[k]! - lumas[0]![k]!)).toBeLessThan(40);
      }
    }
  });
});

describe('rotation table', () => {
  // Each sensor pixel of a 6×4 frame has its own colour: red = column, green = row.
  const sw = 6;
  const sh = 4;
  // The colour read back is the sensor address itself, so a wrong mapping shows which pixel was
  // hit. Blue and alpha stay 0.
  function coordinateFrame(rotation: number): Bgra8888PixelSource {
    const bytes = new Uint8Array(sw * sh * 4);
    for (let r = 0; r < sh; r++) {
      for (let c = 0; c < sw; c++) {
        bytes[(r * sw + c) * 4 + 2] = c;
        bytes[(r * sw + c) * 4 + 1] = r;
      }
    }
    return new Bgra8888PixelSource({
      bytes,
      width: sw,
      height: sh,
      rotationDegrees: rotation,
      rowStride: sw * 4,
    });
  }

  // Columns are the rotation, upright width and height, an upright (x, y) and its sensor (column,
  // row). For 90° the column is y = 2 and the row is 3 - x = 2; for 270° the column is 5 - y = 3
  // and the row is x = 1. The 45° row pins down that an unsupported angle reads as 0°, in size as
  // well as in position.
  it.each([
    [0, 6, 4, [1, 2], [1, 2]],
    [90, 4, 6, [1, 2], [2, 2]],
    [180, 6, 4, [1, 2], [4, 1]],
    [270, 4, 6, [1, 2], [3, 1]],
    [45, 6, 4, [1, 2], [1, 2]],
  ] as const)('%i°: upright %ix%i, upright %j reads sensor %j', (rotation, w, h, upright, sensor) => {
    const source = coordinateFrame(rotation);
    expect([source.width, source.height]).toEqual([w, h]);
    expect(source.rgbAt(upright[0], upright[1])).toBe((sensor[0] << 16) | (sensor[1] << 8));
    // The helper must agree with the table, because plainRead below takes its sensor positions
    // from it.
    const inverse = sensorPixelOf(upright[0], upright[1], sw, sh, rotation);
    expect([inverse.column, inverse.row]).toEqual(sensor);
  });

  it('turns a 640×480 frame by 90° into 480×640 whose (0, 0) is sensor (0, 479)', () => {
    const bytes = new Uint8Array(640 * 480 * 4);
    // The first pixel of the last sensor row. Its bytes are blue 1, green 2, red 3, hence 0x030201
    // below.
    bytes.set([1, 2, 3, 255], 479 * 640 * 4);
    const source = new Bgra8888PixelSource({
      bytes,
      width: 640,
      height: 480,
      rotationDegrees: 90,
      rowStride: 2560,
    });
    expect([source.width, source.height]).toEqual([480, 640]);
    expect(source.rgbAt(0, 0)).toBe(0x030201);
  });
});

describe('sampling at the edges', () => {
  // A 4×3 grey ramp with a distinct value per pixel: value = 10 + 20·x + 80·y.
  const ramp = rgbImage(4, 3, (x, y) => [10 + 20 * x + 80 * y, 10 + 20 * x + 80 * y, 10 + 20 * x + 80 * y]);

  // The expected grey follows from the ramp after clamping: (99, 1) becomes (3, 1), so 10 + 60 +
  // 80 = 150. For (0.25, 0.25) the upper row gives 15 and the lower 95, and a quarter of the way
  // between them is 35.
  it.each([
    ['integer coordinates are not interpolated', 2, 1, 130],
    ['(-5, -5) reads (0, 0)', -5, -5, 10],
    ['beyond the width reads the last column', 99, 1, 150],
    ['beyond the height reads the last row', 1, 99, 190],
    ['past both ends reads the far corner', 3.5, 2.5, 230],
    ['half way between two pixels rounds half up', 0.5, 0, 20],
    ['a quarter of the way in both directions', 0.25, 0.25, 35],
  ])('%s', (_name, x, y, grey) => {
    for (const rotation of rotations) {
      const bgra = sourceOf(bgraFromRgb(ramp, 4, 3, rotation));
      // Multiplying by 0x010101 repeats the grey value in all three channels.
      expect(bgra.rgbAtSubpixel(x, y)).toBe(grey * 0x010101);
      // Grey has neutral chroma, so NV21 gives the same values.
      const nv21 = sourceOf(nv21FromRgb(ramp, 4, 3, rotation));
      expect(nv21.rgbAtSubpixel(x, y)).toBe(grey * 0x010101);
    }
  });

  it('BGRA rounds each channel half away from zero', () => {
    const bytes = new Uint8Array([0, 0, 1, 255, 1, 3, 2, 255]); // (r1,g0,b0) and (r2,g3,b1)
    const source = new Bgra8888PixelSource({ bytes, width: 2, height: 1, rotationDegrees: 0, rowStride: 8 });
    // Red is the mean of 1 and 2, green of 0 and 3, blue of 0 and 1: 1.5, 1.5 and 0.5 become 2, 2
    // and 1.
    expect(source.rgbAtSubpixel(0.5, 0)).toBe((2 << 16) | (2 << 8) | 1);
  });

  it('converts NV21 with the fixed coefficients and clamps to 0..255', () => {
    // One 2×2 block: luma 100, V 200, U 50.
    const bytes = new Uint8Array([100, 100, 100, 100, 200, 50]);
    const source = new Nv21PixelSource({
      bytes,
      width: 2,
      height: 2,
      rotationDegrees: 0,
      rowStride: 2,
      uvOffset: 4,
      uvRowStride: 2,
    });
    // R = 100 + 1.370705·72 = 198.7; G = 100 + 0.337633·78 − 0.698001·72 = 76.1; B = 100 − 135.1 < 0.
    expect(source.rgbAtSubpixel(1, 1)).toBe((199 << 16) | (76 << 8) | 0);
  });
});

describe('NV21 reads against the plain formula', () => {
  /**
   * The reading written out plainly: clamp into the upright frame, bilinear luma from the four
   * neighbours' sensor pixels, chroma of the top-left neighbour's block, rounded and clamped.
   */
  function plainRead(frame: SensorFrame, x: number, y: number): number {
    // Sound only for multiples of 90: at 45° this would swap the sides, while the source under
    // test would not.
    const quarter = frame.rotationDegrees % 180 !== 0;
    const w = quarter ? frame.height : frame.width;
    const h = quarter ? frame.width : frame.height;
    // Returns the lower neighbour, the upper one and the weight between them. At or beyond the far
    // edge both neighbours are the last pixel and the weight is 0.
    const split = (value: number, size: number): [number, number, number] => {
      const clamped = Math.min(Math.max(value, 0), size - 1);
      const low = Math.floor(clamped);
      return [low, Math.min(low + 1, size - 1), clamped - low];
    };
    const [x0, x1, tx] = split(x, w);
    const [y0, y1, ty] = split(y, h);
    const sensor = (px: number, py: number) =>
      sensorPixelOf(px, py, frame.width, frame.height, frame.rotationDegrees);
    const luma = (px: number, py: number) => {
      const { column, row } = sensor(px, py);
      return frame.bytes[row * frame.bytesPerRow + column]!;
    };
    const top = luma(x0, y0) + (luma(x1, y0) - luma(x0, y0)) * tx;
    const bottom = luma(x0, y1) + (luma(x1, y1) - luma(x0, y1)) * tx;
    // Luma is rounded before the chroma is added, as in the source under test; rounding only at
    // the end could differ by one.
    const l = Math.round(top + (bottom - top) * ty);
    const { column, row } = sensor(x0, y0);
    // The chroma plane starts after all luma rows and has one row per two of them. Sensor column
    // 5, row 3 uses chroma row 1 and the bytes 4 (V) and 5 (U) in it.
    const at = frame.bytesPerRow * frame.height + (row >> 1) * frame.bytesPerRow + (column & ~1);
    const v = frame.bytes[at]! - 128;
    const u = frame.bytes[at + 1]! - 128;
    const byte = (c: number) => Math.min(255, Math.max(0, Math.round(c)));
    return (
      (byte(l + 1.370705 * v) << 16) | (byte(l - 0.337633 * u - 0.698001 * v) << 8) | byte(l + 1.732446 * u)
    );
  }

  it.each(rotations)('turned %i°, every sub-pixel read gives exactly the same colour', (rotation) => {
    // Odd sides leave half a chroma block at the far edges, so turning the frame changes which
    // upright pixels share a block.
    const width = 23;
    const height = 15;
    let seed = 5;
    // A fixed generator with results in [0, 1). The product can exceed 2^53 and lose low bits, but
    // it does so identically in each run. The seed starts anew for every rotation, so all four get
    // the same sequence.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const noise = rgbImage(width, height, () => [next() * 256, next() * 256, next() * 256]);
    const frame = nv21FromRgb(noise, width, height, rotation, { rowPadding: 3 });
    const source = sourceOf(frame);
    // Inside, on the pixel centres and edges, and outside on every side.
    const points: [number, number][] = [];
    // Spreads the points from 2 before the first pixel to nearly 2 beyond the upright size, so
    // clamping is tested on all four sides.
    for (let i = 0; i < 2000; i++) points.push([next() * (width + 4) - 2, next() * (height + 4) - 2]);
    for (let i = 0; i < 200; i++) points.push([Math.round(next() * width), Math.round(next() * height)]);
    points.push([width - 1, height - 1], [width - 0.5, 0.5], [-0.5, height], [0.5, 0.5]);
    for (const [x, y] of points) {
      if (source.rgbAtSubpixel(x, y) !== plainRead(frame, x, y)) expect.fail(`(${x}, ${y}) differs`);
    }
    // NaN passes neither edge comparison, so it needs an answer of its own: black.
    expect(source.rgbAtSubpixel(NaN, 1)).toBe(0);
  });
});

describe('short buffers', () => {
  const grey = rgbImage(4, 4, () => [120, 120, 120]);

  it('an NV21 buffer that ends inside the chroma plane gives black where the chroma is missing', () => {
    const full = nv21FromRgb(grey, 4, 4);
    // Luma 16 bytes, chroma rows of 4 bytes each: keep the first chroma row only.
    const bytes = full.bytes.subarray(0, 16 + 4);
    const source = pixelSourceFor(bytes, 4, 'nv21', 4, 4, 0)!;
    // Row 1 still uses the first chroma row, so the grey 120 (0x78) comes back. Rows 2 and 3 need
    // the second one and turn black although their luma is present.
    expect(source.rgbAtSubpixel(3, 1)).toBe(0x787878);
    expect(source.rgbAtSubpixel(0, 2)).toBe(0);
    expect(source.rgbAtSubpixel(3, 3)).toBe(0);
    // Cut through the last V/U pair: V present, U missing, still black.
    const cut = pixelSourceFor(full.bytes.subarray(0, 16 + 7), 4, 'nv21', 4, 4, 0)!;
    // With 23 bytes, columns 0 and 1 use the pair at 20 and 21, which is whole; columns 2 and 3
    // need 22 and 23, and 23 is gone.
    expect(cut.rgbAtSubpixel(1, 3)).toBe(0x787878);
    expect(cut.rgbAtSubpixel(2, 3)).toBe(0);
  });

  it('an NV21 luma past the end reads 0 when the chroma is still there', () => {
    // Chroma (V 200, U 128) shares the bytes of luma row 0; row 1 lies past the end.
    const bytes = new Uint8Array([200, 128, 200, 128]);
    const source = new Nv21PixelSource({
      bytes,
      width: 2,
      height: 2,
      rotationDegrees: 0,
      rowStride: 4,
      uvOffset: 0,
      uvRowStride: 2,
    });
    // Luma 128 and V - 128 = 72 give red 128 + 98.7 = 227, green 128 - 50.3 = 78 and blue 128, as
    // U is neutral.
    expect(source.rgbAtSubpixel(1, 0)).toBe(0xe34e80);
    // Luma 0: only the red of V = 200 remains.
    expect(source.rgbAtSubpixel(1, 1)).toBe(0x630000);
    // Half way down: luma between 200 and the missing 0.
    expect(source.rgbAtSubpixel(0, 0.5)).toBe(0xc73264);
  });

  it('a BGRA buffer short of a pixel reads it as black, also inside an interpolation', () => {
    const full = bgraFromRgb(
      rgbImage(2, 2, () => [200, 100, 50]),
      2,
      2,
    );
    // The last pixel starts at byte 12 and its red would be byte 14, just past the cut. The whole
    // pixel then reads black, though its blue and green are there.
    const source = pixelSourceFor(full.bytes.subarray(0, 14), 8, 'bgra8888', 2, 2, 0) as Bgra8888PixelSource;
    expect(source.rgbAt(0, 1)).toBe(0xc86432);
    expect(source.rgbAt(1, 1)).toBe(0);
    // Half way between the colour and black each channel is halved: 200, 100, 50 become 100, 50,
    // 25.
    expect(source.rgbAtSubpixel(0.5, 1)).toBe(0x643219);
  });
});

describe('pixelSourceFor', () => {
  it('chooses by format group and takes the NV21 chroma right after the luma', () => {
    const bytes = new Uint8Array(100);
    // Height comes before width in this call: 6 rows of 5 pixels. The chroma therefore starts at 8
    // × 6 = 48, and the quarter turn makes the upright size 6 by 5.
    const nv21 = pixelSourceFor(bytes, 8, 'nv21', 6, 5, 90);
    expect(nv21).toBeInstanceOf(Nv21PixelSource);
    expect(nv21).toMatchObject({
      sensorWidth: 5,
      sensorHeight: 6,
      rowStride: 8,
      uvOffset: 48,
      uvRowStride: 8,
    });
    expect([nv21!.width, nv21!.height]).toEqual([6, 5]);
    // Identity, not equality: the source reads the caller's buffer without copying it, so later
    // changes to the bytes show up in its reads.
    expect(nv21 && (nv21 as Nv21PixelSource).bytes).toBe(bytes);
    expect(pixelSourceFor(bytes, 20, 'bgra8888', 5, 5, 0)).toBeInstanceOf(Bgra8888PixelSource);
    for (const group of ['yuv420', 'jpeg', 'unknown'] as const) {
      expect(pixelSourceFor(bytes, 8, group, 6, 5, 0)).toBeUndefined();
    }
  });
});
