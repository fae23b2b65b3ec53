// The document list engine: a page of 50 (each sort key, folder mode, kind filter, time range) and a
// count at 10k, 50k and 100k items, p50 and p95 through the query worker beside the same query run
// straight on better-sqlite3 in this process; and the core thread's event-loop delay (p99) while
// 32 queries are in flight at once. At 100k items, every sort (folders first or not) at the first
// page, the middle and past 90k, reached as the list reaches it (paging on from the page before),
// against the same on better-sqlite3; the deep page against the first; a deep page asked cold (no
// page before it); and the select-all ids against the bare id query.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createListQueryRunner, type ListQuery } from '../app/core/doc-list/index.ts';
import { generatedItem, seedListFile } from '../app/platform/native/docs-list-engine/engine.testing.ts';
import { createDocsListEngineModule, LIST_FILE_NAME } from '../app/platform/native/docs-list-engine/index.ts';
import { createListQueryMemo, runListQuery } from '../app/platform/native/docs-list-engine/list-query.ts';
import { loadBetterSqlite3 } from '../app/platform/native/docs-list-engine/sqlite.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { recordRatio } from './harness.ts';

const SIZES = [10_000, 50_000, 100_000];
const SAMPLES = 200;
const DEPTH_SAMPLES = 150;
const DEPTHS = [0, 50_000, 90_000];
const SORTS = ['name', 'updatedAt', 'createdAt', 'accessedAt', 'sizeBytes'] as const;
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

async function timed(run: () => unknown, samples = SAMPLES): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < Math.min(20, samples); i++) await run();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

type Timing = { p50: number; p95: number };

/** Both runs sample by turns, so that the load of a shared machine falls on each alike. */
async function timedPair(a: () => unknown, b: () => unknown, samples = SAMPLES): Promise<[Timing, Timing]> {
  for (let i = 0; i < Math.min(20, samples); i++) {
    await a();
    await b();
  }
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < samples; i++) {
    for (const [at, run] of [a, b].entries()) {
      const start = performance.now();
      await run();
      times[at]?.push(performance.now() - start);
    }
  }
  return times.map((list) => {
    list.sort((x, y) => x - y);
    return { p50: quantile(list, 0.5), p95: quantile(list, 0.95) };
  }) as [Timing, Timing];
}

const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);
const ratio = (value: number) => `${value.toFixed(2).padStart(8)} x`;

/** Pages on from offset 0 to `depth` in pages of 500, as a reader scrolling down does. */
async function pageTo(read: (query: ListQuery) => unknown, query: ListQuery, depth: number) {
  for (let offset = 0; offset < depth; offset += 500)
    await read({ ...query, offset, limit: Math.min(500, depth - offset) });
}

async function depths(
  engine: Awaited<ReturnType<typeof module.open>>,
  bareQuery: (query: ListQuery) => unknown,
  size: number,
): Promise<void> {
  const viaWorker = (query: ListQuery) => runner.querySnapshotAsync(engine, query);
  process.stdout.write(
    `\n${size.toLocaleString('en-US')} items, a page of 50 at each depth   worker p50  worker p95   bare p50    bare p95   p95 ratio\n`,
  );
  let worst = 0;
  let worstP50 = 0;
  let worstDeep = 0;
  for (const foldersFirst of [false, true]) {
    for (const sortBy of SORTS) {
      for (const sortOrder of ['desc', 'asc'] as const) {
        if (sortOrder === 'asc' && sortBy !== 'name' && sortBy !== 'sizeBytes') continue;
        const query: ListQuery = {
          sortBy,
          sortOrder,
          ...(foldersFirst ? { folderMode: 'foldersFirst' } : {}),
        };
        let first = 0;
        for (const depth of DEPTHS) {
          await pageTo(viaWorker, query, depth);
          await pageTo(bareQuery, query, depth);
          const page = { ...query, offset: depth, limit: 50 };
          const [worker, bare] = await timedPair(
            () => viaWorker(page),
            () => bareQuery(page),
            DEPTH_SAMPLES,
          );
          if (depth === 0) first = worker.p50;
          else worstDeep = Math.max(worstDeep, worker.p50 / first);
          worst = Math.max(worst, worker.p95 / bare.p95);
          worstP50 = Math.max(worstP50, worker.p50 / bare.p50);
          const name = `${foldersFirst ? 'folders first, ' : ''}${sortBy} ${sortOrder} at ${depth / 1000}k`;
          process.stdout.write(
            `  ${name.padEnd(42)}${ms(worker.p50)}  ${ms(worker.p95)}  ${ms(bare.p50)}  ${ms(bare.p95)}  ${ratio(worker.p95 / bare.p95)}\n`,
          );
        }
      }
    }
  }
  process.stdout.write(
    `  ${'worst worker / bare p95, every depth and sort'.padEnd(42)}${ratio(recordRatio(`${size} items, worst worker / bare p95, every depth and sort`, worst, 1))}\n`,
  );
  process.stdout.write(
    `  ${'worst worker / bare p50, every depth and sort'.padEnd(42)}${ratio(recordRatio(`${size} items, worst worker / bare p50, every depth and sort`, worstP50, 1))}\n`,
  );
  process.stdout.write(
    `  ${'worst deep page / first page p50 (worker)'.padEnd(42)}${ratio(recordRatio(`${size} items, worst deep page / first page p50 (worker)`, worstDeep, 1))}\n`,
  );

  const coldQuery = { sortBy: 'name', sortOrder: 'asc' } as ListQuery;
  const firstPage = await timed(() => viaWorker({ ...coldQuery, offset: 0, limit: 50 }), DEPTH_SAMPLES);
  const cold = await timed(() => viaWorker({ ...coldQuery, offset: 90_001, limit: 50 }), DEPTH_SAMPLES);
  process.stdout.write(
    `  ${'deep page asked cold, offset 90,001 (p50)'.padEnd(42)}${ms(cold.p50)}  (first page ${ms(firstPage.p50)}, ${(cold.p50 / firstPage.p50).toFixed(2)} x)\n`,
  );

  // Select-all: every id in list order, against the bare id query on the same index.
  const Database = loadBetterSqlite3();
  const direct = new Database(join(engine.dataDir, LIST_FILE_NAME), { readonly: true, fileMustExist: true });
  try {
    const idsQuery = { sortBy: 'updatedAt', folderMode: 'foldersFirst', idsOnly: true } as ListQuery;
    let count = 0;
    const worker = await timed(async () => {
      const all = await viaWorker(idsQuery);
      count = all.idText?.split('\n').length ?? all.ids?.length ?? 0;
    }, 20);
    const bareIds = direct.prepare(
      'SELECT id FROM items WHERE in_trash = 0 ORDER BY is_folder DESC, updated_at DESC, id DESC',
    ) as unknown as { pluck(): { all(): unknown[] } };
    const plucked = bareIds.pluck();
    const bare = await timed(() => plucked.all(), 20);
    process.stdout.write(
      `  ${`select-all ids (${count.toLocaleString('en-US')}), worker p50`.padEnd(42)}${ms(worker.p50)}  (bare id query ${ms(bare.p50)}, ${(worker.p50 / bare.p50).toFixed(2)} x)\n`,
    );
  } finally {
    direct.close();
  }
}
/**
 * The list's count as a user meets it: right after the list changed, so no count of the revision
 * before serves, against a bare `SELECT COUNT(*)` of the same rows on a connection of its own. Each
 * sample follows a change (one item in and out of the trash, the revision moved on), written on a
 * connection of its own, so both sides read the file anew.
 */
async function countAfterChanges(
  engine: Awaited<ReturnType<typeof module.open>>,
  folder: string,
  size: number,
): Promise<void> {
  const writer = new Database(join(folder, LIST_FILE_NAME));
  const direct = new Database(join(folder, LIST_FILE_NAME), { readonly: true, fileMustExist: true });
  try {
    const change = writer.transaction(() => {
      writer.prepare('UPDATE items SET in_trash = 1 - in_trash WHERE id = ?').run(generatedItem(1).id);
      writer.prepare("UPDATE meta SET value = value + 1 WHERE key = 'revision'").run();
    });
    const bareCount = direct.prepare('SELECT COUNT(*) AS n FROM items WHERE in_trash = 0');
    const times: [number[], number[]] = [[], []];
    for (let i = 0; i < SAMPLES + 20; i++) {
      change();
      let start = performance.now();
      const page = await runner.querySnapshotAsync(engine, { limit: 0 });
      const worker = performance.now() - start;
      change();
      start = performance.now();
      const bare = (bareCount.get() as { n: number }).n;
      const bareMs = performance.now() - start;
      // Each side counted the other's state: one item apart, the other way round each time.
      if (Math.abs(page.total - bare) !== 1)
        throw new Error(`the counts disagree: ${page.total} and ${bare}`);
      if (i < 20) continue;
      times[0].push(worker);
      times[1].push(bareMs);
    }
    const [worker, bare] = times.map((list) => {
      list.sort((x, y) => x - y);
      return { p50: quantile(list, 0.5), p95: quantile(list, 0.95) };
    }) as [Timing, Timing];
    process.stdout.write(
      `  ${'count after a change / SELECT COUNT(*)'.padEnd(34)}${ms(worker.p50)}  ${ms(worker.p95)}  ${ms(bare.p50)}  ${ms(bare.p95)}  ${recordRatio(`${size} items, count after a change, worker / bare SELECT COUNT(*) p95`, worker.p95, bare.p95).toFixed(2).padStart(8)} x\n`,
    );
  } finally {
    direct.close();
    writer.close();
  }
}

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
      const memo = createListQueryMemo();
      const bareQuery = (query: ListQuery) => direct.transaction(() => runListQuery(direct, query, memo))();
      for (const [name, query] of QUERIES) {
        const [worker, bare] = await timedPair(
          () => runner.querySnapshotAsync(engine, query),
          () => bareQuery(query),
        );
        process.stdout.write(
          `  ${name.padEnd(34)}${ms(worker.p50)}  ${ms(worker.p95)}  ${ms(bare.p50)}  ${ms(bare.p95)}  ${recordRatio(`${size} items, ${name}, worker / bare p95`, worker.p95, bare.p95).toFixed(2).padStart(8)} x\n`,
        );
      }
      await countAfterChanges(engine, folder, size);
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
      if (size === SIZES[SIZES.length - 1]) await depths(engine, bareQuery, size);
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
