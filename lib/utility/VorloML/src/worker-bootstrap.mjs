// Starts a TypeScript worker entry from source (tests, benchmarks); the built application runs the bundled
// .js entry directly and never loads this file.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.__workerEntry);
