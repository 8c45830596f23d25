/*
 * Finds the browser program by probing the file system, without starting anything. An explicit
 * choice is final, while the searches on PATH and in the install places go on until one file
 * passes the executable check; if none does, the caller gets an error instead of an empty result.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Order is preference: an earlier name wins even when a later one lies in an earlier PATH
 * directory.
 */
const pathNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function installPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  if (platform === 'win32') {
    // Unset variables are dropped first, because join throws on undefined.
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (root): root is string => Boolean(root),
    );
    return roots.flatMap((root) => [
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  // Other platforms have no fixed places here and rely on PATH alone.
  return [];
}

function isExecutable(path: string): boolean {
  try {
    // Directories can carry the execute bit too, so the type is checked first. A missing path
    // throws here and ends as false.
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | undefined {
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty entry would join to a bare file name and be looked up in the current directory.
    if (!dir) continue;
    for (const suffix of suffixes) {
      const candidate = join(dir, name + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * The Chromium-family browser that runs the windows: the setting, then `VORLO_BROWSER`, then the usual
 * names on PATH, then the usual install places of Chrome and Edge.
 */
export function findBrowser(
  setting?: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  // An empty string counts as not set. A choice that cannot run throws at once, so a mistyped path
  // is reported and not hidden behind another browser.
  for (const chosen of [setting, env.VORLO_BROWSER]) {
    if (!chosen) continue;
    if (isExecutable(chosen)) return chosen;
    throw new Error(`The browser ${chosen} cannot be started: no such program`);
  }
  for (const name of pathNames) {
    const found = onPath(name, env, platform);
    if (found) return found;
  }
  for (const candidate of installPaths(platform, env)) {
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(
    'No Chromium-family browser found: install Chromium, Google Chrome or Microsoft Edge, or set VORLO_BROWSER',
  );
}
