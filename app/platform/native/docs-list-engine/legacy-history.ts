/**
 * The device-local history engine's import of the earlier client's history: the copied database
 * (which must lie inside the history root) is read in batches after a cursor kept in the list's
 * own meta table, each batch added in one write with the cursor, and a completion marker written
 * at the end. An entry this engine already has is never replaced.
 */
import { createHash } from 'node:crypto';
import { isAbsolute, relative, resolve } from 'node:path';
import type { DocsListItemRecord, LegacyHistoryBatch } from '../../../contracts/docs-list-engine.ts';
import { type EngineDatabase, loadBetterSqlite3 } from './sqlite.ts';

export const LEGACY_HISTORY_BATCH = 200;
const CURSOR_KEY = 'legacy_history_cursor';
const MARKER_KEY = 'legacy_history_done';
const PATH_MAX = 4096;
const NAME_MAX = 255;

export interface LegacyHistoryDeps {
  db: EngineDatabase;
  root: string;
  /** Adds an item in the list's recent view unless one of its id is there; answers whether it did. */
  addIfAbsent(item: DocsListItemRecord): boolean;
  /** Runs a write in one transaction of the list. */
  write<R>(body: () => R): R;
}

interface SourceRow {
  id: number;
  path: unknown;
  name: unknown;
  opened_at: unknown;
}

function itemOf(row: SourceRow): DocsListItemRecord | null {
  const { path, name, opened_at: openedAt } = row;
  if (typeof path !== 'string' || path.length > PATH_MAX || path.includes('\0') || !isAbsolute(path))
    return null;
  if (typeof name !== 'string' || name === '' || name.length > NAME_MAX) return null;
  const at = typeof openedAt === 'number' && Number.isSafeInteger(openedAt) && openedAt > 0 ? openedAt : 0;
  const extension = /\.([A-Za-z0-9]{1,10})$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return {
    id: `local-history:${createHash('sha256').update(path).digest('hex').slice(0, 32)}`,
    name,
    type: extension || 'file',
    source: 'local',
    isLocal: true,
    localPath: path,
    isFolder: false,
    isOwnedByMe: true,
    pinned: false,
    starred: false,
    tags: [],
    sizeBytes: 0,
    createdAt: at,
    updatedAt: at,
    accessedAt: at,
  };
}

export function createLegacyHistoryImport(deps: LegacyHistoryDeps) {
  const readMeta = deps.db.prepare('SELECT value FROM meta WHERE key = ?');
  const writeMeta = deps.db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  let source: EngineDatabase | null = null;
  const cursor = () => Number((readMeta.get(CURSOR_KEY) as { value?: unknown } | undefined)?.value ?? 0) || 0;
  const finished = () => readMeta.get(MARKER_KEY) !== undefined;

  return {
    async prepareLegacyHistory(options: { userDataDir: string; sourceDatabasePath: string }): Promise<void> {
      const root = resolve(deps.root);
      if (resolve(options.userDataDir) !== root) throw new Error('legacy history belongs to another folder');
      const inside = relative(root, resolve(options.sourceDatabasePath));
      if (inside === '' || inside.startsWith('..') || isAbsolute(inside))
        throw new Error('legacy history source lies outside the history root');
      source?.close();
      source = null;
      if (finished()) return;
      const Database = loadBetterSqlite3();
      source = new Database(options.sourceDatabasePath, { readonly: true, fileMustExist: true });
    },

    async mergeLegacyHistoryBatch(isCurrent: () => boolean): Promise<LegacyHistoryBatch> {
      if (finished()) return { imported: 0, markerPending: false, done: true };
      if (!source) throw new Error('legacy history is not prepared');
      if (!isCurrent()) return { imported: 0, markerPending: false, done: false };
      const from = cursor();
      const rows = source
        .prepare('SELECT id, path, name, opened_at FROM local_history WHERE id > ? ORDER BY id LIMIT ?')
        .all(from, LEGACY_HISTORY_BATCH) as SourceRow[];
      if (rows.length === 0) {
        try {
          deps.write(() => writeMeta.run(MARKER_KEY, String(Date.now())));
        } catch {
          // The entries are in; the marker waits for a later opening to be written.
          return { imported: 0, markerPending: true, done: false };
        }
        source.close();
        source = null;
        return { imported: 0, markerPending: false, done: true };
      }
      const last = rows[rows.length - 1] as SourceRow;
      const imported = deps.write(() => {
        let added = 0;
        for (const row of rows) {
          const item = itemOf(row);
          if (item && deps.addIfAbsent(item)) added += 1;
        }
        writeMeta.run(CURSOR_KEY, String(last.id));
        return added;
      });
      return { imported, markerPending: false, done: false };
    },

    close(): void {
      source?.close();
      source = null;
    },
  };
}
