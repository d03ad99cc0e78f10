// The embedder's worker thread in Node.
import { runEmbedderWorker } from '../../face/embedder_worker.js';
import { nodeTfliteInterpreterFactory } from './tflite.js';
import { nodeWorkerScope } from './worker.js';

runEmbedderWorker(nodeWorkerScope(), nodeTfliteInterpreterFactory);
