// Where each model-input pixel is read from in the frame.
import type { Point, Rect } from '../core/geometry.js';
import type { FaceLandmarkType } from '../platform/face_detector.js';

export interface AlignmentTransformFields {
  readonly scaleCos: number;
  readonly scaleSin: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

/**
 * A similarity transform from model-input pixels (u, v) to upright frame pixels (x, y):
 * x = scaleCos·u − scaleSin·v + offsetX, y = scaleSin·u + scaleCos·v + offsetY.
 */
export class AlignmentTransform {
  readonly scaleCos: number;
  readonly scaleSin: number;
  readonly offsetX: number;
  readonly offsetY: number;

  constructor(fields: AlignmentTransformFields) {
    this.scaleCos = fields.scaleCos;
    this.scaleSin = fields.scaleSin;
    this.offsetX = fields.offsetX;
    this.offsetY = fields.offsetY;
  }

  /** An upright square 1.25 times the box's larger side, centred on the box. */
  static fromBoundingBox(box: Rect, inputSize: number): AlignmentTransform {
    const side = 1.25 * Math.max(box.right - box.left, box.bottom - box.top);
    return new AlignmentTransform({
      scaleCos: side / inputSize,
      scaleSin: 0,
      offsetX: (box.left + box.right) / 2 - side / 2,
      offsetY: (box.top + box.bottom) / 2 - side / 2,
    });
  }

  mapX(u: number, v: number): number {
    return this.scaleCos * u - this.scaleSin * v + this.offsetX;
  }

  mapY(u: number, v: number): number {
    return this.scaleSin * u + this.scaleCos * v + this.offsetY;
  }
}

/** What alignment needs of a detected face. */
export interface AlignableFace {
  /** Upright frame pixels. */
  readonly boundingBox: Rect;
  /** Upright frame pixels. */
  readonly landmarks?: Readonly<Partial<Record<FaceLandmarkType, Point>>> | undefined;
}

// Where the embedding model expects the eyes, nose and mouth on its 112×112 input, eyes and mouth
// corners in image order. Box-only crops let impostor pairs score like members with this model;
// landmark alignment keeps them apart.
const templateSide = 112;
const templateLeftEye: Point = { x: 38.29, y: 51.7 };
const templateRightEye: Point = { x: 73.53, y: 51.5 };
const templateNose: Point = { x: 56.03, y: 71.74 };
const templateMouth: Point = { x: 56.14, y: 92.28 };
const templateMouthLeft: Point = { x: 41.55, y: 92.37 };
const templateMouthRight: Point = { x: 70.73, y: 92.2 };

/**
 * Aligns the face onto the model's template by its eyes, nose tip and mouth corners when the detector
 * gave all five, by its eyes, nose and mouth centre when it gave those four; otherwise by the box.
 */
export function alignmentFor(face: AlignableFace, inputSize: number): AlignmentTransform {
  return (
    landmarkAlignment(face, inputSize) ?? AlignmentTransform.fromBoundingBox(face.boundingBox, inputSize)
  );
}

function landmarkAlignment(face: AlignableFace, inputSize: number): AlignmentTransform | undefined {
  const marks = face.landmarks;
  const a = marks?.leftEye;
  const b = marks?.rightEye;
  const nose = marks?.noseBase;
  if (a === undefined || b === undefined || nose === undefined) return undefined;
  // Which eye is which in the detector's naming depends on mirroring; the template wants the one
  // on the image's left first. The mouth corners are named the same way, so they swap with the eyes.
  const named = a.x <= b.x;
  const [imageLeftEye, imageRightEye] = named ? [a, b] : [b, a];
  const cornerA = marks?.mouthLeft;
  const cornerB = marks?.mouthRight;
  let frame: Point[];
  let template: Point[];
  if (cornerA !== undefined && cornerB !== undefined) {
    const [imageLeftCorner, imageRightCorner] = named ? [cornerA, cornerB] : [cornerB, cornerA];
    frame = [imageLeftEye, imageRightEye, nose, imageLeftCorner, imageRightCorner];
    template = [templateLeftEye, templateRightEye, templateNose, templateMouthLeft, templateMouthRight];
  } else if (marks?.mouth !== undefined) {
    frame = [imageLeftEye, imageRightEye, nose, marks.mouth];
    template = [templateLeftEye, templateRightEye, templateNose, templateMouth];
  } else {
    return undefined;
  }
  if (!frame.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))) return undefined;
  const k = inputSize / templateSide;
  // Estimated from the face onto the template, as the model's template was made; the transform
  // itself runs the other way, from model input to frame.
  const toTemplate = similarityFrom(
    frame,
    template.map((p) => ({ x: p.x * k, y: p.y * k })),
  );
  if (toTemplate === undefined) return undefined;
  const { scaleCos: c, scaleSin: s, offsetX: bx, offsetY: by } = toTemplate;
  const d = c * c + s * s;
  const scaleCos = c / d;
  const scaleSin = -s / d;
  return new AlignmentTransform({
    scaleCos,
    scaleSin,
    offsetX: -(scaleCos * bx - scaleSin * by),
    offsetY: -(scaleSin * bx + scaleCos * by),
  });
}

/**
 * The least-squares similarity (rotation, uniform scale, translation; never a reflection) that
 * takes `from` onto `to`, in the closed form for the plane: with centred points as complex
 * numbers, the scaled rotation is Σ conj(from)·to / Σ |from|².
 */
function similarityFrom(from: readonly Point[], to: readonly Point[]): AlignmentTransform | undefined {
  const n = from.length;
  let fx = 0;
  let fy = 0;
  let tx = 0;
  let ty = 0;
  for (let i = 0; i < n; i++) {
    fx += from[i]!.x;
    fy += from[i]!.y;
    tx += to[i]!.x;
    ty += to[i]!.y;
  }
  fx /= n;
  fy /= n;
  tx /= n;
  ty /= n;
  let re = 0;
  let im = 0;
  let norm = 0;
  let spread = 0;
  for (let i = 0; i < n; i++) {
    const px = from[i]!.x - fx;
    const py = from[i]!.y - fy;
    const qx = to[i]!.x - tx;
    const qy = to[i]!.y - ty;
    re += px * qx + py * qy;
    im += px * qy - py * qx;
    norm += px * px + py * py;
    spread += qx * qx + qy * qy;
  }
  // Landmarks all on one spot give no scale or direction.
  if (!(norm > 0) || !(spread > 0)) return undefined;
  const scaleCos = re / norm;
  const scaleSin = im / norm;
  return new AlignmentTransform({
    scaleCos,
    scaleSin,
    offsetX: tx - (scaleCos * fx - scaleSin * fy),
    offsetY: ty - (scaleSin * fx + scaleCos * fy),
  });
}
