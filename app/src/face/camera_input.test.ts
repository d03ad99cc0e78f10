/*
 * Tests how a camera frame is prepared for face analysis: working out the upright rotation,
 * checking the pixel format, joining the planes and filling in the detector's metadata. Frames are
 * made from a small generated picture, so sizes and strides can be worked out by hand. Some tests
 * pass the finished frame on to the pixel source to show that both sides agree on odd rotations
 * and empty images.
 */
import { describe, expect, it } from 'vitest';
import type { CameraDescription, CameraLensDirection, DeviceOrientation } from '../platform/camera.js';
import { FrameInput, resolveRotation } from './camera_input.js';
import { pixelSourceFor } from './pixel_source.js';
import { bgraFromRgb, cameraImageFrom, nv21FromRgb, rgbImage } from '../testing/frames.js';

function camera(sensorOrientation: number, lensDirection: CameraLensDirection = 'back'): CameraDescription {
  return { name: 'cam', lensDirection, sensorOrientation };
}

/**
 * The largest values are 7 * 30 = 210 and 5 * 40 = 200, so no channel goes past 255.
 */
const picture = rgbImage(8, 6, (x, y) => [x * 30, y * 40, 100]);

describe('resolveRotation', () => {
  // A front lens adds the device angle to the sensor angle and the others subtract it. With sensor
  // 270 and landscapeLeft (90), back gives 270 - 90 = 180 and front gives 360, which wraps to 0.
  // The -90 row shows that a negative sum wraps to 270.
  it.each([
    [90, 'portraitUp', 'back', 90],
    [90, 'portraitUp', 'front', 90],
    [270, 'landscapeLeft', 'back', 180],
    [270, 'landscapeLeft', 'front', 0],
    [90, 'portraitDown', 'back', 270],
    [90, 'landscapeRight', 'external', 180],
    [270, 'landscapeRight', 'front', 180],
    [0, 'landscapeRight', 'back', 90],
    [-90, 'portraitUp', 'front', 270],
  ] as const)('sensor %i, %s, %s lens → %i', (sensor, device, lens, expected) => {
    expect(resolveRotation(camera(sensor, lens), device)).toBe(expected);
  });

  it('gives none for an orientation outside the four', () => {
    expect(resolveRotation(camera(90), 'faceUp' as DeviceOrientation)).toBeUndefined();
    // Every plain object inherits toString, so a simple property lookup would find a function
    // here; only the table's own keys may count.
    expect(resolveRotation(camera(90), 'toString' as DeviceOrientation)).toBeUndefined();
  });
});

describe('FrameInput.build', () => {
  it('builds an NV21 frame around the single plane itself, with the detector metadata', () => {
    // The 8 by 6 picture is stored turned by 90 degrees, so the sensor frame is 6 wide and 8 high.
    // Build reports that delivered size, not the upright one.
    const frame = nv21FromRgb(picture, 8, 6, 90);
    const image = cameraImageFrom(frame);
    const built = FrameInput.build(image, camera(90), 'portraitUp');
    expect(built.error).toBeUndefined();
    const f = built.frame!;
    // The same array object is expected, since a single plane is passed on without copying.
    expect(f.bytes).toBe(image.planes[0]!.bytes);
    expect(f).toMatchObject({
      rotationDegrees: 90,
      width: 6,
      height: 8,
      formatGroup: 'nv21',
      bytesPerRow: 6,
    });
    expect(f.detectorInput.bytes).toBe(f.bytes);
    expect(f.detectorInput.metadata).toEqual({
      size: { width: 6, height: 8 },
      rotation: 90,
      format: 'nv21',
      bytesPerRow: 6,
    });
  });

  it.each([2, 3] as const)('joins %i planes into one buffer of their summed lengths, in order', (planes) => {
    // A row is 8 pixels of 4 bytes plus 4 bytes of padding, so the stride is 36.
    const frame = bgraFromRgb(picture, 8, 6, 0, { rowPadding: 4 });
    const image = cameraImageFrom(frame, { planes });
    expect(image.planes).toHaveLength(planes);
    const f = FrameInput.build(image, camera(0), 'portraitUp').frame!;
    // Joining needs a new buffer, while the next check requires its content to match the original
    // byte for byte.
    expect(f.bytes).not.toBe(frame.bytes);
    expect(f.bytes).toEqual(frame.bytes);
    expect(f.bytesPerRow).toBe(36);
    expect(f.detectorInput.metadata.format).toBe('bgra8888');
  });

  // A known code that is not supported gets its format's name in the message. A code outside the
  // table, a fraction or a number given as text is reported as unrecognised, because only whole
  // numbers are looked up.
  it.each([
    [{ raw: 35 }, 'unsupported pixel format yuv_420_888 (group nv21, raw 35) - expected nv21 or bgra8888'],
    [
      { raw: 842094169 },
      'unsupported pixel format yv12 (group nv21, raw 842094169) - expected nv21 or bgra8888',
    ],
    [{ raw: 1 }, 'unrecognised pixel format (group nv21, raw 1)'],
    [{ raw: 17.5 }, 'unrecognised pixel format (group nv21, raw 17.5)'],
    [{ raw: '17', group: 'unknown' as const }, 'unrecognised pixel format (group unknown, raw 17)'],
  ])('refuses %o', (format, error) => {
    const image = cameraImageFrom(nv21FromRgb(picture, 8, 6), format);
    expect(FrameInput.build(image, camera(0), 'portraitUp')).toEqual({ error });
  });

  it('refuses an unknown device orientation', () => {
    const image = cameraImageFrom(nv21FromRgb(picture, 8, 6));
    expect(FrameInput.build(image, camera(270), 'faceDown' as DeviceOrientation)).toEqual({
      error: 'could not resolve rotation (sensor 270, device faceDown)',
    });
  });

  // The raw code alone decides whether a frame is accepted, while the group is copied through
  // unchanged. The pixel source goes by the group, so it can refuse a frame that the detector can
  // take.
  it('builds a frame whose group is yuv420 though its raw code is NV21, but it has no pixel source', () => {
    const image = cameraImageFrom(nv21FromRgb(picture, 8, 6), { group: 'yuv420' });
    const f = FrameInput.build(image, camera(0), 'portraitUp').frame!;
    expect(f.formatGroup).toBe('yuv420');
    expect(f.detectorInput.metadata.format).toBe('nv21');
    expect(
      pixelSourceFor(f.bytes, f.bytesPerRow, f.formatGroup, f.height, f.width, f.rotationDegrees),
    ).toBeUndefined();
  });

  it('gives the detector 0° for a rotation that is not a quarter turn', () => {
    const image = cameraImageFrom(nv21FromRgb(picture, 8, 6));
    const f = FrameInput.build(image, camera(45), 'portraitUp').frame!;
    // 45 - 0 + 360 is 405, which wraps to 45. The frame keeps that angle, but it matches none of
    // the detector's rotations, so the metadata falls back to 0.
    expect(f.rotationDegrees).toBe(45);
    expect(f.detectorInput.metadata.rotation).toBe(0);
    // The pixel source reads such a frame as unturned too.
    const source = pixelSourceFor(
      f.bytes,
      f.bytesPerRow,
      f.formatGroup,
      f.height,
      f.width,
      f.rotationDegrees,
    )!;
    expect([source.width, source.height]).toEqual([8, 6]);
  });

  it('builds an image without planes as an empty frame that reads black', () => {
    // With no first plane to ask, the stride falls back to 0, and joining zero planes gives an
    // empty buffer.
    const image = { format: { raw: 17, group: 'nv21' as const }, planes: [], width: 4, height: 4 };
    const f = FrameInput.build(image, camera(0), 'portraitUp').frame!;
    expect(f.bytes).toHaveLength(0);
    expect(f.bytesPerRow).toBe(0);
    const source = pixelSourceFor(
      f.bytes,
      f.bytesPerRow,
      f.formatGroup,
      f.height,
      f.width,
      f.rotationDegrees,
    )!;
    // The point lies inside the 4 by 4 size but has no bytes behind it, so it must read as 0 and
    // not fail.
    expect(source.rgbAtSubpixel(1.5, 1.5)).toBe(0);
  });
});
