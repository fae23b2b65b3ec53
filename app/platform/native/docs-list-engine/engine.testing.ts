/** Seeds a list file with many items at once, for tests and benchmarks of large lists. */

import { join } from 'node:path';
import type { DocsListItemRecord } from '../../../contracts/docs-list-engine.ts';
import { LIST_FILE_NAME } from './schema.ts';
import { loadBetterSqlite3 } from './sqlite.ts';

/**
 * The index i modulo 6 picks the kind, so the order here decides which items are folders: i = 5,
 * 11, 17 and so on.
 */
const KINDS = ['doc', 'sheet', 'slide', 'pdf', 'mind', 'folder'] as const;
const DAY = 86_400_000;

/** The i-th generated item: kinds, folders, owners and times spread evenly. */
export function generatedItem(i: number, base = Date.UTC(2026, 0, 1)): DocsListItemRecord {
  const type = KINDS[i % KINDS.length] as string;
  // Each value depends on i and `base` alone, so two runs give equal items. For i = 5: id
  // `seed000005`, name number 39595, type `folder`, parent `folder5`, and no url because folders
  // have none.
  return {
    id: `seed${i.toString(36).padStart(6, '0')}`,
    name: `文档 ${(i * 7919) % 100_003}`,
    type,
    source: 'cloud',
    parentId: i % 10 === 0 ? '/' : `folder${i % 97}`,
    isLocal: false,
    isFolder: type === 'folder',
    isOwnedByMe: i % 3 !== 0,
    pinned: false,
    starred: i % 11 === 0,
    tags: i % 13 === 0 ? ['top'] : [],
    url: type === 'folder' ? undefined : `https://docs.zelmo.com/${type}/seed${i}`,
    sizeBytes: (i * 104_729) % 10_000_000,
    createdAt: base - ((i * 37) % 365) * DAY,
    updatedAt: base - ((i * 53) % 365) * DAY - (i % 1000),
    accessedAt: base - ((i * 71) % 365) * DAY - (i % 977),
  };
}

/** Writes `count` generated items into the list file of an engine already opened once on `dataDir`. */
export function seedListFile(dataDir: string, count: number): void {
  const Database = loadBetterSqlite3();
  const db = new Database(join(dataDir, LIST_FILE_NAME));
  try {
    // The eighteen placeholders follow the column order, with in_trash fixed at 0 between
    // in_storage and size_bytes. Running the seed again replaces the rows of the same ids instead
    // of failing on them.
    const insert =
      db.prepare(`INSERT OR REPLACE INTO items (id, source, parent_id, name_key, type, is_folder, owned,
      starred, top, in_recent, in_storage, in_trash, size_bytes, created_at, updated_at, accessed_at, remote_mtime, tags, data)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`);
    // One transaction around the loop spares a commit per row, and a failure leaves none of the
    // rows behind.
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const item = generatedItem(i);
        insert.run(
          item.id,
          item.source,
          item.parentId ?? null,
          item.name.toLowerCase(),
          item.type,
          item.isFolder ? 1 : 0,
          item.isOwnedByMe ? 1 : 0,
          item.starred ? 1 : 0,
          item.tags.includes('top') ? 1 : 0,
          i % 4 === 0 ? 1 : 0,
          i % 5 === 0 ? 1 : 0,
          item.sizeBytes,
          item.createdAt,
          item.updatedAt,
          item.accessedAt,
          item.updatedAt,
          JSON.stringify(item.tags),
          JSON.stringify(item),
        );
      }
      // The direct inserts go round the engine's own write path, so the revision is raised here by
      // hand, once for the whole batch.
      db.prepare("UPDATE meta SET value = value + 1 WHERE key = 'revision'").run();
    })();
  } finally {
    db.close();
  }
}
