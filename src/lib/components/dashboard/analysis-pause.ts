import { writable } from 'svelte/store';

/**
 * The user paused the analysis from the ring. Kept outside the ring, so that a strip built again (after
 * the design-system page) does not resume an analysis the user held back.
 */
export const analysisPaused = writable(false);
