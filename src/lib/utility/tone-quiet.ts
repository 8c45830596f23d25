// Tone.js prints a banner when it loads unless this flag is set first; imported before it.
(globalThis as { TONE_SILENCE_LOGGING?: boolean }).TONE_SILENCE_LOGGING = true;
