// What face detection costs on a 1280×720 NV21 frame: the whole call through the detector's worker
// (both detectors, then the face mesh for every face), and inside the worker each detector alone and
// the face mesh for one face. Node is single-threaded (its TFLite runtime has no threaded build); the
// same calls then run in Chromium, cross-origin isolated, with two threads.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { startBrowserApp } from '../src/testing/browser_harness.js';
import { decodeJpegRgb } from '../src/testing/frames.js';
import type { FaceDetectorOptions } from '../src/platform/face_detector.js';
import { appDirectory } from '../src/platform/node/assets.js';
import { nodeFaceDetectorFactory, readDetectorModels } from '../src/platform/node/face_detector.js';
import type { RgbPicture } from '../src/testing/camera_frames.js';
import { nv21CameraFrame } from '../src/testing/camera_frames.js';
import { formatMs, measure, median, p95 } from './measure.js';

/**
 * Shared by the Node calls, the stage worker and the browser, so all figures rest on the same
 * number of samples.
 */
const runs = 60;
const frameWidth = 1280;

function photo(name: string): RgbPicture {
  return decodeJpegRgb(new Uint8Array(readFileSync(path.join(appDirectory, 'assets/samples', name))));
}

/**
 * The smallest face is given as a share of the frame width: 34 pixels of 1280 is about 0.027. A
 * different frame width must change frameWidth too, or the limit in pixels shifts.
 */
const options: FaceDetectorOptions = {
  enableClassification: false,
  enableLandmarks: true,
  enableContours: false,
  enableTracking: true,
  minFaceSize: 34 / frameWidth,
  performanceMode: 'fast',
};

/**
 * Prints the same line as measure does, for samples that were timed elsewhere, in the worker or in
 * the page.
 */
function report(name: string, samplesMs: readonly number[]): void {
  console.log(
    `${name}: median ${formatMs(median(samplesMs))} ms, p95 ${formatMs(p95(samplesMs))} ms (n=${samplesMs.length})`,
  );
}

export async function run(): Promise<void> {
  const oneFace = nv21CameraFrame(photo('franck_01829.jpg'));
  const group = nv21CameraFrame(photo('sample6.jpg'));
  const detector = nodeFaceDetectorFactory().create(options);
  try {
    // These untimed calls supply the face counts for the labels below, so the labels state what
    // was really detected.
    const counts = [
      (await detector.processImage(oneFace)).length,
      (await detector.processImage(group)).length,
    ];
    await measure(`detection per 1280x720 frame, ${counts[0]} face (worker round trip)`, runs, async () => {
      await detector.processImage(oneFace);
    });
    await measure(`detection per 1280x720 frame, ${counts[1]} faces (worker round trip)`, runs, async () => {
      await detector.processImage(group);
    });
  } finally {
    // Closed before the stage worker starts, so that the two do not share the machine while
    // timing.
    await detector.close();
  }

  // The models and the frame are handed over once, at start-up, so copying them falls outside
  // every timed stage.
  const worker = new Worker(new URL('../src/platform/node/worker_boot.mjs', import.meta.url), {
    workerData: {
      entry: new URL('./detector_bench_worker.ts', import.meta.url).href,
      models: await readDetectorModels(),
      bytes: oneFace.bytes,
      metadata: oneFace.metadata,
      runs,
    },
  });
  // The worker sends a single message once all stages are done. An uncaught error there, such as
  // finding no face in the frame, rejects this promise instead of leaving it pending.
  const stages = await new Promise<
    Record<'fullRange' | 'shortRange' | 'landmarks' | 'turnedLandmarks', number[]>
  >((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await worker.terminate();
  report('full-range detector per 1280x720 frame (sampling + inference + decoding)', stages.fullRange);
  report('short-range detector per 1280x720 frame', stages.shortRange);
  report('landmarks per face (crop sampling + face mesh)', stages.landmarks);
  report('landmarks per face turned 20° or more (mesh also on the mirrored crop)', stages.turnedLandmarks);
  await runInBrowser();
}

/** The detector worker as vite builds it, in Debian's Chromium, with and without threads. */
async function runInBrowser(): Promise<void> {
  // Each pass starts its own app, since isolation is chosen when the app starts.
  for (const isolated of [true, false]) {
    const app = await startBrowserApp(['e2e/detector.html'], { isolated });
    try {
      const page = await app.open('e2e/detector.html');
      const medians: number[] = [];
      // The order matters: the estimate after this loop takes the first median as the one-face
      // frame and the second as the group.
      for (const name of ['franck_01829.jpg', 'sample6.jpg']) {
        // The callback runs inside the page and cannot see this module's variables, so the name
        // and the run count travel as arguments.
        const result = await page.evaluate(([n, r]) => window.benchDetect(n, r), [name, runs] as const);
        // The label follows what the page itself reports, not the setting that was asked for.
        const threads = result.isolated ? 'threaded' : 'single-threaded';
        report(
          `browser (${threads}) detection per 1280x720 frame, ${result.faces} face(s)`,
          result.samplesMs,
        );
        medians.push(median(result.samplesMs));
      }
      // Subtracting cancels the detectors' own cost, which both frames pay, and leaves the cost of
      // the extra faces. The divisor assumes three more faces in the second picture: medians of 30
      // ms and 60 ms give 10 ms per face. Replacing either photo means checking it again.
      const perFace = (medians[1]! - medians[0]!) / 3;
      console.log(`browser landmarks per face, estimated from the two frames: ${formatMs(perFace)} ms`);
    } finally {
      await app.close();
    }
  }
}
