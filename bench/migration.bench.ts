// The earlier client's migration against its baselines: the bounded link-safe digest of a 200 MB
// file against one streamed createHash read; a full settings run of the migration over the
// earlier-client fixture against merely reading and parsing its four files; and measuring a cache
// candidate of 50,000 entries against a recursive readdir with lstat of the same tree.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { measurePath } from '../app/core/maintenance/cache-budgets.ts';
import {
  LEGACY_SOURCE_FILES,
  parseEncryptedConfig,
  runLegacyAppMigration,
} from '../app/core/maintenance/legacy-migration/index.ts';
import { readRegularFileDigest } from '../app/core/maintenance/migration-state.ts';
import { layEarlierClient } from '../test/fixtures/earlier-client/index.ts';
import { median, printRatio } from './harness.ts';

const root = process.cwd();
const cache = join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const folder = mkdtempSync(join(cache, 'bench-migration-'));
const ROUNDS = 5;

const timed = async (action: () => unknown): Promise<number> => {
  const started = performance.now();
  await action();
  return performance.now() - started;
};
async function medianOf(action: () => unknown, rounds = ROUNDS): Promise<number> {
  await action();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) samples.push(await timed(action));
  return median(samples);
}

try {
  // 1. The digest of a 200 MB file.
  const big = join(folder, 'big.bin');
  const fd = openSync(big, 'w');
  const chunk = randomBytes(8 * 1024 * 1024);
  for (let written = 0; written < 200 * 1024 * 1024; written += chunk.length) writeSync(fd, chunk);
  closeSync(fd);
  const digest = await medianOf(() => readRegularFileDigest(big, Number.POSITIVE_INFINITY), 3);
  const streamed = await medianOf(() => pipeline(createReadStream(big), createHash('sha256')), 3);
  printRatio('migration: 200 MB digest / streamed hash', digest, streamed);
  rmSync(big);

  // 2. A full settings run over the fixture against reading and parsing its files.
  const source = join(folder, 'earlier');
  layEarlierClient(source, { platform: 'darwin', isMas: true });
  let run = 0;
  const migrate = await medianOf(() => {
    const targetDir = join(folder, `target-${run++}`);
    runLegacyAppMigration(
      { sourceDir: source, targetDir, platform: 'darwin', isMas: true, sourceKind: 'direct' },
      { stepScope: 'startup-preferences' },
    );
  });
  const parse = await medianOf(() => {
    for (const name of [
      LEGACY_SOURCE_FILES.globalPreferences,
      LEGACY_SOURCE_FILES.bookmarkPreferences,
      LEGACY_SOURCE_FILES.bookmarkRecords,
    ])
      JSON.parse(readFileSync(join(source, name), 'utf8'));
    parseEncryptedConfig(readFileSync(join(source, LEGACY_SOURCE_FILES.encryptedConfig)));
  });
  printRatio('migration: full settings run / read and parse', migrate, parse);

  // 3. Measuring 50,000 entries against a plain recursive walk.
  const tree = join(folder, 'tree');
  for (let d = 0; d < 100; d++) {
    const sub = join(tree, `d${d}`);
    mkdirSync(sub, { recursive: true });
    for (let f = 0; f < 499; f++) writeFileSync(join(sub, `f${f}`), 'x');
  }
  const measure = await medianOf(() => measurePath(tree, 60_000), 3);
  const walk = await medianOf(() => {
    const work = [tree];
    let bytes = 0;
    while (work.length > 0) {
      const dir = work.pop() as string;
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        const stats = lstatSync(path);
        if (stats.isDirectory()) work.push(path);
        else bytes += stats.size;
      }
    }
    return bytes;
  }, 3);
  printRatio('migration: measure 50,000 entries / readdir with lstat', measure, walk);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
