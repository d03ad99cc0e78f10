// A guard's face analysis alone in its own process, as memory.bench.ts runs it: createFaceServices(),
// an enrollment capture of the sample face, then `analyses` analyses of it in a 1280×720 NV21 frame.
// Prints one JSON line: the process's peak and final resident memory, its JavaScript heap, and the
// resident WebAssembly memory each worker added.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createFaceServices } from '../src/app_services.js';
import { EnrollmentStep } from '../src/face/enrollment_validation.js';
import { appDirectory } from '../src/platform/node/assets.js';
import { createNodePlatform } from '../src/platform/node/platform.js';
import { centredCameraFrame, oneMemberGallery } from '../src/testing/camera_frames.js';
import { decodeJpegRgb } from '../src/testing/frames.js';

function statusKb(field: string): number {
  const line = readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(line?.split(/\s+/)[1] ?? NaN);
}

/**
 * Resident kB of each WebAssembly memory, by the address its pages start at. V8 reserves several
 * GiB of address space per memory and opens only its current size: the open part is the mapping
 * just before the reserved rest.
 */
function wasmMemoriesKb(): Map<string, number> {
  const memories = new Map<string, number>();
  let previous: { start: bigint; end: bigint; rssKb: number } | undefined;
  let current: { start: bigint; end: bigint; rssKb: number } | undefined;
  const close = () => {
    if (
      current !== undefined &&
      current.end - current.start >= 2n ** 32n &&
      previous?.end === current.start
    ) {
      memories.set(previous.start.toString(16), previous.rssKb);
    }
  };
  for (const line of readFileSync('/proc/self/smaps', 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
    if (head !== null) {
      close();
      previous = current;
      current = { start: BigInt(`0x${head[1]}`), end: BigInt(`0x${head[2]}`), rssKb: 0 };
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss !== null && current !== undefined) current.rssKb = Number(rss[1]);
  }
  close();
  return memories;
}

/** Resident kB now of the memories that were opened between `before` and `after`. */
function openedKb(
  before: ReadonlyMap<string, number>,
  after: ReadonlyMap<string, number>,
  now: ReadonlyMap<string, number>,
): number {
  let total = 0;
  for (const start of after.keys()) if (!before.has(start)) total += now.get(start) ?? 0;
  return total;
}

const analyses = Number(process.argv[2] ?? 300);
const photo = readFileSync(path.join(appDirectory, 'assets/samples', 'franck_01829.jpg'));
const frame = centredCameraFrame(decodeJpegRgb(new Uint8Array(photo)));
const none = wasmMemoriesKb();
const analysis = await createFaceServices(createNodePlatform());
const { pipeline } = analysis;
const withEmbedder = wasmMemoriesKb();
const inspection = await pipeline.inspectEnrollmentFrame(frame, undefined, EnrollmentStep.steps[0]!);
if (inspection.candidate === undefined) throw new Error(`no enrollable face: ${inspection.problem}`);
const capture = await pipeline.embedCandidate(inspection.candidate);
if (capture.kind !== 'CaptureSucceeded') throw new Error(capture.reason);
const gallery = oneMemberGallery(capture.embedding);
const started = performance.now();
for (let i = 0; i < analyses; i++) {
  const result = await pipeline.analyse(frame, gallery);
  if (result.embedCount !== 1) throw new Error(`expected one embedded face, got ${result.embedCount}`);
}
const msPerAnalysis = (performance.now() - started) / analyses;
const all = wasmMemoriesKb();
console.log(
  JSON.stringify({
    peakKb: statusKb('VmHWM'),
    finalKb: statusKb('VmRSS'),
    heapKb: Math.round(process.memoryUsage().heapUsed / 1024),
    embedderWasmKb: openedKb(none, withEmbedder, all),
    detectorWasmKb: openedKb(withEmbedder, all, all),
    msPerAnalysis,
  }),
);
await analysis.dispose();
