/** File of the similarity addon for a processor family, inside the package's build folder. */
export function addonFileName(platform: string = process.platform, arch: string = process.arch): string {
  const base =
    arch === 'x64' && platform === 'win32'
      ? 'similarAddonWin'
      : arch !== 'arm64'
        ? 'similarAddonx86'
        : 'similarAddon';
  // A JavaScript module over usearch, whose own package carries the native code for each platform.
  return `${base}.cjs`;
}
