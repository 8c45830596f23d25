import './tone-quiet.ts';
import * as Tone from 'tone';

/** A timed chord of a MIDI part: notes that start together are played by one synthesizer call. */
export interface NoteEvent {
  time: number;
  notes: string[];
  durations: number[];
  velocity: number;
}

export interface EngineTransport {
  /** Position in seconds of transport time. */
  seconds: number;
  readonly running: boolean;
  start(): void;
  stop(): void;
  loop: boolean;
  loopStart: number;
  loopEnd: number;
  scheduleOnce(callback: (audioTime: number) => void, transportTime: number): number;
  scheduleRepeat(callback: (audioTime: number) => void, interval: number): number;
  clear(id: number): void;
  onStop(callback: () => void): void;
}

export interface EngineVolume {
  setDb(db: number): void;
  setMute(muted: boolean): void;
  rampLinearToSilence(seconds: number): void;
  rampExponentialToSilence(seconds: number): void;
}

export interface EngineBufferPlayer {
  isSounding(): boolean;
  dispose(): void;
}

export interface EngineSynth {
  releaseAll(): void;
  dispose(): void;
}

export interface EnginePart {
  isRunning(): boolean;
  dispose(): void;
}

/** What the player needs of an audio engine; the window's implementation sits on Tone.js. */
export interface AudioEngine {
  readonly transport: EngineTransport;
  readonly volume: EngineVolume;
  /** Current audio-context time in seconds. */
  now(): number;
  /** Runs `callback` in step with the display at audio time `time`. */
  draw(callback: () => void, time: number): void;
  /** Runs `callback` after `seconds` of wall time; returns a cancel function. */
  after(seconds: number, callback: () => void): () => void;
  /** A buffer player following the transport, started at `transportTime`. */
  createBufferPlayer(buffer: AudioBuffer, transportTime: number): EngineBufferPlayer;
  /** A synthesizer and a part playing `events` on it, started at `transportTime`. */
  createMidiPart(events: NoteEvent[], transportTime: number): { synth: EngineSynth; part: EnginePart };
}

// Tone.js opens a context of its own when it loads; the window's context replaces it, so it is closed.
let ownContext: { dispose(): unknown } | undefined = Tone.getContext();

/** The engine of a window, on the given audio context. */
export function createToneEngine(context: BaseAudioContext): AudioEngine {
  Tone.setContext(context as AudioContext);
  ownContext?.dispose();
  ownContext = undefined;
  const toneTransport = Tone.getTransport();
  const draw = Tone.getDraw();
  const volumeNode = new Tone.Volume(-Infinity).toDestination();

  const transport: EngineTransport = {
    get seconds() {
      return toneTransport.seconds;
    },
    set seconds(value: number) {
      toneTransport.seconds = value;
    },
    get running() {
      return toneTransport.state === 'started';
    },
    start: () => void toneTransport.start(),
    stop: () => void toneTransport.stop(),
    get loop() {
      return toneTransport.loop;
    },
    set loop(on: boolean) {
      toneTransport.loop = on;
    },
    get loopStart() {
      return Tone.Time(toneTransport.loopStart).toSeconds();
    },
    set loopStart(value: number) {
      toneTransport.loopStart = value;
    },
    get loopEnd() {
      return Tone.Time(toneTransport.loopEnd).toSeconds();
    },
    set loopEnd(value: number) {
      toneTransport.loopEnd = value;
    },
    scheduleOnce: (callback, time) => toneTransport.scheduleOnce(callback, time),
    scheduleRepeat: (callback, interval) => toneTransport.scheduleRepeat(callback, interval),
    clear: (id) => void toneTransport.clear(id),
    onStop: (callback) => void toneTransport.on('stop', callback),
  };

  const volume: EngineVolume = {
    setDb(db) {
      volumeNode.volume.cancelScheduledValues(Tone.now());
      volumeNode.volume.value = db;
    },
    setMute(muted) {
      volumeNode.mute = muted;
    },
    rampLinearToSilence(seconds) {
      volumeNode.volume.linearRampTo(-Infinity, seconds);
    },
    rampExponentialToSilence(seconds) {
      // An exponential ramp cannot reach −∞ dB; the target is far below hearing.
      volumeNode.volume.exponentialRampTo(-100, seconds);
    },
  };

  return {
    transport,
    volume,
    now: () => Tone.now(),
    draw: (callback, time) => void draw.schedule(callback, time),
    after(seconds, callback) {
      const timer = setTimeout(callback, seconds * 1000);
      return () => clearTimeout(timer);
    },
    createBufferPlayer(buffer, transportTime) {
      const player = new Tone.Player(new Tone.ToneAudioBuffer(buffer)).connect(volumeNode);
      player.sync().start(transportTime);
      return {
        isSounding: () => player.state === 'started',
        dispose() {
          player.unsync();
          player.dispose();
        },
      };
    },
    createMidiPart(events, transportTime) {
      const synth = new Tone.PolySynth(Tone.Synth).connect(volumeNode);
      const part = new Tone.Part<NoteEvent>((time, event) => {
        synth.triggerAttackRelease(event.notes, event.durations, time, event.velocity);
      }, events);
      part.start(transportTime);
      return {
        synth: { releaseAll: () => void synth.releaseAll(), dispose: () => void synth.dispose() },
        part: { isRunning: () => part.state === 'started', dispose: () => void part.dispose() },
      };
    },
  };
}
