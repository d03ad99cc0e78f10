// Reading head pose, eye openness and the main landmarks from the 468-point face mesh.
// Mesh points are (x, y, z) in crop-input pixels, x to the right, y down, z away from the camera
// on roughly the same scale as x; the subject's right side is on the image's left.
import type { Point2 } from './landmark_crop.js';

export const meshPointCount = 468;

const MeshIndex = {
  forehead: 10,
  chin: 152,
  rightCheek: 234,
  leftCheek: 454,
  noseTip: 1,
  mouthRight: 61,
  mouthLeft: 291,
} as const;

/** Eye contours, and the six points of each eye's aspect ratio: corner, two upper lid, corner, two lower lid. */
const rightEyeContour = [33, 7, 163, 144, 145, 153, 154, 155, 133, 173, 157, 158, 159, 160, 161, 246];
const leftEyeContour = [263, 249, 390, 373, 374, 380, 381, 382, 362, 398, 384, 385, 386, 387, 388, 466];
const rightEyeRatio = [33, 160, 158, 133, 153, 144] as const;
const leftEyeRatio = [362, 385, 387, 263, 373, 380] as const;

export interface Vec3 {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export function meshPoint(mesh: ArrayLike<number>, index: number): Vec3 {
  return { x: mesh[index * 3] ?? 0, y: mesh[index * 3 + 1] ?? 0, z: mesh[index * 3 + 2] ?? 0 };
}

function sub(a: Vec3, b: Vec3): Vec3 {
  return { x: a.x - b.x, y: a.y - b.y, z: a.z - b.z };
}

function cross(a: Vec3, b: Vec3): Vec3 {
  return { x: a.y * b.z - a.z * b.y, y: a.z * b.x - a.x * b.z, z: a.x * b.y - a.y * b.x };
}

function distance2(a: Vec3, b: Vec3): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

const degrees = 180 / Math.PI;

export interface HeadPose {
  /** Positive when the face turns towards the image's right. */
  readonly yaw: number;
  /** Positive when the face turns upwards. */
  readonly pitch: number;
}

/**
 * Yaw and pitch from the facing direction of the plane spanned by the cheek-to-cheek and
 * forehead-to-chin axes. The crop is already turned upright along the eyes, so roll is near zero.
 */
export function headPose(mesh: ArrayLike<number>): HeadPose {
  const across = sub(meshPoint(mesh, MeshIndex.leftCheek), meshPoint(mesh, MeshIndex.rightCheek));
  const down = sub(meshPoint(mesh, MeshIndex.chin), meshPoint(mesh, MeshIndex.forehead));
  // Points towards the camera (negative z) for a frontal face.
  const facing = cross(down, across);
  return {
    yaw: Math.atan2(facing.x, -facing.z) * degrees,
    pitch: Math.atan2(-facing.y, -facing.z) * degrees,
  };
}

function aspectRatio(mesh: ArrayLike<number>, idx: readonly number[]): number {
  const p = idx.map((i) => meshPoint(mesh, i)) as [Vec3, Vec3, Vec3, Vec3, Vec3, Vec3];
  const width = distance2(p[0], p[3]);
  if (!(width > 0)) return 0;
  return (distance2(p[1], p[5]) + distance2(p[2], p[4])) / (2 * width);
}

/** Eye aspect ratios at or below this read as closed, at or above `openRatio` as open. */
export const closedRatio = 0.12;
export const openRatio = 0.25;

function openness(ratio: number): number {
  const t = (ratio - closedRatio) / (openRatio - closedRatio);
  return Math.max(0, Math.min(1, t));
}

export interface EyeOpenness {
  readonly left: number;
  readonly right: number;
}

export function eyeOpenness(mesh: ArrayLike<number>): EyeOpenness {
  return {
    left: openness(aspectRatio(mesh, leftEyeRatio)),
    right: openness(aspectRatio(mesh, rightEyeRatio)),
  };
}

function centroid(mesh: ArrayLike<number>, idx: readonly number[]): Point2 {
  let x = 0;
  let y = 0;
  for (const i of idx) {
    const p = meshPoint(mesh, i);
    x += p.x;
    y += p.y;
  }
  return { x: x / idx.length, y: y / idx.length };
}

/** The landmarks the app uses, in crop-input pixels; left and right are the subject's. */
export interface MeshLandmarks {
  readonly leftEye: Point2;
  readonly rightEye: Point2;
  readonly noseBase: Point2;
  readonly mouth: Point2;
  readonly mouthLeft: Point2;
  readonly mouthRight: Point2;
}

export function meshLandmarks(mesh: ArrayLike<number>): MeshLandmarks {
  const nose = meshPoint(mesh, MeshIndex.noseTip);
  const mouthLeft = meshPoint(mesh, MeshIndex.mouthLeft);
  const mouthRight = meshPoint(mesh, MeshIndex.mouthRight);
  return {
    leftEye: centroid(mesh, leftEyeContour),
    rightEye: centroid(mesh, rightEyeContour),
    noseBase: { x: nose.x, y: nose.y },
    mouth: centroid(mesh, [MeshIndex.mouthRight, MeshIndex.mouthLeft]),
    mouthLeft: { x: mouthLeft.x, y: mouthLeft.y },
    mouthRight: { x: mouthRight.x, y: mouthRight.y },
  };
}
