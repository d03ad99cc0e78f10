// A page that loads the face embedder the way the app does and lets the browser test drive it.
import { createWebPlatform } from '../src/platform/web/platform.js';
import { loadFaceEmbedder } from '../src/app_services.js';
import type { FaceEmbedder } from '../src/face/face_embedder.js';

declare global {
  interface Window {
    /** The embedding of a model input given as plain numbers, or the error's text form. */
    embedFace(input: number[]): Promise<{ embedding?: number[]; error?: string }>;
    embedderInputSize(): Promise<number>;
    /** Milliseconds of each of `runs` embeddings of one input, timed inside the page. */
    benchEmbed(input: number[], runs: number): Promise<number[]>;
    isolated: boolean;
  }
}

const loading: Promise<FaceEmbedder> = loadFaceEmbedder(createWebPlatform());
loading.catch(() => undefined); // reported by the calls below
const embedder = (): Promise<FaceEmbedder> => loading;

window.isolated = globalThis.crossOriginIsolated;
window.embedderInputSize = async () => (await embedder()).inputSize;
window.embedFace = async (input) => {
  try {
    return { embedding: await (await embedder()).embed(Float32Array.from(input)) };
  } catch (error) {
    return { error: String(error) };
  }
};
window.benchEmbed = async (input, runs) => {
  const ready = await embedder();
  const buffer = Float32Array.from(input);
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await ready.embed(buffer);
    times.push(performance.now() - started);
  }
  return times;
};
