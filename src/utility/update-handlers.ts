import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EventChannel, EventChannels } from '../lib/bridge-channels.ts';
import type { AppWindow } from './app-window.ts';
import { appRoot } from './app-paths.ts';
import { appVersion, resourcesDir } from './app-resources.ts';
import { AppUpdater, type RelaunchCommand } from './app-updater.ts';
import type { BridgeHandlers } from './sys-monitor.ts';
import { defaultDbPath } from './user-data.ts';

export const RETRY_CHECK_MS = 60_000;

/** The publisher's Ed25519 public key among the resources; without it releases are checked by checksum only. */
export const SIGNING_KEY_FILE = 'update-signing-key.pem';

type UpdateWindow = Pick<AppWindow, 'send' | 'isDestroyed'>;

/**
 * The feed's base address: the variable `AWS_S3_BUCKET_UPDATE`, else the same key of "env.json". There is
 * no default; a base address ends with its own separator, and the architecture's folder follows it.
 */
export function feedBaseAddress(env: NodeJS.ProcessEnv, envFile: string): string {
  const fromEnv = env.AWS_S3_BUCKET_UPDATE;
  if (fromEnv) return fromEnv;
  const data = JSON.parse(readFileSync(envFile, 'utf8')) as { AWS_S3_BUCKET_UPDATE?: unknown } | null;
  const fromFile = data?.AWS_S3_BUCKET_UPDATE;
  if (typeof fromFile !== 'string' || fromFile === '') {
    throw new Error('No update feed address: set AWS_S3_BUCKET_UPDATE or its key in env.json');
  }
  return fromFile;
}

export interface UpdateServiceOptions {
  /** The folder that holds "env.json". */
  resourcesDir: string;
  env?: NodeJS.ProcessEnv;
  arch?: string;
  /** Schedules the check that follows an error. */
  setTimer?: (run: () => void, ms: number) => void;
}

/** Forwards the update client's events to the window of the latest check or download. */
export class UpdateService {
  private window: UpdateWindow | undefined;
  private checkSubscribed = false;
  private downloadSubscribed = false;
  // However many checks fail, one new check is waiting at a time.
  private retryWaiting = false;
  private readonly setTimer: NonNullable<UpdateServiceOptions['setTimer']>;

  constructor(
    readonly updater: AppUpdater,
    private readonly options: UpdateServiceOptions,
  ) {
    this.setTimer =
      options.setTimer ??
      ((run, ms) => {
        setTimeout(run, ms).unref();
      });
  }

  /** Configures the feed and checks it; fails when no feed address is configured. */
  checkForUpdates(window: UpdateWindow): Promise<void> {
    const base = feedBaseAddress(
      this.options.env ?? process.env,
      join(this.options.resourcesDir, 'env.json'),
    );
    console.log('Update URL: ' + base);
    this.updater.setFeedURL(base + (this.options.arch ?? process.arch));
    this.updater.autoDownload = false;
    console.log('Current version: ' + this.updater.currentVersion);
    this.window = window;
    this.subscribeCheck();
    return this.check();
  }

  startUpdateDownload(window: UpdateWindow): Promise<void> {
    this.window = window;
    this.subscribeDownload();
    return this.updater.downloadUpdate().then(() => undefined);
  }

  /** Quits and installs; a refused install is reported as `update-error`. */
  restartInstall(): Promise<void> {
    return this.updater.quitAndInstall().then(() => undefined);
  }

  private check(): Promise<void> {
    this.send('update-checking');
    return this.updater.checkForUpdates().then(() => undefined);
  }

  private subscribeCheck(): void {
    if (this.checkSubscribed) return;
    this.checkSubscribed = true;
    this.updater.on('checking-for-update', () => {
      console.log('Checking for update...');
      this.send('update-checking');
    });
    this.updater.on('update-available', () => this.send('update-available', undefined));
    this.updater.on('update-not-available', (info) => this.send('update-not-available', info));
    this.updater.on('error', (error) => {
      console.error('Error in auto-updater. ' + error.message);
      this.send('update-error', error.message);
      if (this.retryWaiting) return;
      this.retryWaiting = true;
      this.setTimer(() => {
        this.retryWaiting = false;
        void this.check();
      }, RETRY_CHECK_MS);
    });
  }

  private subscribeDownload(): void {
    if (this.downloadSubscribed) return;
    this.downloadSubscribed = true;
    this.updater.on('download-progress', (progress) => {
      console.log(
        'Download speed: ' +
          progress.bytesPerSecond +
          ' - Downloaded ' +
          progress.percent +
          '%' +
          ' (' +
          progress.transferred +
          '/' +
          progress.total +
          ')',
      );
      this.send('update-download-progress', Math.round(progress.percent));
    });
    this.updater.on('update-downloaded', (info) => {
      console.log('Update downloaded', info);
      this.send('update-download-complete');
    });
  }

  private send<E extends EventChannel>(
    event: E,
    ...payload: EventChannels[E] extends void ? [] : [EventChannels[E]]
  ): void {
    const window = this.window;
    if (window && !window.isDestroyed()) window.send(event, ...payload);
  }
}

export interface UpdateHandlerOptions {
  /** The application folder that an install replaces. */
  appDir?: string;
  /** The folder with "env.json" and the installer step. */
  resourcesDir?: string;
  version?: string;
  /** Quits the application for an install; by default the process ends at once. */
  quit?: () => void;
  relaunch?: RelaunchCommand;
  /** The library database, which an install must never replace. */
  libraryPath?: string;
}

function readSigningKey(resources: string): string | undefined {
  const file = join(resources, SIGNING_KEY_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

/** The same command line again, which points at the new version once it is in place. */
function sameCommandLine(): RelaunchCommand {
  return {
    command: process.execPath,
    args: [...process.execArgv, ...process.argv.slice(1)],
    cwd: process.cwd(),
  };
}

/** Registers `update-check`, `update-download` and `restart-install`; events go to `mainWindow`. */
export function registerUpdateHandlers(
  bridge: BridgeHandlers,
  mainWindow: UpdateWindow,
  options: UpdateHandlerOptions = {},
): UpdateService {
  const resources = options.resourcesDir ?? resourcesDir();
  const updater = new AppUpdater({
    currentVersion: options.version ?? appVersion(),
    appDir: options.appDir ?? appRoot(),
    installerScript: join(resources, 'update-installer.mjs'),
    relaunch: options.relaunch ?? sameCommandLine(),
    quit: options.quit ?? (() => process.exit(0)),
    libraryPath: options.libraryPath ?? defaultDbPath(),
    publicKey: readSigningKey(resources),
  });
  const service = new UpdateService(updater, { resourcesDir: resources });
  const logFailure = (error: unknown) => console.error('Update failed:', error);
  bridge.handle('update-check', () => {
    service.checkForUpdates(mainWindow).catch(logFailure);
  });
  bridge.handle('update-download', () => {
    service.startUpdateDownload(mainWindow).catch(logFailure);
  });
  bridge.handle('restart-install', () => {
    service.restartInstall().catch(logFailure);
  });
  return service;
}
