// Decoding the raw output of the BlazeFace detectors: anchors, sigmoid scores, box and keypoint
// regression, then weighted non-maximum suppression.
import type { Anchor, AnchorOptions } from './anchors.js';
import { generateAnchors } from './anchors.js';

export interface BlazeFaceConfig {
  readonly name: string;
  /** Square model input side in pixels. */
  readonly inputSize: number;
  readonly anchors: AnchorOptions;
  readonly scoreThreshold: number;
  readonly iouThreshold: number;
}

const numCoords = 16;
export const numKeypoints = 6;
/** Raw logits beyond this are clipped before the sigmoid. */
const scoreClip = 100;

/** Keypoint order of the detector output. The subject's right eye comes first. */
export const BlazeFaceKeypoint = {
  rightEye: 0,
  leftEye: 1,
  noseTip: 2,
  mouthCenter: 3,
  rightEarTragion: 4,
  leftEarTragion: 5,
} as const;

function anchorOptions(inputSize: number, strides: number[], interpolated: number): AnchorOptions {
  return {
    inputWidth: inputSize,
    inputHeight: inputSize,
    minScale: 0.1484375,
    maxScale: 0.75,
    anchorOffsetX: 0.5,
    anchorOffsetY: 0.5,
    strides,
    aspectRatios: [1.0],
    interpolatedScaleAspectRatio: interpolated,
    fixedAnchorSize: true,
  };
}

export const shortRangeConfig: BlazeFaceConfig = {
  name: 'short range',
  inputSize: 128,
  anchors: anchorOptions(128, [8, 16, 16, 16], 1.0),
  scoreThreshold: 0.5,
  iouThreshold: 0.3,
};

export const fullRangeConfig: BlazeFaceConfig = {
  name: 'full range',
  inputSize: 192,
  anchors: anchorOptions(192, [4], 0.0),
  scoreThreshold: 0.6,
  iouThreshold: 0.3,
};

/** A detection in coordinates normalised to the model input (0..1 across the letterboxed square). */
export interface RawDetection {
  readonly score: number;
  readonly xMin: number;
  readonly yMin: number;
  readonly xMax: number;
  readonly yMax: number;
  /** x0, y0, x1, y1, ... in the order of `BlazeFaceKeypoint`. */
  readonly keypoints: readonly number[];
}

export function sigmoid(x: number): number {
  const clipped = Math.max(-scoreClip, Math.min(scoreClip, x));
  return 1 / (1 + Math.exp(-clipped));
}

/** Decoder for one model; the anchors are computed once. */
export class BlazeFaceDecoder {
  readonly config: BlazeFaceConfig;
  readonly anchors: readonly Anchor[];

  constructor(config: BlazeFaceConfig) {
    this.config = config;
    this.anchors = generateAnchors(config.anchors);
  }

  /** Candidates above the score threshold, before suppression. */
  decode(regressors: ArrayLike<number>, logits: ArrayLike<number>): RawDetection[] {
    const count = this.anchors.length;
    if (regressors.length !== count * numCoords || logits.length !== count) {
      throw new Error(
        `${this.config.name} detector output has ${regressors.length} coordinates and ` +
          `${logits.length} scores; expected ${count * numCoords} and ${count}`,
      );
    }
    const size = this.config.inputSize;
    const found: RawDetection[] = [];
    for (let i = 0; i < count; i++) {
      const score = sigmoid(logits[i] ?? -Infinity);
      if (!(score >= this.config.scoreThreshold)) continue;
      const a = this.anchors[i] as Anchor;
      const o = i * numCoords;
      const at = (k: number) => regressors[o + k] ?? 0;
      const xc = (at(0) / size) * a.width + a.xCenter;
      const yc = (at(1) / size) * a.height + a.yCenter;
      const w = (at(2) / size) * a.width;
      const h = (at(3) / size) * a.height;
      const keypoints: number[] = [];
      for (let k = 0; k < numKeypoints; k++) {
        keypoints.push((at(4 + 2 * k) / size) * a.width + a.xCenter);
        keypoints.push((at(5 + 2 * k) / size) * a.height + a.yCenter);
      }
      if (!(w > 0 && h > 0)) continue;
      found.push({
        score,
        xMin: xc - w / 2,
        yMin: yc - h / 2,
        xMax: xc + w / 2,
        yMax: yc + h / 2,
        keypoints,
      });
    }
    return found;
  }

  detect(regressors: ArrayLike<number>, logits: ArrayLike<number>): RawDetection[] {
    return weightedNonMaxSuppression(this.decode(regressors, logits), this.config.iouThreshold);
  }
}

export function detectionIou(a: RawDetection, b: RawDetection): number {
  const w = Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin);
  const h = Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const union = (a.xMax - a.xMin) * (a.yMax - a.yMin) + (b.xMax - b.xMin) * (b.yMax - b.yMin) - inter;
  return union > 0 ? inter / union : 0;
}

/**
 * Greedy suppression from the highest score down; each kept detection becomes the score-weighted
 * average of itself and every candidate it suppresses (which steadies boxes between frames), and keeps
 * its own score.
 */
export function weightedNonMaxSuppression(
  detections: readonly RawDetection[],
  iouThreshold: number,
): RawDetection[] {
  let remaining = [...detections].sort((a, b) => b.score - a.score);
  const kept: RawDetection[] = [];
  while (remaining.length > 0) {
    const top = remaining[0] as RawDetection;
    const cluster: RawDetection[] = [];
    const rest: RawDetection[] = [];
    for (const d of remaining) {
      if (d === top || detectionIou(top, d) > iouThreshold) cluster.push(d);
      else rest.push(d);
    }
    kept.push(weightedAverage(top, cluster));
    remaining = rest;
  }
  return kept;
}

function weightedAverage(top: RawDetection, cluster: readonly RawDetection[]): RawDetection {
  if (cluster.length === 1) return top;
  let total = 0;
  let xMin = 0;
  let yMin = 0;
  let xMax = 0;
  let yMax = 0;
  const keypoints = new Array<number>(top.keypoints.length).fill(0);
  for (const d of cluster) {
    total += d.score;
    xMin += d.xMin * d.score;
    yMin += d.yMin * d.score;
    xMax += d.xMax * d.score;
    yMax += d.yMax * d.score;
    for (let k = 0; k < keypoints.length; k++)
      keypoints[k] = (keypoints[k] ?? 0) + (d.keypoints[k] ?? 0) * d.score;
  }
  return {
    score: top.score,
    xMin: xMin / total,
    yMin: yMin / total,
    xMax: xMax / total,
    yMax: yMax / total,
    keypoints: keypoints.map((v) => v / total),
  };
}
