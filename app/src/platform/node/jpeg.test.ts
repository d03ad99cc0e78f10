import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { MozJpegEncoder } from './jpeg.js';

describe('MozJpegEncoder', () => {
  it('encodes 3-byte RGB pixels as a baseline JPEG that decodes to the same colours', async () => {
    const [width, height] = [16, 8];
    const data = new Uint8Array(width * height * 3);
    for (let i = 0; i < width * height; i++) data.set(i < 64 ? [200, 40, 30] : [20, 60, 210], i * 3);
    const bytes = await new MozJpegEncoder().encodeRgb({ width, height, data }, 80);
    // Start of frame 0 (baseline), not 2 (progressive).
    expect(bytes.some((b, i) => b === 0xff && bytes[i + 1] === 0xc0)).toBe(true);
    const back = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false });
    expect([back.width, back.height]).toEqual([width, height]);
    const at = (x: number, y: number) => [...back.data.slice((y * width + x) * 3, (y * width + x) * 3 + 3)];
    for (const [got, want] of [
      [at(2, 1), [200, 40, 30]],
      [at(13, 6), [20, 60, 210]],
    ] as const) {
      got.forEach((v, c) => expect(Math.abs(v - want[c]!)).toBeLessThan(12));
    }
  });

  it.each([
    ['RGBA-sized data', 4, 4, new Uint8Array(4 * 4 * 4)],
    ['a zero width', 0, 4, new Uint8Array(0)],
  ])('refuses %s', async (_name, width, height, data) => {
    await expect(new MozJpegEncoder().encodeRgb({ width, height, data }, 80)).rejects.toThrow(RangeError);
  });
});
