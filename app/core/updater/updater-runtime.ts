/**
 * The one updater runtime of the app: configures the updater package once, sets the feed for each
 * selected release, prepares its authenticated session, runs one download at a time, re-hashes the
 * artifact before any installer gets it, and waits for the native install preparation on macOS.
 */
import { open } from 'node:fs/promises';
import { UPDATE_FEED_ROUTE } from '@quorvane/shared';
import type { ShellSession } from '../../platform/shell/types.ts';
import type { CancellationToken } from '../../platform/updater/cancellation.ts';
import type {
  CustomFeedConfiguration,
  UpdateInfo,
  UpdateProvider,
  UpdateProviderContext,
  UpdaterNetSession,
} from '../../platform/updater/types.ts';
import { codedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { AuthenticatedPackagePolicyOfFeed, AuthenticatedPackageSession } from './package-session.ts';
import {
  type AuthenticatedFeedOptions,
  authenticatedUpdateChannelFile,
  authenticatedUpdateFileUrl,
  createAuthenticatedFeedConfiguration,
  hashFile,
  installAuthenticatedFindFileCompatibility,
  UPDATE_FEED_ORIGIN,
  type UpdaterProviderModule,
  verifiedUpdateArtifact,
} from './update-feed.ts';
import {
  NATIVE_INSTALL_PREPARATION_PENDING,
  NATIVE_INSTALL_PREPARATION_SUPERSEDED,
  NATIVE_INSTALL_PREPARATION_TIMEOUT,
} from './update-status.ts';

/** What the runtime uses of the updater package's updater object. */
export interface RuntimeUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  disableDifferentialDownload: boolean;
  disableWebInstaller: boolean;
  previousBlockmapBaseUrlOverride: string | null;
  isUserWithinRollout: (info: UpdateInfo) => boolean;
  readonly netSession: UpdaterNetSession;
  readonly providerModule: UpdaterProviderModule;
  readonly downloadedFile: string | null;
  setFeedURL(config: CustomFeedConfiguration): void;
  setBeforeInstall(hook: ((file: string) => Promise<void>) | null): void;
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo; isUpdateAvailable: boolean }>;
  downloadUpdate(token: CancellationToken): Promise<string[]>;
}

/**
 * Once `prepare` resolves, the runtime reads `preparedVersion()` and keeps that answer, not the
 * version it asked for. A wait succeeds only when the two are equal.
 */
export interface RuntimeNativeUpdater {
  prepare(zipPath: string, version: string): Promise<void>;
  preparedVersion(): string | null;
}

/**
 * One native preparation that several callers may wait on. `generation` is the feed generation at
 * its start, which tells a late result from a current one. `stalled` turns true when the ceiling
 * timer fires; it changes the error a waiter gets but does not stop the preparation.
 */
export interface NativeInstallStaging {
  promise: Promise<void>;
  generation: number;
  waiters: number;
  stalled: boolean;
}

export interface AuthenticatedUpdaterRuntimeDeps {
  updater: RuntimeUpdater;
  platform: string;
  nativeUpdater: RuntimeNativeUpdater | null;
  packageSession: AuthenticatedPackageSession;
  createCancellationToken(): CancellationToken;
  logger: Logger;
  /** Whether the running app's location blocks an in-place install (the location check's last answer). */
  isInstallLocationBlocked(): boolean;
  nativeInstallWaitMs?: number;
  nativeInstallCeilingMs?: number;
}

/**
 * The wait limit counts from each call, the ceiling from the start of the preparation. With the
 * defaults, a call at 0 s rejects as pending at 15 s, while one joining at 110 s gives up at 125
 * s, after the 120 s ceiling, and rejects as timed out.
 */
export const NATIVE_INSTALL_WAIT_MS = 15_000;
export const NATIVE_INSTALL_CEILING_MS = 120_000;

/**
 * The host list is frozen separately because `Object.freeze` is shallow, and this one object goes
 * to every `prepareNetwork` call.
 */
export const UPDATE_PACKAGE_POLICY: AuthenticatedPackagePolicyOfFeed = Object.freeze({
  origin: UPDATE_FEED_ORIGIN,
  route: UPDATE_FEED_ROUTE,
  allowedHosts: Object.freeze([]) as readonly string[],
});

/**
 * Call `setFeed` first: it resets the verified artifact and the native readiness. The provider's
 * `getLatestVersion` then records the hash and size that later install checks compare against, so
 * an install before that check is refused.
 */
export class AuthenticatedUpdaterRuntime {
  readonly updater: RuntimeUpdater;
  readonly platform: string;
  readonly nativeUpdater: RuntimeNativeUpdater | null;
  nativeInstallWaitMs: number;
  nativeInstallCeilingMs: number;
  isConfigured = false;
  nativeInstallReadyVersion: string | null = null;
  /**
   * Goes up by one on each accepted feed. Work that outlives its feed compares the number it
   * captured with this one before it touches shared state.
   */
  nativeFeedGeneration = 0;
  feedOptions: AuthenticatedFeedOptions | null = null;
  #deps: AuthenticatedUpdaterRuntimeDeps;
  #download: Promise<string[]> | null = null;
  #token: CancellationToken | null = null;
  /**
   * Kept after the preparation succeeds, so a later call for the same version and generation gets
   * its answer without another native `prepare`.
   */
  #staging: (NativeInstallStaging & { version: string }) | null = null;
  /** The verified artifact of the current feed, known once its channel file passed the checks. */
  #artifact: { sha512: string; size: number } | null = null;

  constructor(deps: AuthenticatedUpdaterRuntimeDeps) {
    this.#deps = deps;
    this.updater = deps.updater;
    this.platform = deps.platform;
    this.nativeUpdater = deps.nativeUpdater;
    this.nativeInstallWaitMs = deps.nativeInstallWaitMs ?? NATIVE_INSTALL_WAIT_MS;
    this.nativeInstallCeilingMs = deps.nativeInstallCeilingMs ?? NATIVE_INSTALL_CEILING_MS;
  }

  /**
   * Runs its body once. The flag is set last, so if a step throws, the next call goes through the
   * whole setup again.
   */
  configure(): void {
    if (this.isConfigured) return;
    const { updater } = this;
    installAuthenticatedFindFileCompatibility({ providerModule: updater.providerModule });
    updater.autoDownload = false;
    // False on win32 and true on linux; on darwin it is true only when the install location is not
    // blocked.
    updater.autoInstallOnAppQuit =
      this.platform !== 'win32' && !(this.platform === 'darwin' && this.#deps.isInstallLocationBlocked());
    updater.allowDowngrade = false;
    updater.disableDifferentialDownload = false;
    updater.disableWebInstaller = true;
    this.#deps.packageSession.configure(updater.netSession);
    // The policy already chose who gets the release; the package's rollout draw must not undo it.
    updater.isUserWithinRollout = () => true;
    // The hook reads `#artifact` when it runs, so this single registration serves every later
    // feed.
    updater.setBeforeInstall((file) => this.#assertArtifactUnchanged(file));
    this.isConfigured = true;
  }

  setFeed(options: AuthenticatedFeedOptions): void {
    this.configure();
    // The copy gives each call its own object, even for equal options. The provider relies on that
    // identity to tell whether its feed is still the current one.
    const feed = { ...options };
    // Built first: a refused feed leaves the previous one in place.
    const configuration = createAuthenticatedFeedConfiguration(feed, {
      updateProvider: (context: UpdateProviderContext) => this.#provider(feed, context),
    });
    this.nativeInstallReadyVersion = null;
    this.nativeFeedGeneration += 1;
    this.feedOptions = feed;
    this.#artifact = null;
    this.updater.setFeedURL(configuration);
    this.updater.previousBlockmapBaseUrlOverride = null;
    // Anything but an explicit `true` becomes false, so a setting of the previous feed cannot
    // carry over.
    this.updater.disableDifferentialDownload = options.disableDifferentialDownload === true;
    this.updater.allowDowngrade = options.allowDowngrade === true;
  }

  /** The custom provider: the channel file over the authenticated session, checked against the policy. */
  #provider(feed: AuthenticatedFeedOptions, context: UpdateProviderContext): UpdateProvider {
    const configuration = createAuthenticatedFeedConfiguration(feed, { updateProvider: null });
    const origin = configuration.baseUrl ?? UPDATE_FEED_ORIGIN;
    const checks = { targetVersion: feed.targetVersion, platform: feed.platform, arch: feed.arch };
    return {
      getLatestVersion: async () => {
        const channel = authenticatedUpdateChannelFile(feed);
        const info = context.parseUpdateInfo(
          await context.fetchText(authenticatedUpdateFileUrl(origin, channel)),
        );
        const artifact = verifiedUpdateArtifact(info, checks);
        // A channel file fetched for feed A may arrive after `setFeed` selected feed B. Without
        // this identity check, A's hash would become the one B's file is measured against.
        if (this.feedOptions === feed) this.#artifact = { sha512: artifact.sha512, size: artifact.size };
        return info;
      },
      // Checks the info again because it comes in as an argument, not from the earlier fetch, and
      // offers the verified artifact as the only file.
      resolveFiles: (info) => {
        const artifact = verifiedUpdateArtifact(info, checks);
        return [{ url: new URL(authenticatedUpdateFileUrl(origin, artifact.url)), info: artifact }];
      },
    };
  }

  /**
   * Needs a feed and rejects without one. The base URL is derived from that feed again, so the
   * session is prepared for the same origin the provider uses.
   */
  async prepareNetwork(sourceSession: ShellSession | null | undefined): Promise<void> {
    const feed = this.feedOptions;
    if (!feed) throw new Error('authenticated update feed is unset');
    const baseUrl = createAuthenticatedFeedConfiguration(feed, { updateProvider: null }).baseUrl;
    await this.#deps.packageSession.prepare(sourceSession, UPDATE_PACKAGE_POLICY, baseUrl);
  }

  /**
   * Concurrent callers share one promise. If the updater throws before returning a promise,
   * nothing is stored and the next call starts afresh.
   */
  downloadUpdate(): Promise<string[]> {
    if (this.#download) return this.#download;
    const token = this.#deps.createCancellationToken();
    const download = this.updater.downloadUpdate(token);
    this.#download = download;
    this.#token = token;
    // Runs on success and failure alike, and clears a field only if it still holds this download's
    // own value.
    const settle = () => {
      if (this.#download === download) this.#download = null;
      if (this.#token === token) this.#token = null;
    };
    download.then(settle, settle);
    return download;
  }

  /**
   * Does nothing when no download runs. The fields are cleared when the download settles, not
   * here, so until then `downloadUpdate` still returns the cancelled one.
   */
  cancelDownload(): void {
    this.#token?.cancel();
  }

  /** The file going to an installer must still be the verified artifact: it can change on disk after download. */
  async #assertArtifactUnchanged(file: string): Promise<void> {
    const artifact = this.#artifact;
    if (!artifact) throw new Error('update artifact is not verified');
    // Size and hash are read through one handle, so both describe the same opened file even if the
    // path is replaced in between. The cheap size check comes first and spares hashing a file of
    // the wrong length.
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      if (size !== artifact.size) throw new Error('update artifact size mismatch before install');
      if ((await hashFile(handle, size)) !== artifact.sha512) {
        throw new Error('update artifact sha512 checksum mismatch before install');
      }
    } finally {
      await handle.close();
    }
  }

  prepareNativeInstall(targetVersion: string, onError: (error: unknown) => void): Promise<void> {
    const native = this.nativeUpdater;
    // Off macOS, or without a native updater, there is nothing to prepare, so callers can await
    // this on any platform.
    if (this.platform !== 'darwin' || !native) return Promise.resolve();
    let staging = this.#staging;
    // A call joins the current preparation only if version and generation both match. With 1.2.3
    // staged in generation 4, another call for 1.2.3 joins it; after a new feed makes it 5, the
    // same version is prepared again.
    if (!staging || staging.version !== targetVersion || staging.generation !== this.nativeFeedGeneration) {
      // File and generation are captured before any await, so a feed change during the hash or the
      // native call cannot swap them.
      const file = this.updater.downloadedFile;
      const generation = this.nativeFeedGeneration;
      const promise = (async () => {
        if (!file) throw new Error('no downloaded update to prepare');
        await this.#assertArtifactUnchanged(file);
        await native.prepare(file, targetVersion);
        // A preparation that finishes after a feed change must not mark its version ready for the
        // new feed.
        if (generation === this.nativeFeedGeneration)
          this.nativeInstallReadyVersion = native.preparedVersion();
      })();
      staging = { promise, generation, waiters: 0, stalled: false, version: targetVersion };
      const started = staging;
      const ceiling = setTimeout(() => {
        started.stalled = true;
      }, this.nativeInstallCeilingMs);
      // The timer must not keep the process alive on its own.
      ceiling.unref?.();
      promise.then(
        () => clearTimeout(ceiling),
        () => clearTimeout(ceiling),
      );
      this.#staging = staging;
    }
    const current = staging;
    // Attached per call and independent of the wait below: a failure arriving after the caller's
    // wait ran out still reaches `onError`. Failures of a superseded generation are dropped.
    current.promise.catch((error: unknown) => {
      if (current.generation === this.nativeFeedGeneration) onError(error);
    });
    return this.waitForNativeInstall(current, targetVersion);
  }

  /**
   * Races the shared preparation against this caller's own timer. Running out of time rejects only
   * this wait; the preparation goes on and can be joined again.
   */
  waitForNativeInstall(staging: NativeInstallStaging, target: string): Promise<void> {
    staging.waiters += 1;
    return new Promise<void>((resolve, reject) => {
      let done = false;
      // The first of timer and preparation wins, and the `done` flag keeps the waiter count from
      // dropping twice. It may name `timer` before its declaration because it is only called
      // asynchronously.
      const leave = (settle: () => void) => {
        if (done) return;
        done = true;
        staging.waiters -= 1;
        clearTimeout(timer);
        settle();
      };
      const superseded = () =>
        codedError(NATIVE_INSTALL_PREPARATION_SUPERSEDED, 'native install preparation was superseded');
      const timer = setTimeout(
        () =>
          leave(() =>
            reject(
              staging.stalled
                ? codedError(NATIVE_INSTALL_PREPARATION_TIMEOUT, 'native install preparation timed out')
                : codedError(
                    NATIVE_INSTALL_PREPARATION_PENDING,
                    'native install preparation is still running',
                  ),
            ),
          ),
        this.nativeInstallWaitMs,
      );
      timer.unref?.();
      // A resolved preparation is not enough: after a feed change the ready version is null or
      // another one, so the wait rejects as superseded. A failure is passed on unchanged only
      // while its generation is current.
      staging.promise.then(
        () => leave(() => (this.nativeInstallReadyVersion === target ? resolve() : reject(superseded()))),
        (error: unknown) =>
          leave(() => reject(staging.generation === this.nativeFeedGeneration ? error : superseded())),
      );
    });
  }
}
