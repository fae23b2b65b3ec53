/**
 * Our implementation of the release platform's resource SDK: the latest version of a resource id
 * from the resource hub, its gzip tar package downloaded, checked against its SHA-256 and unpacked
 * into the SDK's cache, one folder per resource and version. A package is unpacked into a temporary
 * sibling and renamed into place, so a folder in the cache is always whole.
 */
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { gunzipSync } from 'node:zlib';
import {
  LAUNCHYARD_APP_ID_HEADER,
  LAUNCHYARD_APP_TOKEN_HEADER,
  STOCKPILE_DEVICE_HEADER,
  STOCKPILE_HOST,
  STOCKPILE_LATEST_PATH,
  STOCKPILE_PACKAGE_PATH_PREFIX,
} from '@quorvane/shared';
import { readStreamWithin } from '../../../contracts/read-within.ts';
import type { NetFetch } from '../../network/index.ts';
import { readTar, TarRefusal } from './tar-reader.ts';

/** The answer of a load, as the SDK gives it. */
export interface StockpileLoadModel {
  errorCode: number;
  resId?: string;
  version?: number;
  noNeedUnZip?: number;
  localPath?: string;
}

export interface StockpileSdk {
  syncVariantUid(uid: string | null): void;
  loadLatestWithId(resId: string): Promise<StockpileLoadModel>;
  cancelDownloadWithId(resId: string): void;
}

export interface StockpileSdkOptions {
  fetch: NetFetch;
  appID: string;
  appToken: string;
  deviceId: string;
  /** Where unpacked resources are kept. */
  cacheRoot: string;
  host?: string;
  maxPackageBytes?: number;
  maxEntries?: number;
  maxUnpackedBytes?: number;
}

/** The SDK's own error codes of a load that reached the hub. */
export const STOCKPILE_ERROR = Object.freeze({
  digestMismatch: 1001,
  unsafeEntry: 1002,
  tooLarge: 1003,
  badArchive: 1004,
  badAnswer: 1005,
});

/** A failure before the hub answered: its source and code only. */
export class StockpileSdkError extends Error {
  constructor(
    readonly source: string,
    readonly code: string,
  ) {
    super(`stockpile ${source} failed: ${code}`);
    this.name = 'StockpileSdkError';
  }
}

const RESOURCE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SHA256 = /^[0-9a-f]{64}$/;

async function readCapped(response: Response, cap: number): Promise<Buffer | null> {
  const bytes = await readStreamWithin(response.body, cap);
  return bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : null;
}

const isDirectory = async (path: string) => {
  try {
    const stat = await lstat(path);
    return stat.isDirectory();
  } catch {
    // A failed call answers as the refusal below; its caller needs no more than that.
    return false;
  }
};

/** Readies the SDK: its cache folder must be creatable. */
export async function initStockpileSdk(options: StockpileSdkOptions): Promise<StockpileSdk> {
  const cacheRoot = resolve(options.cacheRoot);
  await mkdir(cacheRoot, { recursive: true, mode: 0o700 });
  if (!(await isDirectory(cacheRoot))) throw new StockpileSdkError('init', 'cache_root_invalid');
  const origin = `https://${options.host ?? STOCKPILE_HOST}`;
  const maxPackageBytes = options.maxPackageBytes ?? 64 * 1024 * 1024;
  const limits = {
    maxEntries: options.maxEntries ?? 5000,
    maxBytes: options.maxUnpackedBytes ?? 256 * 1024 * 1024,
  };
  const downloads = new Map<string, AbortController>();
  let variantUid: string | null = null;
  const headers = () => ({
    [LAUNCHYARD_APP_ID_HEADER]: options.appID,
    [LAUNCHYARD_APP_TOKEN_HEADER]: options.appToken,
    [STOCKPILE_DEVICE_HEADER]: options.deviceId,
  });

  async function get(url: string, signal: AbortSignal): Promise<Response> {
    try {
      return await options.fetch(url, { headers: headers(), signal });
    } catch {
      // The refusal below names the failure; the cause holds nothing more for the caller.
      throw new StockpileSdkError('network', signal.aborted ? 'cancelled' : 'unreachable');
    }
  }

  async function unpack(resId: string, version: number, archive: Buffer): Promise<StockpileLoadModel> {
    let tar: Buffer;
    try {
      // The gzip layer is capped as well: a small package may inflate without bound.
      tar = gunzipSync(archive, { maxOutputLength: limits.maxBytes + (limits.maxEntries + 2) * 1024 });
    } catch (error) {
      const tooLarge = (error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE';
      return { errorCode: tooLarge ? STOCKPILE_ERROR.tooLarge : STOCKPILE_ERROR.badArchive };
    }
    let files: ReturnType<typeof readTar>;
    try {
      files = readTar(tar, limits);
    } catch (error) {
      if (!(error instanceof TarRefusal)) throw error;
      return {
        errorCode:
          error.code === 'unsafe_entry'
            ? STOCKPILE_ERROR.unsafeEntry
            : error.code === 'too_large'
              ? STOCKPILE_ERROR.tooLarge
              : STOCKPILE_ERROR.badArchive,
      };
    }
    const folder = join(cacheRoot, resId);
    const target = join(folder, String(version));
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const temporary = join(folder, `.tmp-${version}-${randomUUID()}`);
    await mkdir(temporary, { mode: 0o700 });
    try {
      for (const file of files) {
        const path = join(temporary, ...file.segments);
        if (!path.startsWith(temporary + sep)) return { errorCode: STOCKPILE_ERROR.unsafeEntry };
        if (file.kind === 'directory') await mkdir(path, { recursive: true });
        else {
          await mkdir(join(path, '..'), { recursive: true });
          await writeFile(path, file.data, { flag: 'wx', mode: 0o644 });
        }
      }
      if (await isDirectory(target))
        return { errorCode: 0, resId, version, noNeedUnZip: 0, localPath: target };
      await rename(temporary, target);
      return { errorCode: 0, resId, version, noNeedUnZip: 0, localPath: target };
    } finally {
      await rm(temporary, { recursive: true, force: true }).catch(() => {
        // Removing the temporary copy is best effort: the answer above stands either way.
        return undefined;
      });
    }
  }

  return {
    syncVariantUid(uid) {
      variantUid = uid && RESOURCE_ID.test(uid) ? uid : null;
    },
    cancelDownloadWithId(resId) {
      downloads.get(resId)?.abort();
    },
    async loadLatestWithId(resId) {
      if (!RESOURCE_ID.test(resId)) throw new StockpileSdkError('load', 'invalid_id');
      const controller = new AbortController();
      downloads.get(resId)?.abort();
      downloads.set(resId, controller);
      try {
        const query = new URLSearchParams({ id: resId, ...(variantUid ? { variant: variantUid } : {}) });
        const answer = await get(`${origin}${STOCKPILE_LATEST_PATH}?${query}`, controller.signal);
        if (answer.status !== 200) {
          await answer.body?.cancel().catch(() => {
            // The body is dropped either way; a stream that will not cancel holds nothing we need.
            return undefined;
          });
          return { errorCode: answer.status };
        }
        // A body that is not JSON is no answer.
        const latest = (await answer.json().catch(() => null)) as Record<string, unknown> | null;
        const version = latest?.version;
        const sha256 = latest?.sha256;
        const packagePath = `${STOCKPILE_PACKAGE_PATH_PREFIX}${resId}/${String(version)}.tgz`;
        if (
          latest?.resId !== resId ||
          typeof version !== 'number' ||
          !Number.isSafeInteger(version) ||
          version < 1 ||
          typeof sha256 !== 'string' ||
          !SHA256.test(sha256) ||
          latest.packagePath !== packagePath
        ) {
          return { errorCode: STOCKPILE_ERROR.badAnswer };
        }
        const cached = join(cacheRoot, resId, String(version));
        if (await isDirectory(cached))
          return { errorCode: 0, resId, version, noNeedUnZip: 0, localPath: cached };
        const download = await get(`${origin}${packagePath}`, controller.signal);
        if (download.status !== 200) {
          await download.body?.cancel().catch(() => {
            // The body is dropped either way; a stream that will not cancel holds nothing we need.
            return undefined;
          });
          return { errorCode: download.status };
        }
        let archive: Buffer | null;
        try {
          archive = await readCapped(download, maxPackageBytes);
        } catch {
          // The refusal below names the failure; the cause holds nothing more for the caller.
          throw new StockpileSdkError('network', controller.signal.aborted ? 'cancelled' : 'interrupted');
        }
        if (!archive) return { errorCode: STOCKPILE_ERROR.tooLarge };
        // The digest is checked before a single byte is unpacked.
        if (createHash('sha256').update(archive).digest('hex') !== sha256) {
          return { errorCode: STOCKPILE_ERROR.digestMismatch };
        }
        return await unpack(resId, version, archive);
      } finally {
        if (downloads.get(resId) === controller) downloads.delete(resId);
      }
    },
  };
}
