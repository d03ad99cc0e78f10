// The embedder's worker in the browser: a classic worker (see vite.config.ts).
import { runEmbedderWorker } from '../../face/embedder_worker.js';
import { webTfliteInterpreterFactory } from './tflite_worker_runtime.js';
import { webWorkerScope } from './worker.js';

runEmbedderWorker(webWorkerScope(), () => webTfliteInterpreterFactory());
