/*
 * Runs the real detector, worker and models included, on sample pictures. A JPEG is decoded to
 * RGB, repacked as a camera frame in a chosen format and rotation, wrapped as an input image and
 * given to a detector. Most detectors come from one shared factory through a helper that remembers
 * them, so that they are closed once at the end; the lifecycle tests close their own. Expected
 * values are counts, ranges and relations between faces, not exact coordinates.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rect } from '../../core/geometry.js';
import { rectIou } from '../../core/geometry.js';
import type { SensorFrame } from '../../testing/frames.js';
import { bgraFromRgb, decodeJpegRgb, nv21FromRgb } from '../../testing/frames.js';
import type {
  DetectedFace,
  FaceDetector,
  FaceDetectorOptions,
  InputImage,
  InputImageRotation,
} from '../face_detector.js';
import { NodeAssetBundle } from './assets.js';
import { nodeFaceDetectorFactory, readDetectorModels } from './face_detector.js';

const samples = path.resolve(import.meta.dirname, '../../../assets/samples');

interface Picture {
  readonly rgb: Uint8Array;
  readonly width: number;
  readonly height: number;
}

function picture(name: string): Picture {
  return decodeJpegRgb(new Uint8Array(fs.readFileSync(path.join(samples, name))));
}

/**
 * Copies each pixel to the opposite column of its row, so in a picture 4 wide column 0 goes to
 * column 3. It writes to a new buffer, because the caller still needs the original for comparison.
 */
function mirrored(p: Picture): Picture {
  const rgb = new Uint8Array(p.rgb.length);
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      rgb.set(
        p.rgb.subarray((y * p.width + x) * 3, (y * p.width + x) * 3 + 3),
        (y * p.width + p.width - 1 - x) * 3,
      );
    }
  }
  return { ...p, rgb };
}

function inputOf(frame: SensorFrame): InputImage {
  return {
    bytes: frame.bytes,
    metadata: {
      size: { width: frame.width, height: frame.height },
      rotation: frame.rotationDegrees as InputImageRotation,
      format: frame.format,
      bytesPerRow: frame.bytesPerRow,
    },
  };
}

function nv21(p: Picture, rotation = 0): InputImage {
  return inputOf(nv21FromRgb(p.rgb, p.width, p.height, rotation));
}

/**
 * The smallest face is 34 pixels expressed as a share of the frame's width, held between 0.01 and
 * 0.35: about 0.018 at 1920 and 0.047 at 720. The width passed must therefore fit the pictures the
 * detector will see.
 */
const guardOptions = (width: number): FaceDetectorOptions => ({
  enableClassification: false,
  enableLandmarks: true,
  enableContours: false,
  enableTracking: true,
  minFaceSize: Math.min(0.35, Math.max(0.01, 34 / width)),
  performanceMode: 'fast',
});

const width = (r: Rect) => r.right - r.left;
const factory = nodeFaceDetectorFactory();
const open: FaceDetector[] = [];
/**
 * Use this instead of the factory for a detector that lives until the end of the tests, since only
 * those listed in open are closed in afterAll.
 */
function detector(options: FaceDetectorOptions): FaceDetector {
  const d = factory.create(options);
  open.push(d);
  return d;
}

afterAll(async () => {
  await Promise.all(open.map((d) => d.close()));
});

describe('face detector on the group photos', () => {
  const photos = [
    ['sample1.jpg', 3],
    ['sample2.jpg', 3],
    ['sample3.jpg', 3],
    ['sample4.jpg', 4],
    ['sample5.jpg', 5],
    ['sample6.jpg', 4],
  ] as const;
  let guard: FaceDetector;

  beforeAll(() => {
    guard = detector(guardOptions(1920));
  });

  // One tracking detector sees all the photos in turn, so ids carry on from earlier photos. The
  // test therefore compares ids only between passes over the same frame and expects no particular
  // numbers.
  it.each(photos)(
    'finds each face of %s once, with ids that hold over repeated frames',
    async (name, count) => {
      const frame = nv21(picture(name));
      const first = await guard.processImage(frame);
      expect(first).toHaveLength(count);
      // No two reports of one face.
      for (const [i, a] of first.entries()) {
        for (const b of first.slice(i + 1)) expect(rectIou(a.boundingBox, b.boundingBox)).toBeLessThan(0.1);
      }
      const ids = first.map((f) => f.trackingId);
      expect(new Set(ids).size).toBe(count);
      // The set size alone would accept one missing id: 1, 2 and undefined also make three
      // distinct values.
      expect(ids.every((id) => id !== undefined)).toBe(true);
      const again = await guard.processImage(frame);
      const third = await guard.processImage(frame);
      // Arrays compare in order, so the faces must also come back in the same sequence.
      expect(again.map((f) => f.trackingId)).toEqual(ids);
      expect(third.map((f) => f.trackingId)).toEqual(ids);
      for (const face of first) {
        expect(width(face.boundingBox)).toBeGreaterThan(100);
        expect(Object.keys(face.landmarks).sort()).toEqual([
          'leftEye',
          'mouth',
          'mouthLeft',
          'mouthRight',
          'noseBase',
          'rightEye',
        ]);
        // The mesh points come back from the turned crop into the face's box, in a face's layout.
        const { leftEye, rightEye, noseBase, mouth, mouthLeft, mouthRight } = face.landmarks as Required<
          DetectedFace['landmarks']
        >;
        const box = face.boundingBox;
        for (const p of [leftEye, rightEye, noseBase, mouth, mouthLeft, mouthRight]) {
          expect(p.x).toBeGreaterThan(box.left);
          expect(p.x).toBeLessThan(box.right);
          expect(p.y).toBeGreaterThan(box.top);
          expect(p.y).toBeLessThan(box.bottom);
        }
        // The subject's left eye lies on the image's right, hence the larger x. In a box 200 wide
        // the eyes must be more than 50 apart.
        expect(leftEye.x - rightEye.x).toBeGreaterThan(0.25 * width(box));
        // y grows downwards, so a mouth below the eyes has the larger y.
        expect(mouth.y).toBeGreaterThan((leftEye.y + rightEye.y) / 2 + 0.2 * width(box));
        // The subject's left corner is on the image's right, like the subject's left eye.
        expect(mouthLeft.x - mouth.x).toBeGreaterThan(0.1 * width(box));
        expect(mouth.x - mouthRight.x).toBeGreaterThan(0.1 * width(box));
        // Classification is off: no eye readings.
        expect(face.leftEyeOpenProbability).toBeUndefined();
      }
    },
  );
});

describe('face detector tracking over a sequence', () => {
  const frames = fs
    .readdirSync(samples)
    .filter((f) => f.startsWith('franck_'))
    .sort()
    .map((f) => nv21(picture(f)));
  // A uniform grey picture gives the detector a valid frame with nobody in it.
  const empty = nv21({ rgb: new Uint8Array(720 * 576 * 3).fill(128), width: 720, height: 576 });

  it('keeps one id while the person stays in view, and a new one after they leave and return', async () => {
    const d = detector(guardOptions(720));
    const ids: (number | undefined)[] = [];
    for (const frame of frames) {
      const faces = await d.processImage(frame);
      expect(faces).toHaveLength(1);
      ids.push(faces[0]!.trackingId);
    }
    // Equal sets mean that every frame gave the id of the first one.
    expect(new Set(ids)).toEqual(new Set([ids[0]]));
    // The empty frames let the track lapse before the person returns. Ids are not reused, so the
    // returning face must get a larger one.
    for (let i = 0; i < 3; i++) expect(await d.processImage(empty)).toEqual([]);
    const [back] = await d.processImage(frames[0]!);
    expect(back!.trackingId).toBeGreaterThan(ids[0]!);
  });

  it('finds a face that fills the frame', async () => {
    const d = detector(guardOptions(304));
    const faces = await d.processImage(nv21(picture('walter2_crop.jpg')));
    expect(faces).toHaveLength(1);
    // The face must span more than 243 of the 304 pixels.
    expect(width(faces[0]!.boundingBox)).toBeGreaterThan(0.8 * 304);
  });
});

describe('face detector on frames as the camera delivers them', () => {
  const photo = picture('sample3.jpg');
  let reference: DetectedFace[];
  let d: FaceDetector;

  beforeAll(async () => {
    d = detector({ ...guardOptions(photo.width), enableTracking: false });
    // The unturned BGRA frame sets the reference boxes that the turned and NV21 frames are
    // measured against. Tracking is off, so no state passes between the frames.
    reference = await d.processImage(inputOf(bgraFromRgb(photo.rgb, photo.width, photo.height, 0)));
    expect(reference).toHaveLength(3);
  });

  it.each([
    ['nv21', 0],
    ['nv21', 90],
    ['nv21', 180],
    ['bgra8888', 90],
    ['bgra8888', 270],
  ] as const)('gives the same upright boxes for %s turned by %d°', async (format, rotation) => {
    const frame =
      format === 'nv21'
        ? nv21FromRgb(photo.rgb, photo.width, photo.height, rotation)
        : bgraFromRgb(photo.rgb, photo.width, photo.height, rotation);
    const faces = await d.processImage(inputOf(frame));
    expect(faces).toHaveLength(reference.length);
    for (const [i, face] of faces.entries()) {
      // Faces are paired by index, which relies on the detector returning them in the same order
      // for each format and rotation.
      const ref = reference[i]!.boundingBox;
      // Each edge may drift by 3% of the reference face's width, which is 6 pixels for a face 200
      // wide.
      const tolerance = 0.03 * width(ref);
      expect(Math.abs(face.boundingBox.left - ref.left)).toBeLessThan(tolerance);
      expect(Math.abs(face.boundingBox.top - ref.top)).toBeLessThan(tolerance);
      expect(Math.abs(face.boundingBox.right - ref.right)).toBeLessThan(tolerance);
      expect(Math.abs(face.boundingBox.bottom - ref.bottom)).toBeLessThan(tolerance);
      expect(face.trackingId).toBeUndefined();
    }
  });

  it('reports no face smaller than the minimum size, as a fraction of the upright width', async () => {
    const widths = reference.map((f) => width(f.boundingBox)).sort((a, b) => a - b);
    // Turned by 90°, the upright width is still the photo's width.
    const between = (widths[0]! + widths[1]!) / 2;
    const strict = detector({ ...guardOptions(photo.width), minFaceSize: between / photo.width });
    const faces = await strict.processImage(nv21(photo, 90));
    expect(faces.map((f) => width(f.boundingBox)).sort((a, b) => a - b)).toHaveLength(2);
    expect(faces.every((f) => width(f.boundingBox) >= between)).toBe(true);
  });

  it('refuses a truncated frame with a clear error and keeps working', async () => {
    const frame = nv21(photo);
    // Only the bytes are cut; the metadata still claims the full picture. NV21 takes one and a
    // half bytes per pixel, so 1920 × 1350 × 1.5 = 3888000.
    const short: InputImage = { ...frame, bytes: frame.bytes.subarray(0, 1000) };
    await expect(d.processImage(short)).rejects.toThrow(
      /image holds 1000 bytes; 1920×1350 nv21 needs 3888000/,
    );
    const bad: InputImage = { ...frame, metadata: { ...frame.metadata, format: 'yv12' } };
    await expect(d.processImage(bad)).rejects.toThrow(/unsupported image format yv12/);
    // The cast gets a rotation past the compiler that the type does not allow, so that the check
    // at run time is reached.
    const tilted = { ...frame, metadata: { ...frame.metadata, rotation: 45 } } as unknown as InputImage;
    await expect(d.processImage(tilted)).rejects.toThrow('image rotation 45 is not 0, 90, 180 or 270');
    // The same detector must still find all three faces after three refused frames.
    expect(await d.processImage(frame)).toHaveLength(3);
  });
});

describe('face detector readings from the face mesh', () => {
  let d: FaceDetector;
  beforeAll(() => {
    d = detector({ ...guardOptions(720), enableClassification: true });
  });

  it('reports no landmarks when they are off, and still the angles', async () => {
    const plain = detector({ ...guardOptions(720), enableLandmarks: false });
    const [face] = await plain.processImage(nv21(picture('franck_02683.jpg')));
    expect(face!.landmarks).toEqual({});
    // The yaw must not depend on the landmark option, because the angles are still reported when
    // the landmarks are left out.
    expect(face!.headEulerAngleY).toBeGreaterThan(5);
  });

  it('reads a frontal face as about straight with open eyes', async () => {
    // Collecting the rest shows that there is exactly one face, so the readings below cannot
    // belong to a second one.
    const [face, ...rest] = await d.processImage(nv21(picture('franck_01829.jpg')));
    expect(rest).toHaveLength(0);
    expect(Math.abs(face!.headEulerAngleY!)).toBeLessThan(8);
    expect(Math.abs(face!.headEulerAngleX!)).toBeLessThan(8);
    expect(face!.leftEyeOpenProbability).toBeGreaterThan(0.7);
    expect(face!.rightEyeOpenProbability).toBeGreaterThan(0.7);
  });

  it('gives turned heads a clear yaw, whose sign flips in the mirror image', async () => {
    const turned = picture('sample2.jpg');
    const faces = await d.processImage(nv21(turned));
    const mirrorFaces = await d.processImage(nv21(mirrored(turned)));
    const yaws = faces.map((f) => f.headEulerAngleY!);
    // One woman in near profile, one turned a little, one looking down almost straight on.
    expect(yaws.map((y) => Math.abs(y)).sort((a, b) => a - b)).toEqual([
      expect.toSatisfy((y: number) => y < 10),
      expect.toSatisfy((y: number) => y > 15 && y < 30),
      expect.toSatisfy((y: number) => y > 30),
    ]);
    // The woman on the left is in near profile, turned towards the image's left: negative yaw.
    const leftmost = faces.reduce((a, b) => (b.boundingBox.left < a.boundingBox.left ? b : a));
    expect(leftmost.headEulerAngleY).toBeLessThan(-30);
    for (const face of faces) {
      const box = face.boundingBox;
      // Mirroring swaps the sides: in a picture 1920 wide, a box from 100 to 300 lands at 1620 to
      // 1820.
      const flipped = {
        left: turned.width - box.right,
        top: box.top,
        right: turned.width - box.left,
        bottom: box.bottom,
      };
      // The mirror image may list its faces in another order, so twins are matched by overlap. A
      // face without a twin fails the test at the next use.
      const twin = mirrorFaces.find((f) => rectIou(f.boundingBox, flipped) > 0.5);
      const yaw = face.headEulerAngleY!;
      const twinYaw = twin!.headEulerAngleY!;
      // Near zero a small error can flip the sign, so it is compared only beyond 10°. The sum
      // check below covers every face: for a yaw of 40° the twin may miss -40° by up to 11°.
      if (Math.abs(yaw) > 10) expect(Math.sign(twinYaw)).toBe(-Math.sign(yaw));
      // The detector's boxes are not quite mirror-symmetric, so neither are the crops.
      expect(Math.abs(yaw + twinYaw)).toBeLessThan(3 + 0.2 * Math.abs(yaw));
    }
  });
});

describe('face detector lifecycle', () => {
  it('fails every call after close', async () => {
    // Made straight from the factory, because this test closes the detector itself.
    const d = factory.create(guardOptions(720));
    await d.close();
    await expect(d.processImage(nv21(picture('franck_01829.jpg')))).rejects.toThrow(
      'face detector is closed',
    );
    // A second close must resolve too.
    await d.close();
  });

  it('reports models that cannot be read', async () => {
    const assets = new NodeAssetBundle({ root: path.resolve(samples, 'nonexistent') });
    // Creating the detector succeeds even without models; the failure appears at the first frame.
    const d = nodeFaceDetectorFactory({ assets }).create(guardOptions(720));
    await expect(d.processImage(nv21(picture('franck_01829.jpg')))).rejects.toThrow(
      /face detector model assets\/models\/face_detection_full_range_sparse.tflite could not be read: .*ENOENT/,
    );
    await d.close();
    // Given a model folder, only the file name of each asset key is looked up in it. The samples
    // folder exists but holds no models, so the read fails with the name of the missing file.
    await expect(readDetectorModels(samples)).rejects.toThrow(
      /face_detection_full_range_sparse.tflite could not be read/,
    );
  });
});
