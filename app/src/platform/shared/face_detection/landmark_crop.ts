// The square, eye-aligned crop that the landmark model reads, and the way back to upright pixels.
import type { AffineMap } from './sampling.js';

export interface Point2 {
  readonly x: number;
  readonly y: number;
}

/** A square region of the upright image, turned by `angle` radians (clockwise on screen, y down). */
export interface LandmarkCrop {
  readonly centerX: number;
  readonly centerY: number;
  readonly side: number;
  readonly angle: number;
}

/** How much larger than the detector box the crop is: the mesh model was trained on this margin. */
export const cropScale = 1.5;

/**
 * The crop for one detection: centred on its box, 1.5 times the box's longer side, turned so that
 * the line from the subject's right eye to the left eye runs along the crop's x axis.
 */
export function cropForDetection(
  box: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number },
  rightEye: Point2,
  leftEye: Point2,
): LandmarkCrop {
  const side = cropScale * Math.max(box.right - box.left, box.bottom - box.top);
  return {
    centerX: (box.left + box.right) / 2,
    centerY: (box.top + box.bottom) / 2,
    side,
    angle: Math.atan2(leftEye.y - rightEye.y, leftEye.x - rightEye.x),
  };
}

/** Upright edge coordinates of crop-input position (u, v) for an input of `inputSide` pixels. */
export function fromCrop(crop: LandmarkCrop, inputSide: number, u: number, v: number): Point2 {
  const k = crop.side / inputSide;
  const lx = u * k - crop.side / 2;
  const ly = v * k - crop.side / 2;
  const cos = Math.cos(crop.angle);
  const sin = Math.sin(crop.angle);
  return { x: crop.centerX + lx * cos - ly * sin, y: crop.centerY + lx * sin + ly * cos };
}

/** The sampling map for `fillInput`, in the pixel-centre convention of the sampler. */
export function cropMap(crop: LandmarkCrop, inputSide: number): AffineMap {
  const k = crop.side / inputSide;
  const cos = Math.cos(crop.angle);
  const sin = Math.sin(crop.angle);
  const origin = fromCrop(crop, inputSide, 0, 0);
  return { a: k * cos, b: -k * sin, c: origin.x - 0.5, d: k * sin, e: k * cos, f: origin.y - 0.5 };
}
