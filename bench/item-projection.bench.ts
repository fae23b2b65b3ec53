// The projection every list reply passes through, over a page of 100 stored items, beside reading
// the same 100 rows straight from the engine's SQLite file with better-sqlite3 (the cheapest way a
// reply could get its items); both sampled by turns.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type DocsListItemRecord, projectNativeItemFields } from '../app/core/doc-list/index.ts';
import { generatedItem } from '../app/platform/native/docs-list-engine/engine.testing.ts';
import { createDocsListEngineModule, LIST_FILE_NAME } from '../app/platform/native/docs-list-engine/index.ts';
import { loadBetterSqlite3 } from '../app/platform/native/docs-list-engine/sqlite.ts';
import { printRatio } from './harness.ts';

const ITEMS = 100;
const SAMPLES = 2000;

const folder = mkdtempSync(join(tmpdir(), 'quorvane-projection-bench-'));
try {
  const module = createDocsListEngineModule({ callbacks: { http: () => {} } });
  const engine = await module.open({ dataDir: join(folder, 'data') });
  for (let index = 0; index < ITEMS; index++) engine.create(generatedItem(index));
  const items = engine.query({ limit: ITEMS }).items as DocsListItemRecord[];
  // An engine that derives both fields, as the projection asks of one that offers them.
  const deriving = {
    resolvePermissionSourceIds: (list: readonly DocsListItemRecord[]) => list.map((item) => ` ${item.id} `),
    resolveOfflineCacheActions: (list: readonly DocsListItemRecord[]) => list.map(() => 'cache'),
  };
  const Database = loadBetterSqlite3();
  const db = new Database(join(folder, 'data', LIST_FILE_NAME), { readonly: true });
  const rows = db.prepare('SELECT data FROM items ORDER BY id LIMIT ?');
  const read = () => (rows.all(ITEMS) as { data: string }[]).map((row) => JSON.parse(row.data));
  const project = () => projectNativeItemFields(deriving, items, { uidSource: 1 });

  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < SAMPLES; i++) {
    for (const [at, run] of [project, read].entries()) {
      const start = performance.now();
      run();
      times[at]?.push(performance.now() - start);
    }
  }
  const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
  const [projected, sqlite] = times.map(median) as [number, number];
  console.log(
    `projection of ${ITEMS} items: ${projected.toFixed(4)} ms; the same rows from SQLite: ${sqlite.toFixed(4)} ms`,
  );
  printRatio('item projection (100) / SQLite rows (100)', projected, sqlite);
  db.close();
  engine.dispose();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
