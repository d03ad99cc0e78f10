// The embedder worker built by vite, in Debian's Chromium, against the same embedder in Node.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cosineSimilarity } from '../src/face/similarity.js';
import { sampleFaceInput } from '../src/face/test_face_crops.js';
import { appDirectory } from '../src/platform/node/assets.js';
import { createNodeFaceEmbedder } from '../src/platform/node/face_embedder.js';
import type { StaticServer } from './static_server.js';
import { serveStatic } from './static_server.js';

let outDir: string;
let server: StaticServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'quillmont-e2e-'));
  await build({
    configFile: path.join(appDirectory, 'vite.config.ts'),
    root: appDirectory,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(appDirectory, 'e2e/embedder.html') },
    },
  });
  server = await serveStatic([
    ['/assets/models/', path.join(appDirectory, 'assets/models')],
    ['/', outDir],
  ]);
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${server.origin}/e2e/embedder.html`);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('embedder worker in the browser', () => {
  it('runs cross-origin isolated, so the runtime may use threads', async () => {
    expect(await page.evaluate(() => window.isolated)).toBe(true);
    expect(await page.evaluate(() => window.embedderInputSize())).toBe(112);
  });

  it('embeds a face of a sample photo as Node does', async () => {
    const input = sampleFaceInput('audrey', 112);
    const answer = await page.evaluate((values) => window.embedFace(values), Array.from(input));
    expect(answer.error).toBeUndefined();
    const node = await createNodeFaceEmbedder();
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
    expect(answer.error).toBe('Invalid argument (buffer): input has 3 floats, model wants 37632: 3');
  });
});
