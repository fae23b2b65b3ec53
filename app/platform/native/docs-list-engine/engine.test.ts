/*
 * Exercises the document list engine against real SQLite files in temporary folders: revisions,
 * queries, item normalizing, recovery and migration on opening, local file metadata, and paged
 * syncs. Tests that open an engine without a service share one module whose HTTP callback stays
 * silent; the sync tests use modules whose callback serves rows by cursor. Engines and folders are
 * registered in shared arrays as they are made, and afterEach closes the engines before deleting
 * the folders. A test that disposes an engine itself has to take it off the array as well, or
 * afterEach would dispose it twice.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  DocsListEngineContract,
  DocsListItemRecord,
  EngineHttpEvent,
} from '../../../contracts/docs-list-engine.ts';
import { seedListFile } from './engine.testing.ts';
import { createDocsListEngineModule } from './engine.ts';
import { normalizeListItem } from './item-normalize.ts';
import { LIST_FILE_NAME, LIST_MIGRATIONS, LOCAL_PATH_TEST } from './schema.ts';
import { loadBetterSqlite3 } from './sqlite.ts';

const folders: string[] = [];
const engines: DocsListEngineContract[] = [];
afterEach(() => {
  for (const engine of engines.splice(0)) engine.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * This callback never calls complete, so a sync started on this module would get no answer; it
 * serves only tests that work locally. The clock stands still at 1,000 ms.
 */
const module = createDocsListEngineModule({ callbacks: { http: () => {} }, now: () => 1_000 });

/**
 * The default is evaluated on each call, so each engine gets its own folder unless one is passed.
 * The folder is registered before the open, so it is removed even when opening fails.
 */
async function openFresh(dataDir = mkdtempSync(join(tmpdir(), 'quorvane-list-engine-'))) {
  folders.push(dataDir);
  const engine = await module.open({ dataDir });
  engines.push(engine);
  return engine;
}

const doc = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: `文档 ${id}`,
  type: 'doc',
  url: `https://docs.zelmo.com/doc/${id}`,
  ...fields,
});

/** An engine whose service answers each list's rows in pages, at the cursor and count asked. */
async function openPaged(rowsOf: (list: string) => Record<string, unknown>[]) {
  const served = createDocsListEngineModule({
    callbacks: {
      http(event, complete) {
        if (event.kind !== 'request') return;
        const rows = rowsOf(String(event.body?.list));
        const cursor = Number(event.body?.cursor ?? 0);
        const end = Math.min(rows.length, cursor + Number(event.body?.count ?? 100));
        // The last page is the one that reaches the end of the rows, and it answers next as -1.
        // For 150 rows read 50 at a time, cursor 100 gives end 150, so finish is true; cursor 50
        // gives next 100.
        const finish = end === rows.length;
        const result = { items: rows.slice(cursor, end), finish, next: finish ? -1 : end };
        complete(event.id, { ok: true, body: { retcode: 0, msg: 'ok', result } });
      },
    },
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-list-engine-'));
  folders.push(dataDir);
  const engine = await served.open({ dataDir });
  engines.push(engine);
  return engine;
}

describe('the list engine', () => {
  it('raises the revision with every write and keeps it through a reopening', async () => {
    const engine = await openFresh();
    const revisions = [engine.revision()];
    engine.create(doc('a1'));
    revisions.push(engine.revision());
    engine.update({ id: 'a1', name: '改名' });
    revisions.push(engine.revision());
    engine.remove('a1');
    revisions.push(engine.revision());
    expect(revisions).toEqual([0, 1, 2, 3]);
    expect(engine.update({ id: 'gone', name: 'x' })).toBeNull();
    expect(engine.revision()).toBe(3);
    const { dataDir } = engine;
    engine.dispose();
    // The engine is taken off the array since it is closed here and not in afterEach; reopening
    // the same folder must then carry on from revision 3, not 0.
    engines.pop();
    const again = await module.open({ dataDir });
    engines.push(again);
    expect(again.recovery).toEqual({ status: 'opened' });
    expect(again.revision()).toBe(3);
  });

  it('pages, sorts, filters and counts', async () => {
    const engine = await openFresh();
    engine.create(doc('d1', { updatedAt: 300, sizeBytes: 5, parentId: '/' }));
    engine.create(
      doc('s1', {
        type: 'sheet',
        url: 'https://docs.zelmo.com/sheet/s1',
        updatedAt: 100,
        sizeBytes: 9,
        parentId: '/',
      }),
    );
    engine.create({
      id: 'f1',
      name: 'A 文件夹',
      type: 'folder',
      isFolder: true,
      updatedAt: 200,
      parentId: '/',
    });
    // x1 lies inside f1, so the queries for parentId '/' below leave it out. It alone has a tag
    // and a star, and it has no size, which puts it first when sizes ascend.
    engine.create(doc('x1', { updatedAt: 50, parentId: 'f1', tags: ['top'], starred: true }));
    const ids = (query: Parameters<typeof engine.query>[0]) =>
      engine.query(query).items.map((item) => item.id);
    expect(ids({ sortBy: 'updatedAt' })).toEqual(['d1', 'f1', 's1', 'x1']);
    expect(ids({ sortBy: 'sizeBytes', sortOrder: 'asc', folderMode: 'filesOnly' })).toEqual([
      'x1',
      'd1',
      's1',
    ]);
    expect(ids({ source: 'cloud', parentId: '/', folderMode: 'foldersFirst', sortBy: 'updatedAt' })).toEqual([
      'f1',
      'd1',
      's1',
    ]);
    expect(
      engine
        .query({ source: 'cloud', parentId: '/', folderMode: 'foldersFirst' })
        .sections.map((s) => s.group),
    ).toEqual(['folders', 'files']);
    expect(ids({ filterKinds: ['sheet'] })).toEqual(['s1']);
    expect(ids({ tag: 'top' })).toEqual(['x1']);
    expect(ids({ starredOnly: true })).toEqual(['x1']);
    // The range includes its start and excludes its end: s1 at 100 is in, d1 at 300 is out.
    expect(ids({ timeRange: { from: 100, to: 300 }, timeRangeField: 'updatedAt' })).toEqual(['f1', 's1']);
    expect(ids({ limit: 2, offset: 1 })).toEqual(['f1', 's1']);
    expect(engine.query({ limit: 0 })).toEqual({ items: [], total: 4, revision: 4, sections: [] });
    // Bad values are dropped or clamped; none reaches the SQL text.
    expect(ids({ sortBy: 'name; DROP TABLE items' as never, filterKinds: ["doc') OR 1=1 --"] })).toEqual([]);
    expect(engine.query({ limit: 0 }).total).toBe(4);
  });

  it.each([
    ['no id', { name: 'x', type: 'doc' }],
    ['an id with a slash', { id: 'a/b', name: 'x', type: 'doc' }],
    ['a blank name', { id: 'a', name: '   ', type: 'doc' }],
    ['an unknown kind', { id: 'a', name: 'x', type: 'exe' }],
    ['a name with a control character', { id: 'a', name: 'x\u0007', type: 'doc' }],
    ['a name over 256 characters', { id: 'a', name: 'x'.repeat(257), type: 'doc' }],
    ['not a record', 'doc'],
  ])('refuses an item with %s and stores nothing', async (_name, raw) => {
    const engine = await openFresh();
    // create answers null for a refused item and does not throw. The revision staying at 0 matters
    // too: a refusal must not look like a change to whoever watches the number.
    expect(engine.create(raw)).toBeNull();
    expect(engine.query({ limit: 0 }).total).toBe(0);
    expect(engine.revision()).toBe(0);
  });

  it('keeps only https document addresses on the service hosts, bounded texts and sane numbers', () => {
    // Bad fields fall in two groups. Numbers the item must have become 0: -5, infinity and 9e15,
    // which is past the latest time a Date can hold (8.64e15). Optional fields vanish altogether:
    // the http address, the foreign host, the owner name of 500 characters, the fractional flag.
    // The item itself is still accepted.
    const item = normalizeListItem(
      {
        id: 'a1',
        name: '  报告  ',
        type: 'doc',
        url: 'http://docs.zelmo.com/doc/a1',
        previewDocUrl: 'https://evil.example/doc/a1',
        offlinePreviewUrl: 'https://docs.zelmo.com/doc/a1',
        ownerName: 'x'.repeat(500),
        sizeBytes: -5,
        updatedAt: Number.POSITIVE_INFINITY,
        createdAt: 9e15,
        collaborationFlag: 3.5,
        tags: ['top', 'top', 7, ''],
        domainId: '30000 OR 1',
      },
      { source: 'recent' },
    );
    expect(item).toEqual({
      id: 'a1',
      name: '报告',
      type: 'doc',
      source: 'recent',
      isLocal: false,
      isFolder: false,
      isOwnedByMe: false,
      pinned: false,
      starred: false,
      tags: ['top'],
      sizeBytes: 0,
      createdAt: 0,
      updatedAt: 0,
      accessedAt: 0,
      offlinePreviewUrl: 'https://docs.zelmo.com/doc/a1',
    });
  });

  // The host must match as a whole. One label in front of docs.zelmo.com counts as a tenant,
  // except the user-content one; two labels, a port, or a name that merely ends alike lose the
  // address. A space page may have just its id after /space/.
  it.each([
    [
      'a mind map keeps its page address',
      'mind',
      'https://docs.zelmo.com/mind/m1',
      'https://docs.zelmo.com/mind/m1',
    ],
    [
      'a form keeps its address, to be shared',
      'form',
      'https://docs.zelmo.com/form/f1',
      'https://docs.zelmo.com/form/f1',
    ],
    ['a form on another host loses it', 'form', 'https://evil.example/form/f1', undefined],
    ['a mind map on another host loses it', 'mind', 'https://evil.example/mind/m1', undefined],
    [
      'an enterprise document keeps its page address',
      'doc',
      'https://saas.zelmo.com/doc/m1',
      'https://saas.zelmo.com/doc/m1',
    ],
    [
      'a host only ending like the enterprise one loses it',
      'doc',
      'https://evilsaas.zelmo.com/doc/m1',
      undefined,
    ],
    ['an enterprise address with a port loses it', 'doc', 'https://saas.zelmo.com:8443/doc/m1', undefined],
    [
      'a tenant document keeps its address',
      'doc',
      'https://acme.docs.zelmo.com/doc/m1',
      'https://acme.docs.zelmo.com/doc/m1',
    ],
    ['a user-content host is no tenant', 'doc', 'https://ugc.docs.zelmo.com/doc/m1', undefined],
    [
      'two labels under the personal host are no tenant',
      'doc',
      'https://a.b.docs.zelmo.com/doc/m1',
      undefined,
    ],
    [
      'a wiki space keeps its page address',
      'folder',
      'https://saas.zelmo.com/space/Dd2lraS10ZWFt',
      'https://saas.zelmo.com/space/Dd2lraS10ZWFt',
    ],
    ['a space page with more path loses it', 'folder', 'https://saas.zelmo.com/space/Dd2lr/x', undefined],
    [
      'a space page on another host loses it',
      'folder',
      'https://evil.example/space/Dd2lraS10ZWFt',
      undefined,
    ],
  ])('%s', (_case, type, url, kept) => {
    expect(normalizeListItem({ id: 'm1', name: '导图', type, url }, { source: 'recent' })?.url).toBe(kept);
  });

  // true is kept, while false is left out just like 'yes' and 1, so a missing isPrivate does not
  // tell them apart. A member count of 0 is a real count and stays; -1 and 2.5 go.
  it.each<[unknown, unknown, Record<string, unknown>]>([
    [true, 12, { isPrivate: true, memberCount: 12 }],
    [false, 0, { memberCount: 0 }],
    ['yes', -1, {}],
    [1, 2.5, {}],
  ])('a space marked private %j with %j members keeps %j', (isPrivate, memberCount, kept) => {
    const item = normalizeListItem(
      { id: 's1', name: '空间', type: 'folder', isFolder: true, isPrivate, memberCount },
      { source: 'space' },
    )!;
    expect({ isPrivate: item.isPrivate, memberCount: item.memberCount }).toEqual({
      isPrivate: undefined,
      memberCount: undefined,
      ...kept,
    });
  });

  // A wiki folder opens at its wiki's space address: an id that is none is dropped.
  it.each<[unknown, string | undefined]>([
    ['wiki-team', 'wiki-team'],
    ['a/b', undefined],
    ['', undefined],
    [7, undefined],
  ])('a wiki folder of the wiki %j keeps %j', (wikiId, kept) => {
    const item = normalizeListItem(
      { id: 'w1', name: '使用指南', type: 'folder', isFolder: true, wikiId },
      { source: 'star' },
    )!;
    expect(item.wikiId).toBe(kept);
  });

  // The tenant marks of the list read these: what is not well formed is dropped, never guessed.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'an organisation item keeps its tenant, department, official flag and mode',
      {
        tenantId: 'corp-demo',
        departmentId: 'dep_1',
        hasOfficialAuthInfo: true,
        personalizeInfo: { mode: 2 },
      },
      {
        tenantId: 'corp-demo',
        departmentId: 'dep_1',
        hasOfficialAuthInfo: true,
        personalizeInfo: { mode: 2 },
      },
    ],
    [
      'malformed values are dropped',
      {
        tenantId: 'corp demo; drop',
        departmentId: '../x',
        hasOfficialAuthInfo: 'yes',
        personalizeInfo: { mode: 1.5 },
      },
      {},
    ],
    ['a mode that is no record is dropped', { personalizeInfo: 3 }, {}],
    [
      'trash times are kept',
      { deletedAt: 1_700_000_000_000, expiresAt: 1_702_592_000_000 },
      { deletedAt: 1_700_000_000_000, expiresAt: 1_702_592_000_000 },
    ],
    ['bogus trash times are dropped', { deletedAt: -1, expiresAt: Number.NaN }, {}],
  ])('%s', (_case, fields, kept) => {
    const item = normalizeListItem({ id: 't1', name: '甲', type: 'doc', ...fields }, { source: 'recent' });
    // Compares just these six fields, so the defaults that normalizing adds to an item, such as
    // accessedAt at 0, need no place in the table.
    const picked = Object.fromEntries(
      ['tenantId', 'departmentId', 'hasOfficialAuthInfo', 'personalizeInfo', 'deletedAt', 'expiresAt']
        .filter((key) => item && key in item)
        .map((key) => [key, (item as unknown as Record<string, unknown>)[key]]),
    );
    expect(picked).toEqual(kept);
  });

  // The first table row uses this as both input and expected result, so a well-formed record must
  // pass through unchanged, nested labels included.
  const EVERY_SHARE_PERMISSION = {
    targetKind: 'space',
    scopeKind: 'view-annotate',
    friendRoles: [1, 2, 1024],
    friendRoleLabels: { '1024': { 'zh-CN': '可管理', 'en-US': 'Manage' } },
    manipulateKind: 'export-copy-doc',
    manipulateRoles: ['readable', 'owner'],
    editableRoleKind: 'annotate',
    driveEditConversion: 'supported',
    ownerSettings: false,
    watermark: true,
  };
  // The share dialog reads these: each field keeps its shape or is left out, the rest is dropped.
  it.each<[string, unknown, Record<string, unknown> | undefined]>([
    ['every field the dialog reads is kept', EVERY_SHARE_PERMISSION, EVERY_SHARE_PERMISSION],
    [
      'malformed values and unknown fields are dropped',
      {
        targetKind: 'space; drop',
        friendRoles: [1, -1, 2.5, '2', 1],
        friendRoleLabels: { x: { 'zh-CN': '甲' }, '2': { fr: 'deux', 'zh-CN': 7 } },
        manipulateRoles: ['readable', '<b>', 3],
        ownerSettings: 'no',
        watermark: 1,
        script: 'alert(1)',
      },
      { friendRoles: [1], manipulateRoles: ['readable'] },
    ],
    ['a record without known fields is kept empty', { other: true }, {}],
    ['a value that is no record is left out', 'watermark', undefined],
  ])('share permissions: %s', (_case, capabilities, kept) => {
    // In the malformed row, friendRoles shrinks from [1, -1, 2.5, '2', 1] to [1]: negative,
    // fractional and text values go and the repeat is merged. friendRoleLabels ends up with no
    // usable label, so the field is left out instead of kept empty.
    const item = normalizeListItem(
      { id: 't1', name: '甲', type: 'doc', sharePermissionCapabilities: capabilities },
      { source: 'recent' },
    );
    expect(item?.sharePermissionCapabilities).toEqual(kept);
  });

  it('sets a corrupt file aside and says so, then works on a fresh one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-list-engine-'));
    folders.push(dataDir);
    // SQLite recognises its files by a fixed header, which these 9,400 characters of prose lack,
    // so opening can't mistake the file for an empty database.
    writeFileSync(
      join(dataDir, LIST_FILE_NAME),
      'this is not a database, it only looks like one '.repeat(200),
    );
    const engine = await module.open({ dataDir });
    engines.push(engine);
    expect(engine.recovery.status).toBe('recovered_corrupt');
    expect(engine.recovery.setAside).toMatch(/^docs-list\.db\.corrupt-[0-9a-f-]{36}$/);
    expect(existsSync(join(dataDir, engine.recovery.setAside!))).toBe(true);
    expect(engine.create(doc('n1'))).not.toBeNull();
    expect(readdirSync(dataDir).filter((name) => name.includes('.corrupt-'))).toHaveLength(1);
  });

  it('refuses a file newer than itself with its failure code, and a read-only open of a missing file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-list-engine-'));
    folders.push(dataDir);
    const Database = loadBetterSqlite3();
    // A file that holds nothing but version 99 stands for one written by a later program. The open
    // has to fail: setting the file aside as corrupt would hide good data behind an empty list.
    const db = new Database(join(dataDir, LIST_FILE_NAME));
    db.pragma('user_version = 99');
    db.close();
    await expect(module.open({ dataDir })).rejects.toMatchObject({ code: 'docs_engine_schema_too_new' });
    await expect(module.open({ dataDir: join(dataDir, 'none') }, true)).rejects.toMatchObject({
      code: 'docs_engine_open_failed',
    });
    await expect(module.open({ dataDir: '' })).rejects.toMatchObject({
      code: 'docs_engine_data_dir_invalid',
    });
  });

  it('brings a file of the first version up to date: its rows stay, its sort indexes end in the id', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-list-engine-'));
    folders.push(dataDir);
    const Database = loadBetterSqlite3();
    const db = new Database(join(dataDir, LIST_FILE_NAME));
    // Builds a genuine first-version file: only the first migration runs and user_version says 1.
    // The rows are seeded before the engine opens, so the remaining migrations meet existing data.
    db.exec(LIST_MIGRATIONS[0] as string);
    db.pragma('user_version = 1');
    db.close();
    seedListFile(dataDir, 30);
    const engine = await module.open({ dataDir });
    engines.push(engine);
    expect(engine.query({ limit: 0 }).total).toBe(30);
    const check = new Database(join(dataDir, LIST_FILE_NAME), { readonly: true });
    try {
      expect(check.pragma('user_version', { simple: true })).toBe(LIST_MIGRATIONS.length);
      // Ending in the id lets an index supply a fixed order among rows with equal sort values;
      // without such a tie-break, offset paging could repeat one row and skip another.
      for (const index of ['items_by_name_key', 'items_folders_by_updated_at', 'items_recent']) {
        const columns = (check.pragma(`index_info(${index})`) as { name: string }[]).map((c) => c.name);
        expect(columns.at(-1)).toBe('id');
      }
      expect(check.pragma('index_list(items)')).toContainEqual(
        expect.objectContaining({ name: 'items_with_local_path', partial: 1 }),
      );
    } finally {
      check.close();
    }
  });

  it('reads the device items again from their files, finding them on their own index', async () => {
    const engine = await openFresh();
    const files = mkdtempSync(join(tmpdir(), 'quorvane-list-local-'));
    folders.push(files);
    const path = join(files, 'notes.docx');
    writeFileSync(path, 'twelve bytes');
    // utimesSync takes seconds while items hold milliseconds, hence 5,000 here and 5,000,000
    // below. The text is 12 bytes long, against the stored size of 1.
    utimesSync(path, 5_000, 5_000);
    engine.create(doc('l1', { isLocal: true, localPath: path, sizeBytes: 1, updatedAt: 2_000 }));
    // The file behind l2 doesn't exist: the refresh must neither fail on it nor wipe its stored
    // size of 3. c1 has no local path and keeps its values.
    engine.create(doc('l2', { isLocal: true, localPath: join(files, 'gone.docx'), sizeBytes: 3 }));
    engine.create(doc('c1', { sizeBytes: 7, updatedAt: 3_000 }));
    const revision = engine.revision();
    expect(await engine.refreshLocalMetadata()).toBe(true);
    expect(engine.get('l1')).toMatchObject({ sizeBytes: 12, updatedAt: 5_000_000 });
    expect(engine.get('l2')).toMatchObject({ sizeBytes: 3 });
    expect(engine.get('c1')).toMatchObject({ sizeBytes: 7, updatedAt: 3_000 });
    // The whole refresh counts as one write. A second run finds nothing changed and answers false.
    expect(engine.revision()).toBe(revision + 1);
    expect(await engine.refreshLocalMetadata()).toBe(false);
    // Every query of the lists that show device items runs this look-up: it must not parse every item.
    const check = new (loadBetterSqlite3())(join(engine.dataDir, LIST_FILE_NAME), { readonly: true });
    try {
      // SQLite uses a partial index only when the query's condition implies the index's own, which
      // is why the shared LOCAL_PATH_TEST is used. A plan of exactly one row naming that index
      // rules out a walk over the whole table.
      const plan = check.prepare(`EXPLAIN QUERY PLAN SELECT id FROM items WHERE ${LOCAL_PATH_TEST}`).all();
      expect(plan).toEqual([
        expect.objectContaining({ detail: expect.stringContaining('items_with_local_path') }),
      ]);
    } finally {
      check.close();
    }
  });

  it('releases a snapshot token once and says so when asked again', async () => {
    const engine = await openFresh();
    const token = engine.captureSnapshot();
    expect(engine.liveSnapshotCount()).toBe(1);
    expect(engine.releaseSnapshot(token)).toBe(true);
    expect(engine.releaseSnapshot(token)).toBe(false);
    expect(engine.liveSnapshotCount()).toBe(0);
  });

  it('drops a page that a newer sync of the same list overtook: no rows go missing, none come back', async () => {
    // A recent list of 250 rows whose answers the test lets out in the order it likes.
    const held: { event: Extract<EngineHttpEvent, { kind: 'request' }>; answer(): void }[] = [];
    const gone = new Set<string>();
    const served = createDocsListEngineModule({
      callbacks: {
        http(event, complete) {
          if (event.kind !== 'request') return;
          const cursor = Number(event.body?.cursor ?? 0);
          const count = Number(event.body?.count ?? 100);
          const end = Math.min(250, cursor + count);
          // The removed ids are filtered out after the page is cut, so a page covering r0 shrinks
          // to 99 rows and next stays 100. items is built when the request arrives, not when
          // answer runs.
          const items = Array.from({ length: end - cursor }, (_, i) =>
            doc(`r${cursor + i}`, { updatedAt: 10_000 - cursor - i }),
          ).filter((item) => !gone.has(item.id));
          const result = { items, finish: end === 250, next: end === 250 ? -1 : end };
          held.push({
            event,
            answer: () => complete(event.id, { ok: true, body: { retcode: 0, msg: 'ok', result } }),
          });
        },
      },
    });
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-list-engine-'));
    folders.push(dataDir);
    const engine = await served.open({ dataDir });
    engines.push(engine);
    const auth = { cookie: 'uid=1', xsrf: 'x' };
    // Lets out the oldest held request. It has to run before the sync is awaited, since a sync
    // can't settle until its request is answered.
    const answerNext = () => held.shift()?.answer();
    const stored = () =>
      engine.query({ source: 'recent', sortBy: 'updatedAt', limit: 500 }).items.map((item) => item.id);
    const first = engine.syncRecent(auth);
    answerNext();
    await first;
    const second = engine.syncRecentMore(auth, { count: 100 });
    answerNext();
    await second;
    // The third page is out while a refresh asks and answers.
    const slow = engine.syncRecentMore(auth, { count: 100 });
    // Two requests are now held: the page from cursor 200, then the refresh from 0. Taking the
    // first aside lets the refresh be answered before it.
    const refresh = engine.syncRecent(auth);
    const slowPage = held.shift();
    answerNext();
    expect(await refresh).toMatchObject({ ok: true, count: 100, next: 100 });
    // The late page holds r200 to r249. Storing it after the refresh cut the list back to 100 rows
    // would leave a gap from r100 to r199, so it must count 0 and report the cursor the refresh
    // set, not its own end.
    slowPage?.answer();
    expect(await slow).toMatchObject({ ok: true, count: 0, finish: false, next: 100 });
    expect(stored()).toEqual(Array.from({ length: 100 }, (_, i) => `r${i}`));
    // Two quick load-mores from the same place: the second adds nothing and moves nothing.
    const more = [engine.syncRecentMore(auth, { count: 100 }), engine.syncRecentMore(auth, { count: 100 })];
    // Both calls asked from cursor 100 and get the same rows. The first answer stores r100 to r199
    // and moves the cursor to 200; the second finds it moved and is dropped.
    answerNext();
    answerNext();
    expect(await Promise.all(more)).toMatchObject([
      { ok: true, count: 100, next: 200 },
      { ok: true, count: 0, next: 200 },
    ]);
    expect(stored()).toEqual(Array.from({ length: 200 }, (_, i) => `r${i}`));
    // A refresh asked before a row went away answers after the one asked since: the newer list stays.
    const older = engine.syncRecent(auth);
    // older was sent before this line, so its held page still contains r0; newer is built without
    // it. Answered last, older would bring r0 back if it were stored.
    gone.add('r0');
    const newer = engine.syncRecent(auth);
    const olderPage = held.shift();
    answerNext();
    expect(await newer).toMatchObject({ ok: true, count: 99 });
    olderPage?.answer();
    expect(await older).toMatchObject({ ok: true, count: 0, finish: false, next: 100 });
    expect(stored()).toEqual(Array.from({ length: 99 }, (_, i) => `r${i + 1}`));
  });

  it('keeps the trash mark of rows from later trash pages when the first page is read again', async () => {
    // A trash of 150 rows read 50 at a time; the recent list once held three of them.
    const trash = new Set(Array.from({ length: 150 }, (_, i) => `t${i}`));
    // The rows are worked out anew for each request, so deleting from trash later changes what the
    // next read sees. Three of the recent rows are also in the trash.
    const engine = await openPaged((list) =>
      (list === 'trash' ? [...trash] : ['t0', 't100', 't149', 'r0']).map((id, i) =>
        doc(id, { updatedAt: 10_000 - i }),
      ),
    );
    const auth = { cookie: 'uid=1', xsrf: 'x' };
    const ids = (source: 'recent' | 'trash') =>
      engine
        .query({ source, sortBy: 'updatedAt', limit: 500 })
        .items.map((item) => item.id)
        .sort();
    await engine.syncRecent(auth);
    // At 50 a page, 150 rows take one first call and two more calls; the loop stops when an answer
    // says finish.
    const readWholeTrash = async () => {
      await engine.syncTrash(auth, { maxItems: 50 }, 'first');
      while (!(await engine.syncTrash(auth, { maxItems: 50 }, 'more')).finish);
    };
    await readWholeTrash();
    expect(ids('recent')).toEqual(['r0']);
    // This reads only t0 to t49. t100's absence from that page proves nothing, so its mark must
    // stay; clearing it would put t100 back in the recent list.
    expect(await engine.syncTrash(auth, { maxItems: 50 }, 'first')).toMatchObject({ ok: true, count: 50 });
    expect(ids('recent')).toEqual(['r0']);
    expect(engine.isInTrash('t100')).toBe(true);
    expect(ids('trash')).toHaveLength(150);
    // Taken out of the trash on the service: the mark goes once a read reaches the last page.
    trash.delete('t149');
    await engine.syncTrash(auth, { maxItems: 50 }, 'first');
    // Still marked, as the first page can't show that t149 is gone. Only the full read below can,
    // and then t149 returns to the recent list without another syncRecent.
    expect(engine.isInTrash('t149')).toBe(true);
    await readWholeTrash();
    expect(engine.isInTrash('t149')).toBe(false);
    expect(ids('recent')).toEqual(['r0', 't149']);
    expect(ids('trash')).toHaveLength(149);
  });

  it.each([
    ['star', (item: DocsListItemRecord) => item.starred],
    ['top', (item: DocsListItemRecord) => item.tags.includes('top')],
  ] as const)(
    'keeps the %s flag of rows from later pages when the first page is read again',
    async (list, flagged) => {
      // Read again for each request, so the pop below takes f149 off the service's list. For top
      // the rows carry no mark of their own, so the tag has to come from the list they arrive in.
      const marked = Array.from({ length: 150 }, (_, i) => `f${i}`);
      const engine = await openPaged(() =>
        marked.map((id) => doc(id, list === 'star' ? { starred: true } : {})),
      );
      const auth = { cookie: 'uid=1', xsrf: 'x' };
      const sync = (mode: 'first' | 'more') =>
        list === 'star' ? engine.syncStar(auth, 50, { mode }) : engine.syncTop(auth, 50, { mode });
      await sync('first');
      while (!(await sync('more')).finish);
      await sync('first');
      expect(flagged(engine.get('f120')!)).toBe(true);
      marked.pop();
      await sync('first');
      while (!(await sync('more')).finish);
      // After a complete read, f149 is no longer served and loses its flag, while f148, now the
      // last row, keeps it.
      expect(flagged(engine.get('f149')!)).toBe(false);
      expect(flagged(engine.get('f148')!)).toBe(true);
    },
  );

  it('seeds many items whose queries stay in the index order', async () => {
    const engine = await openFresh();
    const { dataDir } = engine;
    engine.dispose();
    engines.pop();
    seedListFile(dataDir, 2_000);
    const seeded = await module.open({ dataDir });
    engines.push(seeded);
    const page = seeded.query({ sortBy: 'updatedAt', sortOrder: 'desc', limit: 50 });
    const times = page.items.map((item) => item.updatedAt);
    // Sorting a copy and comparing checks the order without knowing the seeded times. total counts
    // the 2,000 matches and not the 50 rows of the page.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(page.total).toBe(2_000);
  });
});
