/**
 * File digests and the assembly of a pack archive from its downloaded chunks. Jobs run in the
 * pack digest worker ("pipeline-pack-digest-worker") when its host has one, else here in the core
 * process; failures cross the worker boundary as a message with an archive code (or an
 * errno-style code) and are rebuilt on this side, so the delivery can classify them.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { lstat, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../logging/index.ts';

export class PipelinePackArchiveError extends Error {
  readonly code: string;
  constructor(code: string, message: string = code, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PipelinePackArchiveError';
    this.code = code;
  }
}

export function isPipelinePackArchiveError(error: unknown): error is PipelinePackArchiveError {
  return error instanceof PipelinePackArchiveError;
}

/** An archive entry path that stays inside the pack, whichever separator it was written with. */
export function isSafePipelinePackArchivePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) return false;
  const path = value.replace(/\\/g, '/');
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path)) return false;
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments.length > 0 && segments.every((segment) => segment !== '.' && segment !== '..');
}

/** The lowercase hex SHA-256 of a file, read as a stream; read errors are passed on. */
export async function sha256FileInProcess(path: string): Promise<string> {
  const hash = createHash('sha256');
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

/** A digest job's answer: the file's SHA-256 as lowercase hex, or the archive it assembled. */
export type FileDigestResult =
  | string
  | { readonly type: 'assemble'; readonly path: string; readonly sha256: string; readonly size: number };

const isDigest = (value: unknown) => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
const isSize = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

async function assemble(
  job: Extract<FileDigestJob, { type: 'assemble' }>,
): Promise<Exclude<FileDigestResult, string>> {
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
  if (total !== job.archiveSize) throw new PipelinePackArchiveError('archive_size_mismatch');
  // The archive is written in the destination's real folder only: its temporary file and its
  // final name both live there, and a link in the destination's place is refused.
  const name = typeof job.destinationPath === 'string' ? basename(job.destinationPath) : '';
  if (!name || name === '.' || name === '..')
    throw new PipelinePackArchiveError('archive_destination_invalid');
  let folder: string;
  try {
    folder = await realpath(dirname(job.destinationPath));
  } catch (error) {
    throw new PipelinePackArchiveError(
      'archive_destination_invalid',
      'archive destination folder is missing',
      {
        cause: error,
      },
    );
  }
  const destination = join(folder, name);
  // A path that is not there, or cannot be looked at, reads as absent.
  const present = await lstat(destination).catch(() => null);
  if (present && !present.isFile()) throw new PipelinePackArchiveError('archive_destination_invalid');
  const temporary = join(folder, `.${name}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const hash = createHash('sha256');
  try {
    const out = createWriteStream(temporary, { flags: 'wx', mode: 0o600 });
    await pipeline(async function* () {
      for (const chunk of job.chunks) {
        // Each chunk is checked before it is appended; the whole archive's digest then covers
        // exactly the bytes appended, so a chunk that changes in between fails it too.
        if ((await stat(chunk.path)).size !== chunk.size)
          throw new PipelinePackArchiveError('chunk_size_mismatch');
        if ((await sha256FileInProcess(chunk.path)) !== chunk.sha256)
          throw new PipelinePackArchiveError('chunk_digest_mismatch');
        for await (const piece of createReadStream(chunk.path)) {
          hash.update(piece as Buffer);
          yield piece;
        }
      }
    }, out);
    const digest = hash.digest('hex');
    if (digest !== job.archiveSha256) throw new PipelinePackArchiveError('archive_digest_mismatch');
    await rename(temporary, destination);
    return { type: 'assemble', path: destination, sha256: digest, size: total };
  } finally {
    await rm(temporary, { force: true });
  }
}

export async function runFileDigestJob(job: FileDigestJob): Promise<FileDigestResult> {
  if (job?.type === 'sha256') return sha256FileInProcess(job.path);
  if (job?.type === 'assemble') return assemble(job);
  throw new PipelinePackArchiveError('digest_job_invalid');
}

export interface FileDigestFailure {
  readonly message: string;
  readonly archiveCode?: string;
  readonly code?: string;
}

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

// ---- the digest worker's host ----

export interface PackDigestHost {
  run(job: FileDigestJob): Promise<FileDigestResult>;
  /** Whether jobs go to the worker. */
  readonly usesWorker: boolean;
  close(): Promise<void>;
}

/** The worker's answer to one job, with the caller's id echoed unchanged. */
export type DigestWorkerAnswer =
  { id: number; ok: true; value: FileDigestResult } | { id: number; ok: false; failure: FileDigestFailure };

export function createPackDigestHost(
  options: { workerPath?: string | null; logger?: Logger } = {},
): PackDigestHost {
  const path = options.workerPath && existsSync(options.workerPath) ? options.workerPath : null;
  if (!path) options.logger?.info({}, 'pack digest worker not built; digests run in process');
  const pending = new Map<
    number,
    { resolve: (result: FileDigestResult) => void; reject: (error: Error) => void }
  >();
  let worker: Worker | null = null;
  let nextId = 1;

  function start(file: string): Worker {
    const started = new Worker(file, { execArgv: [] });
    started.on('message', (answer: DigestWorkerAnswer) => {
      const job = pending.get(answer.id);
      if (!job) return;
      pending.delete(answer.id);
      if (answer.ok) job.resolve(answer.value);
      else job.reject(fromFileDigestFailure(answer.failure));
    });
    const fail = (error: Error) => {
      if (worker === started) worker = null;
      for (const job of pending.values()) job.reject(error);
      pending.clear();
    };
    started.on('error', (error) => {
      options.logger?.warn({ code: (error as { code?: unknown }).code }, 'pack digest worker failed');
      fail(error);
    });
    started.on('exit', (code) => {
      if (code !== 0) fail(new Error(`pack digest worker exited (${code})`));
      else if (worker === started) worker = null;
    });
    return started;
  }

  return {
    usesWorker: path !== null,
    run(job) {
      if (!path) return runFileDigestJob(job);
      worker ??= start(path);
      const id = nextId++;
      const running = worker;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        running.postMessage({ id, job });
      });
    },
    async close() {
      const running = worker;
      worker = null;
      await running?.terminate();
    },
  };
}
