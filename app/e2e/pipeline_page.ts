// A page that runs the whole face pipeline as the app would in the browser (the embedder and the
// detector each on their own worker), for the browser test and benchmark.
import { centredCameraFrame, oneMemberGallery } from '../src/testing/camera_frames.js';
import type { FrameInput } from '../src/face/camera_input.js';
import { EnrollmentStep } from '../src/face/enrollment_validation.js';
import type { FacePipeline } from '../src/face/face_pipeline.js';
import { createFaceServices, type FaceServices } from '../src/app_services.js';
import type { FrameResult } from '../src/face/recognition_result.js';
import { createWebPlatform } from '../src/platform/web/platform.js';
import { decodeJpegRgb } from '../src/testing/frames.js';

declare global {
  interface Window {
    /** The enrollment capture of the photo's single face, centred in a 1280×720 NV21 frame. */
    embedSample(name: string): Promise<{ embedding?: number[]; error?: string }>;
    /**
     * Builds a pipeline as a guard boot builds it, with a gallery holding the photo's face, and warms it
     * up on the photo centred in a 1280×720 NV21 frame; or the error's text form.
     */
    openAnalyses(name: string): Promise<{ error?: string }>;
    /**
     * Milliseconds of each of `runs` analyses of that frame on the open pipeline, with the pipeline's own
     * whole-millisecond figures for detection and for alignment + embedding; or the error's text form.
     */
    timeAnalyses(runs: number): Promise<{
      samplesMs?: number[];
      detectMs?: number[];
      embedMs?: number[];
      isolated?: boolean;
      error?: string;
    }>;
    /** Takes the open pipeline down. */
    closeAnalyses(): Promise<void>;
    /**
     * After `runs` analyses as in `timeAnalyses`, the memory Chromium attributes to the page and to
     * each of its workers (JavaScript with its WebAssembly memory), in bytes.
     */
    benchMemory(
      name: string,
      runs: number,
    ): Promise<{ total?: number; workers?: { url: string; bytes: number }[]; error?: string }>;
  }
}

/** Chromium's own measure; only cross-origin isolated pages have it. */
interface MemoryMeasurement {
  readonly bytes: number;
  readonly breakdown: readonly {
    readonly bytes: number;
    readonly attribution: readonly { readonly url: string; readonly scope: string }[];
  }[];
}

async function sampleFrame(name: string): Promise<FrameInput> {
  const response = await fetch(`/assets/samples/${name}`);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${name}`);
  return centredCameraFrame(decodeJpegRgb(new Uint8Array(await response.arrayBuffer())));
}

/** Runs `work` on a pipeline built as a guard boot builds it, and takes the pipeline down after it. */
async function withPipeline<T>(work: (pipeline: FacePipeline) => Promise<T>): Promise<T> {
  const analysis = await createFaceServices(createWebPlatform());
  try {
    return await work(analysis.pipeline);
  } finally {
    await analysis.dispose();
  }
}

async function enrolledEmbedding(pipeline: FacePipeline, frame: FrameInput): Promise<readonly number[]> {
  const inspection = await pipeline.inspectEnrollmentFrame(frame, undefined, EnrollmentStep.steps[0]!);
  if (inspection.candidate === undefined) throw new Error(`no enrollable face: ${inspection.problem}`);
  const capture = await pipeline.embedCandidate(inspection.candidate);
  if (capture.kind !== 'CaptureSucceeded') throw new Error(capture.reason);
  return capture.embedding;
}

window.embedSample = async (name) => {
  try {
    const frame = await sampleFrame(name);
    return { embedding: [...(await withPipeline((pipeline) => enrolledEmbedding(pipeline, frame)))] };
  } catch (error) {
    return { error: String(error) };
  }
};

let open: { readonly services: FaceServices; readonly analyse: () => Promise<FrameResult> } | undefined;

window.openAnalyses = async (name) => {
  try {
    if (open !== undefined) throw new Error('a pipeline is already open');
    const frame = await sampleFrame(name);
    const services = await createFaceServices(createWebPlatform());
    try {
      const { pipeline } = services;
      const gallery = oneMemberGallery(await enrolledEmbedding(pipeline, frame));
      const analyse = async () => {
        const result = await pipeline.analyse(frame, gallery);
        if (result.embedCount !== 1) throw new Error(`expected one embedded face, got ${result.embedCount}`);
        return result;
      };
      for (let i = 0; i < 10; i++) await analyse();
      open = { services, analyse };
    } catch (error) {
      await services.dispose();
      throw error;
    }
    return {};
  } catch (error) {
    return { error: String(error) };
  }
};

window.timeAnalyses = async (runs) => {
  try {
    if (open === undefined) throw new Error('no pipeline is open');
    const samplesMs: number[] = [];
    const detectMs: number[] = [];
    const embedMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const result = await open.analyse();
      samplesMs.push(performance.now() - start);
      detectMs.push(result.detectMs);
      embedMs.push(result.embedMs);
    }
    return { samplesMs, detectMs, embedMs, isolated: globalThis.crossOriginIsolated };
  } catch (error) {
    return { error: String(error) };
  }
};

window.closeAnalyses = async () => {
  const services = open?.services;
  open = undefined;
  await services?.dispose();
};

window.benchMemory = async (name, runs) => {
  try {
    const frame = await sampleFrame(name);
    const measure = (
      performance as unknown as { measureUserAgentSpecificMemory?: () => Promise<MemoryMeasurement> }
    ).measureUserAgentSpecificMemory;
    if (measure === undefined)
      throw new Error('this page cannot measure its memory (not cross-origin isolated)');
    return await withPipeline(async (pipeline) => {
      const gallery = oneMemberGallery(await enrolledEmbedding(pipeline, frame));
      for (let i = 0; i < runs; i++) await pipeline.analyse(frame, gallery);
      const result = await measure.call(performance);
      const workers = result.breakdown.flatMap((entry) =>
        entry.attribution
          .filter((a) => a.scope === 'DedicatedWorkerGlobalScope')
          .map((a) => ({ url: a.url, bytes: entry.bytes })),
      );
      return { total: result.bytes, workers };
    });
  } catch (error) {
    return { error: String(error) };
  }
};
