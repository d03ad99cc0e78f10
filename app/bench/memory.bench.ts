// What a guard's face analysis holds in memory, without camera, pictures or network: the peak resident
// memory of a Node process that runs createFaceServices() and 300 analyses, the WebAssembly memory of
// each of its workers, and in Chromium the memory of the page's workers after the same analyses. The
// 250 MB goal is judged on the guard command's own process, by the guard benchmark.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bundledEntry } from '../src/platform/node/entry_bundle.mjs';
import { startBrowserApp } from '../src/testing/browser_harness.js';

const analyses = 300;
const photo = 'franck_01829.jpg';
const childScript = new URL('./guard_memory_child.ts', import.meta.url);

interface ChildReport {
  readonly peakKb: number;
  readonly finalKb: number;
  readonly heapKb: number;
  readonly embedderWasmKb: number;
  readonly detectorWasmKb: number;
  readonly msPerAnalysis: number;
}

const mb = (kb: number) => (kb / 1024).toFixed(1);

/**
 * A process of its own, so that the peak is the analysis' alone; plain JavaScript as the guard
 * command runs, without the TypeScript loader.
 */
async function runChild(): Promise<ChildReport> {
  const bundle = await bundledEntry(childScript);
  const script =
    bundle === undefined ? ['--import', 'tsx', fileURLToPath(childScript)] : [fileURLToPath(bundle)];
  if (bundle === undefined)
    console.log('  (the child could not be bundled: it runs through the TypeScript loader)');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...script, String(analyses)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (code !== 0 || line === undefined)
        reject(new Error(`guard memory child exited with ${code}: ${err}`));
      else resolve(JSON.parse(line) as ChildReport);
    });
  });
}

export async function run(): Promise<void> {
  const node = await runChild();
  console.log(
    `guard analysis, Node, createFaceServices() + ${analyses} analyses: peak resident ${mb(node.peakKb)} MB` +
      ` (the analysis alone), ${mb(node.finalKb)} MB at the end, main JS heap ${mb(node.heapKb)} MB,` +
      ` ${node.msPerAnalysis.toFixed(1)} ms an analysis`,
  );
  console.log(
    `  WebAssembly memory resident per worker (Node): embedder ${mb(node.embedderWasmKb)} MB,` +
      ` face detectors (one worker for both) ${mb(node.detectorWasmKb)} MB`,
  );

  const app = await startBrowserApp(['e2e/pipeline.html'], { isolated: true });
  try {
    const page = await app.open('e2e/pipeline.html');
    const result = await page.evaluate(([n, r]) => window.benchMemory(n, r), [photo, analyses] as const);
    if (result.error !== undefined || result.workers === undefined) throw new Error(result.error);
    // The threaded runtime runs its threads on workers of its own (one blob script per runtime),
    // which share their runtime's WebAssembly memory; Chromium counts it again for each of them.
    const byScript = new Map<string, { count: number; bytes: number }>();
    for (const w of result.workers) {
      const name = w.url.slice(w.url.lastIndexOf('/') + 1).replace(/-[\w-]*\.js$/, '');
      const entry = byScript.get(name) ?? { count: 0, bytes: 0 };
      byScript.set(name, { count: entry.count + 1, bytes: Math.max(entry.bytes, w.bytes) });
    }
    const workers = [...byScript]
      .map(([name, { count, bytes }]) =>
        count === 1
          ? `${name} ${mb(bytes / 1024)} MB`
          : `${count} runtime threads ${mb(bytes / 1024)} MB each`,
      )
      .join(', ');
    console.log(
      `  Chromium (threaded), after the same analyses: ${mb((result.total ?? 0) / 1024)} MB in all;` +
        ` per worker (JavaScript with its WebAssembly memory): ${workers}`,
    );
  } finally {
    await app.close();
  }
}
