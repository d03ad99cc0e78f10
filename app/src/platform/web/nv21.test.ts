/*
 * Pins down toNv21 from three sides: planar and interleaved YUV input must give identical bytes,
 * RGB input must survive a round trip through Nv21PixelSource, and a frame with too few planes
 * must throw. The YUV cases build their padded buffers from the same small sample values and share
 * one expected result.
 */
import { describe, expect, it } from 'vitest';
import { Nv21PixelSource } from '../../face/pixel_source.js';
import { toNv21, type RawFrame } from './nv21.js';

// A 3×3 frame: odd on both sides, with rows padded as browsers lay planes out.
const y = [10, 11, 12, 20, 21, 22, 30, 31, 32];
/**
 * Chroma is halved rounding up, so a 3x3 frame has 2x2 samples of each kind.
 */
const u = [100, 101, 110, 111];
const v = [200, 201, 210, 211];

/** Lays out planes one after another, each row `pad` bytes longer than its pixels. */
function layout(planes: { rows: number[][] }[], pad: number) {
  const data: number[] = [];
  const offsets = planes.map(({ rows }) => {
    const offset = data.length;
    // The filler 0xee (238) is no sample value, so a padding byte read by mistake shows up in the
    // comparison.
    for (const row of rows) data.push(...row, ...new Array<number>(pad).fill(0xee));
    // With a pad of 5 the luma stride is 8, so the three luma rows fill 24 bytes and the U plane
    // starts at offset 24 with stride 7.
    return { offset, stride: (rows[0]?.length ?? 0) + pad };
  });
  return { data: Uint8Array.from(data), layout: offsets };
}

const rows = (values: number[], width: number) =>
  Array.from({ length: values.length / width }, (_, i) => values.slice(i * width, (i + 1) * width));

/**
 * Three luma rows of 4 bytes and two chroma rows of 4 make 20 bytes.
 */
const expected = {
  // Rows padded to 4, the padding repeating each row's last pixel; then V,U pairs per 2×2 block.
  bytes: [10, 11, 12, 12, 20, 21, 22, 22, 30, 31, 32, 32, 200, 100, 201, 101, 210, 110, 211, 111],
  bytesPerRow: 4,
};

describe('toNv21', () => {
  it.each([
    ['I420', layout([{ rows: rows(y, 3) }, { rows: rows(u, 2) }, { rows: rows(v, 2) }], 5)],
    [
      'NV12',
      layout(
        [
          { rows: rows(y, 3) },
          {
            rows: [
              [100, 200, 101, 201],
              [110, 210, 111, 211],
            ],
          },
        ],
        3,
      ),
    ],
  ] as const)('turns %s with padded rows into NV21 with even rows', (format, planes) => {
    const frame: RawFrame = { format, width: 3, height: 3, ...planes };
    const nv21 = toNv21(frame);
    expect({ bytes: [...nv21.bytes], bytesPerRow: nv21.bytesPerRow }).toEqual(expected);
  });

  it('turns RGB pixels into NV21 that reads back as the same colours', () => {
    const colours = [
      [200, 40, 40],
      [40, 200, 40],
      [40, 40, 200],
      [128, 128, 128],
    ];
    // A 4×4 RGBX frame of 2×2 blocks, each one colour (so its chroma is exact).
    const width = 4;
    const height = 4;
    const data = new Uint8Array(width * height * 4);
    for (let py = 0; py < height; py++) {
      for (let px = 0; px < width; px++) {
        // Halving both coordinates picks the block: pixel (2, 1) gives index 1, the green one.
        const [r, g, b] = colours[(py >> 1) * 2 + (px >> 1)]!;
        data.set([r!, g!, b!, 255], (py * width + px) * 4);
      }
    }
    const nv21 = toNv21({ format: 'RGBX', width, height, data, layout: [{ offset: 0, stride: width * 4 }] });
    const source = new Nv21PixelSource({
      bytes: nv21.bytes,
      width,
      height,
      rotationDegrees: 0,
      rowStride: nv21.bytesPerRow,
      uvOffset: nv21.bytesPerRow * height,
      uvRowStride: nv21.bytesPerRow,
    });
    for (const [index, [r, g, b]] of colours.entries()) {
      // Reads the first pixel of each block; index 3 lands on (2, 2).
      const rgb = source.rgbAtSubpixel((index % 2) * 2, (index >> 1) * 2);
      const read = [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255];
      // Luma and chroma are rounded to whole bytes, so a channel may come back slightly off.
      read.forEach((channel, i) => expect(Math.abs(channel - [r, g, b][i]!)).toBeLessThanOrEqual(2));
    }
  });

  // Six bytes are enough for a 2x2 I420 frame, so only the short layout can cause the error.
  it('refuses a frame without the planes its format needs', () => {
    expect(() =>
      toNv21({
        format: 'I420',
        width: 2,
        height: 2,
        data: new Uint8Array(6),
        layout: [{ offset: 0, stride: 2 }],
      }),
    ).toThrow('A I420 frame needs 3 planes, not 1');
  });
});
