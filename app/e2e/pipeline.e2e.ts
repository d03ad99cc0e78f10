// The whole face pipeline built by vite, in Debian's Chromium: the detector and embedder workers
// together find, align and embed a sample face as the Node wiring does.
import { createNodePlatform } from '../src/platform/node/platform.js';
import { createFaceServices } from '../src/app_services.js';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { centredCameraFrame } from '../src/testing/camera_frames.js';
import { EnrollmentStep } from '../src/face/enrollment_validation.js';
import { cosineSimilarity } from '../src/face/similarity.js';
import { decodeJpegRgb } from '../src/testing/frames.js';
import { appDirectory } from '../src/platform/node/assets.js';
import type { BrowserApp } from '../src/testing/browser_harness.js';
import { startBrowserApp } from '../src/testing/browser_harness.js';

/**
 * The browser app is started once and shared, and the test runs one photo twice: in the page
 * through window.embedSample, and in this process through inNode. The two embeddings are then
 * compared with each other, so no stored vector has to be kept up to date.
 */
let app: BrowserApp;
let page: Page;

beforeAll(async () => {
  app = await startBrowserApp(['e2e/pipeline.html']);
  page = await app.open('e2e/pipeline.html');
}, 120_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before app was assigned.
  await app?.close();
});

/**
 * Builds its own services on the Node platform and disposes of them even when a step throws. A
 * photo without an enrollable face is an error here, so the test never compares against an empty
 * result.
 */
async function inNode(name: string): Promise<readonly number[]> {
  const photo = decodeJpegRgb(new Uint8Array(readFileSync(path.join(appDirectory, 'assets/samples', name))));
  const frame = centredCameraFrame(photo);
  const analysis = await createFaceServices(createNodePlatform());
  try {
    const { pipeline } = analysis;
    const inspection = await pipeline.inspectEnrollmentFrame(frame, undefined, EnrollmentStep.steps[0]!);
    if (inspection.candidate === undefined) throw new Error(`no enrollable face: ${inspection.problem}`);
    const capture = await pipeline.embedCandidate(inspection.candidate);
    if (capture.kind !== 'CaptureSucceeded') throw new Error(capture.reason);
    return capture.embedding;
  } finally {
    await analysis.dispose();
  }
}

describe('face pipeline in the browser', () => {
  it('detects, aligns and embeds a face of a sample photo as Node does', async () => {
    const answer = await page.evaluate(() => window.embedSample('franck_01829.jpg'));
    // embedSample returns a failure as text instead of rejecting, so checking it first shows the
    // page's own message.
    expect(answer.error).toBeUndefined();
    const expected = await inNode('franck_01829.jpg');
    expect(answer.embedding).toHaveLength(192);
    // Compares direction, not equal numbers: 1 would be the same direction, and 0.999 leaves room
    // for small rounding differences between the two runtimes.
    expect(cosineSimilarity(answer.embedding!, expected)).toBeGreaterThanOrEqual(0.999);
  });
});
