// The pipeline end to end on real photographs, with the real detector and embedding model.
import { createNodePlatform } from '../platform/node/platform.js';
import { createFaceServices, type FaceServices } from '../app_services.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time.js';
import { rectIou } from '../core/geometry.js';
import { Member } from '../data/member.js';
import type { DetectedFace, FaceDetector } from '../platform/face_detector.js';
import { nodeFaceDetectorFactory } from '../platform/node/face_detector.js';
import { FrameInput } from './camera_input.js';
import { EnrollmentCandidate, EnrollmentStep } from './enrollment_validation.js';
import type { FacePipeline } from './face_pipeline.js';
import { alignmentFor } from './face_alignment.js';
import { InputNormalization, preprocessFace } from './face_preprocessor.js';
import { Gallery } from './gallery.js';
import type { FaceObservation, FrameResult } from './recognition_result.js';
import { cosineSimilarity } from './similarity.js';
import { pixelSourceFor, type PixelSource } from './pixel_source.js';
import { bgraFromRgb, cameraImageFrom, decodeJpegRgb, nv21FromRgb, rgbImage } from '../testing/frames.js';

/**
 * Resolved from the module's own folder, so the tests do not depend on the working directory.
 */
const samples = path.resolve(import.meta.dirname, '../../assets/samples');

interface Picture {
  readonly rgb: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/**
 * Each photo is decoded once and the same object is handed to every later caller, so its pixels
 * must be treated as read-only.
 */
const decoded = new Map<string, Picture>();
function picture(name: string): Picture {
  let p = decoded.get(name);
  if (p === undefined) {
    p = decodeJpegRgb(new Uint8Array(fs.readFileSync(path.join(samples, name))));
    decoded.set(name, p);
  }
  return p;
}

type Format = 'nv21' | 'bgra';

/** The camera frame a sensor turned by `rotation` would deliver of the upright picture. */
function frameOf(p: Picture, format: Format, rotation: number): FrameInput {
  // The same rotation goes into the pixels and into sensorOrientation, so reading the frame
  // upright gives back the picture. If the two differed, the faces would reach the detector
  // sideways or upside down.
  const sensor = (format === 'nv21' ? nv21FromRgb : bgraFromRgb)(p.rgb, p.width, p.height, rotation);
  const built = FrameInput.build(
    cameraImageFrom(sensor),
    { name: 'test', lensDirection: 'back', sensorOrientation: rotation },
    'portraitUp',
  );
  // The builder returns its error as a value; throwing it makes a test fail with the reason
  // instead of on a missing frame later.
  if (built.frame === undefined) throw new Error(built.error);
  return built.frame;
}

/** `p` scaled by `scale` with its top-left corner at (left, top) of a grey 640×480 picture. */
function placed(p: Picture, scale: number, left: number, top: number): Picture {
  const width = 640;
  const height = 480;
  const rgb = rgbImage(width, height, (x, y) => {
    // Works backwards from each target pixel to the source pixel it shows. With scale 0.2 and left
    // 250, x = 260 reads source column 50, and x = 249 gives −5 and stays grey. With scale 1 and
    // left −330, x = 0 reads column 330, so the first 330 columns are cut off.
    const sx = Math.floor((x - left) / scale);
    const sy = Math.floor((y - top) / scale);
    // Needed because the pixels are one flat array: a column beyond the width would read from the
    // neighbouring row instead of failing.
    if (sx < 0 || sy < 0 || sx >= p.width || sy >= p.height) return [128, 128, 128];
    const i = (sy * p.width + sx) * 3;
    return [p.rgb[i]!, p.rgb[i + 1]!, p.rgb[i + 2]!];
  });
  return { rgb, width, height };
}

function sourceOf(frame: FrameInput): PixelSource {
  const source = pixelSourceFor(
    frame.bytes,
    frame.bytesPerRow,
    frame.formatGroup,
    frame.height,
    frame.width,
    frame.rotationDegrees,
  );
  if (source === undefined) throw new Error('no pixel source');
  return source;
}

/**
 * The same value as faceModelVersion; the members and the galleries here must agree on it.
 */
const modelVersion = 'facenet-128-v1';
const emptyGallery = new Gallery({ members: [], modelVersion });

/**
 * Verdicts without a reason fall back to their kind, so one list of strings can hold both
 * "PendingFace" and "turned away".
 */
function reasonOf(o: FaceObservation): string {
  return 'reason' in o.verdict ? o.verdict.reason : o.verdict.kind;
}

/**
 * One set of services serves all tests here, so evidence and turns would carry over from one photo
 * to the next unless tracking is reset.
 */
let analysis: FaceServices;
let pipeline: FacePipeline;

beforeAll(async () => {
  analysis = await createFaceServices(createNodePlatform());
  pipeline = analysis.pipeline;
});

afterAll(async () => {
  await analysis.dispose();
});

/**
 * Clears evidence and turns first, so each photo is judged as a first frame. Tests that need votes
 * to add up over several frames call the pipeline directly instead.
 */
async function analyseAfresh(frame: FrameInput, gallery = emptyGallery): Promise<FrameResult> {
  pipeline.resetTracking();
  return pipeline.analyse(frame, gallery);
}

describe('group photos', () => {
  it.each([
    ['sample1.jpg', 3, 'nv21', 90],
    ['sample2.jpg', 3, 'bgra', 90],
    ['sample3.jpg', 3, 'nv21', 180],
    ['sample4.jpg', 4, 'bgra', 270],
    ['sample5.jpg', 5, 'nv21', 270],
    ['sample6.jpg', 4, 'bgra', 180],
  ] as const)(
    '%s (%i faces) as %s turned %i° gives judged observations',
    async (name, count, format, rotation) => {
      const p = picture(name);
      const result = await analyseAfresh(frameOf(p, format, rotation));
      expect(result.frameSize).toEqual({ width: p.width, height: p.height });
      expect(result.pixels).toBeDefined();
      expect(result.observations).toHaveLength(count);
      // At most three faces get a turn in a frame: five faces leave two deferred, four leave one
      // and three leave none.
      expect(result.observations.filter((o) => o.verdict.kind === 'DeferredFace')).toHaveLength(
        Math.max(0, count - 3),
      );

      const judged = result.observations.filter((o) => o.verdict.kind === 'PendingFace');
      // Only pending faces were embedded here; deferred ones had no turn, and unusable ones were
      // refused before that step.
      expect(result.embedCount).toBe(judged.length);
      for (const o of judged) {
        expect(o.inZone).toBe(true);
        expect(o.alertEligible).toBe(true);
        expect(o.quality?.problem).toBeUndefined();
        // The presentation check answers by face width: below 200 px the face is out of its range,
        // from 200 px on it reports that no analyzer is available.
        expect(o.pad.reason).toBe(o.pixelWidth < 200 ? 'pad_out_of_range' : 'pad_unavailable');
      }
      // In these photos only the head pose makes a face unusable, and that is decided before the
      // presentation check runs.
      for (const o of result.observations.filter((o) => o.verdict.kind === 'UnusableFace')) {
        expect(['turned away', 'tilted']).toContain(reasonOf(o));
        expect(o.pad.reason).toBe('pad_not_run');
      }

      // The sensor's format and rotation change nothing once the frame is read upright.
      const upright = await analyseAfresh(frameOf(p, 'nv21', 0));
      // Compares by index, so the detector has to list the faces in the same order for both
      // frames.
      expect(result.observations.map(reasonOf)).toEqual(upright.observations.map(reasonOf));
      for (const [i, o] of result.observations.entries()) {
        // Leaves room for small shifts of the box but not for another face: a box 100 px wide
        // moved sideways by 8 px still overlaps by 92 / 108 = 0.852, while 9 px gives 0.835 and
        // fails.
        expect(rectIou(o.boundingBox, upright.observations[i]!.boundingBox)).toBeGreaterThan(0.85);
      }
    },
  );

  it('rejects the turned and the downcast faces of sample2', async () => {
    const result = await analyseAfresh(frameOf(picture('sample2.jpg'), 'bgra', 0));
    // Left to right: looking away in profile, then two looking down at their phones.
    const byPosition = [...result.observations].sort((a, b) => a.boundingBox.left - b.boundingBox.left);
    expect(byPosition.map(reasonOf)).toEqual(['turned away', 'tilted', 'tilted']);
    // The pose is judged before the image quality, so a face refused for its pose has no quality
    // reading and cannot raise an alert.
    expect(byPosition.every((o) => o.quality === undefined && !o.alertEligible)).toBe(true);
    expect(result.embedCount).toBe(0);
  });
});

describe('size and clipping', () => {
  const franck = (): Picture => picture('franck_01829.jpg');

  // The scale sets the face width: at about 300 px in the full picture, 0.2 makes it about 60 px
  // and 0.12 about 35 px. The last row keeps full size and pushes the left part out of the frame.
  it.each([
    ['a face about 35 px wide', 'too far away', 0.12, 250, 200, 'nv21', 90],
    ['a face about 60 px wide', 'PendingFace', 0.2, 250, 200, 'bgra', 180],
    ['a face a third outside the frame', 'face crop clipped', 1, -330, 0, 'nv21', 270],
  ] as const)('%s gives %s', async (_name, expected, scale, left, top, format, rotation) => {
    const result = await analyseAfresh(frameOf(placed(franck(), scale, left, top), format, rotation));
    expect(result.observations).toHaveLength(1);
    const [o] = result.observations;
    expect(reasonOf(o!)).toBe(expected);
    // The zone is judged by the centre of the box, so a face with a third cut off still counts as
    // inside.
    expect(o!.inZone).toBe(true);
    // Too small a face is refused before its quality is assessed, whereas a clipped crop is a
    // finding of the quality assessment itself and is therefore recorded there.
    if (expected === 'too far away') expect(o!.quality).toBeUndefined();
    if (expected === 'face crop clipped') expect(o!.quality?.problem).toBe('face crop clipped');
    if (expected === 'PendingFace') expect(o!.pixelWidth).toBeGreaterThan(43);
  });
});

function member(id: string, name: string, embeddings: (readonly number[])[]): Member {
  return new Member({
    id,
    homeId: 'home',
    name,
    modelVersion,
    embeddings,
    createdAt: DateTime.local(2026, 1, 1),
    enrollmentVersion: 'enroll-v1',
  });
}

/**
 * Sorted because a directory listing promises no order, and the recognition test plays these as
 * consecutive frames of a clip.
 */
const franckFrames = fs
  .readdirSync(samples)
  .filter((f) => f.startsWith('franck_'))
  .sort();

describe('recognition', () => {
  // Takes the way a real capture takes, inspection and then embedding, at the first step and
  // without a reference width. A refusal throws with the photo's name, so a bad sample is easy to
  // find.
  async function enrolled(name: string): Promise<readonly number[]> {
    const inspection = await pipeline.inspectEnrollmentFrame(
      frameOf(picture(name), 'nv21', 90),
      undefined,
      EnrollmentStep.steps[0]!,
    );
    if (inspection.candidate === undefined) throw new Error(`${name}: ${inspection.problem}`);
    const capture = await pipeline.embedCandidate(inspection.candidate);
    if (capture.kind !== 'CaptureSucceeded') throw new Error(capture.reason);
    return capture.embedding;
  }

  it('inspects enrollment frames with the eye readings the liveness check needs', async () => {
    const steps = EnrollmentStep.steps;
    const group = await pipeline.inspectEnrollmentFrame(
      frameOf(picture('sample1.jpg'), 'bgra', 0),
      undefined,
      steps[0]!,
    );
    // With several faces there is no telling whose readings to report, so the signal stays empty.
    expect(group).toMatchObject({ problem: 'more than one face in frame', signal: undefined });

    const frontal = frameOf(picture(franckFrames[0]!), 'nv21', 90);
    // The second step asks for a turned head, so a frontal face is refused. The signal must still
    // arrive with the refusal, because the liveness check also needs the frames that are not
    // captured.
    const turnAsked = await pipeline.inspectEnrollmentFrame(frontal, undefined, steps[1]!);
    expect(turnAsked.problem).toBe('turn your head a little more');
    expect(turnAsked.signal?.leftEyeOpen).toBeGreaterThan(0.5);
    expect(turnAsked.signal?.rightEyeOpen).toBeGreaterThan(0.5);
    expect(turnAsked.signal?.yaw).toBeDefined();

    // The reference width is 200 px, and the fifth step wants the face clearly smaller than that.
    const tooClose = await pipeline.inspectEnrollmentFrame(frontal, 200, steps[4]!);
    expect(tooClose.problem).toBe('still too close - step further back');
  });

  it('confirms an enrolled member over the frames of a clip, and a stranger as unknown', async () => {
    const [first, ...rest] = franckFrames;
    // The first frame is used only for enrollment, so recognition never sees the very picture it
    // was enrolled from.
    const franck = member('f', 'Franck', [await enrolled(first!)]);
    const gallery = new Gallery({ members: [franck], modelVersion });

    pipeline.resetTracking();
    const seen: FaceObservation[] = [];
    for (const name of rest) {
      const result = await pipeline.analyse(frameOf(picture(name), 'nv21', 90), gallery);
      expect(result.observations).toHaveLength(1);
      seen.push(result.observations[0]!);
    }
    // Votes are collected per track. If the detector gave the face a new id midway, the count
    // would start again and the sequence below would not hold.
    expect(new Set(seen.map((o) => o.trackingId)).size).toBe(1);
    // The third matching frame confirms the member, and every later one keeps the verdict: six
    // frames give two pending and four known.
    expect(seen.map((o) => o.verdict.kind)).toEqual([
      'PendingFace',
      'PendingFace',
      ...Array<string>(rest.length - 2).fill('KnownFace'),
    ]);
    for (const o of seen) {
      expect(o.verdict).toMatchObject({ similarity: expect.any(Number) });
      if ('similarity' in o.verdict) expect(o.verdict.similarity).toBeGreaterThan(0.4);
    }
    expect(seen.at(-1)!.verdict).toMatchObject({ kind: 'KnownFace', memberName: 'Franck' });

    pipeline.resetTracking();
    const stranger = frameOf(picture('audrey.jpg'), 'bgra', 0);
    const kinds: string[] = [];
    // The same still, shown four times, plays a person standing before the camera. A stranger
    // needs four frames, one more than a member.
    for (let i = 0; i < 4; i++)
      kinds.push((await pipeline.analyse(stranger, gallery)).observations[0]!.verdict.kind);
    expect(kinds).toEqual(['PendingFace', 'PendingFace', 'PendingFace', 'UnknownFace']);
  });

  it('keeps one person above the member threshold and mostly keeps different people below the stranger one', async () => {
    // A detector of its own finds every face, including those that analysis would defer or refuse
    // for pose or size.
    const detector: FaceDetector = nodeFaceDetectorFactory().create({
      enableClassification: false,
      enableLandmarks: true,
      enableContours: false,
      enableTracking: true,
      minFaceSize: 0.02,
      performanceMode: 'fast',
    });
    const faces: { person: string; embedding: readonly number[]; standardised: readonly number[] }[] = [];
    // Refilled for every face, which works only because each embedding is awaited before the next
    // crop is written.
    const buffer = new Float32Array(112 * 112 * 3);
    try {
      for (const name of fs
        .readdirSync(samples)
        .filter((f) => f.endsWith('.jpg'))
        .sort()) {
        const frame = frameOf(picture(name), 'nv21', 0);
        const found: DetectedFace[] = await detector.processImage(frame.detectorInput);
        for (const [i, face] of found.entries()) {
          // Embedding directly skips the inspection's rules on pose, size and quality, so turned
          // and small faces count in the statistics as well. The test does not use the pixelWidth
          // and rank set here.
          const capture = await pipeline.embedCandidate(
            new EnrollmentCandidate({ frame, face, pixelWidth: 0, rank: 0 }),
          );
          if (capture.kind !== 'CaptureSucceeded') throw new Error(capture.reason);
          // The same crop scaled the other way, to show which scaling suits the shipped model.
          preprocessFace(
            112,
            buffer,
            sourceOf(frame),
            alignmentFor(face, 112),
            InputNormalization.perImageStandardization,
          );
          // Every face of a group photo is somebody else; the clip frames are all one person.
          faces.push({
            person: name.startsWith('franck_') ? 'franck' : `${name}#${i}`,
            embedding: capture.embedding,
            standardised: await analysis.embedder.embed(buffer),
          });
        }
      }
    } finally {
      await detector.close();
    }
    const same: number[] = [];
    const different: number[] = [];
    const differentStandardised: number[] = [];
    for (let i = 0; i < faces.length; i++) {
      // Starting at i + 1 takes each pair once and never compares a face with itself, so n clip
      // frames give n(n − 1) / 2 same-person pairs.
      for (let j = i + 1; j < faces.length; j++) {
        const s = cosineSimilarity(faces[i]!.embedding, faces[j]!.embedding);
        if (faces[i]!.person === faces[j]!.person) {
          same.push(s);
        } else {
          different.push(s);
          // Filled together with the list above, so both scalings are judged on exactly the same
          // pairs.
          differentStandardised.push(cosineSimilarity(faces[i]!.standardised, faces[j]!.standardised));
        }
      }
    }
    // The six group photos hold 3 + 3 + 3 + 4 + 5 + 4 = 22 faces; single portraits can only add to
    // that.
    expect(faces.length).toBeGreaterThanOrEqual(22 + franckFrames.length);
    expect(same).toHaveLength((franckFrames.length * (franckFrames.length - 1)) / 2);
    // Measured: the lowest same-person pair 0.72; 93.9% of the 725 different-person pairs below 0.28
    // and 1.7% at 0.40 or more, most of them two faces of one group photo, a few turned or tilted.
    expect(Math.min(...same)).toBeGreaterThan(0.6);
    // 0.28 is the model's stranger threshold. The line below uses 0.4, stricter than the member
    // threshold of 0.5.
    const below = different.filter((s) => s < 0.28).length / different.length;
    const memberLike = different.filter((s) => s >= 0.4).length / different.length;
    expect(below).toBeGreaterThan(0.92);
    expect(memberLike).toBeLessThan(0.025);
    // Standardised crops bring 58 of those pairs to the stranger threshold, 44 with fixed scaling.
    const reaching = (values: readonly number[]) => values.filter((s) => s >= 0.28).length;
    // With the measured counts the bound is 0.85 · 58 = 49.3, and 44 stays below it.
    expect(reaching(different)).toBeLessThan(0.85 * reaching(differentStandardised));
  });
});
