// Bringing a view back to where the user left it: its scroll offset first, then its focused sample,
// looked for only once the rows around that offset are loaded (the sample may lie far from page 1).

export interface PendingViewPlace {
  scrollPosition?: number;
  /** The ID of the sample to make current again. */
  focusIndex?: number;
}

export interface ViewRestoreSteps<T extends { ID: number }> {
  /** Scrolls the list to the offset, in pixels. */
  scrollTo(offset: number): void;
  /** Loads the pages around the list's scroll offset; resolves when they are in. */
  loadAroundScroll(): Promise<void>;
  /** The rows loaded so far; slots not loaded are empty. */
  loadedRows(): Iterable<T | undefined>;
  /** Makes the sample current (loaded, not started). */
  focus(sample: T): void;
  /** False once another reload has started: its own restore then applies. */
  isCurrent(): boolean;
}

/** Restores the place; resolves to the sample made current, if it was found. */
export async function restoreViewPosition<T extends { ID: number }>(
  place: PendingViewPlace,
  steps: ViewRestoreSteps<T>,
): Promise<T | undefined> {
  if (place.scrollPosition !== undefined) steps.scrollTo(place.scrollPosition);
  if (!place.focusIndex) return undefined;
  await steps.loadAroundScroll();
  if (!steps.isCurrent()) return undefined;
  for (const row of steps.loadedRows()) {
    if (row?.ID === place.focusIndex) {
      steps.focus(row);
      return row;
    }
  }
  return undefined;
}
