// The embedder worker built by vite, in Debian's Chromium, against the same embedder in Node.
import { createNodePlatform } from '../src/platform/node/platform.js';
import { loadFaceEmbedder } from '../src/app_services.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cosineSimilarity } from '../src/face/similarity.js';
import { sampleFaceInput } from '../src/testing/face_crops.js';
import type { BrowserApp } from '../src/testing/browser_harness.js';
import { startBrowserApp } from '../src/testing/browser_harness.js';

/**
 * Checks that the face embedder gives the same embedding in a real Chromium page as in Node. The
 * tests share one served app and one page, opened once beforehand, and talk to the embedder
 * through the functions the page hangs on window.
 */
let app: BrowserApp;
let page: Page;

beforeAll(async () => {
  app = await startBrowserApp(['e2e/embedder.html']);
  page = await app.open('e2e/embedder.html');
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe('embedder worker in the browser', () => {
  it('runs cross-origin isolated, so the runtime may use threads', async () => {
    expect(await page.evaluate(() => window.isolated)).toBe(true);
    expect(await page.evaluate(() => window.embedderInputSize())).toBe(112);
  });

  it('embeds a face of a sample photo as Node does', async () => {
    const input = sampleFaceInput('audrey', 112);
    // The input crosses into the page as plain numbers, and the page rebuilds the Float32Array
    // before embedding. Failures come back as text in error, so that field is checked first.
    const answer = await page.evaluate((values) => window.embedFace(values), Array.from(input));
    expect(answer.error).toBeUndefined();
    const node = await loadFaceEmbedder(createNodePlatform());
    try {
      const expected = await node.embed(input);
      expect(answer.embedding).toHaveLength(192);
      expect(cosineSimilarity(answer.embedding!, expected)).toBeGreaterThanOrEqual(0.999);
    } finally {
      await node.dispose();
    }
  });

  it('refuses a buffer of the wrong length in the page', async () => {
    const answer = await page.evaluate(() => window.embedFace([1, 2, 3]));
    // The wanted length is 112 × 112 pixels × 3 channels = 37632 floats, so three numbers must be
    // refused.
    expect(answer.error).toBe('Invalid argument (buffer): input has 3 floats, model wants 37632: 3');
  });
});
