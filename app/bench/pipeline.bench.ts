// What one whole analysis costs: a 1280×720 NV21 frame with one face through detection, the
// quality gate, alignment, embedding, the presentation-attack check and the track's vote. In Node
// (the runtime has no threaded build), then in Chromium with and without threads, each against the
// JavaScript peer (face-api: SSD detector, landmarks, descriptor) on the same frame in the same
// Chromium, taking turns with it (goal: at least 10 times as fast, judged with threads and without).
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
import { openPeer, type OpenPeer } from './peer/peer.js';
import type { FrameInput } from '../src/face/camera_input.js';

const frames = 60;
const peerRuns = 20;
/** Turns of ours and the peer's in Chromium; `frames` and `peerRuns` are split among them. */
const rounds = 4;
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

/**
 * The same analysis in Debian's Chromium on the workers vite builds, with and without threads. Ours and
 * the peer take turns in rounds, so that a change in the machine's load falls on both.
 */
async function runInBrowser(frame: FrameInput): Promise<void> {
  for (const isolated of [true, false]) {
    const app = await startBrowserApp(['e2e/pipeline.html'], { isolated });
    let peer: OpenPeer | undefined;
    try {
      const page = await app.open('e2e/pipeline.html');
      const opened = await page.evaluate((name) => window.openAnalyses(name), photo);
      if (opened.error !== undefined) throw new Error(opened.error);
      peer = await openPeer(frame, isolated);
      const samples: number[] = [];
      const detectMs: number[] = [];
      const embedMs: number[] = [];
      const peerSamples: number[] = [];
      const roundRatios: number[] = [];
      let faces = 0;
      let peerThreaded = false;
      let ourThreads = false;
      for (let round = 0; round < rounds; round++) {
        const ours = await page.evaluate((n) => window.timeAnalyses(n), frames / rounds);
        if (ours.error !== undefined || ours.samplesMs === undefined) throw new Error(ours.error);
        const theirs = await peer.time(peerRuns / rounds);
        samples.push(...ours.samplesMs);
        detectMs.push(...(ours.detectMs ?? []));
        embedMs.push(...(ours.embedMs ?? []));
        peerSamples.push(...theirs.samplesMs);
        roundRatios.push(median(theirs.samplesMs) / median(ours.samplesMs));
        faces = theirs.faces;
        peerThreaded = theirs.threaded;
        ourThreads = ours.isolated === true;
      }
      await page.evaluate(() => window.closeAnalyses());
      const mode = ourThreads ? 'threaded' : 'single-threaded';
      console.log(
        `whole analyse in Chromium (${mode}), one face: ` +
          `median ${formatMs(median(samples))} ms, p95 ${formatMs(p95(samples))} ms (n=${samples.length})`,
      );
      printStages(detectMs, embedMs);
      const ratio = median(peerSamples) / median(samples);
      console.log(
        `  the JavaScript peer on the same frame (${peerThreaded ? 'threaded' : 'single-threaded'}, ` +
          `${faces} face): median ${formatMs(median(peerSamples))} ms, ` +
          `p95 ${formatMs(p95(peerSamples))} ms (n=${peerSamples.length}); ours is ${ratio.toFixed(1)}x as fast ` +
          `(rounds ${Math.min(...roundRatios).toFixed(1)}–${Math.max(...roundRatios).toFixed(1)}x)`,
      );
      console.log(
        `${ratio >= goalRatio ? 'PASS' : 'MISS'} one-face analysis (${mode}) ${ratio.toFixed(1)}x the peer's speed ` +
          `against ${goalRatio}x`,
      );
    } finally {
      await peer?.close();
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
