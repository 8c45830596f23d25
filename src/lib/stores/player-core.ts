/*
 * Holds one sample player at a time in a Svelte store and drives it through an audio engine built
 * for the window's audio context. In `setPlayer` the old player fades out while the new file is
 * read and decoded or parsed; the new player is then tied to the transport and published, still
 * stopped. `startPlayer`, `stopPlayer` and `setProgress` share `resumePosition`, and starting does
 * nothing until a load has finished. Loads may overlap, so `lastRequested` decides which one may
 * publish, and `cancelPendingStop` keeps a fading stop from halting later playback.
 */
import { writable, get, type Readable, type Writable } from 'svelte/store';
import type {
  AudioEngine,
  EngineBufferPlayer,
  EnginePart,
  EngineSynth,
  NoteEvent,
} from '../utility/audio-engine.ts';

/** The part of a sample the player needs; the window's store holds `DisplaySample` records. */
export interface PlayableSample {
  ID: number;
  fullPath: string;
}

export interface MidiNote {
  name: string;
  midi: number;
  time: number;
  duration: number;
  velocity: number;
}

export interface MidiData {
  duration: number;
  tracks: { notes: MidiNote[] }[];
}

/**
 * Times are in seconds. `loaded` is 0 when `setPlayer` begins a load and 1 once the file is
 * decoded or parsed, and stays 1 in playback reports.
 */
export interface Progress {
  currentTime: number;
  duration: number;
  loaded: number;
}

export type ProgressListener = (progress: Progress) => void;

export const FADE_OUT_DURATION = 0.2;
/** Players and parts start a hair after transport zero so the first frame is never cut. */
const START_OFFSET = 0.01;
const PROGRESS_INTERVAL = 0.02;

export class ReadFileError extends Error {
  override name = 'ReadFileError';
}

export class DecodeError extends Error {
  override name = 'DecodeError';
}

/** Volume in percent to decibels: 100 % (or more) is 0 dB, 0 % (or less) is silence. */
export function percentToDbFS(percent: number): number {
  // The negated comparison also sends NaN to silence, where `percent <= 0` would let it through to
  // the logarithm.
  if (!(percent > 0)) return -Infinity;
  // 50 % gives 70 * log10(0.5), about -21 dB, and 10 % gives -70 dB. Without the cap, values above
  // 100 would come out above 0 dB.
  return 70 * Math.log10(Math.min(percent, 100) / 100);
}

export function isMidiPath(path: string): boolean {
  const lower = path.toLowerCase();
  return lower.endsWith('.mid') || lower.endsWith('.midi');
}

export interface FilePlayer {
  getDuration(): number;
  dispose(): void;
  isStarted(): boolean;
  cancel(): void;
}

export class PCMPlayer implements FilePlayer {
  constructor(
    readonly buffer: AudioBuffer,
    private readonly player: EngineBufferPlayer,
  ) {}
  getDuration() {
    return this.buffer?.duration ?? 0;
  }
  isStarted() {
    return this.player.isSounding();
  }
  dispose() {
    this.player.dispose();
  }
  cancel() {}
}

export class MidiPlayer implements FilePlayer {
  constructor(
    readonly midiData: MidiData,
    private readonly part: EnginePart,
    private readonly synth: EngineSynth,
  ) {}
  getDuration() {
    return this.midiData.duration;
  }
  isStarted() {
    return this.part.isRunning();
  }
  dispose() {
    this.part.dispose();
    this.synth.dispose();
  }
  cancel() {
    this.synth.releaseAll();
  }
}

/** Notes that start at the same moment become one chord event, in order of first appearance. */
export function groupMidiNotes(midi: MidiData): NoteEvent[] {
  // Keyed by the exact start time, so notes even slightly apart stay separate events. The order
  // follows the tracks, not the clock: times 0 and 2 in one track and 1 in the next come out as 0,
  // 2, 1.
  const groups = new Map<number, MidiNote[]>();
  for (const track of midi.tracks) {
    for (const note of track.notes) {
      const group = groups.get(note.time);
      if (group) group.push(note);
      else groups.set(note.time, [note]);
    }
  }
  // Names and durations stay parallel by index, while the chord gets one mean velocity: 0.4 and
  // 0.8 become 0.6. A group holds at least one note, so the division is never by zero.
  return [...groups].map(([time, notes]) => ({
    time,
    notes: notes.map((n) => n.name),
    durations: notes.map((n) => n.duration),
    velocity: notes.reduce((sum, n) => sum + n.velocity, 0) / notes.length,
  }));
}

export interface PlayerValue<S extends PlayableSample = PlayableSample> {
  player: FilePlayer | undefined;
  sample: S | undefined;
  isPlaying: boolean;
  loop: boolean;
}

export interface PlayerDeps {
  /** The window's audio context (`contextStore`). */
  context: Readable<BaseAudioContext | undefined>;
  createEngine(context: BaseAudioContext): AudioEngine;
  readFile(path: string): Promise<Uint8Array>;
  /** Decodes formats the browser cannot (QOA); undefined hands the bytes to the context. */
  decodeInJs?(path: string, bytes: Uint8Array, context: BaseAudioContext): AudioBuffer | undefined;
  parseMidi(bytes: Uint8Array): MidiData;
  settings(): { volume: number; muted: boolean };
  showError(message: string): void;
  onSamplePlayed(sampleID: number): void;
}

export function buildPlayerStore<S extends PlayableSample = PlayableSample>(deps: PlayerDeps) {
  const store: Writable<PlayerValue<S>> = writable({
    player: undefined,
    sample: undefined,
    isPlaying: false,
    loop: false,
  });
  const listeners: ProgressListener[] = [];
  let engine: AudioEngine | undefined;
  let engineContext: BaseAudioContext | undefined;
  let lastRequested: S | undefined;
  let endEventID: number | undefined;
  // Seconds into the file where the next start begins, and the time reported while the transport
  // stands still.
  let resumePosition = 0;
  let cancelPendingStop: (() => void) | undefined;

  function currentEngine(): AudioEngine | undefined {
    const context = get(deps.context);
    if (!context) return undefined;
    // A new context needs its own engine, with the repeat and stop hooks registered on it. The
    // same context gets the same engine back, so the hooks are not doubled.
    if (context !== engineContext) {
      engineContext = context;
      engine = deps.createEngine(context);
      // A repeat chosen before the engine existed must hold for it too.
      engine.transport.loop = get(store).loop;
      engine.transport.scheduleRepeat((time) => requestReport(time), PROGRESS_INTERVAL);
      engine.transport.onStop(() => requestReport(engine!.now()));
    }
    return engine;
  }

  function tell(progress: Progress) {
    for (const listener of [...listeners]) listener(progress);
  }

  function requestReport(time: number) {
    if (!engine || listeners.length === 0) return;
    const e = engine;
    // Noted now and not in the draw callback, since a stop may have reset the transport by then. A
    // value above 0 here, paired with a later 0, marks such a reset.
    const noted = e.transport.seconds;
    e.draw(() => {
      const currentTime = e.transport.running ? e.transport.seconds : resumePosition;
      // The transport's own stop resets it to 0 before the pause position lands: not a real jump.
      if (currentTime === 0 && resumePosition !== 0 && noted > 0) return;
      const { player } = get(store);
      if (player) tell({ currentTime, duration: player.getDuration(), loaded: 1 });
    }, time);
  }

  function scheduleEnd(e: AudioEngine, duration: number) {
    // At most one end event may be pending; one left from an earlier file or repeat setting would
    // stop playback at the wrong moment.
    if (endEventID !== undefined) e.transport.clear(endEventID);
    endEventID = undefined;
    if (get(store).loop) return;
    endEventID = e.transport.scheduleOnce(() => {
      store.update((v) => ({ ...v, isPlaying: false }));
      // Cleared before the stop, because the report that follows shows this value once the
      // transport no longer runs.
      resumePosition = 0;
      e.transport.stop();
    }, duration);
  }

  // Returns a promise that settles after a sounding player has faded and been disposed, or
  // undefined when nothing had to fade. `setPlayer` can await either.
  function freePlayer(player: FilePlayer | undefined, e: AudioEngine | undefined) {
    if (!player) return;
    if (e && player.isStarted()) {
      e.volume.rampLinearToSilence(FADE_OUT_DURATION);
      return new Promise<void>((resolve) => {
        e.after(FADE_OUT_DURATION, () => {
          player.dispose();
          resolve();
        });
      });
    }
    player.dispose();
  }

  async function loadAudioBuffer(path: string, context: BaseAudioContext): Promise<AudioBuffer> {
    let bytes: Uint8Array;
    try {
      bytes = await deps.readFile(path);
    } catch (error) {
      console.error(`Failed to read audio file at ${path}`, error);
      throw new ReadFileError('File does not exist or cannot be read');
    }
    try {
      const inJs = deps.decodeInJs?.(path, bytes, context);
      if (inJs) return inJs;
      // Some decoders read 32-bit words: pad to a multiple of 4 with zero bytes.
      const padded = new Uint8Array(Math.ceil(bytes.byteLength / 4) * 4);
      // 10 bytes become Math.ceil(2.5) * 4 = 12, the last two zero. The copy also keeps `bytes`
      // usable, as `decodeAudioData` detaches the buffer it is given.
      padded.set(bytes);
      return await context.decodeAudioData(padded.buffer);
    } catch (error) {
      console.error(`Failed to decode audio data for ${path}`, error);
      throw new DecodeError('Failed to decode audio file');
    }
  }

  // Resolves to true only when this call published a player. False means the same object was
  // requested again, the load failed, a newer request or a clear overtook it, or no audio context
  // was left. Playback is not started.
  async function setPlayer(sample: S): Promise<boolean> {
    if (sample === lastRequested) return false;
    lastRequested = sample;
    const { player: oldPlayer, loop } = get(store);
    store.set({ player: undefined, sample, isPlaying: false, loop });
    resumePosition = 0;
    cancelPendingStop?.();
    cancelPendingStop = undefined;
    const e = currentEngine();
    // Not awaited yet, so that reading the new file overlaps the fade.
    const fade = freePlayer(oldPlayer, e);
    tell({ currentTime: 0, duration: 0, loaded: 0 });

    const midi = isMidiPath(sample.fullPath);
    let loaded: { buffer: AudioBuffer } | { midiData: MidiData };
    try {
      if (midi) {
        loaded = { midiData: deps.parseMidi(await deps.readFile(sample.fullPath)) };
      } else {
        const context = get(deps.context);
        if (!context) throw new Error('No audio context');
        loaded = { buffer: await loadAudioBuffer(sample.fullPath, context) };
      }
    } catch (error) {
      if (lastRequested === sample)
        store.set({ player: undefined, sample, isPlaying: false, loop: get(store).loop });
      if (midi) {
        deps.showError('Failed to read MIDI file');
        console.error('Error loading MIDI file:', error);
      } else {
        if (error instanceof ReadFileError || error instanceof DecodeError) deps.showError(error.message);
        console.error('Error loading audio buffer:', error);
      }
      return false;
    }
    tell({ currentTime: 0, duration: 0, loaded: 1 });
    await fade;
    // The request may have been replaced during the read or the fade; going on would bring back a
    // sample no longer wanted.
    if (lastRequested !== sample) return false;
    const ready = currentEngine();
    if (!ready) return false;

    ready.transport.stop();
    let player: FilePlayer;
    if ('buffer' in loaded) {
      player = new PCMPlayer(loaded.buffer, ready.createBufferPlayer(loaded.buffer, START_OFFSET));
    } else {
      const { synth, part } = ready.createMidiPart(groupMidiNotes(loaded.midiData), START_OFFSET);
      player = new MidiPlayer(loaded.midiData, part, synth);
    }
    const duration = player.getDuration();
    ready.transport.loopStart = 0;
    // Shortened by the start offset, so a 2 s file loops from 0 to 1.99. The clamp keeps a
    // duration of 0 from giving a negative end.
    ready.transport.loopEnd = Math.max(0, duration - START_OFFSET);
    ready.transport.loop = get(store).loop;
    scheduleEnd(ready, duration);
    store.set({ player, sample, isPlaying: false, loop: get(store).loop });
    if (!midi && sample.ID != null) deps.onSamplePlayed(sample.ID);
    return true;
  }

  function clearPlayer() {
    const { player, loop } = get(store);
    // A load still running must not put its player back after the clear.
    lastRequested = undefined;
    cancelPendingStop?.();
    cancelPendingStop = undefined;
    resumePosition = 0;
    if (engine) {
      if (endEventID !== undefined) engine.transport.clear(endEventID);
      endEventID = undefined;
      engine.transport.stop();
    }
    player?.dispose();
    store.set({ player: undefined, sample: undefined, isPlaying: false, loop });
  }

  function startPlayer() {
    const { player } = get(store);
    if (!player || !engine) return;
    // A stop still fading out must not halt this new start.
    cancelPendingStop?.();
    cancelPendingStop = undefined;
    const { volume, muted } = deps.settings();
    // An earlier stop has faded the volume to silence, so the level is set again at each start.
    engine.volume.setDb(percentToDbFS(volume));
    engine.volume.setMute(muted);
    store.update((v) => ({ ...v, isPlaying: true }));
    engine.transport.seconds = resumePosition;
    if (!engine.transport.running) engine.transport.start();
  }

  // A plain stop goes back to the beginning and `pause` keeps the place. `temporary` halts the
  // transport without a fade and leaves the store and `resumePosition` as they are.
  function stopPlayer(pause = false, temporary = false) {
    if (!engine) return;
    const e = engine;
    if (temporary) {
      e.transport.stop();
      return;
    }
    const { player } = get(store);
    if (!player) return;
    // The sound moves on during the fade, and the place moves with it: pausing at 3.0 s of 10
    // resumes at 3.2, while pausing at 9.9 gives 10.1 and thus 0.
    const resumeAt = e.transport.seconds + FADE_OUT_DURATION;
    // Resuming at or past the end would play nothing and never reach the end event.
    resumePosition = pause && resumeAt < player.getDuration() ? resumeAt : 0;
    e.volume.rampExponentialToSilence(FADE_OUT_DURATION);
    cancelPendingStop?.();
    cancelPendingStop = e.after(FADE_OUT_DURATION, () => {
      cancelPendingStop = undefined;
      e.transport.stop();
    });
    store.update((v) => ({ ...v, isPlaying: false }));
  }

  // Takes a share of the duration from 0 to 1: 0.25 of an 8 s file is second 2. Held MIDI notes
  // are released first, and storing the position makes a seek while stopped count for the next
  // start.
  function setProgress(fraction: number) {
    const { player } = get(store);
    if (!player || !engine) return;
    player.cancel();
    resumePosition = fraction * player.getDuration();
    engine.transport.seconds = resumePosition;
  }

  function setLoop(on: boolean) {
    // The store comes first because `scheduleEnd` reads the repeat flag from it: turning repeat on
    // drops the end event, turning it off sets one.
    store.update((v) => ({ ...v, loop: on }));
    const e = currentEngine();
    if (e) e.transport.loop = on;
    const { player } = get(store);
    if (player && e) scheduleEnd(e, player.getDuration());
  }

  return {
    subscribe: store.subscribe,
    setPlayer,
    clearPlayer,
    startPlayer,
    stopPlayer,
    setProgress,
    setLoop,
    addProgressListener(listener: ProgressListener) {
      if (!listeners.includes(listener)) listeners.push(listener);
    },
    removeProgressListener(listener: ProgressListener) {
      const index = listeners.indexOf(listener);
      if (index >= 0) listeners.splice(index, 1);
    },
    // Takes decibels, not the percentage kept in the settings; `percentToDbFS` converts.
    setVolume(db: number) {
      currentEngine()?.volume.setDb(db);
    },
    setMute(muted: boolean) {
      currentEngine()?.volume.setMute(muted);
    },
    loadAudioBuffer,
  };
}

export type PlayerStore = ReturnType<typeof buildPlayerStore>;
