// A drag of samples into another program counts as a use of each: the use history, the use counts and
// the tag-filter session learn of it.
import { api } from '../../api.ts';
import type { DisplaySample } from '../../types/index.ts';
import { filterSessionTracker } from '../filter-session-tracker.ts';

export interface SampleUsesDeps {
  recordSampleUses(sampleIDs: number[]): Promise<unknown>;
  onSampleUsed(sampleID: number): void;
}

const windowDeps: SampleUsesDeps = {
  recordSampleUses: (ids) => api.recordSampleUses(ids),
  onSampleUsed: (id) => filterSessionTracker.onSampleUsed(id),
};

/**
 * Records one use of each sample without waiting for the database, which counts them itself. The rows'
 * own copies follow, so the list shows the new counts until it next reloads.
 */
export function recordSampleUses(samples: DisplaySample[], deps: SampleUsesDeps = windowDeps): void {
  if (samples.length === 0) return;
  const now = new Date().toISOString();
  for (const sample of samples) {
    sample.timesUsed = (sample.timesUsed ?? 0) + 1;
    sample.latestUseTime = now;
  }
  deps
    .recordSampleUses(samples.map((s) => s.ID))
    .catch((error) => console.error('Failed to record the use of the dragged samples:', error));
  for (const sample of samples) deps.onSampleUsed(sample.ID);
}
