// Finds faces in one upright image: the two BlazeFace detectors, then the face mesh for each face
// (pose, eyes, refined landmarks), then tracking ids. Both worker runtimes run this same code.
import type { Point, Rect } from '../../../core/geometry.js';
import { rectArea, rectIntersection } from '../../../core/geometry.js';
import type { DetectedFace, FaceDetectorOptions, FaceLandmarkType } from '../../face_detector.js';
import type { TfliteInterpreter } from '../../tflite.js';
import { elementCount } from '../../tflite.js';
import type { BlazeFaceConfig, RawDetection } from './blazeface.js';
import {
  BlazeFaceDecoder,
  BlazeFaceKeypoint,
  fullRangeConfig,
  shortRangeConfig,
  sigmoid,
} from './blazeface.js';
import { eyeOpenness, headPose, meshLandmarks, meshPointCount } from './face_mesh.js';
import { FaceTracker } from './face_tracker.js';
import type { LandmarkCrop } from './landmark_crop.js';
import { cropForDetection, cropMap, fromCrop } from './landmark_crop.js';
import type { AffineMap, RgbSampler } from './sampling.js';
import { fillInput, fromLetterbox, letterboxFor, letterboxMap } from './sampling.js';

export interface FaceModels {
  readonly fullRange: TfliteInterpreter;
  readonly shortRange: TfliteInterpreter;
  readonly landmark: TfliteInterpreter;
}

/** Below this face-presence probability the mesh is not trusted: no angles, eyes or refined points. */
export const minFacePresence = 0.75;
/**
 * The short-range model is trusted only for faces at least this share of the image's longer side: it
 * finds the close-ups that the full-range model misses, but gives loose boxes for smaller faces.
 */
export const minShortRangeShare = 0.25;
/** Overlap, as a share of the smaller box, at which two boxes show the same face. */
const sameFaceOverlap = 0.3;

const landmarkSide = 192;

function squareSide(model: TfliteInterpreter, name: string): number {
  const input = model.inputs[0];
  const shape = input?.shape ?? [];
  if (
    model.inputs.length !== 1 ||
    shape.length !== 4 ||
    shape[0] !== 1 ||
    shape[3] !== 3 ||
    shape[1] !== shape[2]
  ) {
    throw new Error(`${name} model input must be one [1,N,N,3] tensor, got [${shape.join(',')}]`);
  }
  if (input?.type !== 'float32') throw new Error(`${name} model input must be float32, got ${input?.type}`);
  return shape[1] as number;
}

/** Index of the output with this many elements. */
function outputWith(model: TfliteInterpreter, name: string, elements: number): number {
  const index = model.outputs.findIndex((o) => elementCount(o.shape) === elements && o.type === 'float32');
  if (index < 0) {
    const shapes = model.outputs.map((o) => `[${o.shape.join(',')}] ${o.type}`).join(', ');
    throw new Error(`${name} model has no float32 output of ${elements} values (outputs: ${shapes})`);
  }
  return index;
}

export class BlazeFaceDetector {
  private readonly _decoder: BlazeFaceDecoder;
  private readonly _input: Float32Array;
  private readonly _outputs: Map<number, Float32Array>;
  private readonly _regressors: Float32Array;
  private readonly _scores: Float32Array;

  constructor(
    private readonly _model: TfliteInterpreter,
    config: BlazeFaceConfig,
  ) {
    const side = squareSide(_model, config.name);
    if (side !== config.inputSize) {
      throw new Error(`${config.name} model input is ${side}×${side}; expected ${config.inputSize}`);
    }
    this._decoder = new BlazeFaceDecoder(config);
    const anchors = this._decoder.anchors.length;
    this._input = new Float32Array(side * side * 3);
    this._regressors = new Float32Array(anchors * 16);
    this._scores = new Float32Array(anchors);
    this._outputs = new Map([
      [outputWith(_model, config.name, anchors * 16), this._regressors],
      [outputWith(_model, config.name, anchors), this._scores],
    ]);
  }

  /** Faces as upright boxes with their six keypoints (edge coordinates). */
  async detect(source: RgbSampler): Promise<Found[]> {
    const side = this._decoder.config.inputSize;
    const box = letterboxFor(source.width, source.height, side);
    // Plain bilinear sampling, as the models were trained with; averaging more samples lost faces.
    fillInput(source, this._input, {
      side,
      map: letterboxMap(box),
      low: -1,
      high: 1,
      samples: 1,
      outside: 'black',
    });
    await this._model.run([this._input], this._outputs);
    return this._decoder
      .detect(this._regressors, this._scores)
      .map((d) => toUpright(d, (u, v) => fromLetterbox(box, u, v)));
  }
}

export interface Found {
  readonly score: number;
  readonly box: Rect;
  /** x, y pairs in `BlazeFaceKeypoint` order. */
  readonly keypoints: readonly Point[];
}

function toUpright(d: RawDetection, map: (u: number, v: number) => Point): Found {
  const a = map(d.xMin, d.yMin);
  const b = map(d.xMax, d.yMax);
  const keypoints: Point[] = [];
  for (let k = 0; k + 1 < d.keypoints.length; k += 2)
    keypoints.push(map(d.keypoints[k] ?? 0, d.keypoints[k + 1] ?? 0));
  return { score: d.score, box: { left: a.x, top: a.y, right: b.x, bottom: b.y }, keypoints };
}

function sameFace(a: Rect, b: Rect): boolean {
  const smaller = Math.min(rectArea(a), rectArea(b));
  return smaller > 0 && rectArea(rectIntersection(a, b)) / smaller > sameFaceOverlap;
}

/** Full-range faces first; a large short-range face joins them when it is not one of them. */
export function mergeDetections(
  full: readonly Found[],
  short: readonly Found[],
  longerSide: number,
): Found[] {
  const merged = [...full];
  for (const s of short) {
    if (s.box.right - s.box.left < minShortRangeShare * longerSide) continue;
    if (!merged.some((m) => sameFace(m.box, s.box))) merged.push(s);
  }
  return merged;
}

export interface MeshReading {
  readonly presence: number;
  readonly mesh: Float32Array;
  readonly crop: LandmarkCrop;
}

export class FaceLandmarker {
  private readonly _input = new Float32Array(landmarkSide * landmarkSide * 3);
  private readonly _mesh = new Float32Array(meshPointCount * 3);
  private readonly _presence = new Float32Array(1);
  private readonly _outputs: Map<number, Float32Array>;

  constructor(private readonly _model: TfliteInterpreter) {
    const side = squareSide(_model, 'landmark');
    if (side !== landmarkSide)
      throw new Error(`landmark model input is ${side}×${side}; expected ${landmarkSide}`);
    this._outputs = new Map([
      [outputWith(_model, 'landmark', meshPointCount * 3), this._mesh],
      [outputWith(_model, 'landmark', 1), this._presence],
    ]);
  }

  /** The mesh of one face; `mirrored` reads the crop flipped left to right (the mesh then is too). */
  async read(
    source: RgbSampler,
    face: Found,
    options: { readonly mirrored?: boolean } = {},
  ): Promise<MeshReading> {
    const rightEye = face.keypoints[BlazeFaceKeypoint.rightEye] ?? { x: 0, y: 0 };
    const leftEye = face.keypoints[BlazeFaceKeypoint.leftEye] ?? { x: 1, y: 0 };
    const crop = cropForDetection(face.box, rightEye, leftEye);
    const map = cropMap(crop, landmarkSide);
    // One bilinear sample per input pixel, as for the detectors: more samples cost far more than the
    // model itself and did not steady the readings.
    fillInput(source, this._input, {
      side: landmarkSide,
      map: options.mirrored ? mirroredMap(map, landmarkSide) : map,
      low: 0,
      high: 1,
      samples: 1,
      outside: 'edge',
    });
    await this._model.run([this._input], this._outputs);
    return { presence: sigmoid(this._presence[0] ?? -Infinity), mesh: this._mesh.slice(), crop };
  }
}

/** The same map with the input's x axis reversed. */
function mirroredMap(map: AffineMap, side: number): AffineMap {
  return { ...map, a: -map.a, c: map.c + map.a * side, d: -map.d, f: map.f + map.d * side };
}

/**
 * From this yaw on, the mesh is read a second time from the mirrored crop and the two readings are
 * averaged: the model reads faces turned to the image's right as more turned than the same faces
 * mirrored (about 7° at 45°), which matters near the pose limits.
 */
export const mirroredYawFrom = 20;

export class FaceDetectionSession {
  private readonly _options: FaceDetectorOptions;
  private readonly _full: BlazeFaceDetector;
  private readonly _short: BlazeFaceDetector;
  private readonly _landmarks: FaceLandmarker;
  private readonly _tracker: FaceTracker;

  constructor(init: {
    readonly models: FaceModels;
    readonly options: FaceDetectorOptions;
    /** The first tracking id this session hands out. */
    readonly firstTrackingId?: number;
  }) {
    this._options = init.options;
    this._tracker = new FaceTracker({ firstId: init.firstTrackingId ?? 1 });
    this._full = new BlazeFaceDetector(init.models.fullRange, fullRangeConfig);
    this._short = new BlazeFaceDetector(init.models.shortRange, shortRangeConfig);
    this._landmarks = new FaceLandmarker(init.models.landmark);
  }

  /** One frame, upright. Runs one inference at a time: the models' buffers are shared. */
  async detect(source: RgbSampler): Promise<DetectedFace[]> {
    if (!(source.width > 0 && source.height > 0)) return [];
    const full = await this._full.detect(source);
    // The full-range model misses faces that fill the frame; the short-range one finds those. A face
    // that fills the frame leaves no room for others, so it is looked for only when none was found.
    const short = full.length > 0 ? [] : await this._short.detect(source);
    const minWidth = Math.max(0, this._options.minFaceSize) * source.width;
    const found = mergeDetections(full, short, Math.max(source.width, source.height)).filter(
      (f) => f.box.right - f.box.left >= minWidth,
    );
    const faces: DetectedFace[] = [];
    for (const face of found) faces.push(await this._describe(source, face));
    if (!this._options.enableTracking) return faces;
    const ids = this._tracker.assign(faces.map((f) => f.boundingBox));
    return faces.map((f, i) => ({ ...f, trackingId: ids[i] }));
  }

  private async _describe(source: RgbSampler, face: Found): Promise<DetectedFace> {
    const reading = await this._landmarks.read(source, face);
    const trusted = reading.presence >= minFacePresence;
    let pose = trusted ? headPose(reading.mesh) : undefined;
    if (pose !== undefined && Math.abs(pose.yaw) >= mirroredYawFrom) {
      const mirror = await this._landmarks.read(source, face, { mirrored: true });
      if (mirror.presence >= minFacePresence) {
        const other = headPose(mirror.mesh);
        pose = { yaw: (pose.yaw - other.yaw) / 2, pitch: (pose.pitch + other.pitch) / 2 };
      }
    }
    const eyes = trusted && this._options.enableClassification ? eyeOpenness(reading.mesh) : undefined;
    return {
      boundingBox: face.box,
      trackingId: undefined,
      headEulerAngleY: pose?.yaw,
      headEulerAngleX: pose?.pitch,
      leftEyeOpenProbability: eyes?.left,
      rightEyeOpenProbability: eyes?.right,
      landmarks: this._options.enableLandmarks ? landmarksOf(face, trusted ? reading : undefined) : {},
    };
  }
}

function landmarksOf(
  face: Found,
  reading: MeshReading | undefined,
): Partial<Record<FaceLandmarkType, Point>> {
  if (reading === undefined) {
    const k = face.keypoints;
    const out: Partial<Record<FaceLandmarkType, Point>> = {};
    const put = (type: FaceLandmarkType, p: Point | undefined) => {
      if (p !== undefined) out[type] = p;
    };
    put('leftEye', k[BlazeFaceKeypoint.leftEye]);
    put('rightEye', k[BlazeFaceKeypoint.rightEye]);
    put('noseBase', k[BlazeFaceKeypoint.noseTip]);
    put('mouth', k[BlazeFaceKeypoint.mouthCenter]);
    return out;
  }
  const m = meshLandmarks(reading.mesh);
  const up = (p: Point) => fromCrop(reading.crop, landmarkSide, p.x, p.y);
  return {
    leftEye: up(m.leftEye),
    rightEye: up(m.rightEye),
    noseBase: up(m.noseBase),
    mouth: up(m.mouth),
    mouthLeft: up(m.mouthLeft),
    mouthRight: up(m.mouthRight),
  };
}
