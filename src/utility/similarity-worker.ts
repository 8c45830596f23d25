import { parentPort, workerData } from 'node:worker_threads';
import { buildSimilarityIndex, type SimilarityStart } from './similarity-index.ts';

// One build per worker: the starter posts nothing in, it only listens for the result.
const result = await buildSimilarityIndex(workerData as SimilarityStart);
if (result.built) parentPort?.postMessage(result);
