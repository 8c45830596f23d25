// Indexes that the sample query's sort keys and filters use, beyond the schema's foreign-key indexes.
// Each leads with `isCorrupt` where the query always asks `isCorrupt = 0`, so a page in sort order and
// a count are read from the index alone.
export const QUERY_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_samples_isCorrupt_importedTime ON samples(isCorrupt, importedTime)',
  'CREATE INDEX IF NOT EXISTS idx_samples_isCorrupt_name ON samples(isCorrupt, name)',
  'CREATE INDEX IF NOT EXISTS idx_samples_isCorrupt_bpm ON samples(isCorrupt, bpm, bpmConfidence)',
  'CREATE INDEX IF NOT EXISTS idx_samples_isCorrupt_latestUseTime ON samples(isCorrupt, latestUseTime)',
  'CREATE INDEX IF NOT EXISTS idx_samples_isCorrupt_fullPath ON samples(isCorrupt, fullPath)',
  'CREATE INDEX IF NOT EXISTS idx_samples_foldersID_isCorrupt_importedTime ON samples(foldersID, isCorrupt, importedTime)',
  'CREATE INDEX IF NOT EXISTS idx_sampleTags_tagsID_samplesID_probability ON sampleTags(tagsID, samplesID, probability)',
  'CREATE INDEX IF NOT EXISTS idx_randomSampleSessionSamples_sessionID_position_samplesID ' +
    'ON randomSampleSessionSamples(sessionID, position, samplesID)',
];
