/**
 * The list file's schema, one step per `user_version`. Every field a query filters or sorts on is a
 * column with an index; the item itself is kept whole as JSON. The sort indexes lead with the trash
 * flag, which every query tests, so that a page walks one index and a count reads no item; they end
 * in the id, the tie-break of every sort, so that a page seeks to the row after the last one shown
 * and never sorts.
 */

export const LIST_FILE_NAME = 'docs-list.db';

/** Whether a stored item is a device file; the partial index below holds exactly these rows. */
export const LOCAL_PATH_TEST = "json_extract(data, '$.localPath') IS NOT NULL";

const SORTED = ['name_key', 'updated_at', 'created_at', 'accessed_at', 'size_bytes'];

export const LIST_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
  INSERT INTO meta (key, value) VALUES ('revision', 0);
  CREATE TABLE items (
    id TEXT PRIMARY KEY,
    source TEXT NOT NULL,
    parent_id TEXT,
    name_key TEXT NOT NULL,
    type TEXT NOT NULL,
    is_folder INTEGER NOT NULL,
    owned INTEGER NOT NULL,
    starred INTEGER NOT NULL DEFAULT 0,
    top INTEGER NOT NULL DEFAULT 0,
    in_recent INTEGER NOT NULL DEFAULT 0,
    in_storage INTEGER NOT NULL DEFAULT 0,
    in_trash INTEGER NOT NULL DEFAULT 0,
    size_bytes INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    accessed_at INTEGER NOT NULL,
    remote_mtime INTEGER NOT NULL DEFAULT 0,
    tags TEXT NOT NULL DEFAULT '[]',
    data TEXT NOT NULL
  );
  CREATE INDEX items_by_folder ON items (source, parent_id, in_trash);
  CREATE INDEX items_by_type ON items (in_trash, type);
  CREATE INDEX items_recent ON items (in_recent, in_trash, accessed_at);
  ${SORTED.map((column) => `CREATE INDEX items_by_${column} ON items (in_trash, ${column}); CREATE INDEX items_folders_by_${column} ON items (in_trash, is_folder, ${column});`).join('\n  ')}
  `,
  `
  ${SORTED.map((column) => `DROP INDEX items_by_${column}; DROP INDEX items_folders_by_${column};`).join('\n  ')}
  DROP INDEX items_recent;
  CREATE INDEX items_recent ON items (in_recent, in_trash, accessed_at, id);
  ${SORTED.map((column) => `CREATE INDEX items_by_${column} ON items (in_trash, ${column}, id); CREATE INDEX items_folders_by_${column} ON items (in_trash, is_folder, ${column}, id);`).join('\n  ')}
  `,
  // Offline availability beside the item, kept across syncs, and the legacy documents whose PDF
  // cache a sweep may clear.
  `
  ALTER TABLE items ADD COLUMN cache_available INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE items ADD COLUMN cache_ownership TEXT;
  ALTER TABLE items ADD COLUMN cache_time INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE legacy_pdf_protected (
    pad_id TEXT PRIMARY KEY,
    secret_id TEXT NOT NULL,
    global_pad_id TEXT NOT NULL
  );
  `,
  // Documents created offline: reserved identities and the drafts, commits and uploads they become.
  `
  CREATE TABLE offline_create (
    local_pad_id TEXT PRIMARY KEY,
    category TEXT NOT NULL,
    secret_id TEXT NOT NULL,
    global_pad_id TEXT NOT NULL,
    state TEXT NOT NULL,
    title TEXT,
    folder_id TEXT,
    created_at INTEGER,
    reserved_at INTEGER NOT NULL
  );
  CREATE INDEX offline_create_by_state ON offline_create (category, state, reserved_at);
  `,
  // The device items, which the lists that show them read again after every query: without this the
  // look-up parses every stored item.
  `
  CREATE INDEX items_with_local_path ON items (id) WHERE ${LOCAL_PATH_TEST};
  `,
];
