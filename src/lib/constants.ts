// Constants of the UI: file-type filters, the tempo panel's range and the maker's social pages.

/** Every format the library takes, MIDI included; the file-type filter offers them in this order. */
export const SUPPORTED_AUDIO_FORMATS = [
  '.wav',
  '.mp3',
  '.ogg',
  '.flac',
  '.opus',
  '.qoa',
  '.mid',
  '.midi',
] as const;

export const MIDI_EXTENSIONS = ['.mid', '.midi'] as const;

/** Range of the tempo panel and slider, in beats per minute. */
export const MIN_BPM = 60;
export const MAX_BPM = 180;
/** Tolerance of an exact-tempo filter when none is given, in beats per minute. */
export const DEFAULT_TOLERANCE = 2;

export const INSTAGRAM_URL = 'https://www.instagram.com/vorlo.app/';
export const TIKTOK_URL = 'https://www.tiktok.com/@vorlo.app';
export const LINKEDIN_URL = 'https://www.linkedin.com/company/vorlo/';
