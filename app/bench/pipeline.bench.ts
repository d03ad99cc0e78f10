// What one whole analysis costs: a 1280×720 NV21 frame with one face through detection, the
// quality gate, alignment, embedding, the presentation-attack check and the track's vote. In Node
// (the runtime has no threaded build), then in Chromium with and without threads, each against the
// JavaScript peer (face-api: SSD detector, landmarks, descriptor) on the same frame in the same
// Chromium (goal: at least 10 times as fast, judged with threads and without).
import { createNodePlatform } from '../src/platform/node/platform.js';
import { createFaceServices } from '../src/app_services.js';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startBrowserApp } from '../src/testing/browser_harness.js';
import { EnrollmentStep } from '../src/face/enrollment_validation.js';
import { decodeJpegRgb } from '../src/testing/frames.js';
import { appDirectory } from '../src/platform/node/assets.js';
import { centredCameraFrame, oneMemberGallery } from '../src/testing/camera_frames.js';
import { formatMs, median, measure, p95 } from './measure.js';
import { runPeer } from './peer/peer.js';
import type { FrameInput } from '../src/face/camera_input.js';

const frames = 60;
const peerRuns = 20;
const goalRatio = 10;
const photo = 'franck_01829.jpg';

export async function run(): Promise<void> {
  const frame = centredCameraFrame(
    decodeJpegRgb(new Uint8Array(readFileSync(path.join(appDirectory, 'assets/samples', photo)))),
  );
  const analysis = await createFaceServices(createNodePlatform());
  try {
    const { pipeline } = analysis;
    // The member's own face, so that every frame runs the whole gallery match and vote.
    const inspection = await pipeline.inspectEnrollmentFrame(frame, undefined, EnrollmentStep.steps[0]!);
    if (inspection.candidate === undefined) throw new Error(`no enrollable face: ${inspection.problem}`);
    const capture = await pipeline.embedCandidate(inspection.candidate);
    if (capture.kind !== 'CaptureSucceeded') throw new Error(capture.reason);
    const gallery = oneMemberGallery(capture.embedding);

    const detectMs: number[] = [];
    const embedMs: number[] = [];
    await measure(`whole analyse, 1280x720 NV21, one face (Node, single-threaded)`, frames, async () => {
      const result = await pipeline.analyse(frame, gallery);
      if (result.embedCount !== 1) throw new Error(`expected one embedded face, got ${result.embedCount}`);
      detectMs.push(result.detectMs);
      embedMs.push(result.embedMs);
    });
    // The pipeline's own whole-millisecond figures, without the warm-up frames (the first makes the detector).
    printStages(detectMs.slice(-frames), embedMs.slice(-frames));
    console.log(`  pipeline metrics: ${pipeline.metrics.summary}`);
  } finally {
    await analysis.dispose();
  }
  await runInBrowser(frame);
}

/** The same analysis in Debian's Chromium on the workers vite builds, with and without threads. */
async function runInBrowser(frame: FrameInput): Promise<void> {
  for (const isolated of [true, false]) {
    const app = await startBrowserApp(['e2e/pipeline.html'], { isolated });
    try {
      const page = await app.open('e2e/pipeline.html');
      const result = await page.evaluate(([n, r]) => window.benchAnalyse(n, r), [photo, frames] as const);
      if (result.error !== undefined || result.samplesMs === undefined) throw new Error(result.error);
      const samples = result.samplesMs;
      const mode = result.isolated ? 'threaded' : 'single-threaded';
      console.log(
        `whole analyse in Chromium (${mode}), one face: ` +
          `median ${formatMs(median(samples))} ms, p95 ${formatMs(p95(samples))} ms (n=${samples.length})`,
      );
      printStages(result.detectMs ?? [], result.embedMs ?? []);
      const peer = await runPeer(frame, peerRuns, isolated);
      const ratio = median(peer.samplesMs) / median(samples);
      console.log(
        `  the JavaScript peer on the same frame (${peer.threaded ? 'threaded' : 'single-threaded'}, ` +
          `${peer.faces} face): median ${formatMs(median(peer.samplesMs))} ms, ` +
          `p95 ${formatMs(p95(peer.samplesMs))} ms (n=${peer.samplesMs.length}); ours is ${ratio.toFixed(1)}x as fast`,
      );
      console.log(
        `${ratio >= goalRatio ? 'PASS' : 'MISS'} one-face analysis (${mode}) ${ratio.toFixed(1)}x the peer's speed ` +
          `against ${goalRatio}x`,
      );
    } finally {
      await app.close();
    }
  }
}

/** The pipeline's own whole-millisecond figures of the timed analyses. */
function printStages(detect: readonly number[], embed: readonly number[]): void {
  console.log(
    `  of which detection: median ${formatMs(median(detect))} ms, p95 ${formatMs(p95(detect))} ms;` +
      ` alignment + embedding: median ${formatMs(median(embed))} ms, p95 ${formatMs(p95(embed))} ms`,
  );
}
