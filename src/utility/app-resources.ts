import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from './app-paths.ts';

/** The resources shipped with the application: "env.json", "SQLUpdates", the update installer. */
export function resourcesDir(): string {
  return join(appRoot(), 'resources');
}

/** The running version: that of the application's package.json. */
export function appVersion(): string {
  return (JSON.parse(readFileSync(join(appRoot(), 'package.json'), 'utf8')) as { version: string }).version;
}
