// The document list engine: a page of 50 (each sort key, folder mode, kind filter, time range) and a
// count at 10k, 50k and 100k items, p50 and p95 through the query worker beside the same query run
// straight on better-sqlite3 in this process; and the core thread's event-loop delay (p99) while
// 32 queries are in flight at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createListQueryRunner, type ListQuery } from '../app/core/doc-list/index.ts';
import { generatedItem, seedListFile } from '../app/platform/native/docs-list-engine/engine.testing.ts';
import { createDocsListEngineModule, LIST_FILE_NAME } from '../app/platform/native/docs-list-engine/index.ts';
import { runListQuery } from '../app/platform/native/docs-list-engine/list-query.ts';
import { loadBetterSqlite3 } from '../app/platform/native/docs-list-engine/sqlite.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { recordRatio } from './harness.ts';

const SIZES = [10_000, 50_000, 100_000];
const SAMPLES = 200;
const CONCURRENT = 32;

const newest = generatedItem(0).updatedAt;
const QUERIES: [string, ListQuery][] = [
  ...(['name', 'updatedAt', 'createdAt', 'accessedAt', 'sizeBytes'] as const).map(
    (sortBy): [string, ListQuery] => [`sort ${sortBy}`, { sortBy, limit: 50 }],
  ),
  [
    'folders first in a folder',
    { source: 'cloud', parentId: 'folder5', folderMode: 'foldersFirst', limit: 50 },
  ],
  ['kinds sheet and doc', { filterKinds: ['sheet', 'doc'], sortBy: 'updatedAt', limit: 50 }],
  ['last 30 days', { timeRange: { from: newest - 30 * 86_400_000 }, timeRangeField: 'updatedAt', limit: 50 }],
  ['count', { limit: 0 }],
];

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

async function timed(run: () => unknown): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < 20; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);
const module = createDocsListEngineModule({ callbacks: { http: () => {} } });
const runner = createListQueryRunner({ logger: silentLogger });
const Database = loadBetterSqlite3();

try {
  for (const size of SIZES) {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-bench-list-'));
    (await module.open({ dataDir: folder })).dispose();
    seedListFile(folder, size);
    const engine = await module.open({ dataDir: folder });
    const direct = new Database(join(folder, LIST_FILE_NAME), { readonly: true, fileMustExist: true });
    try {
      process.stdout.write(
        `\n${size.toLocaleString('en-US')} items${' '.repeat(24)}worker p50  worker p95   bare p50    bare p95   p95 ratio\n`,
      );
      for (const [name, query] of QUERIES) {
        const worker = await timed(() => runner.querySnapshotAsync(engine, query));
        const bare = await timed(() => direct.transaction(() => runListQuery(direct, query))());
        process.stdout.write(
          `  ${name.padEnd(34)}${ms(worker.p50)}  ${ms(worker.p95)}  ${ms(bare.p50)}  ${ms(bare.p95)}  ${recordRatio(`${size} items, ${name}, worker / bare p95`, worker.p95, bare.p95).toFixed(2).padStart(8)} x\n`,
        );
      }
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      for (let round = 0; round < 10; round++) {
        await Promise.all(
          Array.from({ length: CONCURRENT }, (_, i) =>
            runner.querySnapshotAsync(engine, QUERIES[i % QUERIES.length]![1]),
          ),
        );
      }
      delay.disable();
      process.stdout.write(
        `  ${'core event-loop delay p99, 32 in flight'.padEnd(34)}${ms(delay.percentile(99) / 1e6)}  (max ${(delay.max / 1e6).toFixed(2)} ms)\n`,
      );
      if (engine.liveSnapshotCount() !== 0) throw new Error('a snapshot token was not released');
    } finally {
      direct.close();
      engine.dispose();
      rmSync(folder, { recursive: true, force: true });
    }
  }
} finally {
  await runner.dispose();
}
