// What one whole analysis costs: a 1280×720 NV21 frame with one face through detection, the
// quality gate, alignment, embedding, the presentation-attack check and the track's vote.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { FrameInput } from '../src/face/camera_input.js';
import { EnrollmentStep } from '../src/face/enrollment_validation.js';
import { Gallery } from '../src/face/gallery.js';
import { cameraImageFrom, decodeJpegRgb, nv21FromRgb, rgbImage } from '../src/face/test_frames.js';
import { DateTime } from '../src/core/date_time.js';
import { Member } from '../src/data/member.js';
import { appDirectory } from '../src/platform/node/assets.js';
import { createFaceAnalysis } from '../src/platform/node/face_analysis.js';
import { formatMs, median, measure, p95 } from './measure.js';

const width = 1280;
const height = 720;
const frames = 60;

/** One person's photo in the middle of a grey 1280×720 frame, as NV21. */
function oneFaceFrame(): FrameInput {
  const photo = decodeJpegRgb(
    new Uint8Array(readFileSync(path.join(appDirectory, 'assets/samples/franck_01829.jpg'))),
  );
  const left = (width - photo.width) >> 1;
  const top = (height - photo.height) >> 1;
  const rgb = rgbImage(width, height, (x, y) => {
    const sx = x - left;
    const sy = y - top;
    if (sx < 0 || sy < 0 || sx >= photo.width || sy >= photo.height) return [128, 128, 128];
    const i = (sy * photo.width + sx) * 3;
    return [photo.rgb[i]!, photo.rgb[i + 1]!, photo.rgb[i + 2]!];
  });
  const built = FrameInput.build(
    cameraImageFrom(nv21FromRgb(rgb, width, height)),
    { name: 'bench', lensDirection: 'back', sensorOrientation: 0 },
    'portraitUp',
  );
  if (built.frame === undefined) throw new Error(built.error);
  return built.frame;
}

export async function run(): Promise<void> {
  const analysis = await createFaceAnalysis();
  try {
    const { pipeline } = analysis;
    const frame = oneFaceFrame();
    // The member's own face, so that every frame runs the whole gallery match and vote.
    const inspection = await pipeline.inspectEnrollmentFrame(frame, undefined, EnrollmentStep.steps[0]!);
    if (inspection.candidate === undefined) throw new Error(`no enrollable face: ${inspection.problem}`);
    const capture = await pipeline.embedCandidate(inspection.candidate);
    if (capture.kind !== 'CaptureSucceeded') throw new Error(capture.reason);
    const gallery = new Gallery({
      members: [
        new Member({
          id: 'm',
          homeId: 'home',
          name: 'Member',
          modelVersion: 'facenet-128-v1',
          embeddings: [capture.embedding],
          createdAt: DateTime.local(2026, 1, 1),
          enrollmentVersion: 'enroll-v1',
        }),
      ],
      modelVersion: 'facenet-128-v1',
    });

    const detectMs: number[] = [];
    const embedMs: number[] = [];
    await measure(
      `whole analyse, ${width}x${height} NV21, one face (Node, non-threaded runtime)`,
      frames,
      async () => {
        const result = await pipeline.analyse(frame, gallery);
        if (result.embedCount !== 1) throw new Error(`expected one embedded face, got ${result.embedCount}`);
        detectMs.push(result.detectMs);
        embedMs.push(result.embedMs);
      },
    );
    // The pipeline's own whole-millisecond figures, without the warm-up frames (the first makes the detector).
    const detect = detectMs.slice(-frames);
    const embed = embedMs.slice(-frames);
    console.log(
      `  of which detection: median ${formatMs(median(detect))} ms, p95 ${formatMs(p95(detect))} ms;` +
        ` alignment + embedding: median ${formatMs(median(embed))} ms, p95 ${formatMs(p95(embed))} ms`,
    );
    console.log(`  pipeline metrics: ${pipeline.metrics.summary}`);
  } finally {
    await analysis.dispose();
  }
}
