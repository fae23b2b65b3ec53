// Paging the stored list: pages walked one after another (each starting where the last ended), pages
// asked cold at any offset, and the select-all ids must all give the list in one order, for every
// sort and folder mode, on a list full of ties and folders; a change between two pages is never
// answered from what was remembered of the list before it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  DocsListEngineContract,
  DocsListItemRecord,
  ListFolderMode,
  ListQuery,
  ListSortKey,
} from '../../../contracts/docs-list-engine.ts';
import { createDocsListEngineModule } from './engine.ts';

const COUNT = 700;
const NAMES = ['Alpha', 'beta', 'alpha', 'Gamma', '文档', 'delta'];
const module = createDocsListEngineModule({ callbacks: { http: () => {} }, now: () => 1_000 });

/** Few distinct values per sort key, so that most rows tie and only the id orders them. */
function fixtureItem(i: number) {
  const isFolder = i % 4 === 0;
  return {
    id: `row${((i * 37) % COUNT).toString().padStart(4, '0')}`,
    name: NAMES[i % NAMES.length],
    type: isFolder ? 'folder' : ['doc', 'sheet'][i % 2],
    isFolder,
    ...(isFolder ? {} : { url: `https://docs.zelmo.com/doc/row${i}` }),
    sizeBytes: (i % 5) * 100,
    createdAt: 1_000 + (i % 3),
    updatedAt: 2_000 + (i % 7),
    accessedAt: 3_000 + (i % 2),
  };
}

const KEY_OF: Record<ListSortKey, (item: DocsListItemRecord) => string | number> = {
  name: (item) => item.name.toLowerCase(),
  updatedAt: (item) => item.updatedAt,
  createdAt: (item) => item.createdAt,
  accessedAt: (item) => item.accessedAt,
  sizeBytes: (item) => item.sizeBytes,
};

/** The list order, worked out here from the items: folders first when asked, the key, then the id. */
function expectedIds(items: DocsListItemRecord[], query: ListQuery): string[] {
  const sortBy = query.sortBy ?? 'updatedAt';
  const sign = query.sortOrder === 'asc' ? 1 : -1;
  const mode = query.folderMode ?? 'mixed';
  const compare = (a: string | number, b: string | number) => (a < b ? -1 : a > b ? 1 : 0);
  return items
    .filter((item) => (mode === 'foldersOnly' ? item.isFolder : mode === 'filesOnly' ? !item.isFolder : true))
    .sort(
      (a, b) =>
        (mode === 'foldersFirst' ? Number(b.isFolder) - Number(a.isFolder) : 0) ||
        sign * compare(KEY_OF[sortBy](a), KEY_OF[sortBy](b)) ||
        sign * compare(a.id, b.id),
    )
    .map((item) => item.id);
}

function walk(engine: DocsListEngineContract, query: ListQuery, limit: number): string[] {
  const ids: string[] = [];
  for (;;) {
    const page = engine.query({ ...query, offset: ids.length, limit });
    ids.push(...page.items.map((item) => item.id));
    if (page.items.length < limit) return ids;
  }
}

const CASES: ListQuery[] = (['name', 'updatedAt', 'createdAt', 'accessedAt', 'sizeBytes'] as const).flatMap(
  (sortBy) =>
    (['desc', 'asc'] as const).flatMap((sortOrder) =>
      (['mixed', 'foldersFirst', 'foldersOnly', 'filesOnly'] as ListFolderMode[]).map((folderMode) => ({
        sortBy,
        sortOrder,
        folderMode,
      })),
    ),
);

describe('paging the stored list', () => {
  let folder: string;
  let engine: DocsListEngineContract;
  let items: DocsListItemRecord[];

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-list-paging-'));
    engine = await module.open({ dataDir: folder });
    items = Array.from({ length: COUNT }, (_, i) => engine.create(fixtureItem(i)) as DocsListItemRecord);
    expect(items.every((item) => item !== null)).toBe(true);
  });
  afterAll(() => {
    engine?.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each(CASES)('gives one order walked, asked cold and as select-all ids: %j', (query) => {
    const expected = expectedIds(items, query);
    expect(walk(engine, query, 7)).toEqual(expected);
    expect(walk(engine, query, 500)).toEqual(expected);
    const all = engine.query({ ...query, idsOnly: true });
    expect(all.ids).toEqual(expected);
    expect(all.total).toBe(expected.length);
    // Cold: offsets no page ended at, across the end of the folder block and past the list's end.
    const folders = items.filter((item) => item.isFolder).length;
    for (const offset of [1, folders - 3, folders, folders + 2, expected.length - 4, expected.length + 5]) {
      const page = engine.query({ ...query, offset, limit: 9 });
      expect(page.items.map((item) => item.id)).toEqual(expected.slice(offset, offset + 9));
      expect(page.total).toBe(expected.length);
    }
  });

  it('keeps folders first as sections of the page, a block split across pages included', () => {
    const query: ListQuery = { sortBy: 'name', folderMode: 'foldersFirst' };
    const folders = items.filter((item) => item.isFolder).length;
    walk(engine, query, 10);
    const page = engine.query({ ...query, offset: folders - 4, limit: 10 });
    expect(page.sections.map((section) => [section.group, section.items.length])).toEqual([
      ['folders', 4],
      ['files', 6],
    ]);
    expect(page.sections.flatMap((section) => section.items)).toEqual(page.items);
  });

  it('answers a page after a change from the changed list, never from where the old one ended', () => {
    const query: ListQuery = { sortBy: 'sizeBytes', sortOrder: 'asc' };
    const before = walk(engine, query, 10).slice(0, 60);
    const revision = engine.query({ ...query, limit: 0 }).revision;
    // One row that sorts first comes in, one row of the second page goes.
    const added = engine.create({
      ...fixtureItem(0),
      id: 'row-new',
      isFolder: false,
      type: 'doc',
      sizeBytes: 0,
    });
    expect(added).not.toBeNull();
    expect(engine.remove(before[15] as string)).toBe(true);
    const now = [...items.filter((item) => item.id !== before[15]), added as DocsListItemRecord];
    const page = engine.query({ ...query, offset: 60, limit: 10 });
    expect(page.revision).not.toBe(revision);
    expect(page.items.map((item) => item.id)).toEqual(expectedIds(now, query).slice(60, 70));
    expect(engine.query({ ...query, idsOnly: true }).ids).toEqual(expectedIds(now, query));
    expect(engine.remove('row-new')).toBe(true);
    engine.create(items.find((item) => item.id === before[15]));
  });
});
