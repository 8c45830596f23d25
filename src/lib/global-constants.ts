// Table names shared by the back end and the UI's SQL composer.

export const sampleTbl = 'samples';
export const folderTbl = 'folders';
export const similarTbl = 'similarSamples';
export const similarSamplesStatsTbl = 'similarSamplesStats';
export const collectionTbl = 'collections';
export const collectionSamplesTbl = 'collectionSamples';
export const tagsTbl = 'tags';
export const sampleEventsTbl = 'sampleEvents';
export const sampleTagsTbl = 'sampleTags';
export const randomSampleTbl = 'randomSampleSessionSamples';
