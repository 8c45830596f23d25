// Worker of the training's measuring pool: measures each sound it is sent, as the pipeline does.
import { parentPort } from 'node:worker_threads';
import { measureSound } from '../src/pipeline/analyze.ts';

parentPort!.on('message', ({ id, signal, rate }: { id: number; signal: Float32Array; rate: number }) => {
  const { features, tempo } = measureSound({
    channels: [signal],
    sampleRate: rate,
    duration: signal.length / rate,
  });
  parentPort!.postMessage({ id, features, bpm: tempo.bpm, confidence: tempo.confidence });
});
