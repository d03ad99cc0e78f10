import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentException } from '../core/argument_exception.js';
import { rect, type Rect } from '../core/geometry.js';
import { pixelSourceFor, type PixelSource } from '../face/pixel_source.js';
import { nv21FromRgb, rgbImage } from '../testing/frames.js';
import { NodeFiles } from '../platform/node/files.js';
import type { RgbImage } from '../platform/jpeg.js';
import { MozJpegEncoder } from '../platform/node/jpeg.js';
import { SnapshotStore } from './snapshot_store.js';

let root: string;
let dir: string;
let store: SnapshotStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'snapshots-'));
  dir = `${root}/alerts`;
  store = new SnapshotStore({
    directory: dir,
    files: new NodeFiles({ documentsDirectory: root }),
    jpeg: new MozJpegEncoder(),
  });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A 1280×720 upright picture with waves in each channel (steep enough that a crop one or two
 * pixels off, a swapped axis or a channel mix-up shows), as an NV21 frame from a sensor turned
 * by 90 degrees.
 */
function frame(width = 1280, height = 720): PixelSource {
  // Red and green swing between 28 and 228 and blue between 68 and 188, so no wave is flattened at
  // 0 or 255. Red depends on x alone and green on y alone, which is what exposes swapped axes.
  const rgb = rgbImage(width, height, (x, y) => [
    Math.round(128 + 100 * Math.sin(x / 15)),
    Math.round(128 + 100 * Math.sin(y / 11)),
    Math.round(128 + 60 * Math.sin((x + 2 * y) / 29)),
  ]);
  const f = nv21FromRgb(rgb, width, height, 90);
  return pixelSourceFor(f.bytes, f.bytesPerRow, 'nv21', f.height, f.width, f.rotationDegrees)!;
}

/**
 * The cast through unknown reaches a private static, so the compiler will not notice if it is
 * renamed or its parameters change.
 */
const paddedClamp = (box: Rect, w: number, h: number): Rect =>
  (SnapshotStore as unknown as { _paddedClamp(b: Rect, w: number, h: number): Rect })._paddedClamp(box, w, h);

/** Compares a decoded JPEG with the frame at the points the store samples. */
function compareWithFrame(file: Uint8Array, source: PixelSource, crop: Rect) {
  const decoded = jpeg.decode(file, { useTArray: true, formatAsRGBA: false });
  const longest = Math.max(crop.right - crop.left, crop.bottom - crop.top);
  const scale = longest > 480 ? 480 / longest : 1;
  let total = 0;
  let worst = 0;
  for (let y = 0; y < decoded.height; y++) {
    for (let x = 0; x < decoded.width; x++) {
      // Samples at the centre of the output pixel, mapped back into the frame. For the crop 100 to
      // 1000 the scale is 480/900, so x = 0 reads the frame at 100 + 0.5 × 1.875 = 100.9375. This
      // must stay in step with the store's own sampling, or the errors grow.
      const want = source.rgbAtSubpixel(crop.left + (x + 0.5) / scale, crop.top + (y + 0.5) / scale);
      const p = (y * decoded.width + x) * 3;
      for (const [i, shift] of [16, 8, 0].entries()) {
        const d = Math.abs(decoded.data[p + i]! - ((want >> shift) & 0xff));
        total += d;
        worst = Math.max(worst, d);
      }
    }
  }
  return {
    width: decoded.width,
    height: decoded.height,
    meanError: total / (decoded.width * decoded.height * 3),
    worst,
  };
}

describe('SnapshotStore.save', () => {
  const source = frame();

  // The expected crops add 40% of the box's size on each side and then clamp to the frame. The
  // corner box is 100 by 110, so its padding is 40 and 44: left 1160, top 606, with right and
  // bottom cut from 1340 and 804 to 1280 and 720. An empty box gets no padding but still yields
  // one pixel.
  it.each([
    ['a face in the open', rect(50, 50, 150, 150), rect(10, 10, 190, 190), [180, 180]],
    ['a face touching the left edge', rect(0, 100, 100, 200), rect(0, 60, 140, 240), [140, 180]],
    [
      'a face past the bottom-right corner',
      rect(1200, 650, 1300, 760),
      rect(1160, 606, 1280, 720),
      [120, 114],
    ],
    ['a large face, scaled down', rect(300, 100, 800, 350), rect(100, 0, 1000, 450), [480, 240]],
    ['a degenerate face box', rect(640, 360, 640, 360), rect(640, 360, 641, 361), [1, 1]],
  ] as const)('%s: crop, size and pixels match the frame', async (_name, box, crop, [w, h]) => {
    expect(paddedClamp(box, 1280, 720)).toEqual(crop);
    const path = await store.save(box, 'a1', source);
    expect(path).toBe(`${dir}/a1.jpg`);
    const file = new Uint8Array(await readFile(path));
    expect([file[0], file[1], file[2], file[3]]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    const result = compareWithFrame(file, source, crop);
    expect([result.width, result.height]).toEqual([w, h]);
    // JPEG is lossy, so the average must be close while a single channel value may stray further.
    expect(result.meanError).toBeLessThan(3);
    expect(result.worst).toBeLessThan(40);
  });

  // Guards the limit of 3 used above. A shift of two pixels in x changes red by about 8.5 on
  // average, blue by about 2.6 and green not at all, a mean near 3.7. Gentler waves or a looser
  // limit would let a misplaced crop pass.
  it('a crop two pixels off would not pass the pixel check', async () => {
    const box = rect(50, 50, 150, 150);
    const file = new Uint8Array(await readFile(await store.save(box, 'a1', source)));
    expect(compareWithFrame(file, source, rect(12, 10, 192, 190)).meanError).toBeGreaterThan(3);
  });

  // The longest side is capped at 480 and smaller crops are not enlarged. In the last case the
  // scale is 480/481, so the height of 0.998 must come out as 1, not 0.
  it.each([
    [rect(0, 0, 1000, 500), [480, 240]],
    [rect(0, 0, 300, 200), [300, 200]],
    [rect(0, 0, 500, 1000), [240, 480]],
    [rect(0.25, 0, 481.25, 1), [480, 1]],
  ] as const)('samples crop %j into %j with one read per output pixel', (crop, [w, h]) => {
    let reads = 0;
    const counting: PixelSource = {
      width: source.width,
      height: source.height,
      rgbAtSubpixel: (x, y) => {
        reads++;
        return source.rgbAtSubpixel(x, y);
      },
    };
    // Taken off the class and called bare, so this works only while the method does not use
    // `this`.
    const sample = (SnapshotStore as unknown as { _sample(s: PixelSource, c: Rect): RgbImage })._sample;
    const image = sample(counting, crop);
    expect([image.width, image.height]).toEqual([w, h]);
    expect(reads).toBe(w * h);
    const longest = Math.max(crop.right - crop.left, crop.bottom - crop.top);
    const scale = longest > 480 ? 480 / longest : 1;
    const rgb = source.rgbAtSubpixel(crop.left + 0.5 / scale, crop.top + 0.5 / scale);
    expect([image.data[0], image.data[1], image.data[2]]).toEqual([
      (rgb >> 16) & 255,
      (rgb >> 8) & 255,
      rgb & 255,
    ]);
  });
});

describe('SnapshotStore files', () => {
  const jpegBytes = (n: number) => new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]);

  it('promotes a candidate onto an existing picture, replacing it', async () => {
    const candidate = await store.saveJpeg(jpegBytes(1), 'candidate-e1-0');
    await store.saveJpeg(jpegBytes(2), 'a1');
    expect(await store.promote('a1', candidate)).toBe(`${dir}/a1.jpg`);
    expect([...(await readFile(`${dir}/a1.jpg`))]).toEqual([...jpegBytes(1)]);
    // The candidate's own name must be gone: promotion moves the file rather than copying it.
    expect(await readdir(dir)).toEqual(['a1.jpg']);
  });

  it('promoting a candidate that is gone fails and keeps the picture', async () => {
    await expect(store.promote('a1', `${dir}/candidate-e1-9.jpg`)).rejects.toThrow();
    await store.saveJpeg(jpegBytes(3), 'a1');
    // Source and target are the same path here, so clearing the target before the move would lose
    // the picture.
    await expect(store.promote('a1', `${dir}/a1.jpg`)).resolves.toBe(`${dir}/a1.jpg`);
    expect([...(await readFile(`${dir}/a1.jpg`))]).toEqual([...jpegBytes(3)]);
  });

  it('delete of a missing picture succeeds; deleteAll removes the directory', async () => {
    await expect(store.delete('nothing')).resolves.toBeUndefined();
    await store.saveJpeg(jpegBytes(1), 'a1');
    await store.delete('a1');
    expect(await readdir(dir)).toEqual([]);
    await store.deleteAll();
    expect(await readdir(root)).toEqual([]);
    await expect(store.deleteAll()).resolves.toBeUndefined();
  });

  it.each(['', '.', '..', 'a/b', '../victim', '/etc/x', 'a\0b'])(
    'refuses the name %j without writing anything',
    async (name) => {
      await writeFile(`${root}/victim.jpg`, 'keep');
      const source = frame(64, 48);
      // The promotion source exists, so a rejection can only come from the name, and a move that
      // went ahead would show as a missing victim.
      for (const attempt of [
        () => store.save(rect(10, 10, 20, 20), name, source),
        () => store.saveJpeg(jpegBytes(1), name),
        () => store.promote(name, `${root}/victim.jpg`),
      ]) {
        await expect(attempt()).rejects.toBeInstanceOf(ArgumentException);
      }
      await store.delete(name);
      // Also proves that the alerts directory was not created, so names must be checked before any
      // directory is made.
      expect(await readdir(root)).toEqual(['victim.jpg']);
      expect(await readFile(`${root}/victim.jpg`, 'utf8')).toBe('keep');
    },
  );
});
