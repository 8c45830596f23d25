// Time from a play request to the first frame the audio clock renders, in Chromium, for a 1 s WAV and a
// 30 s MP3 read over HTTP from 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeWav, writeWav } from '../lib/utility/VorloML/src/test-support/audio-files.ts';
import { openPlayerPage } from '../test/support/player-page.ts';

const RUNS = 7;
const dir = mkdtempSync(join(tmpdir(), 'vorlo-bench-player-'));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  const signal = (i: number, c: number, rate: number) =>
    0.4 * Math.sin((2 * Math.PI * (220 + 110 * c) * i) / rate);
  const shortWav = writeWav(join(dir, 'short.wav'), {
    sampleRate: 44_100,
    channels: 2,
    frames: 44_100,
    signal,
  });
  const longWav = writeWav(join(dir, 'long.wav'), {
    sampleRate: 44_100,
    channels: 2,
    frames: 44_100 * 30,
    signal,
  });
  const longMp3 = encodeWav(longWav, join(dir, 'long.mp3'), 'mp3');
  const player = await openPlayerPage(dir);
  try {
    for (const [name, path] of [
      ['player-first-frame-wav-1s', shortWav],
      ['player-first-frame-mp3-30s', longMp3],
    ] as const) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        times.push(await player.call('timeToFirstFrame', path));
        // Let the previous sample's fade and stop finish, so each run starts from silence.
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      console.log(`${name}: ${median(times).toFixed(1)} ms`);
    }
  } finally {
    await player.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
