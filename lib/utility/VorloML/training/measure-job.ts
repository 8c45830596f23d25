// Worker of the training's measuring pool: measures each sound it is sent, as the pipeline does.
import { parentPort } from 'node:worker_threads';
import { measureSound, type MeasuredParts } from '../src/pipeline/measure-sound.ts';

interface Job {
  id: number;
  signal: Float32Array;
  rate: number;
  parts: MeasuredParts;
}

parentPort!.on('message', ({ id, signal, rate, parts }: Job) => {
  const { features, tempo, tempoCandidates } = measureSound(
    { channels: [signal], sampleRate: rate, duration: signal.length / rate },
    parts,
  );
  parentPort!.postMessage({ id, features, bpm: tempo.bpm, confidence: tempo.confidence, tempoCandidates });
});
