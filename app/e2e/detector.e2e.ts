// The face detector worker built by vite, in Debian's Chromium, against the same detector in Node.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJpegRgb, nv21FromRgb } from '../src/testing/frames.js';
import type { DetectedFace } from '../src/platform/face_detector.js';
import { appDirectory } from '../src/platform/node/assets.js';
import { nodeFaceDetectorFactory } from '../src/platform/node/face_detector.js';
import type { BrowserApp } from '../src/testing/browser_harness.js';
import { startBrowserApp } from '../src/testing/browser_harness.js';

/**
 * Both tests use one page, and that page creates a single detector when it loads, so its tracking
 * state carries over from one test to the next.
 */
let app: BrowserApp;
let page: Page;

beforeAll(async () => {
  app = await startBrowserApp(['e2e/detector.html']);
  page = await app.open('e2e/detector.html');
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Gives the reference result. The options must stay equal to those in `detector_page.ts`, or the
 * two sides would be compared under different settings. Each call uses a new detector and closes
 * it even when detection throws.
 */
async function inNode(name: string): Promise<DetectedFace[]> {
  const photo = decodeJpegRgb(new Uint8Array(readFileSync(path.join(appDirectory, 'assets/samples', name))));
  const frame = nv21FromRgb(photo.rgb, photo.width, photo.height, 0);
  const detector = nodeFaceDetectorFactory().create({
    enableClassification: true,
    enableLandmarks: true,
    enableContours: false,
    enableTracking: true,
    minFaceSize: 0.02,
    performanceMode: 'fast',
  });
  try {
    return await detector.processImage({
      bytes: frame.bytes,
      metadata: {
        size: { width: frame.width, height: frame.height },
        rotation: 0,
        format: 'nv21',
        bytesPerRow: frame.bytesPerRow,
      },
    });
  } finally {
    await detector.close();
  }
}

describe('face detector worker in the browser', () => {
  it('finds the faces of a sample photo as Node does', async () => {
    const answer = await page.evaluate(() => window.detectSample('sample5.jpg', 0));
    // The page returns a failure as text instead of throwing, so checking it first puts the cause
    // in the test report.
    expect(answer.error).toBeUndefined();
    const expected = await inNode('sample5.jpg');
    expect(expected).toHaveLength(5);
    const faces = answer.faces!;
    expect(faces).toHaveLength(5);
    // Faces are paired by index, so both sides must return them in the same order.
    for (const [i, face] of faces.entries()) {
      const want = expected[i]!;
      for (const side of ['left', 'top', 'right', 'bottom'] as const) {
        // Zero digits allows a difference below 0.5; the one digit used for the eye probability
        // allows less than 0.05.
        expect(face.boundingBox[side]).toBeCloseTo(want.boundingBox[side], 0);
      }
      expect(face.headEulerAngleY!).toBeCloseTo(want.headEulerAngleY!, 0);
      expect(face.leftEyeOpenProbability!).toBeCloseTo(want.leftEyeOpenProbability!, 1);
      // Ids run from 1 to 5 in face order. This is the first frame the page's detector receives.
      expect(face.trackingId).toBe(i + 1);
    }
  });

  it('reads a turned frame in upright coordinates', async () => {
    const upright = await page.evaluate(() => window.detectSample('franck_01829.jpg', 0));
    const turned = await page.evaluate(() => window.detectSample('franck_01829.jpg', 270));
    expect(turned.faces).toHaveLength(1);
    const [a, b] = [upright.faces![0]!.boundingBox, turned.faces![0]!.boundingBox];
    // The shifts of left and top are added: 2 and 3 pixels give 5 and pass, 4 and 2 give 6 and
    // fail.
    expect(Math.abs(a.left - b.left) + Math.abs(a.top - b.top)).toBeLessThan(6);
  });
});
