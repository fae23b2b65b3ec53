// The legacy migration's file work against its baselines: the safe digest of a 200 MB file against
// one streamed read through createHash; the atomic verified copy of 2,000 small files against
// fs.cpSync of the same tree; and the longest stall of the core's event loop while the migration
// worker copies, against the same copy run on the core thread itself.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  cpSync,
  createReadStream,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { build } from 'esbuild';
import { startLegacyMigrationWorker } from '../app/core/maintenance/index.ts';
import { copyLegacyRootsAtomically, digestRegularFile } from '../app/core/offline-data/index.ts';
import { betterSqlite3Path } from '../app/platform/native/docs-list-engine/sqlite.ts';
import { median, printRatio } from './harness.ts';

const root = process.cwd();
const cache = join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
/**
 * The worker bundle is written here too, and below node_modules its external packages can still be
 * resolved.
 */
const folder = mkdtempSync(join(cache, 'bench-legacy-migration-'));
const ROUNDS = 3;

/**
 * For synchronous work only; given an async function it would stop the clock at the first await.
 * Use timedAsync for those.
 */
function timed(run: () => void): number {
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function timedAsync(run: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

try {
  // -- the digest of a 200 MB file
  const big = join(folder, 'big.db');
  const fd = openSync(big, 'w');
  const block = randomBytes(4 * 1024 * 1024);
  // The descriptor's position moves on with each write, so the 50 blocks of 4 MB follow one
  // another to 200 MB.
  for (let i = 0; i < 50; i++) writeSync(fd, block);
  closeSync(fd);
  const safe: number[] = [];
  const streamed: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // digestRegularFile returns its result synchronously and so holds the thread throughout, while
    // the baseline beside it reads through a stream.
    safe.push(timed(() => digestRegularFile(big)));
    streamed.push(
      await timedAsync(async () => {
        const hash = createHash('sha256');
        await pipeline(createReadStream(big), hash);
        hash.digest('hex');
      }),
    );
  }
  process.stdout.write(
    `digest of 200 MB: safe ${median(safe).toFixed(0)} ms, streamed ${median(streamed).toFixed(0)} ms\n`,
  );
  printRatio('digestRegularFile 200 MB vs a streamed createHash', median(safe), median(streamed));

  // -- 2,000 small files
  const source = join(folder, 'account');
  // 20 folders of 100 files make the 2,000; at 512 bytes each they hold about 1 MB, so the cost
  // per file outweighs the copying of bytes.
  for (let d = 0; d < 20; d++) {
    const dir = join(source, 'db-v2', `d${d}`);
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < 100; f++) writeFileSync(join(dir, `f${f}`), randomBytes(512));
  }
  const atomic: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Each round copies into new folders, so neither side finds files from an earlier round; both
    // are deleted again outside the timed calls.
    const a = join(folder, `atomic-${i}`);
    const b = join(folder, `plain-${i}`);
    atomic.push(
      timed(() =>
        copyLegacyRootsAtomically({ sourceDirectory: source, targetDirectory: a, roots: ['db-v2'] }),
      ),
    );
    plain.push(timed(() => cpSync(join(source, 'db-v2'), join(b, 'db-v2'), { recursive: true })));
    rmSync(a, { recursive: true, force: true });
    rmSync(b, { recursive: true, force: true });
  }
  process.stdout.write(
    `2,000 files: atomic ${median(atomic).toFixed(0)} ms, cpSync ${median(plain).toFixed(0)} ms\n`,
  );
  printRatio('copyLegacyRootsAtomically 2,000 files vs fs.cpSync', median(atomic), median(plain));

  // -- the core's event loop while the worker copies
  cpSync(big, join(source, 'db-v2', 'VelorinDocs.db'));
  const workerFile = join(folder, 'legacy-migration-worker.mjs');
  const { nodeBundleOptions } = (await import(join(root, 'scripts', 'externals.mjs'))) as {
    nodeBundleOptions(root: string, entry: string, outfile: string): Parameters<typeof build>[0];
  };
  // The worker runs as a script of its own, so its TypeScript entry is first bundled to the file
  // that is started below.
  await build(
    nodeBundleOptions(
      root,
      join(root, 'app/core/maintenance/legacy-offline/migration-worker.ts'),
      workerFile,
    ),
  );
  /** The longest lateness of a 1 ms timer while `work` runs. */
  async function longestStall(work: () => Promise<unknown>): Promise<number> {
    let longest = 0;
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      // The gap between two ticks less the 1 ms that was due: ticks at 100 and 131 give 30 ms of
      // lateness.
      longest = Math.max(longest, now - last - 1);
      last = now;
    }, 1);
    try {
      await work();
      // Gives a tick that was held up until the end of the work the chance to fire. Without this
      // pause a wholly synchronous copy would go straight on to clearInterval, since awaiting a
      // settled promise lets no timer run, and its stall would be reported as 0.
      await new Promise((resolve) => setTimeout(resolve, 5));
    } finally {
      clearInterval(timer);
    }
    return longest;
  }
  // Started before the measurement, so launching the thread is not part of the call that is timed.
  const worker = startLegacyMigrationWorker({
    scriptPath: workerFile,
    sqliteModulePath: betterSqlite3Path(),
  });
  try {
    // The same tree as a source root the worker preserves: users/<uid>/db-v2.
    mkdirSync(join(folder, 'worker-source', 'users'), { recursive: true });
    // source already contains db-v2, so copying it to the uid's folder gives the layout named
    // above.
    cpSync(source, join(folder, 'worker-source', 'users', '144115210000001'), { recursive: true });
    const copying = await longestStall(() =>
      worker.run({
        type: 'preserve',
        sourceDirs: [join(folder, 'worker-source')],
        userDataDir: join(folder, 'u2'),
      }),
    );
    // The copy is synchronous in spite of the async wrapper, which is there just to fit
    // longestStall; this thread is blocked from its start to its end.
    const onCore = await longestStall(async () =>
      copyLegacyRootsAtomically({
        sourceDirectory: source,
        targetDirectory: join(folder, 'core-copy'),
        roots: ['db-v2'],
      }),
    );
    process.stdout.write(
      `longest stall: worker copying ${copying.toFixed(1)} ms, copy on the core thread ${onCore.toFixed(1)} ms\n`,
    );
    printRatio('longest core stall, worker copying vs copy on the core', copying, onCore);
  } finally {
    // Waits until the thread has ended, so that it no longer works in the folder when that is
    // removed.
    await worker.terminate();
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
