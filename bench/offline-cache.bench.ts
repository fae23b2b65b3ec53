// The automatic offline cache's plan over a list of 10,000 items against the ORDER BY ... LIMIT
// query that reads the same candidate window from the same file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedListFile } from '../app/platform/native/docs-list-engine/engine.testing.ts';
import { createDocsListEngineModule } from '../app/platform/native/docs-list-engine/index.ts';
import { LIST_FILE_NAME } from '../app/platform/native/docs-list-engine/schema.ts';
import { loadBetterSqlite3 } from '../app/platform/native/docs-list-engine/sqlite.ts';
import { bench, printRatio } from './harness.ts';

const folder = mkdtempSync(join(tmpdir(), 'quorvane-bench-offline-cache-'));
const base = Date.UTC(2026, 0, 1);
const module = createDocsListEngineModule({ callbacks: { http: () => {} }, now: () => base });
const first = await module.open({ dataDir: folder });
first.dispose();
seedListFile(folder, 10_000);
const engine = await module.open({ dataDir: folder });
const options = {
  maxDocuments: 100,
  prefetchDocuments: 100,
  retentionDays: 365,
  categories: ['doc', 'sheet', 'slide'],
};
const planned = await bench('plan of the automatic cache over 10,000 items', () => {
  engine.planAutoDocumentCache(options);
});
engine.dispose();

const Database = loadBetterSqlite3();
const db = new Database(join(folder, LIST_FILE_NAME), { readonly: true });
const window = db.prepare(
  `SELECT data, cache_available, cache_ownership FROM items
   WHERE in_recent = 1 AND in_trash = 0 AND is_folder = 0 AND accessed_at >= ?
   ORDER BY accessed_at DESC, id LIMIT ?`,
);
const since = base - 365 * 86_400_000;
const bare = await bench('the ORDER BY ... LIMIT query on the same file', () => {
  window.all(since, 100);
});
db.close();
printRatio('automatic cache plan / bare window query (time)', planned.meanNs, bare.meanNs);
rmSync(folder, { recursive: true, force: true });
