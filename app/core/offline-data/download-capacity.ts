/**
 * The capacity guard of every download to disk: a size limit and a free-space floor, checked
 * before the first byte and again on every chunk as it streams through.
 */
import { statfs } from 'node:fs/promises';
import { Transform } from 'node:stream';

/**
 * Callers tell failures apart by these codes, which also serve as the error message.
 */
export type DownloadCapacityCode =
  'download_size_limit' | 'insufficient_disk_space' | 'disk_space_unavailable';

export class DownloadCapacityError extends Error {
  override readonly name = 'DownloadCapacityError';
  constructor(
    readonly code: DownloadCapacityCode,
    options?: { cause?: unknown },
  ) {
    super(code, options);
  }
}

export interface DownloadCapacityPolicy {
  /** Null is unlimited. */
  readonly maxBytes: number | null;
  /**
   * Bytes that must remain after the download, not bytes the download may use.
   */
  readonly minimumFreeBytes: number;
  readonly readAvailableBytes: (directory: string) => number | Promise<number>;
}

/** What a volume must keep free after any download. */
export const DEFAULT_MINIMUM_FREE_BYTES = 256 * 1024 * 1024;

/** The system's reading of the free bytes of the volume that holds the directory. */
export async function readVolumeAvailableBytes(directory: string): Promise<number> {
  const stats = await statfs(directory);
  // Counts the blocks open to unprivileged users, so space the file system reserves is left out.
  return Number(stats.bavail) * Number(stats.bsize);
}

/**
 * Accepts overrides of unknown type and never throws for a bad one. A maxBytes that is not a
 * positive safe integer becomes null, meaning no limit, so a configured 0 does not block
 * downloads; a minimumFreeBytes of 0 is kept and turns the reserve off.
 */
export function resolveDownloadCapacityPolicy(
  overrides: {
    maxBytes?: unknown;
    minimumFreeBytes?: unknown;
    readAvailableBytes?: DownloadCapacityPolicy['readAvailableBytes'];
  } = {},
): DownloadCapacityPolicy {
  const { maxBytes, minimumFreeBytes } = overrides;
  return {
    maxBytes:
      typeof maxBytes === 'number' && Number.isSafeInteger(maxBytes) && maxBytes > 0 ? maxBytes : null,
    minimumFreeBytes:
      typeof minimumFreeBytes === 'number' && Number.isSafeInteger(minimumFreeBytes) && minimumFreeBytes >= 0
        ? minimumFreeBytes
        : DEFAULT_MINIMUM_FREE_BYTES,
    readAvailableBytes:
      typeof overrides.readAvailableBytes === 'function'
        ? overrides.readAvailableBytes
        : readVolumeAvailableBytes,
  };
}

export function assertDownloadSizeLimit(bytes: number, policy: DownloadCapacityPolicy): void {
  // Reaching the limit exactly is allowed.
  if (policy.maxBytes !== null && bytes > policy.maxBytes)
    throw new DownloadCapacityError('download_size_limit');
}

/**
 * Gives every unusable reading the same code, whether the reader threw, rejected or returned
 * something that is not a finite, non-negative number. The original error is kept as the cause
 * where there is one.
 */
export async function readAvailableBytes(policy: DownloadCapacityPolicy, directory: string): Promise<number> {
  let reading: number;
  try {
    reading = await policy.readAvailableBytes(directory);
  } catch (cause) {
    throw new DownloadCapacityError('disk_space_unavailable', { cause });
  }
  if (typeof reading !== 'number' || !Number.isFinite(reading) || reading < 0)
    throw new DownloadCapacityError('disk_space_unavailable');
  return reading;
}

export async function assertDownloadDiskSpace(
  directory: string,
  requiredBytes = 0,
  policy: DownloadCapacityPolicy = resolveDownloadCapacityPolicy(),
): Promise<void> {
  const available = await readAvailableBytes(policy, directory);
  // With 1000 bytes free and a floor of 10, 990 bytes fit and 991 do not. When the volume is below
  // its floor the right side is negative, so even 0 bytes fail.
  if (requiredBytes > available - policy.minimumFreeBytes)
    throw new DownloadCapacityError('insufficient_disk_space');
}

/** Checks a download before it starts; the stage it gives checks each chunk before passing it on. */
export async function prepareDownloadCapacityGuard(
  directory: string,
  declaredBytes: number | null | undefined,
  policy: DownloadCapacityPolicy,
): Promise<Transform> {
  // An undeclared or non-finite size skips the early size check; the floor is still checked with 0
  // bytes, and the chunks are counted as they arrive.
  const declared = typeof declaredBytes === 'number' && Number.isFinite(declaredBytes) ? declaredBytes : null;
  if (declared !== null) assertDownloadSizeLimit(declared, policy);
  await assertDownloadDiskSpace(directory, declared ?? 0, policy);
  let received = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      // Counted before the check, so the chunk that crosses the limit is not passed on.
      received += chunk.length;
      try {
        assertDownloadSizeLimit(received, policy);
      } catch (error) {
        callback(error as Error);
        // Without this return the disk check would call the callback a second time.
        return;
      }
      // The callback waits for the reading, which holds back the next chunk until this one is
      // cleared.
      assertDownloadDiskSpace(directory, chunk.length, policy).then(
        () => callback(null, chunk),
        (error: Error) => callback(error),
      );
    },
  });
}
