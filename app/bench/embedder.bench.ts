// What one face embedding costs: a round trip through the embedder's worker on the real model, in Node
// and in Chromium (threaded when cross-origin isolated, single-threaded otherwise), and the bare
// inference of the patched model beside the batch-2 original it was patched from (under half the time
// is expected: the original always computes two faces and spells each PReLU as five ops).
import { createNodePlatform } from '../src/platform/node/platform.js';
import { loadFaceEmbedder } from '../src/app_services.js';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { appDirectory } from '../src/platform/node/assets.js';
import { probeTflite } from '../src/testing/tflite_probe.js';
import { sampleFaceInput } from '../src/testing/face_crops.js';
import { startBrowserApp } from '../src/testing/browser_harness.js';
import { formatMs, measure, median, p95 } from './measure.js';

const runs = 60;

function report(name: string, samplesMs: readonly number[]): number {
  console.log(
    `${name}: median ${formatMs(median(samplesMs))} ms, p95 ${formatMs(p95(samplesMs))} ms (n=${samplesMs.length})`,
  );
  return median(samplesMs);
}

export async function run(): Promise<void> {
  const face = sampleFaceInput('franckA', 112);
  const embedder = await loadFaceEmbedder(createNodePlatform());
  let embedMs: number;
  try {
    embedMs = (
      await measure('embedding per face (worker round trip, 112x112)', runs, async () => {
        await embedder.embed(face);
      })
    ).medianMs;
  } finally {
    await embedder.dispose();
  }

  const models = path.join(appDirectory, 'assets/models');
  const batch = new Float32Array(face.length * 2);
  batch.set(face, 0);
  batch.set(face, face.length);
  // One after the other, so the two do not share the machine.
  const patched = await probeTflite(readFileSync(path.join(models, 'facenet.tflite')), [face], {
    runs: runs + 10,
  });
  const original = await probeTflite(readFileSync(path.join(models, 'facenet_batch2.tflite')), [batch], {
    runs: runs + 10,
  });
  const patchedMs = report('inference, patched batch-1 model', patched.timesMs.slice(10));
  const originalMs = report('inference, batch-2 original', original.timesMs.slice(10));
  console.log(`ratio patched / batch-2 inference: ${(patchedMs / originalMs).toFixed(2)}`);
  console.log(`ratio embedding per face / batch-2 inference: ${(embedMs / originalMs).toFixed(2)}`);

  const browserMs: Record<string, number> = {};
  for (const isolated of [true, false]) {
    const app = await startBrowserApp(['e2e/embedder.html'], { isolated });
    try {
      const page = await app.open('e2e/embedder.html');
      const times = await page.evaluate(([values, count]) => window.benchEmbed(values, count), [
        Array.from(face),
        runs + 10,
      ] as const);
      const label = isolated ? 'threaded' : 'single-threaded';
      browserMs[label] = report(`embedding per face in Chromium, ${label}`, times.slice(10));
    } finally {
      await app.close();
    }
  }
  console.log(
    `ratio Chromium threaded / single-threaded: ${(browserMs['threaded']! / browserMs['single-threaded']!).toFixed(2)}`,
  );
}
