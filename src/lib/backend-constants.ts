// Constants of the back end. The UI keeps its own copy of the format list in constants.ts; a test
// holds the two in step.

/** Extensions the import and the rescan take, compared with a file's lower-cased extension. */
export const supportedFormats: readonly string[] = [
  '.wav',
  '.mp3',
  '.ogg',
  '.flac',
  '.opus',
  '.qoa',
  '.mid',
  '.midi',
];

const supportedSet = new Set(supportedFormats);

/** A file name's text from its last "." on, as found on disk; empty when the name has no ".". */
export function fileExtensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot);
}

export function isSupportedFile(name: string): boolean {
  return supportedSet.has(fileExtensionOf(name).toLowerCase());
}
