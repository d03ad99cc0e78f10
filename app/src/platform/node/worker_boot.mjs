// Worker threads start from plain JavaScript; this loads tsx into the thread, then the TypeScript entry.
// (An `--import tsx` in the worker's execArgv is not honoured by Node 20.)
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
