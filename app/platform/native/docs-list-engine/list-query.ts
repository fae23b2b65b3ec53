/**
 * The list query, as one self-contained function: the engine runs it on its own connection, and the
 * query worker runs the same function's source on a read-only connection. It therefore refers to
 * nothing outside itself. Column names come from fixed tables; every value of the query travels
 * as a bound parameter.
 *
 * Pages seek rather than skip: every sort walks an index that ends in the id, so the last row of a
 * page (its folder flag, sort key and id) is where the next one starts. A caller that asks by
 * offset gets the same rows: the memo remembers, per query and revision, the row each answered
 * page ended on, and a page asked at that offset starts there instead of counting rows again.
 */

export interface QueryDatabase {
  prepare(sql: string): { all(...params: unknown[]): unknown[]; get(...params: unknown[]): unknown };
}

export interface RawListPage {
  items: unknown[];
  total: number;
  revision: number;
  sections: { group: string; items: unknown[] }[];
  /** With `idsOnly`: the id of every item of the list, in list order. */
  ids?: string[];
  /** The same ids as one text, one a line (the worker's answer). */
  idText?: string;
}

/** What one connection remembers between queries; every entry belongs to one revision. */
export interface ListQueryMemo {
  revision: number;
  statements: Map<string, unknown>;
  counts: Map<string, number>;
  /** Per query: the seek point of each offset a page ended at. */
  seeks: Map<string, Map<number, unknown[]>>;
}

export function createListQueryMemo(): ListQueryMemo {
  return { revision: -1, statements: new Map(), counts: new Map(), seeks: new Map() };
}

/** The page as objects, or, with `asText`, as the JSON text of that same page (the worker posts it). */
export function runListQuery(db: QueryDatabase, raw: unknown, memo?: ListQueryMemo): RawListPage;
export function runListQuery(db: QueryDatabase, raw: unknown, memo: ListQueryMemo, asText: true): string;
export function runListQuery(
  db: QueryDatabase,
  raw: unknown,
  memo?: ListQueryMemo,
  asText?: boolean,
): RawListPage | string {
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
  const MEMO_QUERIES = 64;
  const MEMO_SEEKS = 4096;
  const text = (value: unknown) => (typeof value === 'string' && value.length <= 512 ? value : null);
  const own = memo ?? { revision: -1, statements: new Map(), counts: new Map(), seeks: new Map() };
  const statement = (sql: string) => {
    let prepared = own.statements.get(sql) as ReturnType<QueryDatabase['prepare']> | undefined;
    if (!prepared) {
      prepared = db.prepare(sql);
      if (own.statements.size >= MEMO_QUERIES * 4) own.statements.clear();
      own.statements.set(sql, prepared);
    }
    return prepared;
  };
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
  const revisionRow = statement("SELECT value FROM meta WHERE key = 'revision'").get() as
    | { value: number }
    | undefined;
  const revision = revisionRow ? Number(revisionRow.value) : 0;
  if (own.revision !== revision) {
    own.revision = revision;
    own.counts.clear();
    own.seeks.clear();
  }
  const sortColumn = SORT_COLUMNS[text(query.sortBy) ?? 'updatedAt'] ?? 'updated_at';
  const direction = query.sortOrder === 'asc' ? 'ASC' : 'DESC';
  const foldersFirst = folderMode === 'foldersFirst';
  // Folders first is two blocks, the folders, then the files, each walked on its own index in one
  // direction (one walk over both would have to sort).
  const blocks = foldersFirst ? [' AND is_folder = 1', ' AND is_folder = 0'] : [''];
  const order = `${sortColumn} ${direction}, id ${direction}`;
  const countOf = (countClause: string) => {
    const key = `${countClause}\u0000${JSON.stringify(params)}`;
    let n = own.counts.get(key);
    if (n === undefined) {
      n = Number(
        (statement(`SELECT COUNT(*) AS n FROM items ${countClause}`).get(...params) as { n: number }).n,
      );
      if (own.counts.size >= MEMO_QUERIES) own.counts.clear();
      own.counts.set(key, n);
    }
    return n;
  };

  if (query.idsOnly === true) {
    // SQLite joins the ids itself, in the order its sub-select walks the index: a hundred thousand
    // strings are never made one by one. An id holding a line break (none passes the item rule)
    // sends the answer back to a plain list.
    const texts: string[] = [];
    let count = 0;
    let clean = true;
    for (const block of blocks) {
      const found = statement(
        `SELECT group_concat(id, char(10)) AS text, COUNT(*) AS n, SUM(id = '' OR instr(id, char(10)) > 0) AS bad
         FROM (SELECT id FROM items ${pageClause}${block} ORDER BY ${order})`,
      ).get(...params) as { text: string | null; n: number; bad: number | null };
      if (found.n > 0 && found.text !== null) texts.push(found.text);
      count += Number(found.n);
      if (found.bad) clean = false;
    }
    let ids: string[] | undefined;
    if (!clean) {
      ids = [];
      for (const block of blocks) {
        const found = statement(`SELECT id FROM items ${pageClause}${block} ORDER BY ${order}`).all(
          ...params,
        );
        for (const row of found) ids.push((row as { id: string }).id);
      }
    }
    const idText = texts.join('\n');
    if (!asText)
      return {
        items: [],
        total: count,
        revision,
        sections: [],
        ids: ids ?? (idText === '' ? [] : idText.split('\n')),
      };
    const head = `{"total":${count},"revision":${revision},"items":[],"sections":[]`;
    return ids ? `${head},"ids":${JSON.stringify(ids)}}` : `${head},"idText":${JSON.stringify(idText)}}`;
  }

  const total = countOf(clause);
  const limitRaw =
    typeof query.limit === 'number' && Number.isFinite(query.limit) ? Math.floor(query.limit) : 50;
  const limit = Math.max(0, Math.min(500, limitRaw));
  if (limit === 0) {
    const page = { items: [], total, revision, sections: [] };
    return asText ? JSON.stringify(page) : page;
  }
  const offsetRaw =
    typeof query.offset === 'number' && Number.isFinite(query.offset) ? Math.floor(query.offset) : 0;
  const offset = Math.max(0, offsetRaw);
  const seekKey = `${pageClause}\u0000${order}\u0000${JSON.stringify(params)}`;
  const seeks = own.seeks.get(seekKey);
  const after = offset > 0 ? seeks?.get(offset) : undefined;

  // A seek point is the last row's folder flag, sort key and id: the page goes on after it in its
  // block, then from the start of the next. Without one the offset is counted out, across the
  // folder block by its count.
  const compare = direction === 'ASC' ? '>' : '<';
  const columns = `SELECT data, is_folder, id, ${sortColumn} AS sort_key FROM items`;
  let rows: { data: string; is_folder: number; id: string; sort_key: unknown }[] = [];
  let first = 0;
  let skip = offset;
  if (after) {
    first = foldersFirst && after[0] !== 1 ? 1 : 0;
    skip = 0;
  } else if (foldersFirst && offset > 0) {
    const folders = countOf(`${clause} AND is_folder = 1`);
    if (offset >= folders) {
      first = 1;
      skip = offset - folders;
    }
  }
  for (let at = first; at < blocks.length && rows.length < limit; at++) {
    const blockClause = `${pageClause}${blocks[at]}`;
    const found = (
      after && at === first
        ? statement(
            `${columns} ${blockClause} AND (${sortColumn}, id) ${compare} (?, ?) ORDER BY ${order} LIMIT ?`,
          ).all(...params, after[1], after[2], limit - rows.length)
        : statement(`${columns} ${blockClause} ORDER BY ${order} LIMIT ? OFFSET ?`).all(
            ...params,
            limit - rows.length,
            at === first ? skip : 0,
          )
    ) as typeof rows;
    rows = rows.length === 0 ? found : rows.concat(found);
  }
  const last = rows[rows.length - 1];
  if (last) {
    let memoSeeks = seeks;
    if (!memoSeeks) {
      if (own.seeks.size >= MEMO_QUERIES) own.seeks.clear();
      memoSeeks = new Map();
      own.seeks.set(seekKey, memoSeeks);
    }
    if (memoSeeks.size >= MEMO_SEEKS) memoSeeks.clear();
    memoSeeks.set(offset + rows.length, [last.is_folder, last.sort_key, last.id]);
  }
  // Folders first is one block of folders, then the files: each section is a run of the items.
  const folderCount = foldersFirst ? rows.filter((row) => row.is_folder === 1).length : 0;
  const spans = (
    foldersFirst
      ? [
          { group: 'folders', span: folderCount },
          { group: 'files', span: rows.length - folderCount },
        ]
      : [{ group: 'items', span: rows.length }]
  ).filter((section) => section.span > 0 || !foldersFirst);
  if (asText) {
    // The stored rows are JSON already: the page is written around them, not parsed and re-encoded,
    // and its sections name runs of its items rather than repeat them.
    const body = rows.map((row) => row.data).join(',');
    // The counted fields come last, so that nothing spliced in before them can stand for them.
    return `{"items":[${body}],"sections":${JSON.stringify(spans)},"total":${total},"revision":${revision}}`;
  }
  const items = rows.map((row) => JSON.parse(row.data) as unknown);
  let at = 0;
  const sections = spans.map(({ group, span }) => {
    const section = { group, items: span === items.length ? items : items.slice(at, at + span) };
    at += span;
    return section;
  });
  return { items, total, revision, sections };
}
