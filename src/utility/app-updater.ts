import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { execFile, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { promisify } from 'node:util';
import yaml from 'js-yaml';
import semver from 'semver';

/** One package of a release, as the feed's `latest*.yml` lists it. */
export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size?: number;
}

/** The feed's information on its release. */
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate?: string;
}

export interface ProgressInfo {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}

export interface DownloadedUpdate extends UpdateInfo {
  downloadedFile: string;
}

export interface UpdaterEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  error: [Error];
  'download-progress': [ProgressInfo];
  'update-downloaded': [DownloadedUpdate];
}

/** How the installer starts the application again once the new version is in place. */
export interface RelaunchCommand {
  command: string;
  args: string[];
  cwd: string;
}

export interface AppUpdaterOptions {
  /** The running version. */
  currentVersion: string;
  /** The application folder that an install replaces (the folder of its package.json). */
  appDir: string;
  /** The detached installer step shipped among the resources. */
  installerScript: string;
  relaunch: RelaunchCommand;
  /** Quits the application; the installer waits for the process `processId` to end. */
  quit: () => void;
  /** The library database; an application folder that holds it is never replaced. */
  libraryPath?: string;
  /** The application's process; this one unless the application runs in another. */
  processId?: number;
  platform?: NodeJS.Platform;
  /** Where downloads are kept until installed; the system's temporary folder by default. */
  downloadDir?: string;
  /** Waits for the feed's metadata; a download has no time limit. */
  feedTimeoutMs?: number;
  /**
   * The publisher's Ed25519 public key (PEM). With it, a release description is taken only with a
   * valid signature beside it: the checksum it carries then proves the package genuine, not just intact.
   */
  publicKey?: string | KeyObject;
}

/** The signature of a release description: its file name followed by this, beside it on the feed. */
export const SIGNATURE_SUFFIX = '.sig';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** https, or http to this machine (a feed served by a test). */
function checkedTransport(url: URL, what: string): URL {
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new Error(`${what} must come over https: ${url.href}`);
}

const PACKAGE_EXTENSIONS = ['.tar.gz', '.tgz', '.zip'];
const PROGRESS_INTERVAL_MS = 200;
const execFileAsync = promisify(execFile);

/** The metadata file of a generic feed for each platform. */
export function feedFileName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'win32') return 'latest.yml';
  return 'latest-linux.yml';
}

function packageExtension(url: string): string | undefined {
  const path = url.split(/[?#]/)[0].toLowerCase();
  return PACKAGE_EXTENSIONS.find((ext) => path.endsWith(ext));
}

/** Parses a feed's `latest*.yml`; anything that is not a usable release description is an error. */
export function parseUpdateInfo(text: string): UpdateInfo {
  const data = yaml.load(text, { schema: yaml.JSON_SCHEMA }) as Record<string, unknown> | null;
  if (!data || typeof data !== 'object') throw new Error('The update feed holds no release information');
  const version = typeof data.version === 'string' ? semver.valid(data.version) : null;
  if (!version) throw new Error(`The update feed gives no valid version: ${String(data.version)}`);
  const listed = Array.isArray(data.files) ? (data.files as Record<string, unknown>[]) : [];
  // Older feeds name a single package at the top level.
  if (listed.length === 0 && typeof data.path === 'string') {
    listed.push({ url: data.path, sha512: data.sha512, size: data.size });
  }
  const files = listed
    .filter((file) => file && typeof file.url === 'string' && typeof file.sha512 === 'string')
    .map((file) => ({
      url: file.url as string,
      sha512: file.sha512 as string,
      ...(typeof file.size === 'number' ? { size: file.size } : {}),
    }));
  if (files.length === 0) throw new Error(`The update feed lists no package with a checksum for ${version}`);
  const releaseDate = typeof data.releaseDate === 'string' ? data.releaseDate : undefined;
  return { version, files, ...(releaseDate ? { releaseDate } : {}) };
}

/** Whether a file's sha512 (hex or base64, as feeds write it) matches the expected one. */
export function sha512Matches(digest: Buffer, expected: string): boolean {
  const wanted = expected.trim();
  return wanted === digest.toString('base64') || wanted.toLowerCase() === digest.toString('hex');
}

async function fileSha512(path: string): Promise<Buffer> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(path), hash);
  return hash.digest();
}

/**
 * Our own client of a generic update feed: a folder on a web server with a `latest*.yml` beside the
 * release packages. Events follow the usual updater names; errors are events too, never thrown.
 */
export class AppUpdater extends EventEmitter<UpdaterEvents> {
  autoDownload = true;
  private feedURL: URL | undefined;
  private available: UpdateInfo | undefined;
  private downloading: Promise<DownloadedUpdate | undefined> | undefined;
  private downloaded: DownloadedUpdate | undefined;
  private installing = false;
  private readonly platform: NodeJS.Platform;
  private readonly publicKey: KeyObject | undefined;
  /** Folders of downloads made by this process, removed when it ends unless an install needs them. */
  private readonly workDirs = new Set<string>();

  constructor(private readonly options: AppUpdaterOptions) {
    super();
    this.platform = options.platform ?? process.platform;
    const key = options.publicKey;
    this.publicKey = key === undefined || typeof key === 'object' ? key : createPublicKey(key);
    if (this.publicKey && this.publicKey.asymmetricKeyType !== 'ed25519') {
      throw new Error('The update signing key must be an Ed25519 public key');
    }
  }

  get currentVersion(): string {
    return this.options.currentVersion;
  }

  setFeedURL(address: string): void {
    this.feedURL = checkedTransport(
      new URL(address.endsWith('/') ? address : address + '/'),
      'The update feed',
    );
  }

  /** Checks the feed; resolves with the newer release, or undefined when there is none or it failed. */
  async checkForUpdates(): Promise<UpdateInfo | undefined> {
    // What an earlier check announced is gone unless this check finds it again.
    this.available = undefined;
    try {
      this.emit('checking-for-update');
      const info = await this.fetchUpdateInfo();
      if (!semver.gt(info.version, this.currentVersion)) {
        this.emit('update-not-available', info);
        return undefined;
      }
      this.available = info;
      this.emit('update-available', info);
      if (this.autoDownload) void this.downloadUpdate();
      return info;
    } catch (error) {
      this.emitError(error);
      return undefined;
    }
  }

  /** Downloads the available release and checks its sha512; a mismatch is an error and keeps nothing. */
  downloadUpdate(): Promise<DownloadedUpdate | undefined> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = undefined;
    });
    return this.downloading;
  }

  /**
   * Unpacks the downloaded release beside the application folder, starts the detached installer that
   * swaps it in once this process has ended and starts the new version, then quits. Resolves false when
   * the install was refused (reported as an error event).
   */
  async quitAndInstall(): Promise<boolean> {
    if (this.installing) return false;
    this.installing = true;
    let staged: string | undefined;
    try {
      const update = this.downloaded;
      if (!update) throw new Error('No downloaded update to install');
      // The file may have changed on disk since the download was checked.
      if (!sha512Matches(await fileSha512(update.downloadedFile), this.chooseFile(update).sha512)) {
        throw new Error('The downloaded update does not match its checksum; it was not installed');
      }
      const appDir = this.options.appDir;
      refuseDevelopmentFolder(appDir, this.options.libraryPath);
      staged = `${appDir}.update`;
      await rm(staged, { recursive: true, force: true });
      await this.unpack(update.downloadedFile, staged);
      await checkStagedPackage(staged, update.version);

      const workDir = dirname(update.downloadedFile);
      const installer = join(workDir, basename(this.options.installerScript));
      await copyFile(this.options.installerScript, installer);
      const { command, args, cwd } = this.options.relaunch;
      const child = spawn(
        process.execPath,
        [
          installer,
          String(this.options.processId ?? process.pid),
          appDir,
          staged,
          `${appDir}.previous`,
          cwd,
          command,
          ...args,
        ],
        { cwd: workDir, detached: true, stdio: 'ignore', windowsHide: true },
      );
      child.on('error', (error) => console.error('Cannot start the update installer:', error));
      child.unref();
      this.downloaded = undefined;
      this.options.quit();
      return true;
    } catch (error) {
      if (staged) await rm(staged, { recursive: true, force: true }).catch(() => undefined);
      this.installing = false;
      this.emitError(error);
      return false;
    }
  }

  private async fetchUpdateInfo(): Promise<UpdateInfo> {
    if (!this.feedURL) throw new Error('No update feed address is set');
    const url = new URL(feedFileName(this.platform), this.feedURL);
    const description = await this.fetchFeedFile(url);
    if (this.publicKey) {
      const signatureUrl = new URL(url.href + SIGNATURE_SUFFIX);
      let signature: Buffer;
      try {
        signature = Buffer.from((await this.fetchFeedFile(signatureUrl)).toString('utf8').trim(), 'base64');
      } catch (error) {
        throw new Error(`The release description is not signed: ${(error as Error).message}`, {
          cause: error,
        });
      }
      if (!verify(null, description, this.publicKey, signature)) {
        throw new Error("The release description's signature does not match the application's key");
      }
    }
    return parseUpdateInfo(description.toString('utf8'));
  }

  private async fetchFeedFile(url: URL): Promise<Buffer> {
    const response = await fetch(url, {
      cache: 'no-store',
      signal: AbortSignal.timeout(this.options.feedTimeoutMs ?? 30_000),
    });
    if (!response.ok) throw new Error(`Cannot read ${url.href}: HTTP ${response.status}`);
    return Buffer.from(await response.arrayBuffer());
  }

  /** Removes the folders of downloads that no install is waiting for; called when the application ends. */
  async cleanUp(): Promise<void> {
    if (this.installing) return;
    const dirs = [...this.workDirs];
    this.workDirs.clear();
    this.downloaded = undefined;
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }).catch(() => undefined)));
  }

  private chooseFile(info: UpdateInfo): UpdateFileInfo {
    const file = info.files.find((candidate) => packageExtension(candidate.url));
    if (!file) throw new Error(`The release ${info.version} has no package this application can install`);
    return file;
  }

  private async download(): Promise<DownloadedUpdate | undefined> {
    let workDir: string | undefined;
    try {
      const info = this.available;
      if (!info || !this.feedURL) throw new Error('No update is available to download');
      const file = this.chooseFile(info);
      const url = checkedTransport(new URL(file.url, this.feedURL), 'The update package');
      const response = await fetch(url, { cache: 'no-store' });
      if (!response.ok || !response.body)
        throw new Error(`Cannot download ${url.href}: HTTP ${response.status}`);

      workDir = await mkdtemp(join(this.options.downloadDir ?? tmpdir(), 'vorlo-update-'));
      this.workDirs.add(workDir);
      // Our own name: the feed's file name never decides where anything is written.
      const target = join(workDir, `Vorlo-${info.version}${packageExtension(file.url)}`);
      const total = Number(response.headers.get('content-length')) || file.size || 0;
      const hash = createHash('sha512');
      const started = Date.now();
      let transferred = 0;
      let lastReport = 0;
      const report = (force: boolean) => {
        const now = Date.now();
        if (!force && now - lastReport < PROGRESS_INTERVAL_MS) return;
        lastReport = now;
        const seconds = Math.max((now - started) / 1000, 0.001);
        this.emit('download-progress', {
          bytesPerSecond: Math.round(transferred / seconds),
          percent: total > 0 ? (transferred / total) * 100 : 0,
          transferred,
          total,
        });
      };
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          transferred += chunk.length;
          report(false);
          done(null, chunk);
        },
      });
      await pipeline(
        Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
        meter,
        createWriteStream(target),
      );
      report(true);

      if (file.size !== undefined && file.size !== transferred) {
        throw new Error(`The downloaded update has ${transferred} bytes where the feed says ${file.size}`);
      }
      if (!sha512Matches(hash.digest(), file.sha512)) {
        throw new Error('The downloaded update does not match its checksum; it was not installed');
      }
      if (this.downloaded) {
        const previous = dirname(this.downloaded.downloadedFile);
        this.workDirs.delete(previous);
        await rm(previous, { recursive: true, force: true });
      }
      this.downloaded = { ...info, downloadedFile: target };
      this.emit('update-downloaded', this.downloaded);
      return this.downloaded;
    } catch (error) {
      if (workDir) {
        this.workDirs.delete(workDir);
        await rm(workDir, { recursive: true, force: true }).catch(() => undefined);
      }
      this.emitError(error);
      return undefined;
    }
  }

  private async unpack(archive: string, into: string): Promise<void> {
    await mkdir(into, { recursive: true });
    if (archive.endsWith('.zip') && this.platform === 'linux') {
      await execFileAsync('unzip', ['-q', archive, '-d', into]);
    } else {
      // bsdtar on macOS and Windows reads zip archives as well.
      await execFileAsync('tar', ['-xf', archive, '-C', into]);
    }
  }

  private emitError(error: unknown): void {
    const failure = error instanceof Error ? error : new Error(String(error));
    // An error event nobody listens to would be thrown; the failure is logged instead.
    if (this.listenerCount('error') === 0) console.error('Update failed:', failure);
    else this.emit('error', failure);
  }
}

/** The unpacked release must be this application, at the version that the feed announced. */
async function checkStagedPackage(dir: string, version: string): Promise<void> {
  const manifest = join(dir, 'package.json');
  if (!existsSync(manifest)) throw new Error('The update package holds no application');
  const data = JSON.parse(await readFile(manifest, 'utf8')) as { name?: unknown; version?: unknown };
  if (data.name !== 'vorlo' || data.version !== version) {
    throw new Error(
      `The update package holds ${String(data.name)} ${String(data.version)}, not vorlo ${version}`,
    );
  }
}

/** A development checkout, or a folder that holds the library database, is never swapped out. */
function refuseDevelopmentFolder(appDir: string, libraryPath: string | undefined): void {
  if (existsSync(join(appDir, '.git'))) {
    throw new Error(`Updates install only into an installed application; ${appDir} is a checkout`);
  }
  const inside = libraryPath === undefined ? '' : relative(appDir, libraryPath);
  if (inside && !inside.startsWith('..') && !isAbsolute(inside)) {
    throw new Error(`Updates install only into an installed application; ${appDir} holds the library`);
  }
}
