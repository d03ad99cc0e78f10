// What face detection costs on a 1280×720 NV21 frame: the whole call through the detector's worker
// (both detectors, then the face mesh for every face), and inside the worker each detector alone and
// the face mesh for one face. Single-threaded, as Node's TFLite runtime is.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { decodeJpegRgb, nv21FromRgb } from '../src/face/test_frames.js';
import type { FaceDetectorOptions, InputImage } from '../src/platform/face_detector.js';
import { appDirectory } from '../src/platform/node/assets.js';
import { nodeFaceDetectorFactory, readDetectorModels } from '../src/platform/node/face_detector.js';
import { formatMs, measure, median, p95 } from './measure.js';

const runs = 60;
const frameWidth = 1280;
const frameHeight = 720;

/** The photo scaled to cover a 1280×720 frame (bilinear, centre crop), as upright RGB. */
function frameRgb(name: string): Uint8Array {
  const photo = decodeJpegRgb(new Uint8Array(readFileSync(path.join(appDirectory, 'assets/samples', name))));
  const scale = Math.max(frameWidth / photo.width, frameHeight / photo.height);
  const offX = (photo.width - frameWidth / scale) / 2;
  const offY = (photo.height - frameHeight / scale) / 2;
  const out = new Uint8Array(frameWidth * frameHeight * 3);
  for (let y = 0; y < frameHeight; y++) {
    for (let x = 0; x < frameWidth; x++) {
      const sx = Math.min(photo.width - 1, Math.max(0, offX + (x + 0.5) / scale - 0.5));
      const sy = Math.min(photo.height - 1, Math.max(0, offY + (y + 0.5) / scale - 0.5));
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const x1 = Math.min(photo.width - 1, x0 + 1);
      const y1 = Math.min(photo.height - 1, y0 + 1);
      const tx = sx - x0;
      const ty = sy - y0;
      for (let c = 0; c < 3; c++) {
        const at = (px: number, py: number) => photo.rgb[(py * photo.width + px) * 3 + c]!;
        const top = at(x0, y0) + (at(x1, y0) - at(x0, y0)) * tx;
        const bottom = at(x0, y1) + (at(x1, y1) - at(x0, y1)) * tx;
        out[(y * frameWidth + x) * 3 + c] = Math.round(top + (bottom - top) * ty);
      }
    }
  }
  return out;
}

function nv21Frame(name: string): InputImage {
  const frame = nv21FromRgb(frameRgb(name), frameWidth, frameHeight);
  return {
    bytes: frame.bytes,
    metadata: {
      size: { width: frame.width, height: frame.height },
      rotation: 0,
      format: 'nv21',
      bytesPerRow: frame.bytesPerRow,
    },
  };
}

const options: FaceDetectorOptions = {
  enableClassification: false,
  enableLandmarks: true,
  enableContours: false,
  enableTracking: true,
  minFaceSize: 34 / frameWidth,
  performanceMode: 'fast',
};

function report(name: string, samplesMs: readonly number[]): void {
  console.log(
    `${name}: median ${formatMs(median(samplesMs))} ms, p95 ${formatMs(p95(samplesMs))} ms (n=${samplesMs.length})`,
  );
}

export async function run(): Promise<void> {
  const oneFace = nv21Frame('franck_01829.jpg');
  const group = nv21Frame('sample6.jpg');
  const detector = nodeFaceDetectorFactory().create(options);
  try {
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
    await detector.close();
  }

  const worker = new Worker(new URL('../src/platform/node/worker_boot.mjs', import.meta.url), {
    workerData: {
      entry: new URL('./detector_bench_worker.ts', import.meta.url).href,
      models: await readDetectorModels(),
      bytes: oneFace.bytes,
      metadata: oneFace.metadata,
      runs,
    },
  });
  const stages = await new Promise<Record<'fullRange' | 'shortRange' | 'landmarks', number[]>>(
    (resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    },
  );
  await worker.terminate();
  report('full-range detector per 1280x720 frame (sampling + inference + decoding)', stages.fullRange);
  report('short-range detector per 1280x720 frame', stages.shortRange);
  report('landmarks per face (crop sampling + face mesh)', stages.landmarks);
}
