/*
 * Runs digest and assembly jobs on real files in a temporary folder, once through a worker thread
 * and once in process, and expects the same results and error codes from both. The worker entry is
 * bundled once before the tests, and the hosts made along the way are collected so they can be
 * closed at the end. Further cases cover errors carried between threads, the rule for archive
 * entry paths, and a bare worker driven by messages without a host.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import {
  createReadStream,
  createWriteStream,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleNodeEntry, type NodeBundle } from '../../../test/fixtures/node-bundle.ts';
import { until } from '../../../test/fixtures/until.ts';
import {
  createPackDigestHost,
  type FileDigestJob,
  fromFileDigestFailure,
  isPipelinePackArchiveError,
  isSafePipelinePackArchivePath,
  type PackDigestHost,
  PipelinePackArchiveError,
  toFileDigestFailure,
} from './digest-jobs.ts';

const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
let folder: string;
let bundle: NodeBundle;
const hosts: PackDigestHost[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'pack-digest-'));
  bundle = await bundleNodeEntry('app/core/inference/pipeline-pack-digest-worker.ts');
});
afterAll(async () => {
  // Hosts close first, while the bundle and folder they use still exist.
  await Promise.all(hosts.map((host) => host.close()));
  // The bundle is still undefined here if the setup failed before assigning it.
  bundle?.remove();
  rmSync(folder, { recursive: true, force: true });
});

function chunks() {
  // 3000 + 5000 + 4 bytes make an archive of 8004. The parts differ in content, so joining them in
  // another order would change the archive digest.
  const parts = [Buffer.alloc(3000, 1), Buffer.alloc(5000, 2), Buffer.from('tail')];
  return parts.map((bytes, index) => {
    // The random suffix keeps repeated calls from overwriting each other's chunks in the shared
    // folder.
    const path = join(folder, `chunk-${index}-${Math.random().toString(16).slice(2)}`);
    writeFileSync(path, bytes);
    return { path, sha256: sha(bytes), size: bytes.length, bytes };
  });
}

// The hosts are made by functions because this table is built before beforeAll has set the bundle
// and the folder. A worker path with no file behind it selects the in-process route.
describe.each([
  ['the digest worker', () => createPackDigestHost({ workerPath: bundle.file })],
  ['the in-process fallback', () => createPackDigestHost({ workerPath: join(folder, 'missing.mjs') })],
])('file digest jobs in %s', (name, make) => {
  const host = () => {
    const made = make();
    hosts.push(made);
    // Without this check the worker suite could pass while quietly running on the fallback.
    expect(made.usesWorker).toBe(name === 'the digest worker');
    return made;
  };

  it('assembles an archive from its chunks and gives its digest', async () => {
    const parts = chunks();
    const whole = Buffer.concat(parts.map((part) => part.bytes));
    // The suite name's length keeps the two runs apart: 17 for the worker, 23 for the fallback.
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
    // A second job on the same host, reading back the file the first one wrote.
    expect(await running.run({ type: 'sha256', path: destinationPath })).toBe(sha(whole));
  });

  // Every row spoils one field of an otherwise valid job, so the code names that fault. The wrong
  // digests are still 64 hex digits, and the size row asks for 8005 bytes where the chunks give
  // 8004.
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
    // The catch turns the rejection into a value; a job that wrongly succeeded would return its
    // result here and fail the instance check.
    const failure = await host()
      .run(job)
      .catch((error) => error);
    expect(failure).toBeInstanceOf(PipelinePackArchiveError);
    expect(failure.code).toBe(code);
    // Matching on part of the name also catches a leftover that adds something before or after the
    // destination's name.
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
  // Copying an error between threads does not keep its own class or an added code property, so
  // failures travel in a converted form and are rebuilt on arrival.
  it('rebuilds an archive error or a plain error with its code', () => {
    const archive = fromFileDigestFailure(
      toFileDigestFailure(new PipelinePackArchiveError('chunk_size_mismatch')),
    );
    expect(archive).toBeInstanceOf(PipelinePackArchiveError);
    expect((archive as PipelinePackArchiveError).code).toBe('chunk_size_mismatch');
    const plain = fromFileDigestFailure(
      toFileDigestFailure(Object.assign(new Error('gone'), { code: 'ENOENT' })),
    );
    // A file system error must not come back as an archive error, or callers could not tell the
    // two apart.
    expect(plain).not.toBeInstanceOf(PipelinePackArchiveError);
    expect((plain as Error & { code?: string }).code).toBe('ENOENT');
  });
});

describe('archive entry paths', () => {
  // Backslashes and doubled slashes are accepted as separators. Refused are empty or slash-only
  // paths, absolute and network paths, drive prefixes even without a slash ('c:model'), dot
  // segments with either separator, and a NUL character.
  it.each([
    ['models/det/model.onnx', true],
    ['models\\det\\model.onnx', true],
    ['models//det/model.onnx', true],
    ['', false],
    ['/etc/passwd', false],
    ['\\\\server\\share', false],
    ['C:/Windows/x', false],
    ['c:model', false],
    ['models/./x', false],
    ['models/../../x', false],
    ['models\\..\\x', false],
    ['model\0.onnx', false],
    ['//', false],
  ])('%j is safe: %s', (path, safe) => {
    expect(isSafePipelinePackArchivePath(path)).toBe(safe);
  });
});

describe('the digest worker thread', () => {
  it('answers every job exactly once, with the id it was given, while jobs run side by side', async () => {
    // Empty execArgv keeps the worker from inheriting the Node flags of the test process.
    const worker = new Worker(bundle.file, { execArgv: [] });
    const answers: Array<{ id: number; ok: boolean }> = [];
    worker.on('message', (answer) => answers.push(answer));
    const file = join(folder, 'small');
    writeFileSync(file, 'abc');
    // Ids 1000 to 1023. Eight of them, 1002 to 1023 in steps of three, divide by three and ask for
    // an absent file; the other sixteen succeed.
    const ids = Array.from({ length: 24 }, (_, index) => 1000 + index);
    // All jobs are posted without waiting for an answer, so replies may arrive in any order.
    for (const id of ids)
      worker.postMessage({
        id,
        job: id % 3 === 0 ? { type: 'sha256', path: join(folder, 'absent') } : { type: 'sha256', path: file },
      });
    await until(() => answers.length >= ids.length, 'every answer');
    await worker.terminate();
    // The default sort compares as text, which matches numeric order here because every id has
    // four digits. A repeated or lost id breaks the equality.
    expect(answers.map((answer) => answer.id).sort()).toEqual(ids);
    expect(answers.filter((answer) => !answer.ok)).toHaveLength(ids.filter((id) => id % 3 === 0).length);
  });

  it('hashes a 200 MB file in the worker as createHash does', async () => {
    const path = join(folder, 'large.bin');
    const block = Buffer.alloc(4 * 1024 * 1024);
    // The shift by zero brings the product into the unsigned 32-bit range that writeUInt32LE
    // accepts.
    for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
    const out = createWriteStream(path);
    for (let i = 0; i < 50; i++) {
      // Gives each of the 50 blocks of 4 MiB its own first byte, so a block skipped or read twice
      // changes the digest.
      block[0] = i;
      // The same buffer is reused for every block, so the pending write has to drain before the
      // next round changes it.
      if (!out.write(block)) await once(out, 'drain');
    }
    await new Promise((resolve) => out.end(resolve));
    // The expected digest is taken from the file as it lies on disk, streamed so that it is never
    // held in memory whole.
    const expected = createHash('sha256');
    for await (const chunk of createReadStream(path)) expected.update(chunk as Buffer);
    const host = createPackDigestHost({ workerPath: bundle.file });
    hosts.push(host);
    expect(await host.run({ type: 'sha256', path })).toBe(expected.digest('hex'));
    rmSync(path);
  }, 60_000);

  it("keeps an archive error's code and message across the thread, and writes nothing through a link", async () => {
    const host = createPackDigestHost({ workerPath: bundle.file });
    hosts.push(host);
    const parts = chunks();
    const whole = Buffer.concat(parts.map((part) => part.bytes));
    const elsewhere = join(folder, 'elsewhere.txt');
    writeFileSync(elsewhere, 'keep me');
    const linked = join(folder, 'linked-archive');
    // The chunks, sizes and digests of this job are all valid, which leaves the link at the
    // destination as the only reason to refuse.
    symlinkSync(elsewhere, linked);
    const failure = await host
      .run({
        type: 'assemble',
        chunks: parts.map(({ path, sha256, size }) => ({ path, sha256, size })),
        archiveSha256: sha(whole),
        archiveSize: whole.length,
        destinationPath: linked,
      })
      .catch((error) => error);
    expect(isPipelinePackArchiveError(failure)).toBe(true);
    expect([failure.code, failure.message]).toEqual([
      'archive_destination_invalid',
      'archive_destination_invalid',
    ]);
    // The refusal alone is not enough: the link's target must still hold its old text.
    expect(readFileSync(elsewhere, 'utf8')).toBe('keep me');
  });
});
