import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { serviceWorkerShell } from './scripts/service_worker_shell.js';
// The config runs in plain Node, which cannot load the package's TypeScript by name; bundled by path.
import { isolationHeaders } from '../protocol/src/index.js';
import { faceModelAsset } from './src/face/face_embedder.js';
import { detectorModelAssets } from './src/platform/shared/face_detection/worker_face_detector.js';

const modelsDir = new URL('./assets/models/', import.meta.url).pathname;

/** The models the app loads; assets/models/ holds others for tests and benchmarks only. */
const shippedModels = [faceModelAsset, ...Object.values(detectorModelAssets)].map((key) =>
  key.slice('assets/models/'.length),
);

// What the server may send compressed; images and fonts are compressed already.
const compressible = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.webmanifest',
  '.wasm',
  '.tflite',
]);
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Brotli and gzip copies beside each file (the server's precompressed files), where they are smaller. */
async function precompress(dir: string): Promise<void> {
  const files = (await readdir(dir, { recursive: true }))
    .map((name) => join(dir, name))
    .filter((path) => compressible.has(extname(path)));
  await Promise.all(
    files.map(async (path) => {
      const bytes = await readFile(path);
      if (bytes.length < 1024) return;
      // The best brotli costs seconds a megabyte on large binaries for a few per cent; they get less.
      const quality = bytes.length > 1_500_000 ? 9 : 11;
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: quality,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipped(bytes, { level: 9 }),
      ]);
      if (br.length < 0.95 * bytes.length) await writeFile(`${path}.br`, br);
      if (gz.length < 0.95 * bytes.length) await writeFile(`${path}.gz`, gz);
    }),
  );
}

// The models are fetched on install into assets/models/ (not committed); the build carries the ones
// the app loads to /assets/models/, where the app loads them from its own origin. Then every file
// gets its compressed copies.
function bundledModelsCompressed(): Plugin {
  let outDir = '';
  return {
    name: 'quillmont-models',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      const target = join(outDir, 'assets/models');
      await mkdir(target, { recursive: true });
      for (const name of shippedModels) await copyFile(join(modelsDir, name), join(target, name));
      await precompress(outDir);
    },
  };
}

export default defineConfig({
  plugins: [react(), bundledModelsCompressed(), serviceWorkerShell()],
  // public/tflite/ holds the runtime's builds and .wasm files (copied there on install).
  publicDir: 'public',
  // The TFLite runtime loads with importScripts, so workers are classic scripts, not modules.
  worker: { format: 'iife' },
  // In development the page's own /api is the home server of `npm start` (port 8080).
  server: {
    headers: isolationHeaders,
    proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } },
  },
  preview: { headers: isolationHeaders },
  // The app ships as one bundle with Ionic; its size is expected.
  build: { chunkSizeWarningLimit: 4000 },
});
