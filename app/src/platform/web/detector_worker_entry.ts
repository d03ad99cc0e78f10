// The face detector's worker in the browser: a classic worker (see vite.config.ts).
import { runDetectorWorker } from '../shared/face_detection/detector_worker.js';
import { webTfliteInterpreterFactory } from './tflite_worker_runtime.js';
import { webWorkerScope } from './worker.js';

runDetectorWorker(webWorkerScope(), webTfliteInterpreterFactory());
