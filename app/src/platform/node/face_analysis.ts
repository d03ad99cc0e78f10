// The face analysis of a guard in Node, wired once for tests, benchmarks and headless runs: the
// embedding model on its worker, the face detectors on theirs, and the pipeline over both.
import { systemClock, type Clock } from '../../core/clock.js';
import type { FaceEmbedder } from '../../face/face_embedder.js';
import { FacePipeline } from '../../face/face_pipeline.js';
import { UnavailablePadAnalyzer, type PadAnalyzer } from '../../pad/pad_contract.js';
import { RangeGatedPadAnalyzer } from '../../pad/range_gated_pad.js';
import type { AssetBundle } from '../assets.js';
import { loadDetectorModels } from '../shared/face_detection/worker_face_detector.js';
import { NodeAssetBundle } from './assets.js';
import { nodeFaceDetectorFactory } from './face_detector.js';
import { createNodeFaceEmbedder } from './face_embedder.js';

/** The presentation-attack analyzer the app runs: none on the device, gated to faces 200 px wide. */
export function appPadAnalyzer(): PadAnalyzer {
  return new RangeGatedPadAnalyzer({ inner: new UnavailablePadAnalyzer(), minFaceWidth: 200 });
}

export interface FaceAnalysis {
  readonly embedder: FaceEmbedder;
  readonly pipeline: FacePipeline;
  /** Closes the detectors and stops the embedder; safe to call more than once. */
  dispose(): Promise<void>;
}

export interface FaceAnalysisOptions {
  readonly clock?: Clock;
  /** Where the models are read from; the app folder on disk by default. */
  readonly assets?: AssetBundle;
}

/** Loads every model (failing here, not at the first frame, when one is missing) and wires the pipeline. */
export async function createFaceAnalysis(options: FaceAnalysisOptions = {}): Promise<FaceAnalysis> {
  const clock = options.clock ?? systemClock;
  const assets = options.assets ?? new NodeAssetBundle();
  // The detectors read their models at the first frame; a missing file should stop start-up instead.
  await loadDetectorModels(assets);
  const embedder = await createNodeFaceEmbedder({ assets, clock });
  const pipeline = new FacePipeline({
    embedder,
    padAnalyzer: appPadAnalyzer(),
    detectorFactory: nodeFaceDetectorFactory({ assets }),
    clock,
  });
  let disposing: Promise<void> | undefined;
  return {
    embedder,
    pipeline,
    dispose() {
      disposing ??= Promise.allSettled([pipeline.dispose(), embedder.dispose()]).then((results) => {
        for (const result of results) if (result.status === 'rejected') throw result.reason;
      });
      return disposing;
    },
  };
}
