// Camera-sized frames for the benchmarks, made from the sample photos (Node and browser alike).
import { DateTime } from '../core/date_time.js';
import { Member } from '../data/member.js';
import { FrameInput } from '../face/camera_input.js';
import { Gallery } from '../face/gallery.js';
import { cameraImageFrom, nv21FromRgb, rgbImage } from './frames.js';
import type { InputImage } from '../platform/face_detector.js';

/**
 * Pixels are packed row by row, three bytes each and without row padding; the index arithmetic
 * below relies on this.
 */
export interface RgbPicture {
  readonly rgb: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The picture scaled to cover width×height (bilinear, centre crop), as upright RGB. */
export function coverRgb(photo: RgbPicture, width: number, height: number): Uint8Array {
  // The larger ratio fills both sides and leaves the excess to be cropped. A 640×640 photo for
  // 1280×720 has ratios 2 and 1.125, so the scale is 2, `offX` is 0 and `offY` is (640 - 360) / 2
  // = 140.
  const scale = Math.max(width / photo.width, height / photo.height);
  const offX = (photo.width - width / scale) / 2;
  const offY = (photo.height - height / scale) / 2;
  const out = new Uint8Array(width * height * 3);
  const at = (px: number, py: number, c: number) => photo.rgb[(py * photo.width + px) * 3 + c]!;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The half-pixel shifts align pixel centres, not corners. At scale 2 without an offset, x =
      // 1 reads from 0.25, while x = 0 gives -0.25 and is clamped to 0.
      const sx = Math.min(photo.width - 1, Math.max(0, offX + (x + 0.5) / scale - 0.5));
      const sy = Math.min(photo.height - 1, Math.max(0, offY + (y + 0.5) / scale - 0.5));
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      // At the last column the right neighbour has weight 0, yet it must still exist: an
      // `undefined` sample would make the sum NaN, which a `Uint8Array` stores as 0.
      const x1 = Math.min(photo.width - 1, x0 + 1);
      const y1 = Math.min(photo.height - 1, y0 + 1);
      const tx = sx - x0;
      const ty = sy - y0;
      for (let c = 0; c < 3; c++) {
        const top = at(x0, y0, c) + (at(x1, y0, c) - at(x0, y0, c)) * tx;
        const bottom = at(x0, y1, c) + (at(x1, y1, c) - at(x0, y1, c)) * tx;
        out[(y * width + x) * 3 + c] = Math.round(top + (bottom - top) * ty);
      }
    }
  }
  return out;
}

/** An upright 1280×720 NV21 frame showing the photo. */
export function nv21CameraFrame(photo: RgbPicture, width = 1280, height = 720): InputImage {
  const frame = nv21FromRgb(coverRgb(photo, width, height), width, height);
  return {
    bytes: frame.bytes,
    metadata: {
      size: { width: frame.width, height: frame.height },
      rotation: 0,
      format: 'nv21',
      bytesPerRow: frame.bytesPerRow,
    },
  };
}

/** The photo unscaled in the middle of a grey width×height frame, as an upright NV21 camera frame. */
export function centredCameraFrame(photo: RgbPicture, width = 1280, height = 720): FrameInput {
  // A 640×480 photo lands at left 320 and top 120. A photo larger than the frame gets negative
  // offsets, so its middle part is shown.
  const left = (width - photo.width) >> 1;
  const top = (height - photo.height) >> 1;
  const rgb = rgbImage(width, height, (x, y) => {
    const sx = x - left;
    const sy = y - top;
    if (sx < 0 || sy < 0 || sx >= photo.width || sy >= photo.height) return [128, 128, 128];
    const i = (sy * photo.width + sx) * 3;
    return [photo.rgb[i]!, photo.rgb[i + 1]!, photo.rgb[i + 2]!];
  });
  // The frame was made without rotation, so a sensor orientation of 0 held in portrait keeps it
  // upright.
  const built = FrameInput.build(
    cameraImageFrom(nv21FromRgb(rgb, width, height)),
    { name: 'bench', lensDirection: 'back', sensorOrientation: 0 },
    'portraitUp',
  );
  // `build` reports a refusal through an absent `frame`; throwing here stops a benchmark from
  // going on without its input.
  if (built.frame === undefined) throw new Error(built.error);
  return built.frame;
}

/** A gallery of one member enrolled with `embedding`. */
export function oneMemberGallery(embedding: readonly number[]): Gallery {
  // The member and the gallery carry the same model version, so change the two strings together.
  return new Gallery({
    members: [
      new Member({
        id: 'm',
        homeId: 'home',
        name: 'Member',
        modelVersion: 'facenet-128-v1',
        embeddings: [embedding],
        createdAt: DateTime.local(2026, 1, 1),
        enrollmentVersion: 'enroll-v1',
      }),
    ],
    modelVersion: 'facenet-128-v1',
  });
}
