// The classifier's input: the statistics of the sound without the silence around it, and the free tempo
// reading of its onsets.
import {
  describeSound,
  FRAME_RATE,
  sliceSpectrogram,
  soundingFrames,
  type SoundFeatures,
  type Spectrogram,
} from './features.ts';
import { tempoReading, type TempoReading } from './tempo-reading.ts';

/** The classifier's input: the sound's statistics followed by how rhythmic it is. */
export function featureVector(sound: SoundFeatures, tempo: TempoReading): number[] {
  return [
    ...sound.meanShape,
    ...sound.shapeSpread,
    ...sound.attackShape,
    ...sound.contrast,
    ...sound.evolution,
    ...sound.scalars,
    ...sound.bandChange,
    ...sound.contrastSpread,
    ...sound.envelope,
    ...sound.harmonicShape,
    ...sound.tonal,
    tempo.periodicity,
    tempo.lengthFit,
    tempo.confidence,
  ];
}

/**
 * The classifier's input for a sound's spectrogram; `duration` is the whole file's and `analysed` the
 * length (seconds) the spectrogram covers.
 */
export function classifierInput(spectrogram: Spectrogram, duration: number, analysed: number): number[] {
  // What the sound is, and whether it repeats, is judged without the silence around it.
  const { from, to } = soundingFrames(spectrogram);
  const sounding = sliceSpectrogram(spectrogram, from, to);
  const wholeFile = Math.abs(duration - analysed) < 0.05 * duration + 0.1;
  const removed = (from + (wholeFile ? spectrogram.frames - to : 0)) / FRAME_RATE;
  const soundingDuration = Math.max(sounding.frames / FRAME_RATE, duration - removed);
  return featureVector(
    describeSound(sounding, soundingDuration),
    tempoReading(sounding.onset, soundingDuration),
  );
}
