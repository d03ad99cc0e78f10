// A page that runs the whole face pipeline as the app would in the browser (the embedder and the
// detector each on their own worker) and times its analysis of a one-face frame.
import { centredCameraFrame, oneMemberGallery } from '../bench/bench_frames.js';
import { EnrollmentStep } from '../src/face/enrollment_validation.js';
import { FacePipeline } from '../src/face/face_pipeline.js';
import { decodeJpegRgb } from '../src/face/test_frames.js';
import { UnavailablePadAnalyzer } from '../src/pad/pad_contract.js';
import { RangeGatedPadAnalyzer } from '../src/pad/range_gated_pad.js';
import { webFaceDetectorFactory } from '../src/platform/web/face_detector.js';
import { createWebFaceEmbedder } from '../src/platform/web/face_embedder.js';

declare global {
  interface Window {
    /**
     * Milliseconds of each of `runs` analyses of the photo centred in a 1280×720 NV21 frame, after a
     * warm-up, against a gallery holding that face; or the error's text form.
     */
    benchAnalyse(
      name: string,
      runs: number,
    ): Promise<{ samplesMs?: number[]; isolated?: boolean; error?: string }>;
  }
}

window.benchAnalyse = async (name, runs) => {
  const embedder = await createWebFaceEmbedder();
  const pipeline = new FacePipeline({
    embedder,
    // The app's analyzer: none on the device, gated to faces 200 px wide.
    padAnalyzer: new RangeGatedPadAnalyzer({ inner: new UnavailablePadAnalyzer(), minFaceWidth: 200 }),
    detectorFactory: webFaceDetectorFactory(),
  });
  try {
    const response = await fetch(`/assets/samples/${name}`);
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${name}`);
    const frame = centredCameraFrame(decodeJpegRgb(new Uint8Array(await response.arrayBuffer())));
    const inspection = await pipeline.inspectEnrollmentFrame(frame, undefined, EnrollmentStep.steps[0]!);
    if (inspection.candidate === undefined) throw new Error(`no enrollable face: ${inspection.problem}`);
    const capture = await pipeline.embedCandidate(inspection.candidate);
    if (capture.kind !== 'CaptureSucceeded') throw new Error(capture.reason);
    const gallery = oneMemberGallery(capture.embedding);
    const analyse = async () => {
      const result = await pipeline.analyse(frame, gallery);
      if (result.embedCount !== 1) throw new Error(`expected one embedded face, got ${result.embedCount}`);
    };
    for (let i = 0; i < 10; i++) await analyse();
    const samplesMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await analyse();
      samplesMs.push(performance.now() - start);
    }
    return { samplesMs, isolated: globalThis.crossOriginIsolated };
  } catch (error) {
    return { error: String(error) };
  } finally {
    await pipeline.dispose();
    await embedder.dispose();
  }
};
