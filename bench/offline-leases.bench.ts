// Read leases of offline bodies: the first open of a 1 MiB blob (which hashes it), a repeated open
// of the unchanged file (which skips the hash), each read to its end, against fs.createReadStream of
// the same file read to its end.
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  blobPathsUnder,
  type IntegrityCache,
  openResourceReadLease,
} from '../app/core/offline-resources/blob-store.ts';
import { bench, printRatio } from './harness.ts';

const base = mkdtempSync(join(tmpdir(), 'quorvane-bench-leases-'));
try {
  const bytes = Buffer.alloc(1024 * 1024, 7);
  const hash = createHash('sha256').update(bytes).digest('hex');
  const paths = blobPathsUnder(join(base, 'blobs'));
  const file = paths.blobPath(hash);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, bytes);

  const drain = async (stream: ReadableStream<Uint8Array>) => {
    const reader = stream.getReader();
    while (!(await reader.read()).done) {}
  };
  const viaLease = async (cache: IntegrityCache) => {
    const lease = await openResourceReadLease(file, hash, bytes.length, cache, () => {});
    await drain(lease.createBody({ onEnd: lease.release, onError: lease.release, onCancel: lease.release }));
  };
  const viaStream = () =>
    new Promise<void>((resolve, reject) => {
      const stream = createReadStream(file);
      stream.on('data', () => {});
      stream.on('end', resolve);
      stream.on('error', reject);
    });

  const options = { budgetMs: 1500, batch: 10 };
  const baseline = await bench('fs.createReadStream of 1 MiB', viaStream, options);
  const first = await bench('first lease of 1 MiB (hashed)', () => viaLease(new Map()), options);
  const shared: IntegrityCache = new Map();
  await viaLease(shared);
  const repeated = await bench('repeated lease of 1 MiB (hash skipped)', () => viaLease(shared), options);
  printRatio('first lease / createReadStream', first.meanNs, baseline.meanNs);
  printRatio('repeated lease / createReadStream', repeated.meanNs, baseline.meanNs);
} finally {
  rmSync(base, { recursive: true, force: true });
}
