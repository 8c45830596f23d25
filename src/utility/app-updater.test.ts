/*
 * Drives the updater and the service around it from feed to installed release, against a real HTTP
 * server on the loopback address. A test usually checks, then downloads, then installs, because
 * each step works on what the one before left behind; outcomes are read from the events a
 * recording window collects. The temporary folder, the open feeds and the captured timers are
 * shared variables, renewed before each test. The install tests go further and run the real
 * installer script on a small application folder, with a child process in the place of the running
 * application.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resourcesDir } from './app-resources.ts';
import { AppUpdater, parseUpdateInfo, type AppUpdaterOptions } from './app-updater.ts';
import type { BridgeHandlers } from './sys-monitor.ts';
import { feedBaseAddress, registerUpdateHandlers, RETRY_CHECK_MS, UpdateService } from './update-handlers.ts';

/** A feed on 127.0.0.1: path -> body, and the paths that were asked for. */
async function startFeed(files: Record<string, string | Buffer>) {
  // Paths are noted before the lookup, so requests answered with 404 are counted too.
  const requested: string[] = [];
  // The body is looked up at request time, so a test can change `files` between two checks and the
  // feed serves the new content.
  const server: Server = createServer((request, response) => {
    requested.push(request.url ?? '');
    const body = files[request.url ?? ''];
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
  });
  // Port 0 lets the system pick a free port, which is why the base address can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/vorlo/`;
  return { base, requested, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');

/**
 * The checksum stands both in the files list and at the top level, as the two forms of the
 * description have it. By default it is the true one for `data`; passing another makes a
 * description that does not fit its package.
 */
function feedYaml(version: string, file: string, data: Buffer, checksum = sha512(data)) {
  return `version: ${version}\nfiles:\n  - url: ${file}\n    sha512: ${checksum}\n    size: ${data.length}\npath: ${file}\nsha512: ${checksum}\nreleaseDate: '2026-12-01T10:00:00.000Z'\n`;
}

interface Sent {
  event: string;
  payload?: unknown;
}

function recordingWindow() {
  const sent: Sent[] = [];
  return {
    sent,
    events: () => sent.map((s) => s.event),
    isDestroyed: () => false,
    // Only the first payload value is kept, and an event sent without one gets no `payload` key.
    send: (event: string, ...payload: unknown[]) => {
      sent.push(payload.length ? { event, payload: payload[0] } : { event });
    },
  };
}

let dir: string;
let feeds: { close: () => Promise<void> }[];
/**
 * Retries land here instead of on a real clock: a test reads the delay from `ms` and fires the
 * retry itself with `run`.
 */
let timers: { run: () => void; ms: number }[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-upd-'));
  feeds = [];
  timers = [];
  // Keeps the expected failures out of the test output; the console.error spy is also counted in
  // the bridge handler test.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(feeds.map((feed) => feed.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Defaults describe version 1.0.0 on linux x64, so a feed with 1.1.0 is newer. Overrides are
 * spread last and win. `quit` does nothing here, so a test that cares about it passes its own spy.
 */
function makeService(base: string, overrides: Partial<AppUpdaterOptions> = {}, arch = 'x64') {
  const updater = new AppUpdater({
    currentVersion: '1.0.0',
    appDir: join(dir, 'app'),
    installerScript: join(resourcesDir(), 'update-installer.mjs'),
    relaunch: { command: process.execPath, args: [], cwd: dir },
    quit: () => undefined,
    platform: 'linux',
    downloadDir: dir,
    ...overrides,
  });
  // The feed address comes in through `env`, so these tests need no env.json in `dir`.
  const service = new UpdateService(updater, {
    resourcesDir: dir,
    env: { AWS_S3_BUCKET_UPDATE: base },
    arch,
    setTimer: (run, ms) => timers.push({ run, ms }),
  });
  return { updater, service };
}

async function feedWith(files: Record<string, string | Buffer>) {
  const feed = await startFeed(files);
  feeds.push(feed);
  return feed;
}

describe('parseUpdateInfo', () => {
  it.each([
    { name: 'no YAML at all', text: 'version: [1.2', error: /./ },
    { name: 'no version', text: 'files: []\n', error: /no valid version/ },
    { name: 'a version that is no semver', text: 'version: soon\nfiles: []\n', error: /no valid version/ },
    {
      name: 'no package with a checksum',
      text: 'version: 1.2.0\nfiles:\n  - url: a.tar.gz\n',
      error: /no package/,
    },
  ])('refuses $name', ({ text, error }) => {
    expect(() => parseUpdateInfo(text)).toThrow(error);
  });

  // In the older form, path and sha512 at the top level stand for a single package; without a size
  // in the text, the parsed entry has none either.
  it('reads the files list and the older single-package form', () => {
    expect(
      parseUpdateInfo('version: 1.2.0\nfiles:\n  - url: a.tar.gz\n    sha512: abc\n    size: 3\n'),
    ).toEqual({
      version: '1.2.0',
      files: [{ url: 'a.tar.gz', sha512: 'abc', size: 3 }],
    });
    expect(parseUpdateInfo('version: 1.2.0\npath: b.zip\nsha512: def\n').files).toEqual([
      { url: 'b.zip', sha512: 'def' },
    ]);
  });
});

describe('feed address', () => {
  it.each([
    {
      name: 'the variable wins',
      env: 'https://a/',
      file: '{"AWS_S3_BUCKET_UPDATE":"https://b/"}',
      base: 'https://a/',
    },
    {
      name: 'an empty variable falls back to env.json',
      env: '',
      file: '{"AWS_S3_BUCKET_UPDATE":"https://b/"}',
      base: 'https://b/',
    },
    { name: 'missing env.json fails', env: undefined, file: undefined, error: /ENOENT/ },
    { name: 'unparsable env.json fails', env: undefined, file: '{ nope', error: /JSON/ },
    {
      name: 'no key: no default address',
      env: undefined,
      file: '{"AWS_S3_BUCKET_UPDATE":""}',
      error: /No update feed address/,
    },
  ])('$name', ({ env, file, base, error }) => {
    // The file is written only when the case gives a text; otherwise it is missing and reading it
    // has to fail with ENOENT.
    const envFile = join(dir, 'env.json');
    if (file !== undefined) writeFileSync(envFile, file);
    // An undefined variable becomes an object without the key, which keeps "not set" apart from
    // "set but empty" in the cases above.
    const read = () => feedBaseAddress(env === undefined ? {} : { AWS_S3_BUCKET_UPDATE: env }, envFile);
    if (error) expect(read).toThrow(error);
    else expect(read()).toBe(base);
  });

  // Reads the env.json that really ships, so adding an address to it breaks this test.
  it('ships an env.json that names no address', () => {
    expect(() => feedBaseAddress({}, join(resourcesDir(), 'env.json'))).toThrow(/No update feed address/);
  });
});

describe('checking the feed', () => {
  const release = Buffer.from('release');

  // A check is expected to send 'update-checking' twice before its outcome, so the outcome is the
  // third event, index 2. An older version on the feed counts as no update: 0.9.9 against the
  // running 1.0.0 gives the same events as an equal version.
  it.each([
    {
      name: 'a newer version',
      version: '1.1.0',
      events: ['update-checking', 'update-checking', 'update-available'],
    },
    {
      name: 'the same version',
      version: '1.0.0',
      events: ['update-checking', 'update-checking', 'update-not-available'],
    },
    {
      name: 'an older version',
      version: '0.9.9',
      events: ['update-checking', 'update-checking', 'update-not-available'],
    },
  ])('$name', async ({ version, events }) => {
    // The processor architecture is a folder of the feed and the platform is part of the file
    // name; arm64 here shows that the folder follows the `arch` option.
    const feed = await feedWith({
      '/vorlo/arm64/latest-linux.yml': feedYaml(version, 'Vorlo.tar.gz', release),
    });
    const { service } = makeService(feed.base, {}, 'arm64');
    const win = recordingWindow();
    await service.checkForUpdates(win);
    expect(feed.requested).toEqual(['/vorlo/arm64/latest-linux.yml']);
    expect(win.events()).toEqual(events);
    if (events[2] === 'update-not-available') {
      expect(win.sent[2].payload).toMatchObject({ version, files: [{ url: 'Vorlo.tar.gz' }] });
    }
    // A check that got its answer, update or not, schedules no new one; only failures do.
    expect(timers).toEqual([]);
  });

  it.each([
    { name: 'broken YAML', body: 'version: [1.2\n', message: /./ },
    { name: 'a missing metadata file', body: undefined, message: /HTTP 404/ },
    { name: 'a refused connection', body: null, message: /fetch failed/ },
  ])('reports $name as update-error and checks again after 60 s', async ({ body, message }) => {
    // An undefined body leaves the feed running without the file, which gives a 404. A null body
    // means the server itself is shut down in the next step, so the connection is refused.
    const feed = await feedWith(typeof body === 'string' ? { '/vorlo/x64/latest-linux.yml': body } : {});
    // Popping the feed also takes it off the list, so the clean-up after the test does not close
    // it a second time.
    if (body === null) await feeds.pop()!.close();
    const { service } = makeService(feed.base);
    const win = recordingWindow();
    await service.checkForUpdates(win);
    expect(win.events()).toEqual(['update-checking', 'update-checking', 'update-error']);
    expect(win.sent[2].payload).toMatch(message);
    expect(timers.map((t) => t.ms)).toEqual([RETRY_CHECK_MS]);
  });

  it('gives one error per failure but keeps a single new check waiting, however many failed', async () => {
    const feed = await feedWith({ '/vorlo/x64/latest-linux.yml': 'version: [' });
    const { service } = makeService(feed.base);
    const win = recordingWindow();
    // Ten failures in a row send ten errors but must leave one timer; with one timer per failure,
    // the number of waiting checks would grow with each manual try.
    for (let i = 0; i < 10; i++) await service.checkForUpdates(win);
    expect(win.events().filter((e) => e === 'update-error')).toHaveLength(10);
    expect(timers).toHaveLength(1);

    // Taking the timer off the list imitates one that has fired. The failed retry then has to
    // schedule its own successor, so the list is back at one.
    const retry = timers.shift()!;
    retry.run();
    // `run` gives nothing to await, so the eleventh error is polled for. The feed then shows
    // eleven requests: ten direct checks and one retry.
    await vi.waitFor(() => expect(win.events().filter((e) => e === 'update-error')).toHaveLength(11));
    expect(timers).toHaveLength(1);
    expect(feed.requested).toHaveLength(11);
  });

  it('forgets what an earlier check announced when a later one finds nothing', async () => {
    const files: Record<string, string | Buffer> = {
      '/vorlo/x64/latest-linux.yml': feedYaml('1.1.0', 'Vorlo-1.1.0.tar.gz', release),
      '/vorlo/x64/Vorlo-1.1.0.tar.gz': release,
    };
    const feed = await feedWith(files);
    const { service } = makeService(feed.base);
    const win = recordingWindow();
    await service.checkForUpdates(win);
    expect(win.events()).toContain('update-available');
    // The feed now offers the running version. The 1.1.0 package is still being served, so only
    // the updater forgetting it can stop the download.
    files['/vorlo/x64/latest-linux.yml'] = feedYaml('1.0.0', 'Vorlo-1.0.0.tar.gz', release);
    await service.checkForUpdates(win);
    await service.startUpdateDownload(win);
    expect(win.sent.at(-1)).toEqual({ event: 'update-error', payload: 'No update is available to download' });
    expect(feed.requested).not.toContain('/vorlo/x64/Vorlo-1.1.0.tar.gz');
  });

  it('takes the feed and the package over https only, or http to this machine', async () => {
    const plain = makeService('http://updates.example.com/vorlo/').service;
    // The refusal is thrown by the call itself, not sent to the window as an event.
    expect(() => plain.checkForUpdates(recordingWindow())).toThrow(/must come over https/);
    // The description comes from this machine over plain http, which is allowed, but it names a
    // package on another host. The check therefore passes and the refusal comes at the download.
    const feed = await feedWith({
      '/vorlo/x64/latest-linux.yml': feedYaml('1.1.0', 'http://updates.example.com/Vorlo.tar.gz', release),
    });
    const { service } = makeService(feed.base);
    const win = recordingWindow();
    await service.checkForUpdates(win);
    await service.startUpdateDownload(win);
    expect(win.sent.at(-1)?.payload).toMatch(/The update package must come over https/);
  });

  describe('with the publisher\u2019s key', () => {
    const publisher = generateKeyPairSync('ed25519');
    const stranger = generateKeyPairSync('ed25519');
    const publicKey = publisher.publicKey.export({ type: 'spki', format: 'pem' }) as string;
    const description = feedYaml('1.1.0', 'Vorlo.tar.gz', release);
    // The first argument is null because Ed25519 takes no separate digest algorithm. The signature
    // covers the exact text of the description, so changing one character of it, such as 1.1.0 to
    // 1.1.1, breaks the match.
    const signed = (text: string, key = publisher.privateKey) =>
      sign(null, Buffer.from(text), key).toString('base64');

    it.each([
      { name: 'a signed description', yml: description, sig: signed(description), event: 'update-available' },
      {
        name: 'a description changed after signing',
        yml: description.replace('1.1.0', '1.1.1'),
        sig: signed(description),
        event: /signature does not match/,
      },
      {
        name: 'a description signed with another key',
        yml: description,
        sig: signed(description, stranger.privateKey),
        event: /signature does not match/,
      },
      { name: 'a missing signature', yml: description, sig: undefined, event: /not signed: .*HTTP 404/ },
    ])('$name', async ({ yml, sig, event }) => {
      const files: Record<string, string> = { '/vorlo/x64/latest-linux.yml': yml };
      // The signature is a file of its own beside the description, with .sig added to the name.
      // Leaving it out makes the feed answer 404 for it.
      if (sig !== undefined) files['/vorlo/x64/latest-linux.yml.sig'] = sig;
      const feed = await feedWith(files);
      // Only with a `publicKey` is a signature demanded; the other tests pass none and use
      // unsigned feeds.
      const { service } = makeService(feed.base, { publicKey });
      const win = recordingWindow();
      await service.checkForUpdates(win);
      const last = win.sent.at(-1)!;
      // A string names the expected last event; a pattern means the check must end in
      // 'update-error' with a matching message.
      if (typeof event === 'string') expect(last.event).toBe(event);
      else {
        expect(last.event).toBe('update-error');
        expect(last.payload).toMatch(event);
      }
    });
  });

  it('fails the request without any event when no address is configured', () => {
    const { updater } = makeService('');
    const service = new UpdateService(updater, { resourcesDir: dir, env: {}, setTimer: () => timers.push() });
    const win = recordingWindow();
    // `dir` holds no env.json, so looking up the address fails before the check starts. The caller
    // gets the exception and the window hears nothing, not even 'update-checking'.
    expect(() => service.checkForUpdates(win)).toThrow(/ENOENT/);
    expect(win.sent).toEqual([]);
    expect(timers).toEqual([]);
  });
});

describe('downloading', () => {
  const release = Buffer.alloc(300_000, 7);

  /** A feed with a newer release, checked and downloaded. */
  async function downloaded() {
    const feed = await feedWith({
      '/vorlo/x64/latest-linux.yml': feedYaml('1.1.0', 'Vorlo-1.1.0.tar.gz', release),
      '/vorlo/x64/Vorlo-1.1.0.tar.gz': release,
    });
    const { service, updater } = makeService(feed.base);
    const win = recordingWindow();
    await service.checkForUpdates(win);
    await service.startUpdateDownload(win);
    return { service, updater, win };
  }

  it('reports progress in whole percent and completes when the checksum matches', async () => {
    const { updater, win } = await downloaded();

    const progress = win.sent.filter((s) => s.event === 'update-download-progress').map((s) => s.payload);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(100);
    expect(progress.every((p) => Number.isInteger(p))).toBe(true);
    expect(win.events().at(-1)).toBe('update-download-complete');

    // Halves round upward.
    updater.emit('download-progress', { bytesPerSecond: 1, percent: 42.5, transferred: 425, total: 1000 });
    // 42.5 percent arrives as 43, and of the progress object only this number reaches the window.
    expect(win.sent.at(-1)).toEqual({ event: 'update-download-progress', payload: 43 });
  });

  // The second case has the right checksum for the 300,000 bytes but claims a size of 12, which
  // shows that the size is checked in its own right.
  it.each([
    {
      name: 'a wrong checksum',
      checksum: sha512(Buffer.from('other')),
      size: release.length,
      error: /checksum/,
    },
    { name: 'a wrong size', checksum: sha512(release), size: 12, error: /bytes where the feed says 12/ },
  ])('refuses a download with $name and keeps nothing to install', async ({ checksum, size, error }) => {
    const yml = `version: 1.1.0\nfiles:\n  - url: Vorlo-1.1.0.tar.gz\n    sha512: ${checksum}\n    size: ${size}\n`;
    const feed = await feedWith({
      '/vorlo/x64/latest-linux.yml': yml,
      '/vorlo/x64/Vorlo-1.1.0.tar.gz': release,
    });
    const quit = vi.fn();
    const { service } = makeService(feed.base, { quit });
    const win = recordingWindow();
    await service.checkForUpdates(win);
    await service.startUpdateDownload(win);
    expect(win.events()).not.toContain('update-download-complete');
    expect(win.sent.find((s) => s.event === 'update-error')?.payload).toMatch(error);

    // A refused download must not remain installable: the install request finds nothing and the
    // application keeps running.
    await service.restartInstall();
    expect(win.sent.at(-1)).toEqual({ event: 'update-error', payload: 'No downloaded update to install' });
    expect(quit).not.toHaveBeenCalled();
  });

  it('removes its download folders when the application ends', async () => {
    const { service, updater, win } = await downloaded();
    // A second download of the same release must not leave a second folder behind, hence the count
    // of one before the clean-up.
    await service.startUpdateDownload(win);
    const downloads = () => readdirSync(dir).filter((name) => name.startsWith('vorlo-update-'));
    expect(downloads()).toHaveLength(1);
    await updater.cleanUp();
    expect(downloads()).toEqual([]);
  });

  it('reports a download with nothing available as update-error', async () => {
    const feed = await feedWith({
      '/vorlo/x64/latest-linux.yml': feedYaml('1.0.0', 'Vorlo.tar.gz', release),
    });
    const { service } = makeService(feed.base);
    const win = recordingWindow();
    await service.checkForUpdates(win);
    await service.startUpdateDownload(win);
    expect(win.sent.at(-1)).toEqual({ event: 'update-error', payload: 'No update is available to download' });
  });
});

describe('installing', () => {
  let running: ChildProcess | undefined;
  afterEach(() => running?.kill());

  /** An application folder whose start writes its version into started.txt beside it. */
  function appFolder(path: string, version: string, name = 'vorlo') {
    mkdirSync(path, { recursive: true });
    writeFileSync(join(path, 'package.json'), JSON.stringify({ name, version }));
    // The started.txt file is the proof of a start: its content tells which version's main.mjs
    // ran. JSON.stringify turns the path into a valid string literal, whatever characters it
    // holds.
    writeFileSync(
      join(path, 'main.mjs'),
      `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(join(dir, 'started.txt'))}, '${version}');\n`,
    );
  }

  async function releaseOnFeed(version: string, name = 'vorlo') {
    const source = join(dir, 'release-src');
    appFolder(source, version, name);
    const archive = join(dir, 'release.tar.gz');
    // Packs the content of the folder, not the folder itself, so package.json lies at the top of
    // the archive. This needs a `tar` command on the machine.
    execFileSync('tar', ['-czf', archive, '-C', source, '.']);
    const data = readFileSync(archive);
    return feedWith({
      '/vorlo/x64/latest-linux.yml': feedYaml(version, `Vorlo-${version}.tar.gz`, data),
      [`/vorlo/x64/Vorlo-${version}.tar.gz`]: data,
    });
  }

  function prepare(feedBase: string, extra: Partial<AppUpdaterOptions> = {}) {
    const appDir = join(dir, 'app');
    // Creating the folder is recursive and so tolerates an existing one; a test may put something
    // like .git into it beforehand.
    appFolder(appDir, '1.0.0');
    // Stands in for the running application, which the installer waits for.
    running = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    const quit = vi.fn(() => running?.kill());
    const { service, updater } = makeService(feedBase, {
      appDir,
      quit,
      processId: running.pid,
      relaunch: { command: process.execPath, args: [join(appDir, 'main.mjs')], cwd: dir },
      ...extra,
    });
    return { appDir, quit, service, updater };
  }

  it('quits, swaps the verified release in and starts it', async () => {
    const feed = await releaseOnFeed('1.1.0');
    const { appDir, quit, service } = prepare(feed.base);
    const win = recordingWindow();
    await service.checkForUpdates(win);
    await service.startUpdateDownload(win);
    await service.restartInstall();

    expect(quit).toHaveBeenCalledOnce();
    // The swap and the restart happen in a separate process after `restartInstall` has returned,
    // so the result is polled for, up to 15 seconds.
    await vi.waitFor(() => expect(readFileSync(join(dir, 'started.txt'), 'utf8')).toBe('1.1.0'), {
      timeout: 15_000,
      interval: 100,
    });
    expect(JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).version).toBe('1.1.0');
    // The old application is kept beside the new one as .previous for a while and removed later,
    // so its disappearance has to be waited for as well.
    await vi.waitFor(() => expect(existsSync(`${appDir}.previous`)).toBe(false));
    expect(existsSync(`${appDir}.update`)).toBe(false);
  });

  // Each case spoils one condition of an otherwise good install. The refusal must come before
  // `quit`, so that the user is left with a running application of the old version.
  it.each([
    { name: 'a package changed on disk after its download', tamper: true, error: /checksum/ },
    { name: 'a package of another application', appName: 'other', error: /holds other 1\.1\.0/ },
    { name: 'an install over a development checkout', checkout: true, error: /is a checkout/ },
    { name: 'an install over the library database', library: true, error: /holds the library/ },
  ] as {
    name: string;
    tamper?: boolean;
    appName?: string;
    checkout?: boolean;
    library?: boolean;
    error: RegExp;
  }[])(
    'refuses $name and leaves the application alone',
    async ({ tamper, appName, checkout, library, error }) => {
      // Without an `appName` in the case, the undefined argument falls back to the default name,
      // 'vorlo'.
      const feed = await releaseOnFeed('1.1.0', appName);
      const appDir = join(dir, 'app');
      if (checkout) mkdirSync(join(appDir, '.git'), { recursive: true });
      // The library normally lies outside the application folder. Inside it, swapping the folder
      // would take the database along, so that case must be refused.
      const libraryPath = library ? join(appDir, 'src', 'appdata.db') : join(dir, 'user', 'appdata.db');
      const { quit, service, updater } = prepare(feed.base, { libraryPath });
      let downloaded = '';
      updater.on('update-downloaded', (info) => (downloaded = info.downloadedFile));
      const win = recordingWindow();
      await service.checkForUpdates(win);
      await service.startUpdateDownload(win);
      // The download has already passed its checks at this point, so the refusal shows that the
      // checksum is computed again at install time.
      if (tamper) writeFileSync(downloaded, 'not the release');
      await service.restartInstall();

      expect(quit).not.toHaveBeenCalled();
      expect(win.sent.at(-1)?.event).toBe('update-error');
      expect(win.sent.at(-1)?.payload).toMatch(error);
      expect(JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).version).toBe('1.0.0');
      // No half-prepared .update folder may be left beside the application after a refusal.
      expect(existsSync(`${appDir}.update`)).toBe(false);
    },
  );
});

describe('bridge handlers', () => {
  it('fail update-check without an address and survive requests out of order', async () => {
    // Emptying the variable makes the lookup fall back to env.json in `dir`, which does not exist,
    // whatever the environment of the test run holds.
    vi.stubEnv('AWS_S3_BUCKET_UPDATE', '');
    const handlers = new Map<string, (ctx: unknown) => unknown>();
    const bridge = {
      handle: (channel: string, handler: (ctx: unknown) => unknown) => handlers.set(channel, handler),
    } as unknown as BridgeHandlers;
    const win = recordingWindow();
    const quit = vi.fn();
    registerUpdateHandlers(bridge, win, {
      appDir: join(dir, 'app'),
      resourcesDir: dir,
      version: '1.0.0',
      quit,
    });
    expect([...handlers.keys()]).toEqual(['update-check', 'update-download', 'restart-install']);

    expect(() => handlers.get('update-check')!({})).toThrow(/env\.json/);
    // Download and install are asked for with no successful check before them. Neither handler may
    // throw; the two failures go to console.error, and the window gets no event.
    handlers.get('update-download')!({});
    handlers.get('restart-install')!({});
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledTimes(2));
    expect(win.sent).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
    vi.unstubAllEnvs();
  });
});
