/**
 * The list query, as one self-contained function: the engine runs it on its own connection, and the
 * query worker runs the same function's source on a read-only connection. It therefore refers to
 * nothing outside itself. Column names come from fixed tables; every value of the query travels
 * as a bound parameter.
 */

export interface QueryDatabase {
  prepare(sql: string): { all(...params: unknown[]): unknown[]; get(...params: unknown[]): unknown };
}

export interface RawListPage {
  items: unknown[];
  total: number;
  revision: number;
  sections: { group: string; items: unknown[] }[];
}

export function runListQuery(db: QueryDatabase, raw: unknown): RawListPage {
  const query = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const SORT_COLUMNS: Record<string, string> = {
    name: 'name_key',
    updatedAt: 'updated_at',
    createdAt: 'created_at',
    accessedAt: 'accessed_at',
    sizeBytes: 'size_bytes',
  };
  const TIME_COLUMNS: Record<string, string> = {
    updatedAt: 'updated_at',
    createdAt: 'created_at',
    accessedAt: 'accessed_at',
  };
  const text = (value: unknown) => (typeof value === 'string' && value.length <= 512 ? value : null);
  const where: string[] = [];
  let inFolder = false;
  const params: unknown[] = [];
  const source = text(query.source);
  if (source === 'trash') where.push('{trash} = 1');
  else {
    where.push('{trash} = 0');
    if (source === 'recent') where.push('in_recent = 1');
    else if (source === 'storage') where.push('in_storage = 1');
    else if (source === 'star') where.push('starred = 1');
    else if (source !== null) {
      where.push('source = ?');
      params.push(source);
      const parentId = text(query.parentId);
      if (parentId !== null) {
        inFolder = true;
        where.push('parent_id = ?');
        params.push(parentId);
      }
    }
  }
  const tag = text(query.tag);
  if (tag === 'top') where.push('top = 1');
  else if (tag !== null) {
    where.push('EXISTS (SELECT 1 FROM json_each(items.tags) WHERE json_each.value = ?)');
    params.push(tag);
  }
  if (query.starredOnly === true) where.push('starred = 1');
  if (query.owner === 'me') where.push('owned = 1');
  else if (query.owner === 'others') where.push('owned = 0');
  if (Array.isArray(query.filterKinds)) {
    const kinds = query.filterKinds.filter((kind) => text(kind) !== null).slice(0, 32);
    if (kinds.length > 0) {
      where.push(`{type} IN (${kinds.map(() => '?').join(', ')})`);
      params.push(...kinds);
    }
  }
  const folderMode = text(query.folderMode) ?? 'mixed';
  if (folderMode === 'foldersOnly') where.push('is_folder = 1');
  else if (folderMode === 'filesOnly') where.push('is_folder = 0');
  const range =
    query.timeRange && typeof query.timeRange === 'object'
      ? (query.timeRange as Record<string, unknown>)
      : null;
  if (range) {
    const column = TIME_COLUMNS[text(query.timeRangeField) ?? 'updatedAt'] ?? 'updated_at';
    if (typeof range.from === 'number' && Number.isFinite(range.from)) {
      where.push(`${column} >= ?`);
      params.push(Math.floor(range.from));
    }
    if (typeof range.to === 'number' && Number.isFinite(range.to)) {
      where.push(`${column} < ?`);
      params.push(Math.floor(range.to));
    }
  }
  // The count reads the narrowest index. A page walks its sort index ("+type" keeps the planner off
  // the kind index), except inside one folder, whose own index ("+in_trash") is the narrower one.
  const joined = where.join(' AND ');
  const clause = `WHERE ${joined.replace('{type}', 'type').replace('{trash}', 'in_trash')}`;
  const pageClause = `WHERE ${joined.replace('{type}', '+type').replace('{trash}', inFolder ? '+in_trash' : 'in_trash')}`;
  const revisionRow = db.prepare("SELECT value FROM meta WHERE key = 'revision'").get() as
    | { value: number }
    | undefined;
  const revision = revisionRow ? Number(revisionRow.value) : 0;
  const total = Number(
    (db.prepare(`SELECT COUNT(*) AS n FROM items ${clause}`).get(...params) as { n: number }).n,
  );
  const limitRaw =
    typeof query.limit === 'number' && Number.isFinite(query.limit) ? Math.floor(query.limit) : 50;
  const limit = Math.max(0, Math.min(500, limitRaw));
  if (limit === 0) return { items: [], total, revision, sections: [] };
  const offsetRaw =
    typeof query.offset === 'number' && Number.isFinite(query.offset) ? Math.floor(query.offset) : 0;
  const offset = Math.max(0, offsetRaw);
  const sortColumn = SORT_COLUMNS[text(query.sortBy) ?? 'updatedAt'] ?? 'updated_at';
  const direction = query.sortOrder === 'asc' ? 'ASC' : 'DESC';
  const order = [
    folderMode === 'foldersFirst' ? 'is_folder DESC' : null,
    `${sortColumn} ${direction}`,
    `id ${direction}`,
  ]
    .filter((part) => part !== null)
    .join(', ');
  const rows = db
    .prepare(`SELECT data FROM items ${pageClause} ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(...params, limit, offset) as { data: string }[];
  const items = rows.map((row) => JSON.parse(row.data) as { isFolder?: boolean });
  const sections =
    folderMode === 'foldersFirst'
      ? [
          { group: 'folders', items: items.filter((item) => item.isFolder === true) },
          { group: 'files', items: items.filter((item) => item.isFolder !== true) },
        ].filter((section) => section.items.length > 0)
      : [{ group: 'items', items }];
  return { items, total, revision, sections };
}
