// Worker thread of the analysis pool: analyses one file per message, in order.
import { parentPort } from 'node:worker_threads';
import { analyzeFile } from './analyze-file.ts';
import type { WorkerReply, WorkerRequest } from './worker-pool.ts';

if (!parentPort) throw new Error('analysis-worker must run as a worker thread');
const port = parentPort;

// Success and failure both carry the request's task ID, which ties the reply to its request. An
// error crosses as text only, without its class or stack.
port.on('message', (request: WorkerRequest) => {
  analyzeFile(request.fullPath, request.limits).then(
    (data) => port.postMessage({ taskId: request.taskId, ok: true, data } satisfies WorkerReply),
    (error: unknown) =>
      port.postMessage({
        taskId: request.taskId,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      } satisfies WorkerReply),
  );
});

// Posted once the module has loaded and its message listener is attached.
port.postMessage({ ready: true } satisfies WorkerReply);
