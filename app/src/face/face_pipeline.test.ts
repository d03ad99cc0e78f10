// The pipeline's rules, with a scripted detector standing in for the face finder so that each case
// can place faces exactly where the rule under test needs them.
import { createNodePlatform } from '../platform/node/platform.js';
import { createFaceServices, type FaceServices } from '../app_services.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../core/clock.js';
import { DateTime } from '../core/date_time.js';
import type { Rect } from '../core/geometry.js';
import { Member } from '../data/member.js';
import { PadAssessment, UnavailablePadAnalyzer, type PadAnalyzer } from '../pad/pad_contract.js';
import type { ImageFormatGroup } from '../platform/camera.js';
import type {
  DetectedFace,
  FaceDetector,
  FaceDetectorFactory,
  FaceDetectorOptions,
  InputImage,
} from '../platform/face_detector.js';
import { FrameInput } from './camera_input.js';
import { EnrollmentCandidate, EnrollmentStep, enrollmentRank } from './enrollment_validation.js';
import { FacePipeline, minFaceSizeFor, type PipelineEmbedder } from './face_pipeline.js';
import { alignmentFor } from './face_alignment.js';
import { preprocessFace } from './face_preprocessor.js';
import { assessFaceImageQuality } from './face_quality.js';
import { Gallery } from './gallery.js';
import { pixelSourceFor } from './pixel_source.js';
import type { FaceVerdict } from './recognition_result.js';
import { bgraFromRgb, cameraImageFrom, nv21FromRgb, rgbImage, type SensorFrame } from '../testing/frames.js';

/**
 * A script may answer at once, answer later or throw. The asynchronous form lets a test move the
 * clock while detection is running.
 */
type Faces = (image: InputImage) => DetectedFace[] | Promise<DetectedFace[]>;

/** Detectors that answer from a script and remember how they were made and closed. */
class ScriptedDetectors implements FaceDetectorFactory {
  /**
   * Entries stay in the list after closing, so a test can count how often a detector was made and
   * see which ones are still open.
   */
  readonly created: { options: FaceDetectorOptions; closed: boolean }[] = [];
  /**
   * Read at every call, so a test can change what detectors that already exist will answer.
   */
  script: Faces = () => [];

  create(options: FaceDetectorOptions): FaceDetector {
    const record = { options, closed: false };
    this.created.push(record);
    return {
      processImage: async (image) => {
        // Makes a pipeline that keeps using a detector after closing it fail instead of passing
        // unnoticed.
        if (record.closed) throw new Error('detector closed');
        return this.script(image);
      },
      close: () => {
        record.closed = true;
        return Promise.resolve();
      },
    };
  }
}

/**
 * Angles left out stay undefined, which means the detector gave no reading; that is a different
 * case from an angle of 0. Landmarks are empty, and the test of the model input adds its own.
 */
function face(
  trackingId: number | undefined,
  box: Rect,
  angles: { yaw?: number; pitch?: number; leftEye?: number; rightEye?: number } = {},
): DetectedFace {
  return {
    boundingBox: box,
    trackingId,
    headEulerAngleY: angles.yaw,
    headEulerAngleX: angles.pitch,
    leftEyeOpenProbability: angles.leftEye,
    rightEyeOpenProbability: angles.rightEye,
    landmarks: {},
  };
}

/** A box `width` wide whose left edge is at `left`. */
function box(left: number, top: number, width: number, height = width): Rect {
  return { left, top, right: left + width, bottom: top + height };
}

// Noise keeps every crop contrasted and detailed, so the quality gate passes wherever a box lies.
const frameWidth = 640;
const frameHeight = 480;
/**
 * A fixed function of x and y, so every run sees the same pixels and gets the same embeddings.
 * Math.imul keeps the product within 32 bits, and the shift leaves its top byte as h, 0 to 255.
 * The other channels derive from h: h = 40 gives 40, 280 & 255 = 24 and 215.
 */
const noise = rgbImage(frameWidth, frameHeight, (x, y) => {
  const h = Math.imul((x * 73856093) ^ (y * 19349663), 2654435761) >>> 24;
  return [h, (h * 7) & 255, 255 - h];
});

/**
 * The group argument only relabels the frame and leaves its bytes alone. Tests use this to declare
 * a format for which there is no pixel source.
 */
function frameOf(sensor: SensorFrame, group?: ImageFormatGroup): FrameInput {
  const built = FrameInput.build(
    cameraImageFrom(sensor, group === undefined ? {} : { group }),
    { name: 'test', lensDirection: 'back', sensorOrientation: sensor.rotationDegrees },
    'portraitUp',
  );
  if (built.frame === undefined) throw new Error(built.error);
  return built.frame;
}

/**
 * Shared by most tests below. As the picture never changes, a box at the same place gives the same
 * crop each time.
 */
const frame = frameOf(nv21FromRgb(noise, frameWidth, frameHeight));
const emptyGallery = new Gallery({ members: [], modelVersion: 'facenet-128-v1' });

function kinds(verdicts: readonly { verdict: FaceVerdict }[]): string[] {
  return verdicts.map(({ verdict }) => ('reason' in verdict ? verdict.reason : verdict.kind));
}

/**
 * The real services are started once for their embedder alone; each test builds its own pipeline
 * around it.
 */
let analysis: FaceServices;
let embedder: PipelineEmbedder;

beforeAll(async () => {
  analysis = await createFaceServices(createNodePlatform());
  embedder = analysis.embedder;
});

afterAll(async () => {
  await analysis.dispose();
});

/**
 * Every call gives a new pipeline, so turns, evidence and metrics start empty. The fake clock
 * stands still unless a test advances it, so by default each step takes 0 ms.
 */
function pipelineWith(
  options: { padAnalyzer?: PadAnalyzer; clock?: FakeClock; embedder?: PipelineEmbedder } = {},
): {
  pipeline: FacePipeline;
  detectors: ScriptedDetectors;
} {
  const detectors = new ScriptedDetectors();
  const pipeline = new FacePipeline({
    embedder: options.embedder ?? embedder,
    padAnalyzer: options.padAnalyzer ?? new UnavailablePadAnalyzer(),
    detectorFactory: detectors,
    clock: options.clock ?? new FakeClock(),
  });
  return { pipeline, detectors };
}

describe('minFaceSizeFor', () => {
  // The result is 34 px as a share of the frame width, held between 0.01 and 0.35. Width 480 gives
  // 34 / 480 ≈ 0.071; width 97 gives 0.3505 and is cut to 0.35; width 10000 gives 0.0034 and is
  // raised to 0.01. Widths of 0, 0.5 and NaN are taken as 1080.
  it.each([
    [0, 34 / 1080],
    [0.5, 34 / 1080],
    [Number.NaN, 34 / 1080],
    [50, 0.35],
    [97, 0.35],
    [480, 34 / 480],
    [1080, 34 / 1080],
    [3400, 0.01],
    [10000, 0.01],
  ])('width %s → %s', (width, expected) => {
    expect(minFaceSizeFor(width)).toBeCloseTo(expected, 15);
  });
});

describe('FacePipeline.analyse', () => {
  it('judges at most three of five faces and serves the waiting ones next', async () => {
    const { pipeline, detectors } = pipelineWith();
    // The ids run from 5 down to 1 from left to right, so serving by id and serving by position
    // would give different results.
    const five = [5, 4, 3, 2, 1].map((id, i) => face(id, box(20 + i * 120, 100, 80)));
    detectors.script = () => five;

    // No face has been served yet, and the three lowest ids get the turns although they come last
    // in the list.
    const first = await pipeline.analyse(frame, emptyGallery);
    expect(first.observations.map((o) => [o.trackingId, o.verdict.kind])).toEqual([
      [5, 'DeferredFace'],
      [4, 'DeferredFace'],
      [3, 'PendingFace'],
      [2, 'PendingFace'],
      [1, 'PendingFace'],
    ]);
    expect(first.observations[0]!.verdict).toEqual({
      kind: 'DeferredFace',
      reason: 'waiting for fair scheduling',
    });
    expect(first.observations[0]).toMatchObject({ inZone: true, alertEligible: false, quality: undefined });
    expect(first.observations[0]!.pad.reason).toBe('pad_not_run');
    expect(first.embedCount).toBe(3);
    expect(first.padCount).toBe(3);

    const second = await pipeline.analyse(frame, emptyGallery);
    const judged = second.observations
      .filter((o) => o.verdict.kind === 'PendingFace')
      .map((o) => o.trackingId);
    // Faces 4 and 5 have waited, so they go first, and the one turn left returns to 1. The list
    // shows detection order, not the order of serving.
    expect(judged).toEqual([5, 4, 1]);
  });

  // The limit is held between 1 and 3: 0 and −2 still let one face through, and 10 lets no more
  // than three.
  it.each([
    [0, 1],
    [-2, 1],
    [2, 2],
    [10, 3],
  ])('with maxFacesPerFrame %s embeds %s of five', async (limit, embedded) => {
    const { pipeline, detectors } = pipelineWith();
    detectors.script = () => [1, 2, 3, 4, 5].map((id, i) => face(id, box(20 + i * 120, 100, 80)));
    pipeline.maxFacesPerFrame = limit;
    const result = await pipeline.analyse(frame, emptyGallery);
    expect(result.embedCount).toBe(embedded);
    expect(result.observations.filter((o) => o.verdict.kind === 'DeferredFace')).toHaveLength(5 - embedded);
  });

  // The rows sit on both sides of each limit. Width passes at 37.5 px but not at 37.4; a yaw of
  // 35° and a pitch of −25° still pass, and the sign does not matter. A missing angle is not held
  // against the face. The last two rows fix the order of the checks: size, then yaw, then pitch.
  it.each([
    ['37.4 px wide', 'too far away', 37.4, {}],
    ['37.5 px wide', 'PendingFace', 37.5, {}],
    ['yaw −36°', 'turned away', 60, { yaw: -36 }],
    ['yaw 35°', 'PendingFace', 60, { yaw: 35 }],
    ['pitch 25.1°', 'tilted', 60, { yaw: 0, pitch: 25.1 }],
    ['pitch −25°', 'PendingFace', 60, { pitch: -25 }],
    ['no yaw reading', 'PendingFace', 60, { pitch: 10 }],
    ['small and turned', 'too far away', 30, { yaw: 80, pitch: 80 }],
    ['turned and tilted', 'turned away', 60, { yaw: 80, pitch: 80 }],
  ])('a face %s gives %s', async (_name, expected, width, angles) => {
    const { pipeline, detectors } = pipelineWith();
    detectors.script = () => [face(1, box(100, 100, width), angles)];
    const result = await pipeline.analyse(frame, emptyGallery);
    const [observation] = result.observations;
    expect(kinds(result.observations)).toEqual([expected]);
    if (expected !== 'PendingFace') {
      // These refusals come before the costly steps, so the face has no quality reading, no
      // presentation check and no embedding.
      expect(observation).toMatchObject({ inZone: true, alertEligible: false, quality: undefined });
      expect(observation!.pad.reason).toBe('pad_not_run');
      expect(result.embedCount).toBe(0);
    } else {
      expect(observation!.quality?.problem).toBeUndefined();
      expect(observation!.pad.reason).toBe('pad_unavailable');
    }
  });

  it('confirms a near stranger after four judged frames; a 40 px face stays pending', async () => {
    const { pipeline, detectors } = pipelineWith();
    // Both faces are wide enough to be embedded, but 40 px is too small to be eligible for an
    // alert, and such a face must not be confirmed as a stranger however long it stays.
    detectors.script = () => [face(1, box(50, 100, 60)), face(2, box(300, 100, 40))];
    const near: string[] = [];
    const far: string[] = [];
    // Two frames more than the confirmation needs, to show that the verdict holds once it is
    // reached.
    for (let i = 0; i < 6; i++) {
      const result = await pipeline.analyse(frame, emptyGallery);
      near.push(result.observations[0]!.verdict.kind);
      far.push(result.observations[1]!.verdict.kind);
      expect(result.observations[0]!.alertEligible).toBe(true);
      expect(result.observations[1]!.alertEligible).toBe(false);
    }
    expect(near).toEqual([
      'PendingFace',
      'PendingFace',
      'PendingFace',
      'UnknownFace',
      'UnknownFace',
      'UnknownFace',
    ]);
    expect(far).toEqual(Array(6).fill('PendingFace'));
  });

  it('names a confirmed member, and says "member" once that member has left the gallery', async () => {
    const { pipeline, detectors } = pipelineWith();
    const faceBox = box(200, 150, 120);
    detectors.script = () => [face(7, faceBox)];
    // Enrolls from the same box of the same frame that is analysed below, which is why the
    // similarity comes out as practically 1.
    const capture = await pipeline.embedCandidate(await candidateOf(pipeline, detectors, faceBox));
    if (capture.kind !== 'CaptureSucceeded') throw new Error(capture.reason);
    const asha = member('a', 'Asha', [capture.embedding]);
    const gallery = new Gallery({ members: [asha], modelVersion: 'facenet-128-v1' });

    const verdicts: FaceVerdict[] = [];
    for (let i = 0; i < 3; i++)
      verdicts.push((await pipeline.analyse(frame, gallery)).observations[0]!.verdict);
    expect(verdicts.map((v) => v.kind)).toEqual(['PendingFace', 'PendingFace', 'KnownFace']);
    expect(verdicts[2]).toEqual({ kind: 'KnownFace', memberName: 'Asha', similarity: expect.closeTo(1, 4) });

    // The same face under another id: the track was confirmed as "a", which this gallery does not
    // hold. The verdict stays KnownFace and only the name falls back to a general word.
    const renamed = new Gallery({ members: [asha.copyWith({ id: 'b' })], modelVersion: 'facenet-128-v1' });
    const after = (await pipeline.analyse(frame, renamed)).observations[0]!.verdict;
    expect(after).toMatchObject({ kind: 'KnownFace', memberName: 'member' });
  });

  it('reports a face outside the zone without giving it a turn', async () => {
    const { pipeline, detectors } = pipelineWith();
    // With a single turn to give, a face outside the zone that used it up would leave the second
    // face waiting.
    pipeline.maxFacesPerFrame = 1;
    // Centre exactly on the right edge is outside; one on the left edge is inside.
    detectors.script = () => [
      face(1, box(600, 100, 80)),
      face(2, box(-40, 100, 80)),
      face(3, box(200, 100, 80)),
    ];
    const result = await pipeline.analyse(frame, emptyGallery);
    // The first box has its centre at 600 + 40 = 640, the frame width, and is outside; the second
    // has it at −40 + 40 = 0 and is inside. The second face takes the only turn even though its
    // crop turns out to be clipped, so the third has to wait.
    expect(kinds(result.observations)).toEqual([
      'outside guarding zone',
      'face crop clipped',
      'waiting for fair scheduling',
    ]);
    expect(result.observations[0]).toMatchObject({ inZone: false, alertEligible: false, quality: undefined });
    expect(result.observations[1]!.quality?.problem).toBe('face crop clipped');
    expect(result.observations[1]!.pad.reason).toBe('pad_not_run');
  });

  it('gives an empty result without faces and forgets the tracks it no longer sees', async () => {
    const clock = new FakeClock();
    const { pipeline, detectors } = pipelineWith({ clock });
    detectors.script = () => [face(4, box(100, 100, 80))];
    await pipeline.analyse(frame, emptyGallery);
    expect([...pipeline.scheduler.lastServed.keys()]).toEqual([4]);

    detectors.script = () => [];
    // Track 4 has by then gone unseen for 3100 ms, and both the scheduler and the evidence must
    // have dropped it; otherwise their maps would grow with every person who walks past.
    await clock.advance(3100);
    const result = await pipeline.analyse(frame, emptyGallery);
    expect(result).toMatchObject({
      observations: [],
      pixels: undefined,
      frameSize: { width: 640, height: 480 },
      embedMs: 0,
      embedCount: 0,
      padMs: 0,
      padCount: 0,
      coverage: 'faceOnlyDegraded',
    });
    expect(pipeline.scheduler.lastServed.size).toBe(0);
    expect(pipeline.evidence.byTrack.size).toBe(0);
    // A frame without faces still counts as a frame, but not as one with faces.
    expect(pipeline.metrics.frames).toBe(2);
    expect(pipeline.metrics.framesWithFaces).toBe(1);
  });

  it('reports every face of a frame without a pixel source and leaves tracking alone', async () => {
    const { pipeline, detectors } = pipelineWith();
    detectors.script = () => [face(1, box(100, 100, 80))];
    await pipeline.analyse(frame, emptyGallery);
    // These are the bytes of the normal frame under another format label, so the label alone
    // decides that no pixels can be read.
    const yuv = frameOf(nv21FromRgb(noise, frameWidth, frameHeight), 'yuv420');
    detectors.script = () => [face(2, box(100, 100, 80)), face(3, box(630, 100, 80))];
    const result = await pipeline.analyse(yuv, emptyGallery);
    expect(kinds(result.observations)).toEqual(['unsupported frame format', 'unsupported frame format']);
    // The zone needs only the box, so it is judged even without pixels: the second face has its
    // centre at 630 + 40 = 670, beyond the width of 640.
    expect(result.observations.map((o) => o.inZone)).toEqual([true, false]);
    expect(result.pixels).toBeUndefined();
    expect(result.embedCount).toBe(0);
    // Faces that could not be judged must neither use up a turn nor start a track, and what is
    // known about track 1 has to survive the unreadable frame.
    expect([...pipeline.scheduler.lastServed.keys()]).toEqual([1]);
    expect([...pipeline.evidence.byTrack.keys()]).toEqual([1]);
    expect(pipeline.metrics.framesWithFaces).toBe(2);
  });

  // Analysis passes the error on to its caller, unlike the enrollment inspection, which reports it
  // as the problem of the frame.
  it('fails the analysis when detection fails', async () => {
    const { pipeline, detectors } = pipelineWith();
    detectors.script = () => {
      throw new Error('detector crashed');
    };
    await expect(pipeline.analyse(frame, emptyGallery)).rejects.toThrow('detector crashed');
  });

  it('marks only the failing check "pad_runtime_failure" and sums whole milliseconds per face', async () => {
    const clock = new FakeClock();
    let calls = 0;
    const padAnalyzer: PadAnalyzer = {
      async assess() {
        // The clock moves before the throw, so the time spent on a failed check is counted as
        // well.
        await clock.advance(3.7);
        if (++calls === 1) throw new Error('analyzer broke');
        return PadAssessment.inconclusive('pad_unavailable');
      },
    };
    const { pipeline, detectors } = pipelineWith({ padAnalyzer, clock });
    detectors.script = async () => {
      await clock.advance(12.9);
      return [face(1, box(50, 100, 80)), face(2, box(300, 100, 80))];
    };
    const result = await pipeline.analyse(frame, emptyGallery);
    expect(result.observations.map((o) => o.pad.reason)).toEqual(['pad_runtime_failure', 'pad_unavailable']);
    // A failed presentation check does not touch the verdict: both faces are judged as usual.
    expect(kinds(result.observations)).toEqual(['PendingFace', 'PendingFace']);
    expect(result.detectMs).toBe(12);
    // 3.7 ms twice is 3 + 3 once truncated per face, not 7.
    expect(result.padMs).toBe(6);
    expect(result.padCount).toBe(2);
    // The total is truncated once from the full sum, 12.9 + 3.7 + 3.7 = 20.3. Embedding adds
    // nothing because only the script and the analyzer move the fake clock.
    expect(result.totalMs).toBe(20);
    // With a single frame measured, the median, the 95th percentile and the maximum are all the
    // same value.
    expect(pipeline.metrics.summary).toMatch(
      /^n=1 faces=1 embeds=2 pad=2 analysis p50\/p95\/max=20\/20\/20ms detect=12/,
    );
  });

  it.each(['fixedScale', 'perImageStandardization'] as const)(
    'fills the model input by the landmarks, scaled %s as the embedder declares, 0 beyond the frame',
    async (normalization) => {
      const inputs: Float32Array[] = [];
      const recording: PipelineEmbedder = {
        inputSize: embedder.inputSize,
        normalization,
        embed: (b) => {
          // Copied because the pipeline reuses its input buffer; a kept reference would show
          // whatever was written there last.
          inputs.push(b.slice());
          return embedder.embed(b);
        },
      };
      const { pipeline, detectors } = pipelineWith({ embedder: recording });
      // Near the left edge: the aligned crop reaches past it.
      const near = {
        ...face(1, box(0, 100, 80)),
        landmarks: {
          leftEye: { x: 20, y: 130 },
          rightEye: { x: 55, y: 131 },
          noseBase: { x: 38, y: 150 },
          mouthLeft: { x: 24, y: 168 },
          mouthRight: { x: 52, y: 169 },
        },
      };
      detectors.script = () => [near];
      await pipeline.analyse(frame, emptyGallery);
      const n = embedder.inputSize;
      const source = pixelSourceFor(
        frame.bytes,
        frame.bytesPerRow,
        frame.formatGroup,
        frame.height,
        frame.width,
        0,
      )!;
      // The expected input is built separately from the same frame and landmarks, so a pipeline
      // that used only the box or the wrong scaling would differ.
      const expected = preprocessFace(
        n,
        new Float32Array(n * n * 3),
        source,
        alignmentFor(near, n),
        normalization,
      );
      // The list has one entry, which also shows that the face was embedded exactly once.
      expect(inputs).toEqual([expected]);
      // The first three floats are the channels of the top left model pixel, which lies outside
      // the frame. They are 0 after scaling, whichever scaling is used; under fixedScale that is
      // the value of a mid grey, (127.5 − 127.5) / 128.
      expect(Array.from(expected.subarray(0, 3))).toEqual([0, 0, 0]);
    },
  );

  it("turns an embedding failure into that face's reason", async () => {
    // The real embedder refuses a buffer of the wrong size.
    const misfit: PipelineEmbedder = {
      inputSize: embedder.inputSize + 1,
      normalization: embedder.normalization,
      embed: (b) => embedder.embed(b),
    };
    const { pipeline, detectors } = pipelineWith({ embedder: misfit });
    detectors.script = () => [face(1, box(100, 100, 80))];
    // The pipeline builds its buffer for a side of 113, which makes 113 · 113 · 3 = 38307 floats,
    // while the model wants 37632. The rejection must end up in this face's verdict and not fail
    // the whole frame.
    const result = await pipeline.analyse(frame, emptyGallery);
    const [observation] = result.observations;
    expect(observation!.verdict.kind).toBe('UnusableFace');
    expect(kinds(result.observations)[0]).toMatch(
      /^embedding failed - Invalid argument \(buffer\): input has \d+ floats/,
    );
    expect(observation!.quality?.problem).toBeUndefined();
    // Quality is assessed before the embedding and is kept; the presentation check comes after it
    // and is skipped. Failed embeddings are not counted.
    expect(observation!.quality).toBeDefined();
    expect(observation!.pad.reason).toBe('pad_not_run');
    expect(result.embedCount).toBe(0);
    expect(result.padCount).toBe(0);
  });

  // The smallest face size is a share of the frame width, so a detector fits only the width it was
  // made for. It is kept as long as that width stays the same.
  it('re-makes the detector when the frame width changes', async () => {
    const { pipeline, detectors } = pipelineWith();
    await pipeline.analyse(frame, emptyGallery);
    await pipeline.analyse(frame, emptyGallery);
    expect(detectors.created).toHaveLength(1);
    expect(detectors.created[0]!.options).toEqual({
      enableClassification: false,
      enableLandmarks: true,
      enableContours: false,
      enableTracking: true,
      minFaceSize: 34 / 640,
      performanceMode: 'fast',
    });

    // The sensor delivers this picture turned by 90°, but read upright it is 640 wide again. Only
    // the upright width counts, so the detector is kept.
    const turned = frameOf(bgraFromRgb(noise, frameWidth, frameHeight, 90));
    const result = await pipeline.analyse(turned, emptyGallery);
    expect(result.frameSize).toEqual({ width: 640, height: 480 });
    expect(detectors.created).toHaveLength(1);

    const portrait = frameOf(
      bgraFromRgb(
        rgbImage(480, 640, () => [0, 0, 0]),
        480,
        640,
        270,
      ),
    );
    expect((await pipeline.analyse(portrait, emptyGallery)).frameSize).toEqual({ width: 480, height: 640 });
    expect(detectors.created).toHaveLength(2);
    // The old detector has to be closed when it is replaced, or it would keep its resources for
    // good.
    expect(detectors.created[0]!.closed).toBe(true);
    expect(detectors.created[1]!.options.minFaceSize).toBe(34 / 480);
  });

  it('leaves one detector open when two calls meet a new frame width at once', async () => {
    const { pipeline, detectors } = pipelineWith();
    const step = EnrollmentStep.steps[0]!;
    const wide = frameOf(
      nv21FromRgb(
        rgbImage(800, 480, () => [0, 0, 0]),
        800,
        480,
      ),
    );
    await pipeline.inspectEnrollmentFrame(frame, undefined, step);
    // Both calls find a detector made for 640 and want one for 800. If each made its own and
    // stored it without regard to the other, one would stay open with nobody left to close it.
    await Promise.all([
      pipeline.inspectEnrollmentFrame(wide, undefined, step),
      pipeline.inspectEnrollmentFrame(wide, undefined, step),
    ]);
    await pipeline.analyse(frame, emptyGallery);
    // Analysis and enrollment each keep a detector of their own, with different options, so the
    // same race is run for both and two may stay open at the end.
    await Promise.all([pipeline.analyse(wide, emptyGallery), pipeline.analyse(wide, emptyGallery)]);
    // Every detector but the current one of each use was closed; none was left running.
    expect(detectors.created.filter((d) => !d.closed).map((d) => d.options.minFaceSize)).toEqual([
      34 / 800,
      34 / 800,
    ]);
    // This closes the detectors but must leave the embedder running, because the tests that follow
    // still use the shared one.
    await pipeline.dispose();
    expect(detectors.created.every((d) => d.closed)).toBe(true);
  });

  it('forgets evidence and turns on resetTracking', async () => {
    const { pipeline, detectors } = pipelineWith();
    detectors.script = () => [face(1, box(100, 100, 80)), face(undefined, box(300, 100, 80))];
    const result = await pipeline.analyse(frame, emptyGallery);
    expect(result.observations.map((o) => o.trackingId)).toEqual([1, undefined]);
    // A face without a tracking id cannot have a history of its own, so it is only counted and
    // does not appear among the tracks.
    expect(pipeline.evidence.untrackedCount).toBe(1);
    pipeline.resetTracking();
    expect(pipeline.evidence.byTrack.size).toBe(0);
    expect(pipeline.evidence.untrackedCount).toBe(0);
    expect(pipeline.scheduler.serveSequence).toBe(0);
  });
});

function member(id: string, name: string, embeddings: (readonly number[])[]): Member {
  return new Member({
    id,
    homeId: 'home',
    name,
    modelVersion: 'facenet-128-v1',
    embeddings,
    createdAt: DateTime.local(2026, 1, 1),
    enrollmentVersion: 'enroll-v1',
  });
}

/**
 * Swaps the detector script for a single frontal face while the inspection runs, then puts the
 * caller's script back, even when the inspection refuses the face. Calls on the same detectors
 * must follow one another, since an overlapping one would see or restore the wrong script.
 */
async function candidateOf(pipeline: FacePipeline, detectors: ScriptedDetectors, faceBox: Rect) {
  const script = detectors.script;
  // The yaw of 0 is given because the first step asks for a face that looks straight ahead.
  detectors.script = () => [face(1, faceBox, { yaw: 0 })];
  const inspection = await pipeline.inspectEnrollmentFrame(frame, undefined, EnrollmentStep.steps[0]!);
  detectors.script = script;
  if (inspection.candidate === undefined) throw new Error(inspection.problem);
  return inspection.candidate;
}

describe('FacePipeline.inspectEnrollmentFrame', () => {
  const step0 = EnrollmentStep.steps[0]!;
  const step5 = EnrollmentStep.steps[5]!;

  it.each([
    ['no face', [], 'no face in frame'],
    [
      'two faces',
      [face(1, box(50, 50, 100), { yaw: 0 }), face(2, box(300, 50, 100), { yaw: 0 })],
      'more than one face in frame',
    ],
  ])('refuses %s without a signal', async (_name, faces, problem) => {
    const { pipeline, detectors } = pipelineWith();
    detectors.script = () => faces;
    const inspection = await pipeline.inspectEnrollmentFrame(frame, undefined, step0);
    // Without exactly one face there is nobody to take readings from, so the signal is left out
    // together with the candidate.
    expect(inspection).toMatchObject({ problem, candidate: undefined, signal: undefined });
  });

  it('turns a detection failure into its problem', async () => {
    const { pipeline, detectors } = pipelineWith();
    detectors.script = () => {
      throw new Error('no model');
    };
    // The inspection resolves even when the detector throws; the error text becomes the problem,
    // so the caller has one way to handle any refusal.
    const inspection = await pipeline.inspectEnrollmentFrame(frame, undefined, step0);
    expect(inspection).toMatchObject({
      problem: 'face detection failed - Error: no model',
      signal: undefined,
    });
  });

  // Enrollment is stricter than recognition: a yaw of 16° is refused at the first step, while
  // analysis accepts up to 35°. At a reference width of 150 px, 61 px is still too close for the
  // last row's step 5 case, whereas the accepting test below passes with 60.4 px. The clipped box
  // ends at 700 in a frame 640 wide.
  it.each([
    ['a 37 px face, even before a first sample', step5, box(100, 100, 37), { yaw: 0 }, 150, 'too far away'],
    ['a turn at step 0', step0, box(100, 100, 100), { yaw: 16 }, undefined, 'look straight at the camera'],
    [
      'too close for step 5',
      step5,
      box(100, 100, 61),
      { yaw: 0 },
      150,
      'still too close - step further back',
    ],
    ['a clipped box', step0, box(600, 100, 100), { yaw: 0 }, undefined, 'face crop clipped'],
    ['a tilted head', step0, box(100, 100, 100), { pitch: -30 }, undefined, 'tilted'],
  ])('refuses %s with a signal', async (_name, step, faceBox, angles, reference, problem) => {
    const { pipeline, detectors } = pipelineWith();
    detectors.script = () => [face(1, faceBox, angles)];
    const inspection = await pipeline.inspectEnrollmentFrame(frame, reference, step);
    expect(inspection.problem).toBe(problem);
    expect(inspection.candidate).toBeUndefined();
    // The readings are reported for a refused face as well, with the width exactly as detected and
    // not rounded to whole pixels.
    expect(inspection.signal?.width).toBe(faceBox.right - faceBox.left);
  });

  it('accepts a fitting face with its rank and signal, using the detector with classification', async () => {
    const { pipeline, detectors } = pipelineWith();
    // The fractions show where rounding happens: the candidate gets a pixelWidth of 60, while the
    // signal keeps the width of 60.4.
    const faceBox = box(100.2, 80, 60.4, 70);
    detectors.script = () => [face(3, faceBox, { yaw: -4, pitch: 2, leftEye: 0.9, rightEye: 0.8 })];
    const inspection = await pipeline.inspectEnrollmentFrame(frame, 150, step5);
    // Only this detector reports how far the eyes are open; the one used for analysis is made with
    // classification off.
    expect(detectors.created.map((d) => d.options.enableClassification)).toEqual([true]);
    // Assessed here a second time from the same box and pixels, so the expected rank does not rely
    // on what the pipeline computed.
    const quality = assessFaceImageQuality(
      faceBox,
      pixelSourceFor(frame.bytes, frame.bytesPerRow, 'nv21', 480, 640, 0)!,
    );
    expect(inspection.problem).toBeUndefined();
    // Compared by identity: a deep comparison of the frame's bytes is slow.
    expect(inspection.candidate?.frame).toBe(frame);
    expect(inspection.candidate).toMatchObject({
      pixelWidth: 60,
      rank: enrollmentRank(embedder.inputSize, 60, quality),
    });
    // The centre is the middle of the box: 100.2 + 60.4 / 2 = 130.4 across and 80 + 70 / 2 = 115
    // down.
    expect({ ...inspection.signal }).toEqual({
      centerX: 100.2 + 30.2,
      centerY: 115,
      width: expect.closeTo(60.4, 10),
      yaw: -4,
      pitch: 2,
      leftEyeOpen: 0.9,
      rightEyeOpen: 0.8,
    });

    const capture = await pipeline.embedCandidate(inspection.candidate!);
    expect(capture).toMatchObject({ kind: 'CaptureSucceeded', pixelWidth: 60 });
    if (capture.kind === 'CaptureSucceeded') {
      const norm = Math.hypot(...capture.embedding);
      expect(norm).toBeCloseTo(1, 5);
    }
  });

  it('embeds concurrent captures as it would one after the other, though they share one buffer', async () => {
    const { pipeline, detectors } = pipelineWith();
    const a = await candidateOf(pipeline, detectors, box(100, 100, 100));
    const b = await candidateOf(pipeline, detectors, box(350, 200, 120));
    // If the second crop were written while the first still waited to be embedded, one capture
    // would get the other person's embedding. Running them one after the other gives the values to
    // compare with.
    const together = await Promise.all([pipeline.embedCandidate(a), pipeline.embedCandidate(b)]);
    const apart = [await pipeline.embedCandidate(a), await pipeline.embedCandidate(b)];
    expect(together).toEqual(apart);
    // Two equal embeddings would hide a mix-up, so the boxes have to give different ones.
    expect(apart[0]).not.toEqual(apart[1]);
  });

  it('refuses a frame without a pixel source, at inspection and at capture', async () => {
    const { pipeline, detectors } = pipelineWith();
    detectors.script = () => [face(1, box(100, 100, 100), { yaw: 0 })];
    const yuv = frameOf(nv21FromRgb(noise, frameWidth, frameHeight), 'yuv420');
    expect((await pipeline.inspectEnrollmentFrame(yuv, undefined, step0)).problem).toBe(
      'unsupported frame format',
    );
    const candidate = await candidateOf(pipeline, detectors, box(100, 100, 100));
    // Inspection never yields a candidate with such a frame, so one is put together by hand to
    // reach the check that embedding makes itself.
    const moved = new EnrollmentCandidate({ ...candidate, frame: yuv });
    expect(await pipeline.embedCandidate(moved)).toEqual({
      kind: 'CaptureRejected',
      reason: 'unsupported frame format',
    });
  });

  it('rejects a capture whose embedding fails', async () => {
    const misfit: PipelineEmbedder = {
      inputSize: embedder.inputSize + 1,
      normalization: embedder.normalization,
      embed: (b) => embedder.embed(b),
    };
    const { pipeline, detectors } = pipelineWith({ embedder: misfit });
    // Inspection does not embed anything, so the wrong input size goes unnoticed here and shows
    // only at the capture.
    const candidate = await candidateOf(pipeline, detectors, box(100, 100, 100));
    const capture = await pipeline.embedCandidate(candidate);
    // The failure comes back as a result and not as a rejected promise, so the caller can show the
    // reason and try another frame.
    expect(capture.kind).toBe('CaptureRejected');
    if (capture.kind === 'CaptureRejected')
      expect(capture.reason).toMatch(/^embedding failed - Invalid argument/);
  });
});
