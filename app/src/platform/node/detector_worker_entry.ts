// Entry of the face detector's worker thread in Node.
import { runDetectorWorker } from '../shared/face_detection/detector_worker.js';
import { nodeTfliteInterpreterFactory } from './tflite.js';
import { nodeWorkerScope } from './worker.js';

runDetectorWorker(nodeWorkerScope(), nodeTfliteInterpreterFactory());
