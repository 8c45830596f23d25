/*
 * Tests the player store without sound, files or real waiting. `setup` builds the store on an
 * engine with a virtual clock, a fake audio context and a fake file reader, and returns the
 * records that the tests check: errors, played IDs and volume ramps. The content of each fake file
 * is its own path, from which the fakes choose its length or its failure. Tests call `advance` to
 * let time pass, and they release held reads themselves, so the order of a load, a fade and a stop
 * is fixed by the test.
 */
import { describe, expect, it } from 'vitest';
import { get, writable } from 'svelte/store';
import type { AudioEngine, NoteEvent } from '../utility/audio-engine.ts';
import {
  buildPlayerStore,
  groupMidiNotes,
  percentToDbFS,
  type MidiData,
  type PlayableSample,
} from './player-core.ts';

/** An engine on a virtual clock: time moves only through `advance`, so the timing rules are exact. */
class VirtualEngine implements AudioEngine {
  clock = 0;
  db = -Infinity;
  muted = false;
  ramps: string[] = [];
  chords: NoteEvent[] = [];
  /**
   * Due times here are on the clock, which runs on while the transport is stopped. The entries of
   * `once` hold transport positions instead and come due only while it runs.
   */
  private timers: { at: number; fn: () => void; live: boolean }[] = [];
  private once = new Map<number, { at: number; fn: (t: number) => void }>();
  private nextID = 1;
  /**
   * The offset from which the current run counts. While the transport runs, the time since
   * `runningSince` is added on top of it.
   */
  private position = 0;
  private runningSince: number | undefined;
  private stopHandlers: (() => void)[] = [];
  loop = false;
  loopStart = 0;
  loopEnd = 0;

  transport = (() => {
    // Getters of the literal need the engine itself, not the literal.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      get seconds() {
        return self.transportSeconds();
      },
      set seconds(v: number) {
        self.position = v;
        // The running time starts again from the new position; otherwise the seconds already
        // played would be added to it.
        if (self.runningSince !== undefined) self.runningSince = self.clock;
      },
      get running() {
        return self.runningSince !== undefined;
      },
      start() {
        self.runningSince = self.clock;
      },
      stop() {
        // A second stop does nothing, so the handlers run once for each run that ends.
        if (self.runningSince === undefined) return;
        self.runningSince = undefined;
        // Stopping rewinds to 0 and `start` leaves the offset alone. A resume in the middle of a
        // file therefore works only if the position is set again from outside.
        self.position = 0;
        self.stopHandlers.forEach((h) => h());
      },
      get loop() {
        return self.loop;
      },
      set loop(v: boolean) {
        self.loop = v;
      },
      get loopStart() {
        return self.loopStart;
      },
      set loopStart(v: number) {
        self.loopStart = v;
      },
      get loopEnd() {
        return self.loopEnd;
      },
      set loopEnd(v: number) {
        self.loopEnd = v;
      },
      scheduleOnce(fn: (t: number) => void, at: number) {
        const id = self.nextID++;
        self.once.set(id, { at, fn });
        return id;
      },
      // Hands out an ID but never calls anything, so no test here depends on repeated callbacks.
      scheduleRepeat() {
        return self.nextID++;
      },
      clear(id: number) {
        self.once.delete(id);
      },
      onStop(fn: () => void) {
        self.stopHandlers.push(fn);
      },
    };
  })();

  volume = {
    setDb: (db: number) => {
      this.db = db;
    },
    setMute: (m: boolean) => {
      this.muted = m;
    },
    rampLinearToSilence: () => void this.ramps.push('linear'),
    rampExponentialToSilence: () => void this.ramps.push('exponential'),
  };

  private transportSeconds() {
    if (this.runningSince === undefined) return this.position;
    let t = this.position + (this.clock - this.runningSince);
    // With a loop from 0 to 1, 2.5 seconds of running read as 0.5. An empty or reversed range is
    // ignored, which also keeps the remainder from dividing by zero.
    if (this.loop && this.loopEnd > this.loopStart && t >= this.loopEnd) {
      t = this.loopStart + ((t - this.loopStart) % (this.loopEnd - this.loopStart));
    }
    return t;
  }

  now() {
    return this.clock;
  }
  /**
   * Runs the callback at once instead of waiting for a frame, so store changes made in it are
   * visible right after the call.
   */
  draw(fn: () => void) {
    fn();
  }
  after(seconds: number, fn: () => void) {
    const timer = { at: this.clock + seconds, fn, live: true };
    this.timers.push(timer);
    // The cancel function only marks the timer; `advance` then passes over it.
    return () => {
      timer.live = false;
    };
  }
  createBufferPlayer() {
    return { isSounding: () => this.transport.running, dispose: () => {} };
  }
  createMidiPart(events: NoteEvent[]) {
    this.chords = events;
    return {
      synth: { releaseAll: () => {}, dispose: () => {} },
      part: { isRunning: () => this.transport.running, dispose: () => {} },
    };
  }

  /** Moves time on in small steps, firing timers and transport events as they fall due. */
  advance(seconds: number) {
    const end = this.clock + seconds;
    // The margin of 1e-9 absorbs the rounding that builds up over many additions of 0.005. Without
    // it a timer could fire a step late, or one more tiny step could run at the end.
    while (this.clock < end - 1e-9) {
      this.clock = Math.min(end, this.clock + 0.005);
      // `filter` makes a new list, so a timer that is set by a fired callback waits for the next
      // step at the earliest.
      for (const t of this.timers.filter((t) => t.live && t.at <= this.clock + 1e-9)) {
        t.live = false;
        t.fn();
      }
      if (this.runningSince !== undefined) {
        const pos = this.transportSeconds();
        // The loop runs over a copy because callbacks may schedule or clear events. Each event is
        // deleted before it is called, so it fires once.
        for (const [id, e] of [...this.once]) {
          if (pos >= e.at - 1e-9) {
            this.once.delete(id);
            e.fn(this.clock);
          }
        }
      }
    }
  }
}

function fakeBuffer(duration: number) {
  return { duration } as AudioBuffer;
}

function setup(
  options: {
    durations?: Record<string, number>;
    failing?: Set<string>;
    delays?: Record<string, number>;
    /** The audio context opens only when the test sets it. */
    contextLater?: boolean;
  } = {},
) {
  const engine = new VirtualEngine();
  const errors: string[] = [];
  const played: number[] = [];
  const settings = { volume: 50, muted: false };
  const pendingReads: (() => void)[] = [];
  const context = {
    decodeAudioData: async (data: ArrayBuffer) => {
      // Recovers the path from the file's bytes. Zero bytes at the end are cut off so that a
      // longer buffer still matches the keys of `failing` and `durations`.
      const path = new TextDecoder().decode(new Uint8Array(data)).replace(/\0+$/, '');
      if (options.failing?.has(path)) throw new Error('bad data');
      return fakeBuffer(options.durations?.[path] ?? 2);
    },
  } as unknown as BaseAudioContext;
  // With `contextLater` the store starts without an audio context, and `openContext` supplies it
  // later.
  const contextStore = writable<BaseAudioContext | undefined>(options.contextLater ? undefined : context);
  const store = buildPlayerStore({
    context: contextStore,
    createEngine: () => engine,
    readFile: (path) =>
      new Promise((resolve, reject) => {
        const finish = () =>
          path.includes('missing') ? reject(new Error('ENOENT')) : resolve(new TextEncoder().encode(path));
        // The number in `delays` is only a switch: any value but 0 holds the read back until the
        // test calls the function in `pendingReads`.
        if (options.delays?.[path]) pendingReads.push(finish);
        else finish();
      }),
    parseMidi: (bytes) => {
      const text = new TextDecoder().decode(bytes);
      // Throws a plain string, so the store has to show its own message without relying on an
      // `Error` object.
      if (text.includes('broken')) throw 'Bad MIDI file';
      return { duration: 1.5, tracks: [{ notes: [] }] };
    },
    // The same object is returned every time, so a test can change the volume between two starts.
    settings: () => settings,
    showError: (m) => errors.push(m),
    onSamplePlayed: (id) => played.push(id),
  });
  const openContext = () => contextStore.set(context);
  return { engine, store, errors, played, settings, pendingReads, openContext };
}

const sample = (ID: number, fullPath: string): PlayableSample => ({ ID, fullPath });

describe('player', () => {
  it('loads, reports the played sample, and ignores the same record twice', async () => {
    const { store, played } = setup();
    const s = sample(1, '/lib/a.wav');
    expect(await store.setPlayer(s)).toBe(true);
    expect(get(store).player?.getDuration()).toBe(2);
    // The second call passes the very same object; it returns false, and the ID is not reported
    // again.
    expect(await store.setPlayer(s)).toBe(false);
    expect(played).toEqual([1]);
  });

  // After 1.0 second of playing, a pause resumes at 1.0 + 0.2 = 1.2, while a stop starts again at
  // 0. The 0.5 seconds in between give the delayed stop time to halt the transport.
  it.each([
    ['pause then start resumes 0.2 s later', true, 1.2],
    ['stop then start plays from the beginning', false, 0],
  ])('%s', async (_name, pause, expected) => {
    const { store, engine } = setup();
    await store.setPlayer(sample(1, '/lib/a.wav'));
    store.startPlayer();
    engine.advance(1.0);
    store.stopPlayer(pause);
    engine.advance(0.5);
    expect(engine.transport.running).toBe(false);
    store.startPlayer();
    expect(engine.transport.seconds).toBeCloseTo(expected, 5);
  });

  it('a quick start after a pause is not halted by the pause’s delayed stop', async () => {
    const { store, engine } = setup();
    await store.setPlayer(sample(1, '/lib/a.wav'));
    store.startPlayer();
    engine.advance(0.5);
    store.stopPlayer(true);
    // Only 0.05 seconds pass, so the stop belonging to the pause is still outstanding at the
    // restart. The next 0.5 seconds cover the moment when it would have come.
    engine.advance(0.05);
    store.startPlayer();
    engine.advance(0.5);
    expect(engine.transport.running).toBe(true);
    expect(get(store).isPlaying).toBe(true);
  });

  it('pausing near the end cannot resume past the end', async () => {
    const { store, engine } = setup({ durations: { '/lib/short.wav': 1 } });
    await store.setPlayer(sample(1, '/lib/short.wav'));
    store.startPlayer();
    engine.advance(0.9);
    store.stopPlayer(true);
    // Resuming 0.2 seconds on from 0.9 would land at 1.1, beyond the 1-second file, so the start
    // falls back to 0.
    engine.advance(0.3);
    store.startPlayer();
    expect(engine.transport.seconds).toBe(0);
  });

  it('ends at the file’s end unless looping, and wraps while looping', async () => {
    const { store, engine } = setup({ durations: { '/lib/a.wav': 1 } });
    await store.setPlayer(sample(1, '/lib/a.wav'));
    store.setLoop(true);
    store.startPlayer();
    engine.advance(2.5);
    expect(get(store).isPlaying).toBe(true);
    expect(engine.transport.seconds).toBeLessThan(1);
    store.setLoop(false);
    // 1.1 seconds is more than the whole file, so the end is reached from whatever position the
    // loop had got to.
    engine.advance(1.1);
    expect(get(store).isPlaying).toBe(false);
    expect(engine.transport.running).toBe(false);
  });

  it('sets the volume from the settings at start', async () => {
    const { store, engine, settings } = setup();
    await store.setPlayer(sample(1, '/lib/a.wav'));
    store.startPlayer();
    // The expected values fit 70 · log10(percent / 100): 50 gives 70 × -0.301 = -21.07 and 70
    // gives 70 × -0.155 = -10.84.
    expect(engine.db).toBeCloseTo(-21.07, 2);
    settings.volume = 0;
    store.startPlayer();
    expect(engine.db).toBe(-Infinity);
    expect(percentToDbFS(100)).toBe(0);
    expect(percentToDbFS(70)).toBeCloseTo(-10.84, 2);
  });

  it('a repeat chosen before the audio context opened holds for the transport made later', async () => {
    const { store, engine, openContext } = setup({ durations: { '/lib/a.wav': 1 }, contextLater: true });
    // Chosen while there is no context. If the choice were lost, the 1-second file would end well
    // within the 2.5 seconds played below.
    store.setLoop(true);
    openContext();
    await store.setPlayer(sample(1, '/lib/a.wav'));
    store.startPlayer();
    engine.advance(2.5);
    expect(get(store).isPlaying).toBe(true);
    expect(engine.transport.running).toBe(true);
    expect(engine.transport.seconds).toBeLessThan(1);
  });

  it('clearing stops the transport and its scheduled end, and a load still running stays out', async () => {
    const { store, engine, pendingReads } = setup({
      durations: { '/lib/a.wav': 1 },
      delays: { '/lib/slow.wav': 1 },
    });
    await store.setPlayer(sample(1, '/lib/a.wav'));
    store.startPlayer();
    engine.advance(0.3);
    store.clearPlayer();
    expect(engine.transport.running).toBe(false);
    expect(get(store)).toMatchObject({ player: undefined, sample: undefined, isPlaying: false });
    const slow = store.setPlayer(sample(2, '/lib/slow.wav'));
    // The read of the second sample is still held back here. When it finishes, the load has to
    // notice the clearing and return false instead of installing its player.
    store.clearPlayer();
    pendingReads.forEach((finish) => finish());
    expect(await slow).toBe(false);
    expect(get(store).player).toBeUndefined();
    // The cleared sample's end no longer fires into the next one.
    await store.setPlayer(sample(3, '/lib/a.wav'));
    // Looping keeps the third sample from ending by itself after 1 second, so only an end event
    // left over from the first one could stop it.
    store.setLoop(true);
    store.startPlayer();
    engine.advance(1.5);
    expect(get(store).isPlaying).toBe(true);
  });

  // Values above 100 count as 100, while negative ones and NaN mean silence. `toBe` tells 0 from
  // -0, so full volume has to give a plain 0.
  it.each([
    [150, 0],
    [100, 0],
    [-20, -Infinity],
    [Number.NaN, -Infinity],
  ])('a volume of %d %% gives %d dB', (percent, db) => expect(percentToDbFS(percent)).toBe(db));

  it('fades the playing sample out before the next one is ready', async () => {
    const { store, engine } = setup();
    await store.setPlayer(sample(1, '/lib/a.wav'));
    store.startPlayer();
    engine.advance(0.3);
    const next = store.setPlayer(sample(2, '/lib/b.wav'));
    // Checked before anything is awaited: the fade has to begin within the call itself, not after
    // the new file is read.
    expect(engine.ramps).toEqual(['linear']);
    // Engine timers fire only in `advance`, so the fade's time has to pass before the load is
    // awaited.
    engine.advance(0.25);
    expect(await next).toBe(true);
    expect(get(store).sample?.ID).toBe(2);
    expect(engine.transport.seconds).toBe(0);
  });

  it('a slow load overtaken by a newer one builds no player; its failure still shows', async () => {
    const { store, engine, errors, pendingReads } = setup({ delays: { '/lib/missing.wav': 1 } });
    const slow = store.setPlayer(sample(1, '/lib/missing.wav'));
    const fast = store.setPlayer(sample(2, '/lib/b.mid'));
    engine.advance(0.01);
    expect(await fast).toBe(true);
    // The read of the first sample fails only now, after the second has taken over. The error is
    // shown, but sample and player stay those of the MIDI file, recognizable by its duration of
    // 1.5.
    pendingReads.forEach((finish) => finish());
    expect(await slow).toBe(false);
    expect(get(store).sample?.ID).toBe(2);
    expect(get(store).player?.getDuration()).toBe(1.5);
    expect(errors).toEqual(['File does not exist or cannot be read']);
  });

  // Each path fails at a different stage: 'missing' makes the read reject, the `failing` set makes
  // decoding throw, and 'broken' makes the MIDI parser throw. The sample stays set in all three
  // cases, only the player is absent.
  it.each([
    ['/lib/gone-missing.wav', 'File does not exist or cannot be read'],
    ['/lib/corrupt.wav', 'Failed to decode audio file'],
    ['/lib/broken.mid', 'Failed to read MIDI file'],
  ])('failure of %s shows "%s" and leaves no player', async (path, message) => {
    const { store, errors } = setup({ failing: new Set(['/lib/corrupt.wav']) });
    expect(await store.setPlayer(sample(1, path))).toBe(false);
    expect(errors).toEqual([message]);
    expect(get(store).player).toBeUndefined();
    expect(get(store).sample?.ID).toBe(1);
  });

  it('plays MIDI by extension in any letter case and does not report it as played', async () => {
    const { store, played } = setup();
    expect(await store.setPlayer(sample(1, '/lib/Song.MID'))).toBe(true);
    expect(get(store).player?.getDuration()).toBe(1.5);
    expect(played).toEqual([]);
  });

  it('groups notes that start together into one chord at their mean velocity', () => {
    const midi: MidiData = {
      duration: 2,
      tracks: [
        { notes: [{ name: 'C4', midi: 60, time: 0, duration: 1, velocity: 0.2 }] },
        {
          notes: [
            { name: 'E4', midi: 64, time: 0, duration: 0.5, velocity: 0.6 },
            { name: 'G4', midi: 67, time: 1, duration: 0.5, velocity: 1 },
          ],
        },
      ],
    };
    // C4 and E4 come from different tracks but both start at 0, so they form one chord with
    // velocity (0.2 + 0.6) / 2 = 0.4. Each note keeps its own duration, in the order of the names.
    expect(groupMidiNotes(midi)).toEqual([
      { time: 0, notes: ['C4', 'E4'], durations: [1, 0.5], velocity: 0.4 },
      { time: 1, notes: ['G4'], durations: [0.5], velocity: 1 },
    ]);
  });
});
