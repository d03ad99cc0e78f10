// From one camera frame to one observation per face: detect, zone and schedule, size and pose,
// quality, embed, presentation-attack check, then the track's vote against the gallery.
import { systemClock, type Clock } from '../core/clock.js';
import type { Size } from '../core/geometry.js';
import { PadAssessment, PadReason, type PadAnalyzer } from '../pad/pad_contract.js';
import {
  FaceDetectorMode,
  type DetectedFace,
  type FaceDetector,
  type FaceDetectorFactory,
} from '../platform/face_detector.js';
import type { FrameInput } from './camera_input.js';
import {
  CaptureRejected,
  CaptureSucceeded,
  EnrollmentCandidate,
  EnrollmentInspection,
  FaceSignal,
  enrollmentRank,
  qualityProblem,
  stepProblem,
  type CaptureOutcome,
  type EnrollmentStep,
} from './enrollment_validation.js';
import { alignmentFor } from './face_alignment.js';
import { preprocessFace, type InputNormalization } from './face_preprocessor.js';
import { assessFaceImageQuality, type FaceImageQuality } from './face_quality.js';
import { FaceWorkScheduler } from './face_work_scheduler.js';
import { GalleryMatch, type Gallery } from './gallery.js';
import { GuardZone } from './guard_zone.js';
import { PipelineMetrics } from './performance_metrics.js';
import { pixelSourceFor, type PixelSource } from './pixel_source.js';
import {
  DeferredFace,
  FaceObservation,
  FrameResult,
  KnownFace,
  PendingFace,
  UnknownFace,
  UnusableFace,
  type FaceVerdict,
} from './recognition_result.js';
import { roundHalfAwayFromZero } from '../core/rounding.js';
import { TrackEvidenceStore } from './track_evidence.js';

/** What the pipeline needs of the face embedder. */
export interface PipelineEmbedder {
  /** N, the side of the square model input. */
  readonly inputSize: number;
  /** How the model wants its input scaled. */
  readonly normalization: InputNormalization;
  /** An embedding of a filled N·N·3 model input; the buffer may be refilled once this returns. */
  embed(buffer: Float32Array): Promise<readonly number[]>;
}

// A face about 34 px wide is the smallest the detector looks for, at any resolution.
const minFacePixels = 34;
const defaultMinFaceSize = minFacePixels / 1080;

/** The detector's minimum face size, as a fraction of the upright frame width. */
export function minFaceSizeFor(width: number): number {
  if (!(width >= 1)) return defaultMinFaceSize;
  return Math.min(0.35, Math.max(0.01, minFacePixels / width));
}

/** A detector made for one frame width, re-made when the width changes (its minimum size depends on it). */
class _SizedFaceDetector {
  private readonly _factory: FaceDetectorFactory;
  readonly classification: boolean;
  private _detector: FaceDetector | undefined;
  private _width = 0;
  private _replacing: Promise<void> | undefined;

  constructor(factory: FaceDetectorFactory, classification: boolean) {
    this._factory = factory;
    this.classification = classification;
  }

  /** The frame width the current detector was made for; 0 before the first. */
  get width(): number {
    return this._width;
  }

  async forWidth(width: number): Promise<FaceDetector> {
    // A call that comes while the old detector closes waits for its replacement; making its own
    // would leave one of the two running, unclosed.
    while (this._replacing !== undefined) await this._replacing;
    if (this._detector !== undefined && this._width === width) return this._detector;
    const old = this._detector;
    this._detector = undefined;
    if (old !== undefined) {
      const closing = old.close();
      this._replacing = closing.then(
        () => undefined,
        () => undefined,
      );
      try {
        await closing;
      } finally {
        this._replacing = undefined;
      }
    }
    this._width = width;
    const detector = this._factory.create({
      enableClassification: this.classification,
      enableLandmarks: true,
      enableContours: false,
      enableTracking: true,
      minFaceSize: minFaceSizeFor(width),
      performanceMode: FaceDetectorMode.fast,
    });
    this._detector = detector;
    return detector;
  }

  async close(): Promise<void> {
    const detector = this._detector;
    this._detector = undefined;
    this._width = 0;
    if (detector !== undefined) await detector.close();
  }
}

export interface FacePipelineOptions {
  readonly embedder: PipelineEmbedder;
  readonly padAnalyzer: PadAnalyzer;
  readonly detectorFactory: FaceDetectorFactory;
  readonly clock?: Clock;
}

const notRun = PadAssessment.inconclusive(PadReason.notRun);
const runtimeFailure = PadAssessment.inconclusive(PadReason.runtimeFailure);
const maxFacesLimit = 3;
// Widths at or below this are too small to embed (below 38 once rounded).
const maxTooFarWidth = 37;
const maxYaw = 35;
const maxPitch = 25;

/** The text form of a caught error, as reason texts carry it. */
/**
 * One per app. Owns its detectors, track evidence and scheduler, which the guard and the
 * enrollment screen share.
 */
export class FacePipeline {
  readonly embedder: PipelineEmbedder;
  readonly padAnalyzer: PadAnalyzer;
  readonly evidence: TrackEvidenceStore;
  readonly scheduler = new FaceWorkScheduler();
  readonly zone = new GuardZone();
  readonly metrics = new PipelineMetrics();
  /** Faces embedded per frame; used clamped to 1..3, from the next frame on. */
  maxFacesPerFrame = 3;

  private readonly _clock: Clock;
  private readonly _guardDetector: _SizedFaceDetector;
  private readonly _enrollmentDetector: _SizedFaceDetector;
  private _inputBuffer: Float32Array | undefined;

  constructor(options: FacePipelineOptions) {
    this.embedder = options.embedder;
    this.padAnalyzer = options.padAnalyzer;
    this._clock = options.clock ?? systemClock;
    this.evidence = new TrackEvidenceStore({ clock: this._clock });
    this._guardDetector = new _SizedFaceDetector(options.detectorFactory, false);
    this._enrollmentDetector = new _SizedFaceDetector(options.detectorFactory, true);
  }

  /** Forgets every track's evidence and turn; the guard calls it when camera, home or gallery change. */
  resetTracking(): void {
    this.evidence.clear();
    this.scheduler.clear();
  }

  /** Closes both detectors. The embedder is not the pipeline's to close. */
  async dispose(): Promise<void> {
    await Promise.all([this._guardDetector.close(), this._enrollmentDetector.close()]);
  }

  /** A detector failure fails the analysis; failures of single faces become their reasons. */
  async analyse(input: FrameInput, gallery: Gallery): Promise<FrameResult> {
    const start = this._clock.elapsedMs();
    const upright = _uprightSize(input);

    const detectStart = this._clock.elapsedMs();
    const faces = await this._detectFaces(this._guardDetector, input, upright);
    const detectMs = this._msSince(detectStart);
    const work: _FrameWork = {
      start,
      detectMs,
      faceCount: faces.length,
      embedMs: 0,
      embedCount: 0,
      padMs: 0,
      padCount: 0,
    };

    if (faces.length === 0) {
      this.evidence.purgeExpired();
      this.scheduler.retainTracks([]);
      return this._frameResult(work, [], undefined, upright);
    }

    const source = this._pixelSourceOf(input);
    if (source === undefined) {
      // Evidence and turns stay as they are: nothing about these faces could be judged.
      const observations = faces.map((face) =>
        _unjudged(
          face,
          UnusableFace('unsupported frame format'),
          this.zone.containsFace(face.boundingBox, upright),
        ),
      );
      return this._frameResult(work, observations, undefined, upright);
    }

    const trackIds: number[] = [];
    for (const face of faces) if (face.trackingId !== undefined) trackIds.push(face.trackingId);
    this.scheduler.retainTracks(trackIds);

    const inZone = faces.map((face) => this.zone.containsFace(face.boundingBox, upright));
    const candidates = faces.filter((_, i) => inZone[i]);
    const selected = new Set(this.scheduler.select(candidates, this._faceLimit(), (face) => face.trackingId));

    const observations: FaceObservation[] = [];
    for (const [i, face] of faces.entries()) {
      if (!inZone[i]) {
        observations.push(_unjudged(face, UnusableFace('outside guarding zone'), false));
        continue;
      }
      if (!selected.has(face)) {
        observations.push(_unjudged(face, DeferredFace('waiting for fair scheduling'), true));
        continue;
      }
      observations.push(await this._observeSelected(face, source, gallery, work));
    }

    this.evidence.purgeExpired();
    return this._frameResult(work, observations, source, upright);
  }

  /** A face in the zone that was picked for this frame: its limits, quality, embedding, pad check and verdict. */
  private async _observeSelected(
    face: DetectedFace,
    source: PixelSource,
    gallery: Gallery,
    work: _FrameWork,
  ): Promise<FaceObservation> {
    const box = face.boundingBox;
    const width = roundHalfAwayFromZero(box.right - box.left);
    const poseProblem = _sizeAndPoseProblem(face, width);
    if (poseProblem !== undefined) return _unjudged(face, UnusableFace(poseProblem), true);

    const quality = assessFaceImageQuality(box, source);
    if (quality.problem !== undefined) return _unjudged(face, UnusableFace(quality.problem), true, quality);

    const embedStart = this._clock.elapsedMs();
    let embedding: readonly number[];
    try {
      embedding = await this._embedFace(face, source);
    } catch (error) {
      return _unjudged(face, UnusableFace(`embedding failed - ${String(error)}`), true, quality);
    }
    work.embedMs += this._msSince(embedStart);
    work.embedCount++;

    const padStart = this._clock.elapsedMs();
    let assessment: PadAssessment;
    try {
      assessment = await this.padAnalyzer.assess(box);
    } catch {
      assessment = runtimeFailure;
    }
    work.padMs += this._msSince(padStart);
    work.padCount++;

    return this._judge(face, embedding, width, gallery, quality, assessment);
  }

  /** Records the frame's timings and builds its result. */
  private _frameResult(
    work: _FrameWork,
    observations: readonly FaceObservation[],
    pixels: PixelSource | undefined,
    frameSize: Size,
  ): FrameResult {
    const totalMs = this._msSince(work.start);
    const { detectMs, embedMs, embedCount, padMs, padCount } = work;
    this.metrics.record(totalMs, detectMs, embedMs, embedCount, work.faceCount, { pad: padMs, padCount });
    return new FrameResult({
      observations,
      pixels,
      frameSize,
      totalMs,
      detectMs,
      embedMs,
      embedCount,
      padMs,
      padCount,
    });
  }

  /**
   * Whether the frame shows exactly one usable face in the pose `step` asks for. `referenceWidth`
   * is the pixel width of the first accepted sample, none before it.
   */
  async inspectEnrollmentFrame(
    input: FrameInput,
    referenceWidth: number | undefined,
    step: EnrollmentStep,
  ): Promise<EnrollmentInspection> {
    const upright = _uprightSize(input);
    let faces: DetectedFace[];
    try {
      faces = await this._detectFaces(this._enrollmentDetector, input, upright);
    } catch (error) {
      return new EnrollmentInspection({
        problem: `face detection failed - ${String(error)}`,
        signal: undefined,
      });
    }
    const face = faces[0];
    if (face === undefined)
      return new EnrollmentInspection({ problem: 'no face in frame', signal: undefined });
    if (faces.length > 1) {
      return new EnrollmentInspection({ problem: 'more than one face in frame', signal: undefined });
    }

    const signal = FaceSignal.ofFace(face);
    const width = roundHalfAwayFromZero(face.boundingBox.right - face.boundingBox.left);
    const problem =
      qualityProblem(face.headEulerAngleX, face.headEulerAngleY, width) ??
      stepProblem(face.headEulerAngleY, width, referenceWidth, step);
    if (problem !== undefined) return new EnrollmentInspection({ problem, signal });

    const source = this._pixelSourceOf(input);
    if (source === undefined)
      return new EnrollmentInspection({ problem: 'unsupported frame format', signal });
    const quality = assessFaceImageQuality(face.boundingBox, source);
    if (quality.problem !== undefined) return new EnrollmentInspection({ problem: quality.problem, signal });
    const candidate = new EnrollmentCandidate({
      frame: input,
      face,
      pixelWidth: width,
      rank: enrollmentRank(this.embedder.inputSize, width, quality),
    });
    return new EnrollmentInspection({ candidate, signal });
  }

  /** Embeds the candidate's face exactly as the guard would. */
  async embedCandidate(candidate: EnrollmentCandidate): Promise<CaptureOutcome> {
    const source = this._pixelSourceOf(candidate.frame);
    if (source === undefined) return CaptureRejected('unsupported frame format');
    try {
      const embedding = await this._embedFace(candidate.face, source);
      return CaptureSucceeded(embedding, candidate.pixelWidth);
    } catch (error) {
      return CaptureRejected(`embedding failed - ${String(error)}`);
    }
  }

  private async _detectFaces(
    detector: _SizedFaceDetector,
    input: FrameInput,
    upright: Size,
  ): Promise<DetectedFace[]> {
    const faceDetector = await detector.forWidth(roundHalfAwayFromZero(upright.width));
    return faceDetector.processImage(input.detectorInput);
  }

  private _pixelSourceOf(input: FrameInput): PixelSource | undefined {
    return pixelSourceFor(
      input.bytes,
      input.bytesPerRow,
      input.formatGroup,
      input.height,
      input.width,
      input.rotationDegrees,
    );
  }

  // The buffer is filled and handed to the embedder (which copies it into its request) before the
  // first await, so one buffer serves every face and both callers.
  private _embedFace(face: DetectedFace, source: PixelSource): Promise<readonly number[]> {
    const n = this.embedder.inputSize;
    const transform = alignmentFor(face, n);
    let buffer = this._inputBuffer;
    if (buffer === undefined || buffer.length !== n * n * 3) {
      buffer = new Float32Array(n * n * 3);
      this._inputBuffer = buffer;
    }
    preprocessFace(n, buffer, source, transform, this.embedder.normalization);
    return this.embedder.embed(buffer);
  }

  private _judge(
    face: DetectedFace,
    embedding: readonly number[],
    width: number,
    gallery: Gallery,
    quality: FaceImageQuality,
    assessment: PadAssessment,
  ): FaceObservation {
    const match = gallery.isEmpty ? GalleryMatch.none : gallery.match(embedding);
    const evidence = this.evidence.forTrack(face.trackingId);
    evidence.record(match.memberId, width, match.similarity);
    const confirmed = evidence.confirmedMemberId;
    const verdict =
      confirmed !== undefined
        ? KnownFace(
            gallery.members.find((m) => m.id === confirmed)?.name ?? 'member',
            evidence.lastSimilarity,
          )
        : evidence.isConfirmedUnknown
          ? UnknownFace(evidence.lastSimilarity)
          : PendingFace(evidence.lastSimilarity);
    return new FaceObservation({
      trackingId: face.trackingId,
      boundingBox: face.boundingBox,
      verdict,
      alertEligible: evidence.alertEligible,
      inZone: true,
      quality,
      pad: assessment,
    });
  }

  private _faceLimit(): number {
    const limit = Math.trunc(this.maxFacesPerFrame);
    if (!(limit >= 1)) return 1;
    return Math.min(maxFacesLimit, limit);
  }

  /** Whole milliseconds since `start`, truncated from microseconds. */
  private _msSince(start: number): number {
    const micros = Math.trunc((this._clock.elapsedMs() - start) * 1000);
    return Math.trunc(micros / 1000);
  }
}

/** What one analysis spent; the embedding and pad counts grow as faces are judged. */
interface _FrameWork {
  readonly start: number;
  readonly detectMs: number;
  readonly faceCount: number;
  embedMs: number;
  embedCount: number;
  padMs: number;
  padCount: number;
}

/** A face the pipeline did not judge against the gallery: never alert-eligible, its pad check not run. */
function _unjudged(
  face: DetectedFace,
  verdict: FaceVerdict,
  inZone: boolean,
  quality?: FaceImageQuality,
): FaceObservation {
  return new FaceObservation({
    trackingId: face.trackingId,
    boundingBox: face.boundingBox,
    verdict,
    alertEligible: false,
    inZone,
    quality,
    pad: notRun,
  });
}

/** The frame's size once turned upright. */
function _uprightSize(input: FrameInput): Size {
  return input.rotationDegrees % 180 !== 0
    ? { width: input.height, height: input.width }
    : { width: input.width, height: input.height };
}

function _sizeAndPoseProblem(face: DetectedFace, width: number): string | undefined {
  if (width <= maxTooFarWidth) return 'too far away';
  const yaw = face.headEulerAngleY;
  if (yaw !== undefined && Math.abs(yaw) > maxYaw) return 'turned away';
  const pitch = face.headEulerAngleX;
  if (pitch !== undefined && Math.abs(pitch) > maxPitch) return 'tilted';
  return undefined;
}
