/** A file handed to the processor. */
export interface FileRecord {
  ID: number;
  fullPath: string;
}

/** The analysis of one file. */
export interface AnalysisData {
  /** The file cannot be read as audio or MIDI; nothing else is meaningful then. */
  isCorrupt: boolean;
  isMidi: boolean;
  /** Scores indexed by the ids of the "oneshot-loop" tag list. */
  oneshot_loop: number[];
  /** Probabilities 0..1 indexed by the ids of the "instrument" tag list. */
  instrument: number[];
  /** Seconds of the whole file. */
  duration: number;
  bpm: number | null;
  bpmConfidence: number;
  /** MIDI only, as "4/4". */
  timeSignature: string | null;
  /** Audio only: one length for every sample; empty for MIDI and corrupt files. */
  embedding: number[];
}

/** Payload of the task queue's `taskCompleted` event. */
export interface TaskResult {
  ID: number;
  data: AnalysisData;
  /** Tasks completed since the queue was last cleared, this one included. */
  completed: number;
  /** Tasks failed since the queue was last cleared. */
  failed: number;
}

export interface AnalysisLimits {
  /** Files larger than this fail their task instead of being read (bytes). */
  maxFileBytes: number;
  /** Longest excerpt of a long audio file that is analysed (seconds). */
  excerptSeconds: number;
  /** Most decoded samples, over all channels, held for the excerpt. */
  excerptSamples: number;
}
