/*
 * Follows a document created offline from the page's request to its confirmed upload. The first
 * groups check the addresses alone: the local address of a new document and the one that resumes a
 * pending upload. The engine group runs the create service on a real list engine whose identity
 * service, accounts and tabs are faked, in the order reserve, begin, commit, complete. The last
 * group checks how the page's request is read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/index.ts';
import type { DocsListEngineContract } from '../contracts/index.ts';
import {
  createOfflineDocumentCreate,
  normalizeOfflineCreateRequest,
  offlineCreateLocalUrl,
  resolveOfflineCreateUploadNavigation,
  resolvePwaResumeNavigation,
} from './offline-create.ts';

const S = 'https://docs.zelmo.com';
/**
 * A list item whose upload is still pending. The fraction in `createdAt` is deliberate: the
 * address must carry whole milliseconds. `extra` comes last and so overrides any field.
 */
const pending = (type: string, extra: Record<string, unknown> = {}) => ({
  id: 'local1',
  name: '周报 草稿',
  type,
  url: `${S}/${type}/DsecretX`,
  domainId: '300000000',
  originFolderId: 'fold1',
  offlineCreateUploadPending: true,
  createdAt: 1_700_000_000_123.7,
  ...extra,
});
/**
 * Gives ordered pairs instead of an object, so a wrong order or a repeated parameter shows up.
 */
const query = (url: string) => [...new URL(url).searchParams.entries()];

describe('the local address of a new document', () => {
  // The two parts are escaped differently: in the path "D a/b?c" becomes "D%20a%2Fb%3Fc", while a
  // space in the title becomes "+". An unescaped "/" or "?" would change where the path ends.
  it('form-encodes the title and URL-encodes the secret id, parameters in order', () => {
    const url = offlineCreateLocalUrl(
      {
        category: 'sheet',
        secretId: 'D a/b?c',
        globalPadId: '300000000$l1',
        localPadId: 'l1',
        folderId: '/',
        title: '月度 报表',
      },
      1_700_000_000_000,
    );
    expect(url.startsWith(`${S}/sheet/D%20a%2Fb%3Fc?`)).toBe(true);
    expect(url).toContain('title=%E6%9C%88%E5%BA%A6+%E6%8A%A5%E8%A1%A8');
    expect(query(url)).toEqual([
      ['globalPadId', '300000000$l1'],
      ['localPadId', 'l1'],
      ['folder', '/'],
      ['title', '月度 报表'],
      ['isOnlineBorrowed', 'false'],
      ['new', 'true'],
      ['newEmptyDoc', '1'],
      ['createTS', '1700000000000'],
    ]);
  });
});

describe('the resume address of a pending upload', () => {
  // The two `folder` values of the given address collapse into one, "fold1", at the place of the
  // first, and `from` stays. `createTS` is 1700000000123, the stored time without its fraction.
  it('a pending sheet keeps "new", "newEmptyDoc" and "createTS"; other parameters stay', () => {
    const doc = pending('sheet');
    const url = resolveOfflineCreateUploadNavigation(doc, `${doc.url}?from=list&folder=x&folder=y`);
    expect(query(url)).toEqual([
      ['from', 'list'],
      ['folder', 'fold1'],
      ['globalPadId', '300000000$local1'],
      ['localPadId', 'local1'],
      ['title', '周报 草稿'],
      ['isOnlineBorrowed', 'false'],
      ['new', 'true'],
      ['newEmptyDoc', '1'],
      ['createTS', '1700000000123'],
    ]);
  });

  // The calls without options show that pwa is the default runtime mode. There the flag replaces
  // the three new-document parameters.
  it.each(['slide', 'doc'])('a pending %s resumes with "isOfflineNewFileFlag" in the pwa runtime', (type) => {
    const url = resolveOfflineCreateUploadNavigation(pending(type));
    const names = query(url).map(([name]) => name);
    expect(new URL(url).searchParams.get('isOfflineNewFileFlag')).toBe('true');
    expect(names).not.toContain('new');
    expect(names).not.toContain('newEmptyDoc');
    expect(names).not.toContain('createTS');
    // The other runtime keeps the new-document parameters.
    expect(
      new URL(
        resolveOfflineCreateUploadNavigation(pending(type), undefined, { runtimeMode: 'launchyard' }),
      ).searchParams.get('new'),
    ).toBe('true');
  });

  // An id or domain id with "$" cannot be joined into a "domain$id" pair that splits back clearly,
  // so the item's plain address is used and even the given query is dropped.
  it.each([
    ['no longer pending: the given address', pending('doc', { offlineCreateUploadPending: false }), 'given'],
    ['a domain id holding "$": its own address', pending('doc', { domainId: '3$0' }), 'own'],
    ['an id holding "$": its own address', pending('doc', { id: 'a$b' }), 'own'],
    ['no offline category: its own address', pending('mind'), 'own'],
    ['another page: the given address', pending('doc'), 'other'],
  ])('%s', (_case, doc, expected) => {
    // "other" points at a different document of the same category; like "given", it has to come
    // back untouched.
    const given = expected === 'other' ? `${S}/doc/Dother?x=1` : `${doc.url}?x=1`;
    const url = resolveOfflineCreateUploadNavigation(doc, given);
    expect(url).toBe(expected === 'own' ? doc.url : given);
  });

  it('gives "folder" "/" to an item without an origin folder', () => {
    const url = resolveOfflineCreateUploadNavigation(pending('sheet', { originFolderId: undefined }));
    expect(new URL(url).searchParams.get('folder')).toBe('/');
  });

  // An address that does not parse must be returned, not thrown on.
  it('leaves an address of another page, or one that does not parse, to the legacy rule as it is', () => {
    expect(resolvePwaResumeNavigation(pending('doc'), 'not a url')).toBe('not a url');
    expect(resolvePwaResumeNavigation(pending('doc'), `${S}/doc/Dother?new=true`)).toBe(
      `${S}/doc/Dother?new=true`,
    );
  });
});

describe('the offline-create road of a list engine', () => {
  const folders: string[] = [];
  const engines: DocsListEngineContract[] = [];
  // Engines are disposed before their data folders are deleted.
  afterEach(() => {
    for (const engine of engines.splice(0)) engine.dispose();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const auth = { cookie: 'uid=1', xsrf: 'x' };

  /** An engine whose service reserves identities as `reserve` gives them. */
  async function engineWith(reserve: (count: number) => unknown[]) {
    const module = createDocsListEngineModule({
      callbacks: {
        // Stands in for the network: every request is answered at once with as many identities as
        // `reserve` returns, and other events are ignored.
        http(event, complete) {
          if (event.kind !== 'request') return;
          // The engine states in the request body how many identities it wants; a missing count
          // reads as 0.
          const identities = reserve(Number(event.body?.count ?? 0));
          complete(event.id, { ok: true, body: { retcode: 0, msg: 'ok', result: { identities } } });
        },
      },
    });
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-offline-create-'));
    folders.push(dataDir);
    const engine = await module.open({ dataDir });
    engines.push(engine);
    return engine;
  }
  // Shared by the tests of this group and not reset between them, so a test that expects exact ids
  // has to set it to 0 itself.
  let n = 0;
  // The three ids belong together: the global pad id is the domain, "$" and the local pad id.
  const identity = () => {
    n += 1;
    return { secretId: `DbG9jYWw${n}`, localPadId: `local${n}`, globalPadId: `300000000$local${n}` };
  };

  // Builds the create service around one engine. `views` maps tab ids to page objects and serves
  // both the account lookup and the tab manager. The default mode is the one that reserves
  // identities beforehand.
  function road(
    engine: DocsListEngineContract,
    views: Map<string, object>,
    mode: 'pwa' | 'launchyard' = 'launchyard',
  ) {
    const logger = createMemoryLogger();
    const account = { kind: 'online' };
    const changed: unknown[] = [];
    // One fake tab manager that records what it is told. Each tab starts as unsynced, so clearing
    // the mark can be observed.
    const managers = [
      {
        urls: new Map<string, string>(),
        unsynced: new Set(views.keys()),
        getTabView: (id: string) => views.get(id) ?? null,
        // A method, not an arrow function, because it reaches the recorded addresses through
        // `this`.
        replaceOnlineTabUrl(id: string, url: string) {
          this.urls.set(id, url);
          return true;
        },
        clearTabOfflineUnsynced(id: string) {
          return this.unsynced.delete(id);
        },
      },
    ];
    const create = createOfflineDocumentCreate<{ kind: string }, object>({
      log: logger,
      engineOf: () => engine,
      getDocsAuth: async () => auth,
      runtimeMode: () => mode,
      // Switches one category off; the reservations below are then for doc, sheet and slide.
      isOfflineDocumentEnabled: (_account, category) => category !== 'aio',
      // Pages are recognised by object identity, so an empty object is enough for a page, provided
      // the same one is passed throughout.
      accountOfContents: (contents) => ([...views.values()].includes(contents) ? account : null),
      tabManagers: () => managers,
      announceListChanged: () => changed.push(true),
      // A fixed clock makes `createTS` predictable.
      now: () => 1_700_000_000_000,
    });
    return { create, account, logger, managers, changed };
  }

  it('reserves identities per enabled category once, and none in the pwa runtime', async () => {
    const asked: number[] = [];
    const engine = await engineWith((count) => {
      asked.push(count);
      return Array.from({ length: count }, identity);
    });
    const pwa = road(engine, new Map(), 'pwa');
    await pwa.create.prepareOfflineDocumentCreate(pwa.account);
    expect(asked).toEqual([]);
    const { create, account, logger } = road(engine, new Map());
    // Two calls at the same time must share one reservation: three requests of three identities,
    // one per category, not six.
    await Promise.all([
      create.prepareOfflineDocumentCreate(account),
      create.prepareOfflineDocumentCreate(account),
    ]);
    expect(asked).toEqual([3, 3, 3]);
    expect(logger.find('offline document create identities prepared').map((line) => line.fields)).toEqual([
      { category: 'doc', available: 3 },
      { category: 'sheet', available: 3 },
      { category: 'slide', available: 3 },
    ]);
  });

  // `reserveOfflineCreateIdentities` does not look at the runtime mode, unlike
  // `prepareOfflineDocumentCreate`, but it still skips a local account.
  it('reserves in the pwa runtime too when the synced list asks for it, and none for a local account', async () => {
    const asked: number[] = [];
    const engine = await engineWith((count) => {
      asked.push(count);
      return Array.from({ length: count }, identity);
    });
    const { create, account } = road(engine, new Map(), 'pwa');
    await create.reserveOfflineCreateIdentities({ kind: 'local' });
    expect(asked).toEqual([]);
    await create.reserveOfflineCreateIdentities(account);
    expect(asked).toEqual([3, 3, 3]);
    // A draft can be begun only from a reserved identity, so a result here proves the reservation
    // was stored.
    expect(
      create.beginOfflineDocumentCreate(account, { category: 'slide', title: 's', folderId: '/' }),
    ).not.toBeNull();
  });

  // Only the first of the four is kept. The second has "$" in its local id, the third pairs local
  // id "x1" with a global id ending in "y1", and the fourth has a path in its secret id.
  it('keeps only whole identities the service gives', async () => {
    const engine = await engineWith(() => [
      { secretId: 'Dok1', localPadId: 'ok1', globalPadId: '300000000$ok1' },
      { secretId: 'Dbad', localPadId: 'a$b', globalPadId: '300000000$a$b' },
      { secretId: 'Dother', localPadId: 'x1', globalPadId: '300000000$y1' },
      { secretId: '../x', localPadId: 'z1', globalPadId: '300000000$z1' },
    ]);
    expect(await engine.offlineCreate.prepare(auth, 'doc')).toEqual({ ok: true, available: 1 });
  });

  it('begins a draft at its local address, commits it into the list and confirms its upload', async () => {
    const engine = await engineWith((count) => Array.from({ length: count }, identity));
    const view = {};
    // The tab is registered under "local1" because the draft takes its local pad id as its
    // document id.
    const { create, account, managers, changed } = road(engine, new Map([['local1', view]]));
    // Has to come before the reservation, so that the first identity handed out is number 1.
    n = 0;
    await create.prepareOfflineDocumentCreate(account);
    const created = create.beginOfflineDocumentCreate(account, {
      category: 'doc',
      title: '新 文档',
      folderId: '/',
    });
    expect(created).toMatchObject({ id: 'local1', title: '新 文档', category: 'doc' });
    expect(new URL(created?.url as string).searchParams.get('createTS')).toBe('1700000000000');
    // The smallest report a page can give. The secret and global ids are optional, but if present
    // they must be the draft's own.
    const local = { category: 'doc', localPadId: 'local1' };
    // Beginning the draft already makes it await its upload; the second identity is merely
    // reserved.
    expect(engine.offlineCreate.isAwaitingUpload('DbG9jYWw1')).toBe(true);
    expect(engine.offlineCreate.isAwaitingUpload('DbG9jYWw2')).toBe(false);
    // A page of another document reports with its own address: its identity is not this draft's.
    expect(create.commitOfflineDocumentCreate(view, { ...local, secretId: 'DbG9jYWw2' })).toBe(false);
    // The wrong global id is refused as the wrong secret id was, and the list still lacks the
    // document after both attempts.
    expect(create.commitOfflineDocumentCreate(view, { ...local, globalPadId: '300000000$local2' })).toBe(
      false,
    );
    expect(engine.get('local1')).toBeNull();
    expect(
      create.commitOfflineDocumentCreate(view, {
        ...local,
        secretId: 'DbG9jYWw1',
        globalPadId: '300000000$local1',
      }),
    ).toBe(true);
    expect(engine.get('local1')).toMatchObject({ offlineCreateUploadPending: true, parentId: '/' });
    // The tab now holds the plain document address, without the parameters that opened it as a new
    // document.
    expect(managers[0]?.urls.get('local1')).toBe('https://docs.zelmo.com/doc/DbG9jYWw1');
    // Exactly one announcement: the refused commits made none.
    expect(changed).toHaveLength(1);
    // A second commit, or a confirmation naming another global pad id, is refused.
    expect(create.commitOfflineDocumentCreate(view, local)).toBe(false);
    // The refused confirmation leaves the upload pending, so the right one after it still
    // succeeds.
    expect(create.completeOfflineDocumentCreateUpload(view, { ...local, globalPadId: '3$x' })).toBe(false);
    expect(create.completeOfflineDocumentCreateUpload(view, local)).toBe(true);
    expect(engine.get('local1')?.offlineCreateUploadPending).toBe(false);
    expect(engine.offlineCreate.isAwaitingUpload('DbG9jYWw1')).toBe(false);
    // The confirmed upload also removes the tab's unsynced mark.
    expect(managers[0]?.unsynced.has('local1')).toBe(false);
  });

  // The engine's service gives no identities here, so an online account has nothing to begin a
  // draft from.
  it('gives no draft for a local account, nor once the reserve is used up', async () => {
    const engine = await engineWith(() => []);
    const { create } = road(engine, new Map());
    expect(
      create.beginOfflineDocumentCreate({ kind: 'local' }, { category: 'doc', title: 'a', folderId: '/' }),
    ).toBeNull();
    expect(
      create.beginOfflineDocumentCreate({ kind: 'online' }, { category: 'doc', title: 'a', folderId: '/' }),
    ).toBeNull();
  });

  it('warns when the tab of a committed document is not found', async () => {
    const engine = await engineWith((count) => Array.from({ length: count }, identity));
    const view = {};
    // The page is known, so its account is found, but its tab id is not the draft's id.
    const { create, account, logger } = road(engine, new Map([['elsewhere', view]]));
    await create.prepareOfflineDocumentCreate(account);
    const created = create.beginOfflineDocumentCreate(account, {
      category: 'sheet',
      title: 't',
      folderId: 'f1',
    });
    // The commit still succeeds: a missing tab costs only the address change and is logged as a
    // warning.
    expect(
      create.commitOfflineDocumentCreate(view, { category: 'sheet', localPadId: created?.id as string }),
    ).toBe(true);
    expect(logger.find('offline created document tab URL was not normalized')[0]?.fields).toEqual({
      category: 'sheet',
      reason: 'tab_not_found',
    });
  });
});

describe("the page's offline create request", () => {
  // The title is trimmed, and one of blanks alone is refused. A missing folder becomes "/", but a
  // folder of the wrong type refuses the request instead of falling back.
  it.each([
    [
      { category: 'doc', title: '  周报  ', folderId: 'f1' },
      { category: 'doc', title: '周报', folderId: 'f1' },
    ],
    [
      { category: 'sheet', title: 'a' },
      { category: 'sheet', title: 'a', folderId: '/' },
    ],
    [{ category: 'mind', title: 'a', folderId: '/' }, null],
    [{ category: 'doc', title: '   ', folderId: '/' }, null],
    [{ category: 'doc', title: 'a', folderId: 5 }, null],
    [['doc'], null],
  ])('%j reads as %j', (raw, expected) => {
    expect(normalizeOfflineCreateRequest(raw)).toEqual(expected);
  });
});
