/**
 * Our desktop updater package: reads the channel file through a custom provider, downloads the one
 * artifact with size and SHA-512 checks (differentially when a blockmap of the previous download
 * and of the new artifact are both at hand), reports progress and hands the file to an installer.
 */
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { UPDATE_BLOCKMAP_BLOCK_SIZE, UPDATE_BLOCKMAP_SUFFIX, type UpdateBlockmap } from '@quorvane/shared';
import { CancellationToken, CancelledError } from './cancellation.ts';
import { providerModule as defaultProviderModule, parseUpdateInfo } from './providers.ts';
import type {
  CustomFeedConfiguration,
  DownloadProgressInfo,
  ResolvedUpdateFile,
  UpdateCheckResult,
  UpdateInfo,
  UpdateProvider,
  UpdaterNetSession,
} from './types.ts';

export interface AppUpdaterOptions {
  /** Where downloads are kept: the pending artifact and its blockmap. */
  cacheDir: string;
  platform: string;
  currentVersion: string;
  providerModule?: typeof defaultProviderModule;
  /** Runs the platform's installer on a downloaded file; false when it could not. */
  install?(file: string, options: InstallRequest): Promise<boolean>;
  log?: { info(fields: object, message: string): void; warn(fields: object, message: string): void };
  random?: () => number;
}

/** What an installer is told about the file: its channel file's digest comes along to be checked again. */
export interface InstallRequest {
  isSilent: boolean;
  isForceRunAfter: boolean;
  version: string;
  sha512: string;
}

const EXTENSION: Record<string, string> = { win32: 'exe', darwin: 'zip', linux: 'AppImage' };

function versionParts(text: string): number[] | null {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(text.trim());
  return match ? match.slice(1).map(Number) : null;
}

function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  if (!left || !right) return Number.NaN;
  for (let i = 0; i < 3; i += 1) if (left[i] !== right[i]) return (left[i] as number) - (right[i] as number);
  return 0;
}

export class AppUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  disableDifferentialDownload = false;
  disableWebInstaller = false;
  /** A base address to fetch the previous artifact's blockmap from, in place of the one kept beside it. */
  previousBlockmapBaseUrlOverride: string | null = null;
  /** The network session of the package; the client installs its fetch. */
  readonly netSession: UpdaterNetSession = {
    fetch: () => Promise.reject(new Error('updater network session is not configured')),
  };
  readonly providerModule: typeof defaultProviderModule;
  #options: AppUpdaterOptions;
  #feed: CustomFeedConfiguration | null = null;
  #provider: UpdateProvider | null = null;
  #checked: { info: UpdateInfo; file: ResolvedUpdateFile } | null = null;
  #downloadedFile: string | null = null;
  #downloaded: { version: string; sha512: string } | null = null;
  #beforeInstall: ((file: string) => Promise<void>) | null = null;

  constructor(options: AppUpdaterOptions) {
    super();
    this.#options = options;
    this.providerModule = options.providerModule ?? defaultProviderModule;
  }

  /** Staged rollout: the channel file's `stagingPercentage` against a random draw. */
  isUserWithinRollout = (info: UpdateInfo): boolean => {
    const percentage = info.stagingPercentage;
    if (typeof percentage !== 'number' || !Number.isFinite(percentage)) return true;
    return (this.#options.random ?? Math.random)() * 100 < percentage;
  };

  /** An 'error' event without a listener would throw from emit; the caller gets the failure anyway. */
  #emitError(error: unknown): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }

  setFeedURL(config: CustomFeedConfiguration): void {
    this.#feed = config;
    this.#provider = null;
    this.#checked = null;
  }

  /** A hook that runs on the file right before any installer gets it; a throw stops the install. */
  setBeforeInstall(hook: ((file: string) => Promise<void>) | null): void {
    this.#beforeInstall = hook;
  }

  get downloadedFile(): string | null {
    return this.#downloadedFile;
  }

  #providerOf(): UpdateProvider {
    if (!this.#feed) throw new Error('updater feed is not set');
    this.#provider ??= this.#feed.updateProvider({
      fetchText: (url) => this.#fetchText(url),
      parseUpdateInfo,
    });
    return this.#provider;
  }

  async #fetchText(url: string, signal?: AbortSignal): Promise<string> {
    const response = await this.netSession.fetch(url, signal ? { signal } : {});
    if (response.status !== 200) {
      // A body we stop reading may be closed already: nothing is left to free.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`update feed answered HTTP ${response.status}`);
    }
    return response.text();
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.emit('checking-for-update');
    try {
      const info = await this.#providerOf().getLatestVersion();
      const order = compareVersions(info.version, this.#options.currentVersion);
      const newer = order > 0 || (this.allowDowngrade && order !== 0 && !Number.isNaN(order));
      if (!newer || !this.isUserWithinRollout(info)) {
        this.#checked = null;
        this.emit('update-not-available', info);
        return { updateInfo: info, isUpdateAvailable: false };
      }
      const extension = EXTENSION[this.#options.platform] ?? 'AppImage';
      const files = this.#providerOf().resolveFiles(info);
      const file = this.providerModule.findFile(files, extension, this.disableWebInstaller ? ['7z'] : []);
      if (!file) throw new Error(`no ${extension} artifact in the update channel file`);
      this.#checked = { info, file };
      this.emit('update-available', info);
      // A download that fails reports itself through its own events.
      if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
      return { updateInfo: info, isUpdateAvailable: true };
    } catch (error) {
      this.#emitError(error);
      throw error;
    }
  }

  async downloadUpdate(cancellationToken: CancellationToken = new CancellationToken()): Promise<string[]> {
    const checked = this.#checked;
    if (!checked) throw new Error('check for updates first');
    try {
      const file = await this.#download(checked, cancellationToken);
      this.#downloadedFile = file;
      this.#downloaded = { version: checked.info.version, sha512: checked.file.info.sha512 };
      this.emit('update-downloaded', { ...checked.info, downloadedFile: file });
      return [file];
    } catch (error) {
      const failure = cancellationToken.cancelled ? new CancelledError() : error;
      this.#emitError(failure);
      throw failure;
    }
  }

  async #download(checked: { info: UpdateInfo; file: ResolvedUpdateFile }, token: CancellationToken) {
    const { cacheDir } = this.#options;
    const pending = join(cacheDir, 'pending');
    await mkdir(pending, { recursive: true });
    const name = basename(checked.file.info.url);
    const target = join(pending, name);
    const expected = checked.file.info;
    // A file that cannot be digested does not match.
    if ((await digestOf(target).catch(() => null)) === expected.sha512) return target;
    let done = false;
    if (!this.disableDifferentialDownload) {
      done = await this.#differential(checked.file, target, token).catch((error: unknown) => {
        if (token.cancelled) throw error;
        this.#options.log?.warn(
          { error: error instanceof Error ? error.message : String(error) },
          'differential download failed; downloading the whole artifact',
        );
        return false;
      });
    }
    if (!done) await this.#full(checked.file, target, token);
    await this.#keepOnly(pending, name);
    return target;
  }

  /** Drops older artifacts, keeping the new one and its blockmap as the base of the next download. */
  async #keepOnly(dir: string, name: string): Promise<void> {
    for (const entry of await readdir(dir)) {
      if (entry === name || entry === `${name}${UPDATE_BLOCKMAP_SUFFIX}`) continue;
      await rm(join(dir, entry), { force: true, recursive: true });
    }
  }

  #progress(total: number) {
    const started = Date.now();
    let transferred = 0;
    return (delta: number) => {
      transferred += delta;
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      const info: DownloadProgressInfo = {
        percent: total > 0 ? (transferred / total) * 100 : 0,
        transferred,
        total,
        bytesPerSecond: Math.round(transferred / seconds),
        delta,
      };
      this.emit('download-progress', info);
    };
  }

  async #full(file: ResolvedUpdateFile, target: string, token: CancellationToken): Promise<void> {
    const partial = `${target}.${randomBytes(4).toString('hex')}.partial`;
    const response = await this.netSession.fetch(file.url.toString(), { signal: token.signal });
    if (response.status !== 200 || !response.body) {
      // A body we stop reading may be closed already: nothing is left to free.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`update download answered HTTP ${response.status}`);
    }
    const hash = createHash('sha512');
    const progress = this.#progress(file.info.size);
    const expectedSize = file.info.size;
    let size = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.byteLength;
        if (size > expectedSize) {
          done(new Error('update download size mismatch: longer than the channel file says'));
          return;
        }
        hash.update(chunk);
        progress(chunk.byteLength);
        done(null, chunk);
      },
    });
    try {
      await pipeline(
        Readable.fromWeb(response.body as never),
        meter,
        createWriteStream(partial, { highWaterMark: 1024 * 1024 }),
      );
      // Flushed before the rename, so a crash never leaves a renamed file short.
      const flushed = await open(partial, 'r+');
      await flushed.sync().finally(() => flushed.close());
    } catch (error) {
      await rm(partial, { force: true });
      throw token.cancelled ? new CancelledError() : error;
    }
    await this.#finish(partial, target, file, size, hash.digest('base64'));
    // The blockmap of this artifact is the base of the next differential download.
    await this.#saveBlockmap(file, target).catch(() => undefined);
  }

  async #finish(partial: string, target: string, file: ResolvedUpdateFile, size: number, digest: string) {
    if (size !== file.info.size) {
      await rm(partial, { force: true });
      throw new Error(`update download size mismatch: expected ${file.info.size}, got ${size}`);
    }
    if (digest !== file.info.sha512) {
      await rm(partial, { force: true });
      throw new Error('sha512 checksum mismatch');
    }
    await rename(partial, target);
  }

  #blockmapUrl(file: ResolvedUpdateFile): string {
    const url = new URL(file.url);
    for (const [key, value] of url.searchParams)
      url.searchParams.set(key, `${value}${UPDATE_BLOCKMAP_SUFFIX}`);
    if ([...url.searchParams.keys()].length === 0) url.pathname += UPDATE_BLOCKMAP_SUFFIX;
    return url.toString();
  }

  async #fetchBlockmap(file: ResolvedUpdateFile, signal: AbortSignal): Promise<UpdateBlockmap> {
    const map = JSON.parse(await this.#fetchText(this.#blockmapUrl(file), signal)) as UpdateBlockmap;
    if (
      map?.version !== 1 ||
      map.blockSize !== UPDATE_BLOCKMAP_BLOCK_SIZE ||
      map.size !== file.info.size ||
      !Array.isArray(map.blocks) ||
      map.blocks.length !== Math.ceil(map.size / map.blockSize)
    ) {
      throw new Error('update blockmap is invalid');
    }
    return map;
  }

  async #saveBlockmap(file: ResolvedUpdateFile, target: string): Promise<void> {
    const map = await this.#fetchBlockmap(file, new AbortController().signal);
    await writeFile(`${target}${UPDATE_BLOCKMAP_SUFFIX}`, JSON.stringify(map));
  }

  /** Reuses the blocks of the previous download that the new blockmap shares; false when there is none. */
  async #differential(file: ResolvedUpdateFile, target: string, token: CancellationToken): Promise<boolean> {
    const dir = join(this.#options.cacheDir, 'pending');
    const previous = (await readdir(dir)).find(
      (entry) =>
        entry.endsWith(`.${EXTENSION[this.#options.platform] ?? 'AppImage'}`) && entry !== basename(target),
    );
    if (!previous) return false;
    const oldPath = join(dir, previous);
    const override = this.previousBlockmapBaseUrlOverride;
    const oldMap = JSON.parse(
      override === null
        ? await readFile(`${oldPath}${UPDATE_BLOCKMAP_SUFFIX}`, 'utf8')
        : await this.#fetchText(
            new URL(`${previous}${UPDATE_BLOCKMAP_SUFFIX}`, override).toString(),
            token.signal,
          ),
    ) as UpdateBlockmap;
    const newMap = await this.#fetchBlockmap(file, token.signal);
    const oldByHash = new Map<string, number>();
    oldMap.blocks.forEach((hash, index) => {
      if (!oldByHash.has(hash)) oldByHash.set(hash, index);
    });
    const missing = newMap.blocks
      .map((hash, index) => (oldByHash.has(hash) ? -1 : index))
      .filter((i) => i >= 0);
    const blockSize = newMap.blockSize;
    const lengthOf = (index: number) => Math.min(blockSize, newMap.size - index * blockSize);
    const toFetch = missing.reduce((sum, index) => sum + lengthOf(index), 0);
    const progress = this.#progress(toFetch);
    const partial = `${target}.${randomBytes(4).toString('hex')}.partial`;
    const out = await open(partial, 'w');
    const old = await open(oldPath, 'r');
    const hash = createHash('sha512');
    let size = 0;
    try {
      for (let index = 0; index < newMap.blocks.length; index += 1) {
        const length = lengthOf(index);
        let block: Buffer;
        const from = oldByHash.get(newMap.blocks[index] as string);
        if (from !== undefined) {
          block = Buffer.alloc(length);
          await old.read(block, 0, length, from * oldMap.blockSize);
        } else {
          block = await this.#range(file, index * blockSize, length, token);
          progress(length);
        }
        hash.update(block);
        await out.write(block, 0, length, index * blockSize);
        size += length;
      }
      await out.sync();
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    } finally {
      await out.close();
      await old.close();
    }
    await this.#finish(partial, target, file, size, hash.digest('base64'));
    await writeFile(`${target}${UPDATE_BLOCKMAP_SUFFIX}`, JSON.stringify(newMap));
    return true;
  }

  async #range(
    file: ResolvedUpdateFile,
    start: number,
    length: number,
    token: CancellationToken,
  ): Promise<Buffer> {
    const response = await this.netSession.fetch(file.url.toString(), {
      signal: token.signal,
      headers: { range: `bytes=${start}-${start + length - 1}` },
    });
    if (response.status !== 206) {
      // A body we stop reading may be closed already: nothing is left to free.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`update range request answered HTTP ${response.status}`);
    }
    const bytes = Buffer.from(await response.arrayBuffer());
    if (bytes.length !== length) throw new Error('update range answer has the wrong length');
    return bytes;
  }

  /** Quits and installs the downloaded file; false when there is none or the installer could not. */
  async quitAndInstall(isSilent = false, isForceRunAfter = false): Promise<boolean> {
    const file = this.#downloadedFile;
    const downloaded = this.#downloaded;
    if (!file || !downloaded || !this.#options.install) return false;
    if (this.#beforeInstall) await this.#beforeInstall(file);
    this.emit('before-quit-for-update');
    return this.#options.install(file, { isSilent, isForceRunAfter, ...downloaded });
  }

  /** What the app's quit does with a downloaded update when `autoInstallOnAppQuit` is on. */
  async installOnAppQuit(): Promise<boolean> {
    if (!this.autoInstallOnAppQuit) return false;
    return this.quitAndInstall(true, false);
  }
}

async function digestOf(path: string): Promise<string> {
  await stat(path);
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}
