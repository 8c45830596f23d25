// Cloud placeholders: files whose data a sync client keeps off the disk until they are opened. The
// import leaves them out rather than make the client download every one.
import { createRequire } from 'node:module';

export type PlaceholderTest = (path: string) => boolean;

/** Extended attributes that sync clients put on a macOS placeholder. */
export const MAC_PLACEHOLDER_ATTRIBUTES: readonly string[] = [
  'com.apple.icloud.itemName',
  'com.dropbox.attributes',
  'com.apple.fileutil.PlaceholderData',
];

/** FILE_ATTRIBUTE_RECALL_ON_DATA_ACCESS: opening the file fetches its data from the cloud. */
export const RECALL_ON_DATA_ACCESS = 0x0040_0000;

export function isMacPlaceholder(path: string, listAttributes: (path: string) => string[]): boolean {
  try {
    return listAttributes(path).some((name) => MAC_PLACEHOLDER_ATTRIBUTES.includes(name));
  } catch (error) {
    console.log(`Error checking cloud file attributes for ${path}: ${(error as Error)?.message ?? error}`);
    return false;
  }
}

/** `readAttributes` gives the file's attribute bits, or undefined when they cannot be read. */
export function isWindowsPlaceholder(
  path: string,
  readAttributes: (path: string) => number | undefined,
): boolean {
  try {
    const attributes = readAttributes(path);
    return attributes !== undefined && (attributes & RECALL_ON_DATA_ACCESS) !== 0;
  } catch {
    return false;
  }
}

// Node gives no way to read a file's Windows attribute bits, and no maintained module that reads
// them without a shell fits the licences we ship; until one does, no file counts as a placeholder.
const readWindowsAttributes = (): number | undefined => undefined;

/** The placeholder test of this system, chosen once at the start of each scan. */
export function placeholderTestFor(platform: NodeJS.Platform = process.platform): PlaceholderTest {
  switch (platform) {
    case 'darwin': {
      // The addon has no build for every system, so it is loaded only where it is used.
      const { listAttributesSync } = createRequire(import.meta.url)(
        '@napi-rs/xattr',
      ) as typeof import('@napi-rs/xattr');
      return (path) => isMacPlaceholder(path, listAttributesSync);
    }
    case 'win32':
      return (path) => isWindowsPlaceholder(path, readWindowsAttributes);
    case 'linux':
      console.log(
        'Linux platform detected, but no specific file attribute checks implemented for cloud files. Skipping cloud file detection.',
      );
      return () => false;
    default:
      console.log('Unknown platform, skipping platform-specific file checks');
      return () => false;
  }
}
