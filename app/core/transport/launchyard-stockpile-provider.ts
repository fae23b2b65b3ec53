/**
 * The remote resource provider: the release platform's resource SDK behind one initialisation
 * (tried again after a failure), bound to a stable device id, loading the latest version of a
 * resource under a time limit, cancelling downloads on disposal, and turning every failure into an
 * error with a fixed, loggable message.
 */
import { lstat, readdir } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { StockpileLoadModel, StockpileSdk } from '../../platform/sdk/launchyard/stockpile-sdk.ts';

export const STOCKPILE_TIMEOUT_MS = 60_000;

const DEVICE_ID = /^[A-Za-z0-9_-]{8,128}$/;
/**
 * From 1 to 128 characters, beginning with a letter or digit, so an id cannot contain a slash or
 * be the parent folder's two dots.
 */
const RESOURCE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/**
 * Spaces, equals signs and slashes are excluded and the length ends at 32, which keeps sentences,
 * key=value texts and paths out of messages.
 */
const SAFE_DETAIL = /^[A-Za-z0-9_-]{1,32}$/;

export interface LoadedResource {
  resourceId: string;
  version: number;
  localPath: string;
}

export class LaunchyardResourceError extends Error {
  code?: number | string;
  constructor(message: string, options?: { cause?: unknown; code?: number | string }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'LaunchyardResourceError';
    if (options?.code !== undefined) this.code = options.code;
  }
}

const fail = (message: string, options?: { cause?: unknown; code?: number | string }) =>
  new LaunchyardResourceError(message, options);

function safeDetail(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && SAFE_DETAIL.test(value) ? value : undefined;
}

function readMember(error: unknown, name: string): unknown {
  if (typeof error !== 'object' || error === null) return undefined;
  try {
    return (error as Record<string, unknown>)[name];
  } catch {
    // A hostile getter on an error: nothing to read.
    return undefined;
  }
}

/** An error with a fixed message: the provider's own pass as they are, the SDK's keep only a safe source and code. */
export function normalizeLaunchyardDownloadError(error: unknown): Error {
  // The provider's own download messages share this opening, so a timeout or a failed check is not
  // wrapped a second time.
  if (error instanceof Error && error.message.startsWith('Launchyard resource ')) return error;
  // Source comes before code and an unfit part is left out: net with ECONNRESET gives
  // net:ECONNRESET, while a lone code containing a space gives no brackets at all.
  const details = [safeDetail(readMember(error, 'source')), safeDetail(readMember(error, 'code'))].filter(
    (part): part is string => part !== undefined,
  );
  const message =
    details.length > 0
      ? `Launchyard resource download failed (${details.join(':')})`
      : 'Launchyard resource download failed';
  // The original error stays reachable as the cause, so whoever logs causes sees its full text.
  return fail(message, { cause: error });
}

export async function validateResolvedResource(
  resourceId: string,
  model: StockpileLoadModel,
): Promise<LoadedResource> {
  if (model.errorCode !== 0) {
    throw fail(`Launchyard resource download failed: ${model.errorCode}`, { code: model.errorCode });
  }
  const { resId, version, noNeedUnZip, localPath } = model;
  // A version of 0, 1.5 or the text '3' is refused, as is an answer for another id or one flagged
  // as not unpacked.
  if (
    resId !== resourceId ||
    typeof version !== 'number' ||
    !Number.isSafeInteger(version) ||
    version <= 0 ||
    noNeedUnZip === 1 ||
    typeof localPath !== 'string' ||
    localPath === '' ||
    !isAbsolute(localPath)
  ) {
    throw fail('Launchyard resource result is invalid');
  }
  try {
    // lstat judges the path itself, so a link to a directory is refused.
    const stat = await lstat(localPath);
    if (!stat.isDirectory()) throw new Error('not a directory');
  } catch {
    // Refused with the provider's own coded error; the path stays out of it.
    throw fail('Launchyard resource directory is invalid');
  }
  return { resourceId, version, localPath };
}

export async function validatePresetResourceRoot(value: unknown): Promise<string> {
  try {
    if (typeof value !== 'string' || !isAbsolute(value)) throw new Error('not absolute');
    const stat = await lstat(value);
    if (!stat.isDirectory()) throw new Error('not a directory');
    const names = await readdir(value);
    if (!names.some((name) => name !== 'README.md')) throw new Error('empty');
    return value;
  } catch {
    // Refused with the provider's own coded error; the path stays out of it.
    throw fail('Launchyard preset resource root is invalid');
  }
}

export interface StockpileProviderOptions {
  resolveDeviceId(): Promise<string | null | undefined>;
  /** Initialises the SDK for a device id (loads its module). */
  initialize(deviceId: string): Promise<StockpileSdk>;
  /** The variant uid the SDK is told before each load. */
  variantUid?(): string | null;
  timeoutMs?: number;
}

/**
 * Holds one shared SDK and the device id it was initialised with. A load waits for that SDK,
 * checks the current id against the bound one, marks the resource as loading and races the
 * download against a timer. After dispose, new loads are refused.
 */
export class LaunchyardStockpileProvider {
  private initializePromise: Promise<StockpileSdk> | null = null;
  /**
   * Set after a successful initialisation and not changed by the provider later; null means there
   * is nothing to compare with yet.
   */
  private initializedDeviceId: string | null = null;
  private initializingDeviceIdPromise: Promise<string> | null = null;
  private readonly loadingResourceIds = new Set<string>();
  private disposed = false;
  private readonly timeoutMs: number;

  constructor(private readonly options: StockpileProviderOptions) {
    this.timeoutMs = options.timeoutMs ?? STOCKPILE_TIMEOUT_MS;
  }

  /** The ids with a download in progress. */
  get loadingIds(): readonly string[] {
    return [...this.loadingResourceIds];
  }

  /**
   * Resolved afresh on each call, since comparing with initializedDeviceId is how a change is
   * noticed. Surrounding spaces are trimmed; a missing or malformed id and a failing resolver give
   * the same message.
   */
  private async resolveCurrentDeviceId(): Promise<string> {
    let value: unknown;
    try {
      value = await this.options.resolveDeviceId();
    } catch (error) {
      throw fail('Launchyard Stockpile device id is unavailable', { cause: error });
    }
    const trimmed = typeof value === 'string' ? value.trim() : '';
    if (!DEVICE_ID.test(trimmed)) throw fail('Launchyard Stockpile device id is unavailable');
    return trimmed;
  }

  /**
   * Both promises are stored before control returns to the caller, so calls arriving together
   * share one attempt. A success is kept for good and a failure is forgotten, letting a later call
   * try again.
   */
  ensureInitialized(): Promise<StockpileSdk> {
    if (this.initializePromise) return this.initializePromise;
    const deviceId = this.resolveCurrentDeviceId();
    this.initializingDeviceIdPromise = deviceId;
    const attempt = deviceId.then(async (id) => {
      const sdk = await this.options.initialize(id);
      this.initializedDeviceId = id;
      return sdk;
    });
    this.initializePromise = attempt;
    const settle = () => {
      if (this.initializingDeviceIdPromise === deviceId) this.initializingDeviceIdPromise = null;
    };
    // This branch handles the rejection for the bookkeeping alone; the caller still receives it
    // through attempt.
    attempt.then(settle, () => {
      settle();
      // A module that failed to load may load later: the next call initialises again.
      if (this.initializePromise === attempt) this.initializePromise = null;
    });
    return attempt;
  }

  async getExperienceDeviceId(): Promise<string> {
    // While initialisation runs, its id is handed out, so the caller and the SDK use the same one.
    if (this.initializingDeviceIdPromise) return this.initializingDeviceIdPromise;
    const current = await this.resolveCurrentDeviceId();
    if (this.initializedDeviceId !== null && this.initializedDeviceId !== current) {
      throw fail('Launchyard Stockpile device id changed; restart is required');
    }
    return current;
  }

  async loadLatest(resourceId: string): Promise<LoadedResource> {
    const id = typeof resourceId === 'string' ? resourceId.trim() : '';
    if (!RESOURCE_ID.test(id)) throw fail('Launchyard resource result is invalid');
    if (this.disposed) throw fail('Launchyard resource provider is disposed');
    const sdk = await this.ensureInitialized();
    // Asked a second time because dispose may have been called while the SDK was starting.
    if (this.disposed) throw fail('Launchyard resource provider is disposed');
    const current = await this.resolveCurrentDeviceId();
    if (this.initializedDeviceId !== current) {
      throw fail('Launchyard Stockpile device id changed; restart is required');
    }
    sdk.syncVariantUid(this.options.variantUid?.() ?? null);
    this.loadingResourceIds.add(id);
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          // Rejecting alone would end the wait but not the transfer, so the SDK is told to cancel
          // first.
          sdk.cancelDownloadWithId(id);
          reject(fail('Launchyard resource download timed out'));
        }, this.timeoutMs);
      });
      const model = await Promise.race([sdk.loadLatestWithId(id), timedOut]);
      // Awaited inside the try, so that a refused result passes through the catch and the id stays
      // marked until the check ends.
      return await validateResolvedResource(id, model);
    } catch (error) {
      throw normalizeLaunchyardDownloadError(error);
    } finally {
      // Left running, the timer could later cancel a new download of the same id.
      if (timer) clearTimeout(timer);
      this.loadingResourceIds.delete(id);
    }
  }

  /**
   * Refuses later loads at once, and cancels those in progress when the SDK promise settles, as
   * the SDK is reached only through it. A failed initialisation has no download to cancel, so that
   * branch just clears the set. A second call does nothing.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const pending = this.initializePromise;
    if (!pending) {
      this.loadingResourceIds.clear();
      return;
    }
    pending.then(
      (sdk) => {
        for (const id of this.loadingResourceIds) sdk.cancelDownloadWithId(id);
        this.loadingResourceIds.clear();
      },
      () => this.loadingResourceIds.clear(),
    );
  }
}
