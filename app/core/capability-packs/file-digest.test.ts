/*
 * Runs the same file digest jobs through a host backed by a bundled worker and through one whose
 * worker file does not exist, expecting identical results and error codes from both. One temporary
 * folder and one worker bundle are made before the tests and shared by them. Each test writes
 * fresh chunk files, builds a job from their real digests and sizes, and runs it on a new host
 * that is kept in a list for closing at the end. A last group checks the failure conversion
 * directly, without a host.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleNodeEntry, type NodeBundle } from '../../../test/fixtures/node-bundle.ts';
import { createPackDigestHost, type PackDigestHost } from './digest-host.ts';
import {
  type FileDigestJob,
  fromFileDigestFailure,
  PipelinePackArchiveError,
  toFileDigestFailure,
} from './file-digest.ts';

const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
let folder: string;
let bundle: NodeBundle;
const hosts: PackDigestHost[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'pack-digest-'));
  bundle = await bundleNodeEntry('app/core/capability-packs/pipeline-pack-digest-worker.ts');
});
// Hosts close before the bundle and folder they use are deleted. The optional call covers a setup
// that failed before the bundle was assigned.
afterAll(async () => {
  await Promise.all(hosts.map((host) => host.close()));
  bundle?.remove();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes three chunks of 3000, 5000 and 4 bytes, so a whole archive is 8004 bytes. The random
 * suffix keeps repeated calls from overwriting each other's files in the shared folder.
 */
function chunks() {
  const parts = [Buffer.alloc(3000, 1), Buffer.alloc(5000, 2), Buffer.from('tail')];
  return parts.map((bytes, index) => {
    const path = join(folder, `chunk-${index}-${Math.random().toString(16).slice(2)}`);
    writeFileSync(path, bytes);
    return { path, sha256: sha(bytes), size: bytes.length, bytes };
  });
}

// The hosts are built inside functions because this table is evaluated while tests are collected,
// before the setup hook has assigned the folder and bundle.
describe.each([
  ['the digest worker', () => createPackDigestHost({ workerPath: bundle.file })],
  ['the in-process fallback', () => createPackDigestHost({ workerPath: join(folder, 'missing.mjs') })],
])('file digest jobs in %s', (name, make) => {
  const host = () => {
    const made = make();
    hosts.push(made);
    // Without this check, a worker that failed to start could let the worker cases pass through
    // the fallback.
    expect(made.usesWorker).toBe(name === 'the digest worker');
    return made;
  };

  it('assembles an archive from its chunks and gives its digest', async () => {
    const parts = chunks();
    const whole = Buffer.concat(parts.map((part) => part.bytes));
    // The name lengths, 17 and 23, give the two suites different destination files.
    const destinationPath = join(folder, `archive-${name.length}`);
    const job: FileDigestJob = {
      type: 'assemble',
      chunks: parts.map(({ path, sha256, size }) => ({ path, sha256, size })),
      archiveSha256: sha(whole),
      archiveSize: whole.length,
      destinationPath,
    };
    const running = host();
    expect(await running.run(job)).toEqual({
      type: 'assemble',
      path: destinationPath,
      sha256: sha(whole),
      size: whole.length,
    });
    expect(readFileSync(destinationPath)).toEqual(whole);
    expect(await running.run({ type: 'sha256', path: destinationPath })).toEqual({
      type: 'sha256',
      sha256: sha(whole),
    });
  });

  // Each change spoils one part of an otherwise valid job, so the expected code can be tied to
  // that part. The false digests keep the 64 hex digits of a real one, and the size case claims
  // 8005 bytes for 8004.
  it.each([
    [
      'a chunk of the wrong digest',
      (job: Extract<FileDigestJob, { type: 'assemble' }>) => ({
        ...job,
        chunks: [{ ...job.chunks[0]!, sha256: 'a'.repeat(64) }, ...job.chunks.slice(1)],
      }),
      'chunk_digest_mismatch',
    ],
    [
      'sizes that do not add up',
      (job: Extract<FileDigestJob, { type: 'assemble' }>) => ({ ...job, archiveSize: job.archiveSize + 1 }),
      'archive_size_mismatch',
    ],
    [
      'the wrong archive digest',
      (job: Extract<FileDigestJob, { type: 'assemble' }>) => ({ ...job, archiveSha256: 'b'.repeat(64) }),
      'archive_digest_mismatch',
    ],
    [
      'no chunks',
      (job: Extract<FileDigestJob, { type: 'assemble' }>) => ({ ...job, chunks: [] }),
      'archive_chunks_invalid',
    ],
  ])('refuses %s with a coded archive error and leaves no file', async (_, change, code) => {
    const parts = chunks();
    const whole = Buffer.concat(parts.map((part) => part.bytes));
    const destinationPath = join(folder, `refused-${code}-${name.length}`);
    const job = change({
      type: 'assemble',
      chunks: parts.map(({ path, sha256, size }) => ({ path, sha256, size })),
      archiveSha256: sha(whole),
      archiveSize: whole.length,
      destinationPath,
    });
    // The catch turns the rejection into a value. Had the job succeeded, its result would land
    // here and fail the instance check.
    const failure = await host()
      .run(job)
      .catch((error) => error);
    expect(failure).toBeInstanceOf(PipelinePackArchiveError);
    expect(failure.code).toBe(code);
    // Matching on part of the name also catches leftovers that merely contain the destination's
    // name, not just the destination itself.
    expect(readdirSync(folder).filter((entry) => entry.includes(`refused-${code}`))).toEqual([]);
  });

  it('passes a read error on with its code', async () => {
    const failure = await host()
      .run({ type: 'sha256', path: join(folder, 'absent') })
      .catch((error) => error);
    expect(failure.code).toBe('ENOENT');
  });
});

describe('failures across the worker boundary', () => {
  it('rebuilds an archive error or a plain error with its code', () => {
    // Converting there and back must restore the class as well as the code, since callers can tell
    // archive errors apart by instance.
    const archive = fromFileDigestFailure(
      toFileDigestFailure(new PipelinePackArchiveError('chunk_size_mismatch')),
    );
    expect(archive).toBeInstanceOf(PipelinePackArchiveError);
    expect((archive as PipelinePackArchiveError).code).toBe('chunk_size_mismatch');
    const plain = fromFileDigestFailure(
      toFileDigestFailure(Object.assign(new Error('gone'), { code: 'ENOENT' })),
    );
    expect(plain).not.toBeInstanceOf(PipelinePackArchiveError);
    expect((plain as Error & { code?: string }).code).toBe('ENOENT');
  });
});
