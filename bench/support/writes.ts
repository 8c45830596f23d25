const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Single-row writes until `done` settles, one every 20 ms: the longest wait, the 99th percentile and the failures. */
export async function writesBeside(done: Promise<unknown>, write: () => unknown) {
  let running = true;
  void done.finally(() => (running = false)).catch(() => undefined);
  const waits: number[] = [];
  let failed = 0;
  let failure = '';
  while (running) {
    await sleep(20);
    const started = performance.now();
    try {
      await write();
    } catch (error) {
      failed++;
      failure ||= error instanceof Error ? error.message : String(error);
    }
    waits.push(performance.now() - started);
  }
  waits.sort((a, b) => a - b);
  const worst = waits[waits.length - 1] ?? 0;
  const p99 = waits[Math.floor(waits.length * 0.99)] ?? 0;
  return { worst, p99, failed, failure, waits };
}
