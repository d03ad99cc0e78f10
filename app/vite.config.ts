import { defineConfig } from 'vite';

// Cross-origin isolation lets the TFLite runtime use its threaded build (about twice as fast for small
// models); whatever serves the built app should send the same two headers.
export const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  // public/tflite/ holds the runtime's builds and .wasm files (copied there on install).
  publicDir: 'public',
  // The TFLite runtime loads with importScripts, so workers are classic scripts, not modules.
  worker: { format: 'iife' },
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders },
});
