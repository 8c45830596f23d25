// Worker of the training's measuring pool: measures each sound it is sent, as the pipeline does.
import { parentPort } from 'node:worker_threads';
import { measureSound } from '../src/pipeline/analyze.ts';

interface Job {
  id: number;
  signal: Float32Array;
  rate: number;
  /** Whether the tempo candidates are sent back too, for fitting the tempo model. */
  candidates?: boolean;
}

parentPort!.on('message', ({ id, signal, rate, candidates }: Job) => {
  const { features, tempo, tempoCandidates } = measureSound(
    { channels: [signal], sampleRate: rate, duration: signal.length / rate },
    candidates,
  );
  parentPort!.postMessage({ id, features, bpm: tempo.bpm, confidence: tempo.confidence, tempoCandidates });
});
