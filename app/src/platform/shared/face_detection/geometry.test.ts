/*
 * Checks the arithmetic of face detection on inputs small enough to work out by hand: letterbox
 * and crop maps, tensor filling, face ids and mesh readings. A ramp picture encodes each pixel's
 * position in its colour, so a filled tensor shows where it was sampled. The mesh goes the other
 * way round: a face model is turned by known angles, and the readings must give those angles back.
 * Within a tracker test the calls build on each other, because the tracker carries its boxes from
 * frame to frame.
 */
import { describe, expect, it } from 'vitest';
import { eyeOpenness, headPose, meshLandmarks, meshPointCount } from './face_mesh.js';
import { FaceTracker } from './face_tracker.js';
import { cropForDetection, cropMap, fromCrop } from './landmark_crop.js';
import type { RgbSampler } from './sampling.js';
import { fillInput, fromLetterbox, letterboxFor, letterboxMap } from './sampling.js';

/** A picture whose red channel is its x and green its y (pixel centres at integers), blue 200. */
function ramp(width: number, height: number): RgbSampler & { calls: number } {
  // Calls are counted on `s`, not `this`, so the count holds however the method is called. Sides
  // must stay at 256 or less for a position to fit its 8-bit channel.
  const s = {
    width,
    height,
    calls: 0,
    rgbAtSubpixel(x: number, y: number) {
      s.calls++;
      const r = Math.round(Math.max(0, Math.min(width - 1, x)));
      const g = Math.round(Math.max(0, Math.min(height - 1, y)));
      return (r << 16) | (g << 8) | 200;
    },
  };
  return s;
}

describe('letterbox', () => {
  it('centres a wide image with bands above and below, and maps back', () => {
    const box = letterboxFor(200, 100, 10);
    // The longer side sets the scale, 10 / 200 = 0.05; the height then takes 5 of the 10 input
    // pixels, which leaves 2.5 above and below.
    expect(box).toEqual({ side: 10, scale: 0.05, padX: 0, padY: 2.5 });
    expect(fromLetterbox(box, 0, 0.25)).toEqual({ x: 0, y: 0 });
    expect(fromLetterbox(box, 1, 0.75)).toEqual({ x: 200, y: 100 });
    expect(() => letterboxFor(0, 10, 10)).toThrow(/empty image/);
  });

  it('samples each input pixel at its centre, scaled to the range, black in the bands', () => {
    const source = ramp(200, 100);
    const side = 10;
    const out = new Float32Array(side * side * 3);
    fillInput(source, out, {
      side,
      map: letterboxMap(letterboxFor(200, 100, side)),
      low: 0,
      high: 255,
      samples: 1,
      outside: 'black',
    });
    const at = (i: number, j: number) => Array.from(out.subarray((j * side + i) * 3, (j * side + i) * 3 + 3));
    // Row 0 has its centre at v = 0.5, which maps to y = 0.5 · 20 - 50.5 = -40.5, above the image.
    expect(at(0, 0)).toEqual([0, 0, 0]);
    expect(at(9, 1)).toEqual([0, 0, 0]);
    // Input pixel (0, 3) covers upright x 0..20, y 10..30: centre (10, 20) minus the half pixel.
    expect(at(0, 3)).toEqual([10, 20, 200]);
    // Row 7 maps to y = 99.5, exactly on the lower limit h - 0.5, so it is still sampled and the
    // ramp clamps it to 99.
    expect(at(9, 7)).toEqual([190, 100 - 1, 200]);
    // The upper limit is inclusive too: v = 2.5 gives y = -0.5, which is read as row 0 and not as
    // black.
    expect(at(4, 2)).toEqual([90, 0, 200]);
  });

  it('averages n×n sub-samples and refuses a short buffer', () => {
    const source = ramp(40, 40);
    const out = new Float32Array(2 * 2 * 3);
    const options = {
      side: 2,
      map: letterboxMap(letterboxFor(40, 40, 2)),
      low: -1,
      high: 1,
      outside: 'edge' as const,
    };
    fillInput(source, out, { ...options, samples: 2 });
    // Four input pixels with 2 × 2 sub-samples each.
    expect(source.calls).toBe(16);
    // Sub-samples at x = 5 and 15 minus 0.5, rounded by the ramp to 5 and 15: mean 10.
    expect(out[0]).toBeCloseTo(-1 + (10 * 2) / 255, 5);
    expect(() => fillInput(source, new Float32Array(5), { ...options, samples: 1 })).toThrow(
      /holds 5 values; 12/,
    );
  });
});

describe('landmark crop', () => {
  it('is 1.5 times the longer box side around its centre, turned along the eyes', () => {
    const crop = cropForDetection(
      { left: 100, top: 50, right: 200, bottom: 130 },
      { x: 120, y: 80 },
      { x: 180, y: 140 },
    );
    expect(crop.centerX).toBe(150);
    expect(crop.centerY).toBe(90);
    // The box is 100 wide and 80 high, so the width decides: 1.5 · 100.
    expect(crop.side).toBe(150);
    expect(crop.angle).toBeCloseTo(Math.PI / 4);
  });

  it('maps crop positions to upright pixels and agrees with its sampling map', () => {
    const crop = { centerX: 100, centerY: 60, side: 80, angle: Math.PI / 2 };
    expect(fromCrop(crop, 192, 96, 96).x).toBeCloseTo(100);
    // A quarter turn clockwise: the crop's x axis points down the image.
    const right = fromCrop(crop, 192, 192, 96);
    expect(right.x).toBeCloseTo(100);
    expect(right.y).toBeCloseTo(100);
    const map = cropMap(crop, 192);
    // An off-centre point, so that the rotation terms and both offsets count; at the crop's centre
    // a wrong angle would go unnoticed.
    const u = 20.5;
    const v = 150.5;
    const p = fromCrop(crop, 192, u, v);
    expect(map.a * u + map.b * v + map.c).toBeCloseTo(p.x - 0.5);
    expect(map.d * u + map.e * v + map.f).toBeCloseTo(p.y - 0.5);
  });
});

describe('tracking ids', () => {
  const box = (x: number, y = 0, w = 100) => ({ left: x, top: y, right: x + w, bottom: y + w });

  it('keeps ids for faces that move a little and gives new faces new ids', () => {
    const tracker = new FaceTracker();
    expect(tracker.assign([box(0), box(300)])).toEqual([1, 2]);
    // The ids follow the order of the boxes passed in, not of the tracks. A shift of 10 leaves an
    // overlap of 9000 / 11000 = 0.82, a shift of 20 one of 0.67, both above the default 0.25.
    expect(tracker.assign([box(310), box(20)])).toEqual([2, 1]);
    expect(tracker.assign([box(30), box(330), box(600)])).toEqual([1, 2, 3]);
  });

  it('never reuses an id, even for a face that returns where a lost one was', () => {
    const tracker = new FaceTracker({ maxMissedFrames: 1 });
    expect(tracker.assign([box(0)])).toEqual([1]);
    expect(tracker.assign([])).toEqual([]);
    // One empty frame is within the limit, and the match sets the missed count back to 0, so the
    // next gap starts afresh.
    expect(tracker.assign([box(0)])).toEqual([1]);
    expect(tracker.assign([])).toEqual([]);
    // The second empty frame in a row drops the track.
    expect(tracker.assign([])).toEqual([]);
    expect(tracker.assign([box(0)])).toEqual([2]);
  });

  it('starts from the first id it is given', () => {
    expect(new FaceTracker({ firstId: 101 }).assign([box(0), box(300)])).toEqual([101, 102]);
  });

  it('lets each track continue one face only: the best overlap wins', () => {
    const tracker = new FaceTracker();
    tracker.assign([box(0)]);
    // Both boxes overlap the track enough, 0.43 and 0.82. The better one takes id 1 although it
    // comes second, and the other starts a new track.
    expect(tracker.assign([box(40), box(10)])).toEqual([2, 1]);
  });
});

/** A synthetic mesh: the named points of a face model, turned by yaw then pitch, seen head-on. */
function syntheticMesh(yawDeg: number, pitchDeg: number, eyeOpening = 6): Float32Array {
  const points: Record<number, [number, number, number]> = {
    10: [0, -60, -10],
    152: [0, 60, -10],
    234: [-50, 0, 10],
    454: [50, 0, 10],
    1: [0, 10, -40],
    61: [-20, 35, -15],
    291: [20, 35, -15],
  };
  // Lids are given as upper, upper, lower, lower from left to right, so that each upper point
  // stands straight above its partner and the aspect ratio is eyeOpening / 24.
  const eye = (cx: number, corners: [number, number], lids: [number, number, number, number]) => {
    points[corners[0]] = [cx - 12, -20, -15];
    points[corners[1]] = [cx + 12, -20, -15];
    points[lids[0]] = [cx - 4, -20 - eyeOpening / 2, -15];
    points[lids[1]] = [cx + 4, -20 - eyeOpening / 2, -15];
    points[lids[2]] = [cx + 4, -20 + eyeOpening / 2, -15];
    points[lids[3]] = [cx - 4, -20 + eyeOpening / 2, -15];
  };
  eye(-30, [33, 133], [160, 158, 153, 144]);
  eye(30, [362, 263], [385, 387, 373, 380]);
  const yaw = (yawDeg * Math.PI) / 180;
  const pitch = (pitchDeg * Math.PI) / 180;
  const mesh = new Float32Array(meshPointCount * 3);
  for (const [index, [x0, y0, z0]] of Object.entries(points)) {
    // Yaw about the vertical axis: positive brings the nose (negative z) towards +x.
    const x1 = x0 * Math.cos(yaw) - z0 * Math.sin(yaw);
    const z1 = x0 * Math.sin(yaw) + z0 * Math.cos(yaw);
    // Pitch about the horizontal axis: positive brings the nose up (towards -y).
    const y2 = y0 * Math.cos(pitch) + z1 * Math.sin(pitch);
    const z2 = -y0 * Math.sin(pitch) + z1 * Math.cos(pitch);
    // 96 is the middle of a 192-pixel crop. Points the model does not name stay at 0.
    mesh.set([96 + x1, 96 + y2, z2], Number(index) * 3);
  }
  return mesh;
}

describe('face mesh readings', () => {
  it.each([
    [0, 0],
    [30, 0],
    [-40, 0],
    [0, 20],
    [0, -15],
  ])('recovers yaw %d° and pitch %d°', (yaw, pitch) => {
    const pose = headPose(syntheticMesh(yaw, pitch));
    expect(pose.yaw).toBeCloseTo(yaw, 0);
    expect(pose.pitch).toBeCloseTo(pitch, 0);
  });

  // The ratios are 0.25, 0.04 and 0.183; the last gives (0.183 - 0.12) / 0.13 = 0.49, within the
  // 0.05 that one decimal allows.
  it.each([
    [6, 1],
    [1, 0],
    [4.4, 0.5],
  ])('reads eye opening %d px of 24 as openness %d', (opening, expected) => {
    const eyes = eyeOpenness(syntheticMesh(0, 0, opening));
    expect(eyes.left).toBeCloseTo(expected, 1);
    expect(eyes.right).toBeCloseTo(expected, 1);
  });

  it('puts the subject’s left eye on the image’s right', () => {
    const m = meshLandmarks(syntheticMesh(0, 0));
    // Only the order is checked: ten of the sixteen contour points of each eye are 0 here, which
    // pulls the centroids to 47.25 and 24.75.
    expect(m.leftEye.x).toBeGreaterThan(m.rightEye.x);
    expect(m.mouth).toEqual({ x: 96, y: 131 });
  });
});
