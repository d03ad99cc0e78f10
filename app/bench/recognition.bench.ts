// How well recognition keeps strangers out, on the project's own photos and video. Pairs: the
// similarity of same-person and different-person pairs of the faces the guard would embed, at the
// member (0.40) and stranger (0.28) thresholds, with the equal error rate, for the pipeline's model
// input and for variants of it. Tracks: 3 s encounters of 15 frames judged by the pipeline's votes,
// from windows of franck.mp4 and from clips composed of other people's photos, against members
// enrolled from other people. The member threshold the model declares is checked against its rule
// (the lowest value every different-person pair stays 0.03 below, with 99 % of same-person pairs and
// 95 % of the video's windows still confirmed), with the figures at 0.40 and at the rule's value side
// by side. The crops of the closest different-person pairs are written as PNG files beside the
// report, so a person can look at them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { FakeClock } from '../src/core/clock.js';
import { DateTime } from '../src/core/date_time.js';
import { Member } from '../src/data/member.js';
import { FrameInput } from '../src/face/camera_input.js';
import { faceModelThresholds, faceModelVersion } from '../src/face/face_embedder.js';
import { alignmentFor } from '../src/face/face_alignment.js';
import type { FacePipeline } from '../src/face/face_pipeline.js';
import { InputNormalization, preprocessFace } from '../src/face/face_preprocessor.js';
import { assessFaceImageQuality } from '../src/face/face_quality.js';
import { Gallery } from '../src/face/gallery.js';
import { pixelSourceFor, type PixelSource } from '../src/face/pixel_source.js';
import { cosineSimilarity } from '../src/face/similarity.js';
import { cameraImageFrom, decodeJpegRgb, nv21FromRgb } from '../src/testing/frames.js';
import type { DetectedFace } from '../src/platform/face_detector.js';
import { appDirectory } from '../src/platform/node/assets.js';
import { createFaceServices } from '../src/app_services.js';
import { createNodePlatform } from '../src/platform/node/platform.js';
import { nodeFaceDetectorFactory } from '../src/platform/node/face_detector.js';
import { probedSize, probeSizeArgs } from '../src/platform/node/ffmpeg_camera.js';
import { encodePng } from './png.js';

/**
 * A fixed reference, kept apart from what the model declares, so the report can set both side by
 * side. The printed labels spell out 0.40 and 0.28 as text and have to be changed along with these
 * two values.
 */
const memberThreshold = 0.4;
const strangerThreshold = faceModelThresholds.stranger;
/** The member threshold's rule: the margin below it of every different-person pair, the shares still confirmed. */
const impostorMargin = 0.03;
/**
 * Both shares are tested at the rule's value at the end of run(); with 20 windows, 0.95 means at
 * least 19 confirmed.
 */
const genuinePairsNeeded = 0.99;
const windowsNeeded = 0.95;
/**
 * Faces of the group photos that are one person: the same woman is in both photos (her crops side
 * by side leave no doubt). Every other face of a group photo is a person of its own.
 */
const samePeople: readonly (readonly [string, string])[] = [['sample3.jpg#0', 'sample1.jpg#1']];
const samples = path.join(appDirectory, 'assets/samples');
const video = path.join(samples, 'franck.mp4');
/**
 * Everything in this folder is deleted at the start of a run, so nothing worth keeping belongs
 * here.
 */
const outDirectory = path.resolve(appDirectory, '../.tmp/bench/recognition');
/**
 * Side of the square model input in pixels; a buffer of 112 × 112 × 3 holds 37,632 floats.
 */
const inputSide = 112;
const franck = 'franck';

interface Picture {
  readonly rgb: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** How a variant fills the model input, beside the pipeline's own way. */
interface Variant {
  readonly name: string;
  readonly normalization: InputNormalization;
  /** Reads beyond the frame repeat its edge instead of reading 0. */
  readonly edgeClamped: boolean;
  /** Aligns by the mouth centre even when both corners are known. */
  readonly fourPoints: boolean;
}

/**
 * The first entry has to stay the pipeline's own way: the saved crops, the members' embeddings and
 * the threshold rule all read index 0. SampleFace.embeddings runs parallel to this list. The three
 * entries after it change one thing each, so a shift in the figures can be put down to that
 * change.
 */
const variants: readonly Variant[] = [
  {
    name: 'pipeline: fixed scale, 0 outside the frame, five points',
    normalization: InputNormalization.fixedScale,
    edgeClamped: false,
    fourPoints: false,
  },
  {
    name: 'per-image standardisation instead',
    normalization: InputNormalization.perImageStandardization,
    edgeClamped: false,
    fourPoints: false,
  },
  {
    name: 'edge-clamped reads instead',
    normalization: InputNormalization.fixedScale,
    edgeClamped: true,
    fourPoints: false,
  },
  {
    name: 'four points instead',
    normalization: InputNormalization.fixedScale,
    edgeClamped: false,
    fourPoints: true,
  },
  {
    name: 'all three as before: standardisation, edge-clamped, four points',
    normalization: InputNormalization.perImageStandardization,
    edgeClamped: true,
    fourPoints: true,
  },
];

/**
 * `person` decides whether two faces count as the same person, while `label` says which picture a
 * face came from. Faces with a reason in `unusable` are embedded too; run() drops them before it
 * forms pairs.
 */
interface SampleFace {
  readonly person: string;
  readonly label: string;
  /** Why the pipeline would not embed it; undefined when it would. */
  readonly unusable: string | undefined;
  /** One per variant. */
  readonly embeddings: readonly (readonly number[])[];
  /** The pipeline's model input as 112×112 RGB. */
  readonly crop: Uint8Array;
}

interface Pair {
  readonly a: SampleFace;
  readonly b: SampleFace;
  readonly similarity: number;
}

/**
 * say() prints each line and also keeps it here, because report.txt is written from this list in
 * one go at the end.
 */
const lines: string[] = [];
function say(line: string): void {
  lines.push(line);
  console.log(line);
}

/**
 * Takes a picture down the road of a camera frame: RGB to NV21, then a camera image, then a
 * FrameInput. NV21 keeps colour at half resolution in each direction, so the faces lose the same
 * detail as on a real camera.
 */
function frameOf(p: Picture): FrameInput {
  const built = FrameInput.build(
    cameraImageFrom(nv21FromRgb(p.rgb, p.width, p.height)),
    { name: 'bench', lensDirection: 'back', sensorOrientation: 0 },
    'portraitUp',
  );
  if (built.frame === undefined) throw new Error(built.error);
  return built.frame;
}

/**
 * Reads from the NV21 bytes of the frame and not from the original RGB, so crops and quality
 * checks see the converted pixels.
 */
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

function jpegPicture(name: string): Picture {
  return decodeJpegRgb(new Uint8Array(fs.readFileSync(path.join(samples, name))));
}

/**
 * Kept between calls, so ffprobe runs once and not for each of the 20 windows.
 */
let videoSize: { width: number; height: number } | undefined;

/** `count` frames of the video from `startSeconds` on, `fps` a second, decoded by Debian's ffmpeg. */
function videoFrames(startSeconds: number, count: number, fps: number): Picture[] {
  if (videoSize === undefined) {
    videoSize = probedSize(execFileSync('ffprobe', probeSizeArgs([video]), { encoding: 'utf8' }));
    if (videoSize === undefined) throw new Error(`ffprobe found no video stream in ${video}`);
  }
  const { width, height } = videoSize;
  // The output is bare rgb24, three bytes a pixel without headers, and execFileSync throws when it
  // exceeds maxBuffer. At 1280×720, 15 frames take 41,472,000 bytes and fit into the 64 MiB
  // (67,108,864); at 1920×1080 they would take 93,312,000 and not fit.
  const raw = execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-ss', String(startSeconds), '-i', video],
      ...['-vf', `fps=${fps}`, '-frames:v', String(count), '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const size = width * height * 3;
  const frames: Picture[] = [];
  // Takes whole frames alone. A window that runs past the end of the video gives fewer frames, or
  // none, without an error. Each frame is copied, so it does not keep the whole ffmpeg output
  // alive.
  for (let at = 0; at + size <= raw.length; at += size) {
    frames.push({ rgb: new Uint8Array(raw.subarray(at, at + size)), width, height });
  }
  return frames;
}

/** Reads that repeat the frame's edge: the frame reports itself endless, its reads stay clamped. */
function edgeClamped(source: PixelSource): PixelSource {
  return {
    width: Number.MAX_SAFE_INTEGER,
    height: Number.MAX_SAFE_INTEGER,
    rgbAtSubpixel: (x, y) => source.rgbAtSubpixel(x, y),
  };
}

/**
 * With both corners gone, alignmentFor has to fall back to the mouth centre. The face is copied,
 * because the other variants still need its corners.
 */
function withoutCorners(face: DetectedFace): DetectedFace {
  const { mouthLeft: _left, mouthRight: _right, ...rest } = face.landmarks;
  return { ...face, landmarks: rest };
}

/** Why the pipeline would not embed this face, as its reason text; undefined when it would. */
function unusableReason(face: DetectedFace, source: PixelSource): string | undefined {
  // The first check that applies gives the reason, and the pixels are read last, when size and
  // pose have passed. The width is rounded first: 37.4 becomes 37 and is refused, 37.5 becomes 38
  // and passes. An angle of exactly 35 or 25 degrees passes, and so does one the detector did not
  // report. The limits are literals here and do not follow a change made in the pipeline.
  const width = Math.round(face.boundingBox.right - face.boundingBox.left);
  if (width <= 37) return 'too far away';
  if (face.headEulerAngleY !== undefined && Math.abs(face.headEulerAngleY) > 35) return 'turned away';
  if (face.headEulerAngleX !== undefined && Math.abs(face.headEulerAngleX) > 25) return 'tilted';
  return assessFaceImageQuality(face.boundingBox, source).problem;
}

/**
 * Undoes a scaling of (v − 127.5) / 128: 0.5 becomes 191.5 and is stored as 192. A Uint8Array
 * wraps values above 255 instead of capping them, so this suits the fixed scale alone; per-image
 * standardisation has no such fixed inverse.
 */
function cropRgb(buffer: Float32Array): Uint8Array {
  const rgb = new Uint8Array(buffer.length);
  for (let i = 0; i < buffer.length; i++) rgb[i] = Math.round(buffer[i]! * 128 + 127.5);
  return rgb;
}

type Embed = (buffer: Float32Array) => Promise<readonly number[]>;

/**
 * Detects once per picture and embeds each face found once per variant, so the variants differ in
 * the model input and not in the faces. `person` gets the index of the face within the picture,
 * which run() uses to tell the people of a group photo apart.
 */
async function facesOf(
  picture: Picture,
  person: (index: number) => string,
  label: string,
  detect: (frame: FrameInput) => Promise<DetectedFace[]>,
  embed: Embed,
): Promise<SampleFace[]> {
  const frame = frameOf(picture);
  const source = sourceOf(frame);
  const found = await detect(frame);
  // One buffer serves every face and variant, so each embedding has to be awaited before the next
  // preprocessFace call overwrites it.
  const buffer = new Float32Array(inputSide * inputSide * 3);
  const faces: SampleFace[] = [];
  for (const [i, face] of found.entries()) {
    const embeddings: (readonly number[])[] = [];
    let crop: Uint8Array | undefined;
    for (const variant of variants) {
      const transform = alignmentFor(variant.fourPoints ? withoutCorners(face) : face, inputSide);
      const read = variant.edgeClamped ? edgeClamped(source) : source;
      preprocessFace(inputSide, buffer, read, transform, variant.normalization);
      // Set on the first pass and kept, so the crop shows the input of variant 0.
      crop ??= cropRgb(buffer);
      embeddings.push(await embed(buffer));
    }
    // The label carries an index just when the picture has several faces, while `person` is asked
    // with the index in either case. peopleOf() in run() relies on both label forms.
    faces.push({
      person: person(i),
      label: found.length > 1 ? `${label}#${i}` : label,
      unusable: unusableReason(face, source),
      embeddings,
      crop: crop!,
    });
  }
  return faces;
}

/**
 * The inner loop starts after the outer index, so each pair is formed once and no face meets
 * itself: 4 faces give 6 pairs. Equal `person` strings make a same-person pair, which is why the
 * alias of samePeople has to be applied beforehand.
 */
function pairsOf(faces: readonly SampleFace[], variant: number): { same: Pair[]; different: Pair[] } {
  const same: Pair[] = [];
  const different: Pair[] = [];
  for (let i = 0; i < faces.length; i++) {
    for (let j = i + 1; j < faces.length; j++) {
      const a = faces[i]!;
      const b = faces[j]!;
      const pair = { a, b, similarity: cosineSimilarity(a.embeddings[variant]!, b.embeddings[variant]!) };
      (a.person === b.person ? same : different).push(pair);
    }
  }
  return { same, different };
}

/** The error rate where wrongly accepted different pairs and wrongly refused same pairs are equal. */
function equalErrorRate(
  same: readonly number[],
  different: readonly number[],
): { rate: number; threshold: number } {
  // The two error rates change at observed similarities and nowhere between them, so these are the
  // thresholds worth trying. With same [0.5, 0.7] and different [0.1, 0.6], the threshold 0.6
  // accepts one of two different pairs and refuses one of two same pairs: gap 0, rate 0.5.
  const candidates = [...new Set([...same, ...different])].sort((x, y) => x - y);
  let best = { gap: Infinity, rate: NaN, threshold: NaN };
  // Each threshold accepts similarities at or above it; one more above the highest accepts none.
  for (const t of [...candidates, Infinity]) {
    const falseAccept = different.filter((s) => s >= t).length / different.length;
    const falseReject = same.filter((s) => s < t).length / same.length;
    const gap = Math.abs(falseAccept - falseReject);
    // On a tie the lower threshold stays. When the rates do not meet exactly, their mean at the
    // smallest gap is reported. If either list is empty, the gap is NaN, no comparison succeeds
    // and the result stays NaN.
    if (gap < best.gap) best = { gap, rate: (falseAccept + falseReject) / 2, threshold: t };
  }
  return { rate: best.rate, threshold: best.threshold };
}

function fixed(value: number): string {
  return (value >= 0 ? '+' : '') + value.toFixed(3);
}

/**
 * The divisor is at least 1, so an empty list prints 0 (0.0%) and not NaN.
 */
function percent(count: number, of: number): string {
  return `${count} (${((100 * count) / Math.max(1, of)).toFixed(1)}%)`;
}

/**
 * A crop row is 336 bytes and an output row 672, so the left crop starts at byte 0 of each row and
 * the right one at byte 336.
 */
function sideBySide(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(inputSide * 2 * inputSide * 3);
  for (let y = 0; y < inputSide; y++) {
    out.set(a.subarray(y * inputSide * 3, (y + 1) * inputSide * 3), y * inputSide * 6);
    out.set(b.subarray(y * inputSide * 3, (y + 1) * inputSide * 3), y * inputSide * 6 + inputSide * 3);
  }
  return out;
}

function writePair(name: string, pair: Pair): string {
  const file = path.join(outDirectory, name);
  fs.writeFileSync(file, encodePng(sideBySide(pair.a.crop, pair.b.crop), inputSide * 2, inputSide));
  return path.relative(process.cwd(), file);
}

/**
 * The id doubles as the name on purpose: encounter() collects the names of confirmed members, and
 * run() compares them with person ids.
 */
function member(id: string, embeddings: readonly (readonly number[])[]): Member {
  return new Member({
    id,
    homeId: 'bench',
    name: id,
    modelVersion: faceModelVersion,
    embeddings,
    createdAt: DateTime.local(2026, 1, 1),
    enrollmentVersion: 'enroll-v1',
  });
}

/** Deterministic numbers in [0, 1). */
function random(seed: number): () => number {
  // The state is a 32-bit unsigned integer, and the last division by 2^32 keeps the result below
  // 1. The same seed gives the same sequence, so clips are identical from run to run.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const clipWidth = 960;
const clipHeight = 720;

/**
 * A clip of `count` frames of one photo as a camera would see a person standing still: the photo
 * fitted into a grey 960×720 frame (so a tight portrait is not cut by the frame edge), each frame
 * shifted by up to 8 px, scaled by up to 5 % and brightened or darkened by up to 15 %.
 */
function composedClip(photo: Picture, count: number, seed: number): Picture[] {
  const next = random(seed);
  // Shrinks a large photo to fit but does not enlarge a small one: 1920×1080 gives min(1, 0.5,
  // 0.667) = 0.5, hence 960×540. The scale of a single frame may go up to 5 % above this; what
  // then sticks out is cut off, because the loops visit the clip's own pixels.
  const base = Math.min(1, clipWidth / photo.width, clipHeight / photo.height);
  const frames: Picture[] = [];
  // The horizontal mapping is the same for every row, so it is worked out once per frame: the left
  // source column, and the weight of the column to its right.
  const columns = new Int32Array(clipWidth);
  const weights = new Float32Array(clipWidth);
  for (let f = 0; f < count; f++) {
    // Each frame draws four numbers in this order: scale, horizontal shift, vertical shift, gain.
    // Another order or an extra draw would change every clip and make the figures incomparable
    // with earlier reports.
    const scale = base * (0.95 + 0.1 * next());
    const dx = (next() - 0.5) * 16;
    const dy = (next() - 0.5) * 16;
    const gain = 0.85 + 0.3 * next();
    const left = (clipWidth - photo.width * scale) / 2 + dx;
    const top = (clipHeight - photo.height * scale) / 2 + dy;
    for (let x = 0; x < clipWidth; x++) {
      // Maps pixel centres to pixel centres. With scale 0.5 and left 0, x = 0 gives 0.5 / 0.5 −
      // 0.5 = 0.5, halfway between the photo's columns 0 and 1.
      const sx = (x + 0.5 - left) / scale - 0.5;
      const inside = sx >= -0.5 && sx <= photo.width - 0.5;
      // Stops one short of the last column so that the right neighbour exists; on the last column
      // itself the weight becomes 1 instead. The photo therefore has to be at least 2 pixels wide,
      // and by the same reasoning for rows 2 pixels high.
      const x0 = Math.max(0, Math.min(photo.width - 2, Math.floor(sx)));
      // The value −1 marks a column outside the photo, which the pixel loop skips so that it stays
      // grey.
      columns[x] = inside ? x0 : -1;
      weights[x] = Math.max(0, Math.min(1, sx - x0));
    }
    // A new buffer for each frame, since the previous one is already in the result. The grey
    // border is not touched by the gain.
    const rgb = new Uint8Array(clipWidth * clipHeight * 3).fill(128);
    const src = photo.rgb;
    const stride = photo.width * 3;
    for (let y = 0; y < clipHeight; y++) {
      const sy = (y + 0.5 - top) / scale - 0.5;
      if (sy < -0.5 || sy > photo.height - 0.5) continue;
      const y0 = Math.max(0, Math.min(photo.height - 2, Math.floor(sy)));
      const ty = Math.max(0, Math.min(1, sy - y0));
      const row0 = y0 * stride;
      const row1 = row0 + stride;
      for (let x = 0; x < clipWidth; x++) {
        const x0 = columns[x]!;
        if (x0 < 0) continue;
        const tx = weights[x]!;
        const a = row0 + x0 * 3;
        const b = row1 + x0 * 3;
        const o = (y * clipWidth + x) * 3;
        for (let c = 0; c < 3; c++) {
          const upper = src[a + c]! + (src[a + 3 + c]! - src[a + c]!) * tx;
          const lower = src[b + c]! + (src[b + 3 + c]! - src[b + c]!) * tx;
          // Blends the two rows, then applies the gain. The cap is needed because the gain can
          // reach almost 1.15: 240 would become about 276 and wrap around in a byte. Nothing here
          // can fall below zero.
          rgb[o + c] = Math.min(255, Math.round((upper + (lower - upper) * ty) * gain));
        }
      }
    }
    frames.push({ rgb, width: clipWidth, height: clipHeight });
  }
  return frames;
}

/**
 * What the votes said of one track over its whole encounter. Both `members` and `unknown` can be
 * filled, since a verdict may change from frame to frame.
 */
interface TrackOutcome {
  frames: number;
  readonly members: Set<string>;
  unknown: boolean;
}

/** One encounter through the pipeline, frame by frame at 5 frames a second; outcomes per track. */
async function encounter(
  pipeline: FacePipeline,
  clock: FakeClock,
  frames: readonly Picture[],
  gallery: Gallery,
): Promise<TrackOutcome[]> {
  // Dropping the tracks and letting 10 s pass separates this encounter from the previous one,
  // because all of them share one pipeline and one clock.
  pipeline.resetTracking();
  await clock.advance(10_000);
  // Faces without a tracking id share the key undefined and are counted as a single track.
  const tracks = new Map<number | undefined, TrackOutcome>();
  for (const picture of frames) {
    const result = await pipeline.analyse(frameOf(picture), gallery);
    for (const o of result.observations) {
      const kind = o.verdict.kind;
      // Other verdicts do not open a track, so a face that gets nothing else does not appear in
      // the outcomes.
      if (kind !== 'KnownFace' && kind !== 'UnknownFace' && kind !== 'PendingFace') continue;
      let track = tracks.get(o.trackingId);
      if (track === undefined) {
        track = { frames: 0, members: new Set(), unknown: false };
        tracks.set(o.trackingId, track);
      }
      track.frames += 1;
      // Tests the property itself and not `kind`, because that is how TypeScript narrows the
      // verdict to the form that has memberName.
      if (o.verdict.kind === 'KnownFace') track.members.add(o.verdict.memberName);
      if (kind === 'UnknownFace') track.unknown = true;
    }
    // 200 ms a frame is the 5 frames a second of encounterFps, so 15 frames span the 3 s. The two
    // numbers have to change together.
    await clock.advance(200);
  }
  return [...tracks.values()];
}

/**
 * Starts at 0, 10, up to 190 seconds; at 3 s each the windows do not overlap.
 */
const windowStarts = Array.from({ length: 20 }, (_, i) => i * 10);
const framesPerEncounter = 15;
const encounterFps = 5;

/**
 * Works in stages that build on each other: collect and embed the faces, compare the pairs for
 * each variant, enrol members from those embeddings, derive the threshold from the pairs of
 * variant 0, then replay all encounters at each threshold and print the table.
 */
export async function run(): Promise<void> {
  fs.mkdirSync(outDirectory, { recursive: true });
  // Removes plain files; a subfolder in here would make rmSync throw.
  for (const old of fs.readdirSync(outDirectory)) fs.rmSync(path.join(outDirectory, old));

  // The pipeline's tracks age on a fake clock, so encounters are judged as the guard's 3 s would.
  const clock = new FakeClock();
  const analysis = await createFaceServices(createNodePlatform(), { clock });
  const pipeline = analysis.pipeline;
  // A detector apart from the pipeline's, since the raw faces are needed here. Landmarks are on
  // because the alignment uses them; tracking is off because the stills have nothing to do with
  // each other.
  const detector = nodeFaceDetectorFactory().create({
    enableClassification: false,
    enableLandmarks: true,
    enableContours: false,
    enableTracking: false,
    minFaceSize: 0.02,
    performanceMode: 'fast',
  });
  try {
    const detect = (frame: FrameInput) => detector.processImage(frame.detectorInput);
    const embed: Embed = (buffer) => analysis.embedder.embed(buffer);

    // Faces of every photo, and one still from the middle of each video window.
    const photos = fs
      .readdirSync(samples)
      .filter((f) => f.endsWith('.jpg'))
      .sort();
    // The decoded frames are kept for the whole run, as they provide the stills here and are
    // replayed later for each threshold.
    const windows = windowStarts.map((start) => videoFrames(start, framesPerEncounter, encounterFps));
    const all: SampleFace[] = [];
    const alias = new Map(samePeople);
    for (const name of photos) {
      // Each face in a franck_ photo counts as that one person, whatever its index. Elsewhere a
      // face is its own person unless samePeople maps it: sample3.jpg#0 becomes sample1.jpg#1.
      const person = (i: number) =>
        name.startsWith('franck_') ? franck : (alias.get(`${name}#${i}`) ?? `${name}#${i}`);
      all.push(...(await facesOf(jpegPicture(name), person, name, detect, embed)));
    }
    for (const [w, frames] of windows.entries()) {
      const middle = frames[Math.floor(frames.length / 2)];
      if (middle === undefined) continue;
      const at = windowStarts[w]! + Math.floor(frames.length / 2) / encounterFps;
      all.push(...(await facesOf(middle, () => franck, `franck.mp4@${at.toFixed(1)}s`, detect, embed)));
    }
    // The pairs and the members below are built from these faces alone; the rest show up just as
    // counts per reason.
    const faces = all.filter((f) => f.unusable === undefined);
    const leftOut = new Map<string, number>();
    for (const f of all)
      if (f.unusable !== undefined) leftOut.set(f.unusable, (leftOut.get(f.unusable) ?? 0) + 1);
    const people = new Set(faces.map((f) => f.person));
    say(
      `faces: ${all.length} found in ${photos.length} photos and ${windows.length} video stills; ` +
        `${faces.length} of ${people.size} people as the guard would embed them` +
        (leftOut.size > 0 ? ` (left out: ${[...leftOut].map(([why, n]) => `${n} ${why}`).join(', ')})` : ''),
    );

    for (const [v, variant] of variants.entries()) {
      const { same, different } = pairsOf(faces, v);
      const s = same.map((p) => p.similarity);
      const d = different.map((p) => p.similarity);
      const highest = Math.max(...d);
      const lowest = Math.min(...s);
      const meanDifferent = d.reduce((a, b) => a + b, 0) / d.length;
      const eer = equalErrorRate(s, d);
      say(`pairs, ${variant.name}:`);
      say(
        `  same person ${same.length}: ≥ 0.40 ${percent(s.filter((x) => x >= memberThreshold).length, s.length)}, ` +
          `< 0.28 ${percent(s.filter((x) => x < strangerThreshold).length, s.length)}, lowest ${fixed(lowest)}`,
      );
      say(
        `  different people ${different.length}: ≥ 0.40 ${percent(d.filter((x) => x >= memberThreshold).length, d.length)}, ` +
          `≥ 0.28 ${percent(d.filter((x) => x >= strangerThreshold).length, d.length)}, ` +
          `highest ${fixed(highest)}, mean ${fixed(meanDifferent)}`,
      );
      // A positive gap means that some threshold separates all pairs: with the lowest same pair at
      // 0.45 and the highest different pair at 0.35 it is +0.100, and any value between them would
      // do.
      say(
        `  gap lowest same − highest different ${fixed(lowest - highest)}, ` +
          `equal error rate ${(100 * eer.rate).toFixed(2)}% at ${eer.threshold.toFixed(3)}`,
      );
      // The crops show the input of variant 0, so pictures for the other variants would not match
      // their similarities.
      if (v !== 0) continue;
      // Sorts a copy, because sort works in place.
      const closest = [...different].sort((x, y) => y.similarity - x.similarity).slice(0, 5);
      for (const [i, pair] of closest.entries()) {
        const file = writePair(`closest_different_${i + 1}.png`, pair);
        say(
          `  closest different ${i + 1}: ${fixed(pair.similarity)} ${pair.a.label} / ${pair.b.label} → ${file}`,
        );
      }
      const farthest = [...same].sort((x, y) => x.similarity - y.similarity)[0];
      if (farthest !== undefined) {
        const file = writePair('lowest_same.png', farthest);
        say(
          `  lowest same: ${fixed(farthest.similarity)} ${farthest.a.label} / ${farthest.b.label} → ${file}`,
        );
      }
    }

    // Members: one per other person from their photos, Franck from six of the stills, as six poses.
    const others = faces.filter((f) => f.person !== franck && !f.label.startsWith('franck'));
    const byPerson = new Map<string, (readonly number[])[]>();
    // Someone seen in two photos through samePeople becomes one member with the embeddings of
    // both.
    for (const f of others) byPerson.set(f.person, [...(byPerson.get(f.person) ?? []), f.embeddings[0]!]);
    const otherMembers = [...byPerson].map(([person, embeddings]) => member(person, embeddings));
    // The prefix with the underscore picks the photos and leaves out the stills labelled
    // franck.mp4@, which come from the very windows that are judged later.
    const franckStills = faces.filter((f) => f.person === franck && f.label.startsWith('franck_'));
    // Every second photo, six at most: indices 0, 2, 4, 6, 8 and 10. It takes 11 usable photos to
    // reach six; with fewer, the member has fewer embeddings.
    const franckMember = member(
      franck,
      franckStills
        .filter((_, i) => i % 2 === 0)
        .slice(0, 6)
        .map((f) => f.embeddings[0]!),
    );
    // With this gallery any member confirmed in franck.mp4 is a mistake, because the person shown
    // is not in it.
    const strangersOnly = new Gallery({ members: otherMembers, modelVersion: faceModelVersion });
    const withFranck = new Gallery({
      members: [...otherMembers, franckMember],
      modelVersion: faceModelVersion,
    });
    const clipPhotos = photos.filter((n) => !n.startsWith('franck_'));
    // Matches the bare name for a photo with one face and name# for several. It returns persons
    // and not labels, so an alias is resolved: sample3.jpg yields sample1.jpg#1 among its people.
    const peopleOf = (name: string) =>
      new Set(others.filter((f) => f.label === name || f.label.startsWith(`${name}#`)).map((f) => f.person));

    /** Every encounter judged with the member threshold `member`. */
    const encounters = async (memberAt: number) => {
      // Changes the shared pipeline, and the setting stays until the next call or until run() puts
      // the declared thresholds back.
      pipeline.evidence.thresholds = { member: memberAt, stranger: strangerThreshold };
      // `genuine` counts windows, whereas the other numbers count tracks, so it is to be read
      // against windows.length and the others against their track totals.
      const figures = {
        genuine: 0,
        genuineTracks: 0,
        wrongMember: 0,
        falseAgainstOthers: 0,
        franckTracks: 0,
        clipTracks: 0,
        falseMembers: 0,
        strangers: 0,
        falseNames: [] as string[],
      };
      for (const frames of windows) {
        const known = await encounter(pipeline, clock, frames, withFranck);
        figures.genuineTracks += known.length;
        // One confirmed track is enough for the window, even if the face was split into several
        // tracks.
        if (known.some((t) => t.members.has(franck))) figures.genuine += 1;
        figures.wrongMember += known.filter((t) => [...t.members].some((m) => m !== franck)).length;
        const unknown = await encounter(pipeline, clock, frames, strangersOnly);
        figures.franckTracks += unknown.length;
        figures.falseAgainstOthers += unknown.filter((t) => t.members.size > 0).length;
      }
      for (const [i, name] of clipPhotos.entries()) {
        // Everyone of this photo is a stranger; every other person is a member.
        const here = peopleOf(name);
        // Leaves out everyone in this photo, also under an alias, so no track of the clip can
        // rightly be confirmed as a member.
        const gallery = new Gallery({
          members: [...otherMembers.filter((m) => !here.has(m.id)), franckMember],
          modelVersion: faceModelVersion,
        });
        // The seed depends on the photo's position alone, so each threshold is judged on the same
        // clips, although they are composed anew each time.
        const tracks = await encounter(
          pipeline,
          clock,
          composedClip(jpegPicture(name), framesPerEncounter, i + 1),
          gallery,
        );
        figures.clipTracks += tracks.length;
        for (const t of tracks) {
          // A track counts once here however many names it collected, and it may count as a
          // stranger as well.
          if (t.members.size > 0) {
            figures.falseMembers += 1;
            figures.falseNames.push(`${name} as ${[...t.members].join(', ')}`);
          }
          if (t.unknown) figures.strangers += 1;
        }
      }
      return figures;
    };

    // The member threshold by its rule, from the pipeline's pairs.
    const { same: samePairs, different: differentPairs } = pairsOf(faces, 0);
    const genuineShare = (t: number) => samePairs.filter((p) => p.similarity >= t).length / samePairs.length;
    const impostorsAt = (t: number) => differentPairs.filter((p) => p.similarity >= t).length;
    const highestImpostor = Math.max(...differentPairs.map((p) => p.similarity));
    // Rounds up to a whole hundredth, so the margin is at least kept: a highest pair of 0.352
    // gives 38.2, hence 0.39. The small subtraction absorbs floating-point error, which could
    // otherwise turn 40.00000000000001 into 0.41.
    const ruled = Math.ceil((highestImpostor + impostorMargin) * 100 - 1e-9) / 100;
    // The set drops duplicates, so a threshold that plays two roles is replayed once. Dividing a
    // whole number by 100 gives the same double as the two-digit literal, which lets the rule's
    // value match a declared one exactly.
    const thresholds = [...new Set([memberThreshold, ruled, faceModelThresholds.member])].sort(
      (a, b) => a - b,
    );
    const figures = new Map<number, Awaited<ReturnType<typeof encounters>>>();
    // One after another, since every call sets the thresholds of the same pipeline and moves the
    // same clock.
    for (const t of thresholds) figures.set(t, await encounters(t));
    pipeline.evidence.thresholds = faceModelThresholds;

    // Present for certain, as the declared value was put into the list of thresholds; the same
    // goes for the rule's value below.
    const declared = figures.get(faceModelThresholds.member)!;
    say(
      `tracks of franck.mp4, ${windows.length} windows of ${framesPerEncounter} frames at ${encounterFps}/s ` +
        `(the guard's 3 s), maxFacesPerFrame ${pipeline.maxFacesPerFrame}, member threshold ${faceModelThresholds.member.toFixed(2)}:`,
    );
    say(
      `  with Franck enrolled (${franckMember.embeddings.length} stills) among ${otherMembers.length} others: ` +
        `confirmed as Franck in ${declared.genuine} of ${windows.length} windows (${declared.genuineTracks} tracks), ` +
        `another member confirmed in ${declared.wrongMember} tracks`,
    );
    say(
      `  against the ${otherMembers.length} other people only: ${declared.falseAgainstOthers} false member confirmations ` +
        `in ${declared.franckTracks} tracks`,
    );
    say(
      `tracks of ${clipWidth}×${clipHeight} clips composed from ${clipPhotos.length} photos of other people ` +
        '(shift ±8 px, scale ±5 %, brightness ±15 %), ' +
        `against the other ${otherMembers.length + 1} members:`,
    );
    say(
      `  ${declared.clipTracks} tracks: ${declared.falseMembers} false member confirmations` +
        `${declared.falseNames.length > 0 ? ` (${declared.falseNames.join('; ')})` : ''}, ` +
        `${declared.strangers} confirmed as strangers`,
    );

    say(
      `member threshold: highest different-person pair ${fixed(highestImpostor)}` +
        ` (${samePeople.map(([a, b]) => `${a} and ${b}`).join(', ')} counted as one person), so the rule's value is ` +
        `${ruled.toFixed(2)}; the model declares ${faceModelThresholds.member.toFixed(2)}`,
    );
    say('  threshold  same-person pairs  different-person pairs  franck.mp4 windows  false members in clips');
    for (const t of thresholds) {
      const f = figures.get(t)!;
      say(
        `  ${t.toFixed(2).padEnd(9)}  ${percent(samePairs.filter((p) => p.similarity >= t).length, samePairs.length).padEnd(17)}  ` +
          `${percent(impostorsAt(t), differentPairs.length).padEnd(22)}  ` +
          `${`${f.genuine} of ${windows.length}`.padEnd(18)}  ${f.falseMembers} of ${f.clipTracks} tracks` +
          `${t === faceModelThresholds.member ? '   (declared)' : ''}`,
      );
    }
    const ruledFigures = figures.get(ruled)!;
    // Both conditions are tested at the rule's value and not at the declared one; whether the two
    // values agree is a separate statement in the line printed next.
    const holds =
      genuineShare(ruled) >= genuinePairsNeeded && ruledFigures.genuine >= windowsNeeded * windows.length;
    say(
      `  the rule's value ${holds ? 'keeps' : 'does NOT keep'} 99 % of same-person pairs and 95 % of the windows; ` +
        (faceModelThresholds.member === ruled
          ? 'the model declares it'
          : 'the model declares another value: MISS'),
    );
    // Written before the closing message, which therefore appears on the console and not in the
    // file. A run that fails earlier leaves no report, though some crops may already be there.
    fs.writeFileSync(path.join(outDirectory, 'report.txt'), `${lines.join('\n')}\n`);
    say(`report and crops in ${path.relative(process.cwd(), outDirectory)}`);
  } finally {
    // The detector was created here and does not belong to the face services, so each is released
    // on its own.
    await detector.close();
    await analysis.dispose();
  }
}
