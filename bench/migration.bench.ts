// The earlier client's migration file work against its baselines: the bounded, link-safe digest of
// a 200 MB file against one streamed read through createHash.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, createReadStream, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { readRegularFileDigest } from '../app/core/maintenance/index.ts';
import { median, printRatio } from './harness.ts';

const cache = join(process.cwd(), 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const folder = mkdtempSync(join(cache, 'bench-migration-'));
const ROUNDS = 3;

async function timed(run: () => unknown): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

try {
  const big = join(folder, 'history.db');
  const fd = openSync(big, 'w');
  const block = randomBytes(4 * 1024 * 1024);
  for (let i = 0; i < 50; i++) writeSync(fd, block);
  closeSync(fd);
  const bounded: number[] = [];
  const streamed: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bounded.push(
      await timed(() => {
        if (!readRegularFileDigest(big, Number.POSITIVE_INFINITY)) throw new Error('no digest');
      }),
    );
    streamed.push(
      await timed(async () => {
        const hash = createHash('sha256');
        await pipeline(createReadStream(big), hash);
        hash.digest('hex');
      }),
    );
  }
  printRatio('readRegularFileDigest 200 MB vs a streamed createHash', median(bounded), median(streamed));
} finally {
  rmSync(folder, { recursive: true, force: true });
}
