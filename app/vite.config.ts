import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { serviceWorkerShell } from './scripts/service_worker_shell.js';

// Cross-origin isolation lets the TFLite runtime use its threaded build (about twice as fast for small
// models); whatever serves the built app should send the same two headers.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

const modelsDir = new URL('./assets/models/', import.meta.url).pathname;

// The models are fetched on install into assets/models/ (not committed); the build carries them
// to /assets/models/, where the app loads them from its own origin.
function bundledModels(): Plugin {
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
      for (const name of await readdir(modelsDir)) {
        if (name.endsWith('.tflite')) await copyFile(join(modelsDir, name), join(target, name));
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), bundledModels(), serviceWorkerShell()],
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
