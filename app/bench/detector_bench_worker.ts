// Worker thread of the detector benchmark: times each stage of the face detector on the real models,
// inside the worker, so that message copies do not count.
import { parentPort, workerData } from 'node:worker_threads';
import { fullRangeConfig, shortRangeConfig } from '../src/platform/shared/face_detection/blazeface.js';
import {
  BlazeFaceDetector,
  FaceLandmarker,
} from '../src/platform/shared/face_detection/face_detection_session.js';
import type { DetectorModelBytes } from '../src/platform/shared/face_detection/detector_protocol.js';
import { sourceOf } from '../src/platform/shared/face_detection/detector_worker.js';
import type { InputImageMetadata } from '../src/platform/face_detector.js';
import { nodeTfliteInterpreterFactory } from '../src/platform/node/tflite.js';

/**
 * Builds two detectors and a landmark reader from the model bytes handed to the worker, times them
 * on one frame and posts the lists of milliseconds back in a single message. The full-range
 * detector has to run once before the timings, because its first face is the input of both
 * landmark measurements. A frame that cannot be read or shows no face ends the worker with an
 * error instead of a message.
 */
interface Job {
  readonly models: DetectorModelBytes;
  readonly bytes: Uint8Array;
  readonly metadata: InputImageMetadata;
  readonly runs: number;
}

/**
 * Up to 10 unrecorded calls warm fn up first: with runs at 60 it is called 70 times and 60 samples
 * come back; with runs at 4, 8 times and 4 samples.
 */
async function timed(runs: number, fn: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < Math.min(10, runs); i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return samples;
}

const job = workerData as Job;
const create = nodeTfliteInterpreterFactory();
const options = { threads: 1 };
const full = new BlazeFaceDetector(await create(job.models.fullRange, options), fullRangeConfig);
const short = new BlazeFaceDetector(await create(job.models.shortRange, options), shortRangeConfig);
const landmarker = new FaceLandmarker(await create(job.models.landmark, options));
const source = sourceOf(job.bytes, job.metadata);
if (typeof source === 'string') throw new Error(source);
const faces = await full.detect(source);
const face = faces[0];
if (face === undefined) throw new Error('no face in the benchmark frame');
// The awaits in this object finish one by one in the order written, so the four timings do not
// overlap.
parentPort?.postMessage({
  fullRange: await timed(job.runs, () => full.detect(source)),
  shortRange: await timed(job.runs, () => short.detect(source)),
  landmarks: await timed(job.runs, () => landmarker.read(source, face)),
  // A face turned 20° or more is read a second time from the mirrored crop.
  turnedLandmarks: await timed(job.runs, async () => {
    await landmarker.read(source, face);
    await landmarker.read(source, face, { mirrored: true });
  }),
});
