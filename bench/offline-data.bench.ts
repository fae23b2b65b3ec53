// The offline data road against its baselines: a page's transaction (begin, three updates, commit)
// through the database registry and its queue against the same statements on better-sqlite3
// directly; and a 20 MB PDF through the capacity guard and the PDF cache against a plain stream of
// the same bytes to a file.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  createNativeDatabaseRegistry,
  createPdfCache,
  pdfCachePath,
  resolveDatabasePath,
  resolveDownloadCapacityPolicy,
} from '../app/core/offline-data/index.ts';
import { loadBetterSqlite3 } from '../app/platform/native/docs-list-engine/sqlite.ts';
import { createPageDatabaseEngine } from '../app/platform/native/page-db/index.ts';
import { bench, printRatio } from './harness.ts';

const folder = mkdtempSync(join(tmpdir(), 'quorvane-bench-offline-'));
const DB = 'VelorinDocs';

// -- a transaction of a page
const registry = createNativeDatabaseRegistry({
  openDatabase: (accountDataDir) => createPageDatabaseEngine({ accountDataDir, resolveDatabasePath }),
});
const account = join(folder, 'account');
// The table has to exist before the first transaction. Its key and three indexed fields are the
// same columns that the direct table below declares by hand.
await registry.request(account, 1, {
  command: 'init',
  dbName: DB,
  table: [{ tableName: 'PadInfo', keyName: 'key', indexs: ['uid', 'secretId', 'globalPadId'] }],
});
/**
 * Both benchmarks share this counter and it is not reset between them. Since `n` is also a field
 * of the row, each update carries a changed value.
 */
let n = 0;
const row = (key: string) => ({
  key,
  uid: 'u1',
  secretId: `s${key}`,
  globalPadId: `g${key}`,
  title: '周报',
  n,
});
const viaRegistry = await bench(
  'page transaction through the registry',
  async () => {
    // The handle returned by the begin command goes with the three updates and the commit, which
    // ties them to one transaction.
    const transaction = await registry.request(account, 1, { command: 'beginTransaction', dbName: DB });
    for (let i = 0; i < 3; i++) {
      // Keys rotate through 500 values: `n` = 1 writes `k1` and `n` = 501 writes `k1` again. The
      // first 500 updates therefore insert, and later ones overwrite, so the table stops growing.
      n += 1;
      await registry.request(account, 1, {
        command: 'update',
        dbName: DB,
        tableName: 'PadInfo',
        transaction,
        data: row(`k${n % 500}`),
      });
    }
    await registry.request(account, 1, { command: 'commitTransaction', dbName: DB, transaction });
  },
  { batch: 50 },
);
await registry.dispose();

const Database = loadBetterSqlite3();
const direct = new Database(join(folder, 'direct.db'));
direct.pragma('journal_mode = WAL');
// With FULL, SQLite syncs the write-ahead log at each commit, so the bare figure includes the cost
// of a durable transaction.
direct.pragma('synchronous = FULL');
direct.exec(
  'CREATE TABLE "PadInfo" ("key" TEXT PRIMARY KEY NOT NULL, "uid" TEXT, "secretId" TEXT, "globalPadId" TEXT, "_value" TEXT NOT NULL)',
);
/**
 * An upsert like the page's update: a new key inserts, a known one is overwritten from `excluded`,
 * the row that could not be inserted. `_value` holds the whole row as JSON beside the indexed
 * columns.
 */
const upsert = direct.prepare(
  'INSERT INTO "PadInfo" ("key", "uid", "secretId", "globalPadId", "_value") VALUES (?, ?, ?, ?, ?) ON CONFLICT("key") DO UPDATE SET "uid" = excluded."uid", "secretId" = excluded."secretId", "globalPadId" = excluded."globalPadId", "_value" = excluded."_value"',
);
const bare = await bench(
  'the same statements on better-sqlite3',
  () => {
    // IMMEDIATE takes the write lock at the start instead of at the first upsert.
    direct.exec('BEGIN IMMEDIATE');
    for (let i = 0; i < 3; i++) {
      n += 1;
      const value = row(`k${n % 500}`);
      upsert.run(value.key, value.uid, value.secretId, value.globalPadId, JSON.stringify(value));
    }
    direct.exec('COMMIT');
  },
  { batch: 50 },
);
direct.close();
printRatio('page transaction / bare statements (time)', viaRegistry.meanNs, bare.meanNs);

// -- a 20 MB PDF
const CHUNK = 64 * 1024;
/**
 * 20 MiB in pieces of 64 KiB makes 320 chunks. Each is filled with one byte value, `i % 251`, so
 * neighbours differ. They are allocated once, before either benchmark, and keep that cost out of
 * both.
 */
const chunks = Array.from({ length: (20 * 1024 * 1024) / CHUNK }, (_, i) => Buffer.alloc(CHUNK, i % 251));
/**
 * A stream can be read once, so each run needs a new one over the same chunks.
 */
const bytes = () => Readable.from(chunks);
/**
 * The limit of 64 MiB leaves room for the 20 MiB file, and the free-space minimum of 0 asks for no
 * reserve, so the guard's work is timed without a refusal.
 */
const cache = createPdfCache({
  policy: resolveDownloadCapacityPolicy({ maxBytes: 64 * 1024 * 1024, minimumFreeBytes: 0 }),
});
const target = pdfCachePath(join(folder, 'pdf-account'), 'Dbench');
const url = 'https://docs.zelmo.com/pdf/bench/file';
const source = {
  documentId: 'bench',
  // The declared length is 320 × 65,536 = 20,971,520 bytes, exactly what the body delivers. Keep
  // it derived from `chunks`, so that the two can't drift apart.
  fetch: async () =>
    new Response(Readable.toWeb(bytes()) as ReadableStream<Uint8Array>, {
      headers: { 'content-type': 'application/pdf', 'content-length': String(chunks.length * CHUNK) },
    }),
};
const cached = await bench(
  '20 MB PDF through the guard and the cache',
  () => cache.writePdfCache(target, url, () => {}, source),
  {
    batch: 1,
    budgetMs: 3000,
  },
);
const plainFile = join(folder, 'plain.pdf');
/**
 * `pipeline` resolves once the file stream has finished, so the baseline covers writing all the
 * bytes. Each run truncates and rewrites the same file.
 */
const plain = await bench(
  '20 MB plain stream to a file',
  () => pipeline(bytes(), createWriteStream(plainFile)),
  {
    batch: 1,
    budgetMs: 3000,
  },
);
printRatio('20 MB PDF cache / plain stream (time)', cached.meanNs, plain.meanNs);

rmSync(folder, { recursive: true, force: true });
