/*
 * Checks what counts as a changed scene by drawing synthetic brightness planes, letting a detector
 * remember a plain one and asking whether the next differs. The square that the cases brighten
 * lines up with the detector's grid, so the expected change of a cell's mean is known exactly.
 */
import { describe, expect, it } from 'vitest';
import type { ImageFormatGroup } from '../platform/camera.js';
import { SceneChangeDetector, minCellChange, type BrightnessPlane } from './scene_change.js';

/**
 * Divides into the 32 by 18 grid without remainder: cells are 10 by 10 pixels, so the default
 * square at (100, 60) fills exactly one.
 */
const [width, height] = [320, 180];

/** A grey luma plane with a noise pattern, and a square of `shift` levels brighter at (x, y). */
function plane(
  options: {
    shift?: number;
    at?: [number, number];
    side?: number;
    noise?: number;
    group?: ImageFormatGroup;
  } = {},
): BrightnessPlane {
  const group = options.group ?? 'nv21';
  const pixel = group === 'bgra8888' ? 4 : 1;
  const bytes = new Uint8Array(width * height * pixel).fill(group === 'bgra8888' ? 30 : 0);
  const [sx, sy] = options.at ?? [100, 60];
  const side = options.side ?? 10;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Stays within plus or minus `noise`, so 3 moves a cell's mean by at most 3, far under the
      // threshold of 12.
      const noise =
        options.noise === undefined ? 0 : ((x * 7 + y * 13) % (2 * options.noise + 1)) - options.noise;
      const inside = x >= sx && x < sx + side && y >= sy && y < sy + side;
      const value = 120 + noise + (inside ? (options.shift ?? 0) : 0);
      // Green is the second byte of a BGRA pixel; the other three stay at 30, so reading another
      // channel would miss the square.
      bytes[(y * width + x) * pixel + (pixel === 4 ? 1 : 0)] = value;
    }
  }
  return { bytes, bytesPerRow: width * pixel, formatGroup: group, width, height };
}

describe('SceneChangeDetector', () => {
  it.each([
    ['the same image', plane(), false],
    ['sensor noise of 3 levels everywhere', plane({ noise: 3 }), false],
    ['a face-sized patch far brighter', plane({ shift: 100 }), true],
    [
      'a whole cell brighter by the threshold',
      plane({ shift: minCellChange, side: 20, at: [100, 60] }),
      true,
    ],
    ['a whole cell brighter by less', plane({ shift: minCellChange - 2, side: 20, at: [100, 60] }), false],
    ['another size', { ...plane({ shift: 100 }), width: width - 2 }, false],
    [
      'a format without a brightness plane',
      { ...plane({ shift: 100 }), formatGroup: 'jpeg' as const },
      false,
    ],
  ])('%s: %s', (_name, next, changed) => {
    const detector = new SceneChangeDetector();
    detector.remember(plane());
    expect(detector.differs(next)).toBe(changed);
  });

  it('reads the green of BGRA images, and compares nothing before it remembers an image', () => {
    const detector = new SceneChangeDetector();
    // Even a bright square is no change while there is no reference.
    expect(detector.differs(plane({ group: 'bgra8888', shift: 100 }))).toBe(false);
    detector.remember(plane({ group: 'bgra8888' }));
    expect(detector.differs(plane({ group: 'bgra8888' }))).toBe(false);
    expect(detector.differs(plane({ group: 'bgra8888', shift: 100 }))).toBe(true);
  });
});
