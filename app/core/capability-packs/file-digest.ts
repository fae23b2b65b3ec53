/**
 * File digests and the assembly of a pack archive from its downloaded chunks. Jobs run in the
 * pack digest worker when its host runs, else here in the core process; failures cross the worker
 * boundary as a message with an archive code (or an errno-style code) and are rebuilt on this side.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';

/**
 * An error told apart by its code. When no message is given the code doubles as the message, so a
 * thrown archive_size_mismatch reads the same in a log as in a comparison.
 */
export class PipelinePackArchiveError extends Error {
  readonly code: string;
  constructor(code: string, message: string = code) {
    super(message);
    this.name = 'PipelinePackArchiveError';
    this.code = code;
  }
}

/** The lowercase hex SHA-256 of a file, read as a stream; read errors are passed on. */
export async function sha256FileInProcess(path: string): Promise<string> {
  const hash = createHash('sha256');
  // Feeding the hash piece by piece keeps memory use independent of the file's size.
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface ArchiveChunk {
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
}

export type FileDigestJob =
  | { readonly type: 'sha256'; readonly path: string }
  | {
      readonly type: 'assemble';
      readonly chunks: readonly ArchiveChunk[];
      readonly archiveSha256: string;
      readonly archiveSize: number;
      readonly destinationPath: string;
    };

export type FileDigestResult =
  | { readonly type: 'sha256'; readonly sha256: string }
  | { readonly type: 'assemble'; readonly path: string; readonly sha256: string; readonly size: number };

/**
 * Uppercase hex is refused, because digests are compared as strings with the lowercase output of
 * digest('hex').
 */
const isDigest = (value: unknown) => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
/**
 * Zero is refused too, so an empty chunk or an empty archive fails validation instead of being
 * assembled.
 */
const isSize = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * Checks the job record first, then the chunks on disk, then writes. Each step is cheaper than the
 * next, and nothing is written until every chunk matches its record.
 */
async function assemble(job: Extract<FileDigestJob, { type: 'assemble' }>): Promise<FileDigestResult> {
  if (!Array.isArray(job.chunks) || job.chunks.length === 0)
    throw new PipelinePackArchiveError('archive_chunks_invalid');
  if (!isDigest(job.archiveSha256) || !isSize(job.archiveSize))
    throw new PipelinePackArchiveError('archive_record_invalid');
  let total = 0;
  for (const chunk of job.chunks) {
    if (!isDigest(chunk?.sha256) || !isSize(chunk?.size) || typeof chunk.path !== 'string')
      throw new PipelinePackArchiveError('archive_chunks_invalid');
    total += chunk.size;
  }
  // The chunk sizes must add up exactly: chunks of 5 and 7 bytes fit an archiveSize of 12 and no
  // other.
  if (total !== job.archiveSize) throw new PipelinePackArchiveError('archive_size_mismatch');
  for (const chunk of job.chunks) {
    // The size check comes first because it needs no read of the file's content.
    if ((await stat(chunk.path)).size !== chunk.size)
      throw new PipelinePackArchiveError('chunk_size_mismatch');
    if ((await sha256FileInProcess(chunk.path)) !== chunk.sha256)
      throw new PipelinePackArchiveError('chunk_digest_mismatch');
  }
  // The temporary sits beside the destination so that the rename stays within one directory;
  // process id and random bytes keep parallel jobs apart.
  const temporary = join(
    dirname(job.destinationPath),
    `.${basename(job.destinationPath)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  // A second hash, over the joined bytes as they are written. It catches chunks given in the wrong
  // order, which the separate digests cannot show.
  const hash = createHash('sha256');
  try {
    // With wx the open fails if the name already exists, and the mode limits access to the owner.
    const out = createWriteStream(temporary, { flags: 'wx', mode: 0o600 });
    await pipeline(async function* () {
      for (const chunk of job.chunks) {
        for await (const piece of createReadStream(chunk.path)) {
          hash.update(piece as Buffer);
          yield piece;
        }
      }
    }, out);
    const digest = hash.digest('hex');
    if (digest !== job.archiveSha256) throw new PipelinePackArchiveError('archive_digest_mismatch');
    // The destination name appears only after the whole archive matched its digest.
    await rename(temporary, job.destinationPath);
    return { type: 'assemble', path: job.destinationPath, sha256: digest, size: total };
  } finally {
    // After a successful rename nothing is left under this name, and force keeps that from being
    // an error.
    await rm(temporary, { force: true });
  }
}

export async function runFileDigestJob(job: FileDigestJob): Promise<FileDigestResult> {
  if (job?.type === 'sha256') return { type: 'sha256', sha256: await sha256FileInProcess(job.path) };
  if (job?.type === 'assemble') return assemble(job);
  throw new PipelinePackArchiveError('digest_job_invalid');
}

export interface FileDigestFailure {
  readonly message: string;
  readonly archiveCode?: string;
  readonly code?: string;
}

/**
 * Reduces an error to plain strings. An archive code travels in its own field, so
 * fromFileDigestFailure knows which class to rebuild; name and stack are not carried.
 */
export function toFileDigestFailure(error: unknown): FileDigestFailure {
  if (error instanceof PipelinePackArchiveError) return { message: error.message, archiveCode: error.code };
  const code = (error as { code?: unknown })?.code;
  return {
    message: error instanceof Error ? error.message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

export function fromFileDigestFailure(failure: FileDigestFailure): Error {
  if (failure.archiveCode) return new PipelinePackArchiveError(failure.archiveCode, failure.message);
  const error = new Error(failure.message) as Error & { code?: string };
  if (failure.code) error.code = failure.code;
  return error;
}
