// A document's legacy web-app data taken away for real: rows in the account's page database file,
// response cache entries deleted by a script inside the session's registration page, the images
// fetched from the stand-in's image host into the session's image store.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPwaCacheImportBridge } from '../app/bridges/pwa-cache-import/index.ts';
import {
  type AccountContext,
  type AccountContextRegistry,
  createAccountContextRegistry,
  createAccountPaths,
  createAccountStore,
} from '../app/core/accounts/index.ts';
import type { DocsListEngineContract } from '../app/core/contracts/index.ts';
import {
  clearLegacyPwaDocumentCache,
  createLegacyDataLock,
  createNativeDatabaseRegistry,
  LEGACY_PWA_DOCUMENT_CACHE,
  type LegacyPwaResourceManager,
  mirrorLegacyPwaImages,
  type NativeDatabaseRegistry,
  offlineDocumentKey,
  prepareLegacyPwaDocumentCache,
  purgeLegacyPwaDocumentData,
  resolveDatabasePath,
} from '../app/core/offline-data/index.ts';
import { clearLegacyPwaWebCaches } from '../app/core/offline-data/legacy-pwa-cache.ts';
import {
  createLegacyDocumentImages,
  createLegacyPwaResources,
  createRegistrationPages,
  type LegacyDocumentImages,
  type RegistrationPages,
} from '../app/core/offline-resources/index.ts';
import { createDocsListEngineModule } from '../app/platform/native/docs-list-engine/index.ts';
import { createPageDatabaseEngine } from '../app/platform/native/page-db/index.ts';
import { createMemoryShell, type MemoryShell } from '../app/platform/shell/memory/index.ts';
import type { MemoryView } from '../app/platform/shell/memory/view.ts';
import { createMemoryLogger } from './fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

/**
 * `Ds1` is the document the tests clear or purge. `Ds2` is its neighbour on the same host, whose
 * rows and cache entry must outlive that, and whose address makes a mixed image hand-over invalid.
 */
const DOC_URL = 'https://docs.zelmo.com/doc/Ds1';
const OTHER_URL = 'https://docs.zelmo.com/doc/Ds2';
const doc = { id: 'd1', name: '文档', type: 'doc', url: DOC_URL };

/** The page's response caches, as a browser keeps them; keys in `stuck` survive their deletion. */
function cacheStorage(stuck: Set<string>) {
  // Cache name to entries. It is handed back beside `caches`, so a test can look at what is left
  // without going through a page script.
  const stores = new Map<string, Map<string, string>>();
  const open = (name: string) => {
    // Opening an unknown name creates an empty cache, as the browser's own `caches.open` does, so
    // a cleanup of a cache that was not there does not fail at this step.
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name) as Map<string, string>;
    return {
      put: async (key: string, value: string) => void store.set(key, value),
      // A stuck key answers false and stays in the map, so a later `match` still finds it. The set
      // is read at the time of deletion, so a test may add keys after the set-up.
      delete: async (key: string) => (stuck.has(key) ? false : store.delete(key)),
      match: async (key: string) => store.get(key),
    };
  };
  return { caches: { open: async (name: string) => open(name) }, stores };
}

let dir: string;
let shell: MemoryShell;
let registry: AccountContextRegistry;
/**
 * Each opened engine is its own key: the context's `docsEngine` finds the fully typed contract
 * here again, and the teardown walks the values to dispose them.
 */
let engines: Map<object, DocsListEngineContract>;
let database: NativeDatabaseRegistry;
let pages: RegistrationPages;
let manager: LegacyPwaResourceManager;
let images: LegacyDocumentImages;
let standin: RoutedStandin;

beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(async () => {
  await standin.close();
});
let stuck: Set<string>;
let storage: ReturnType<typeof cacheStorage>;
let scripts: string[];
let account: AccountContext;
let engine: DocsListEngineContract;

beforeEach(async () => {
  // A folder per test, so rows, images and list files of one test cannot satisfy the expectations
  // of the next.
  dir = mkdtempSync(join(tmpdir(), 'quorvane-legacy-cleanup-'));
  const logger = createMemoryLogger();
  shell = createMemoryShell({ autoReady: true, routing: standin.routing });
  engines = new Map();
  const paths = createAccountPaths(dir);
  // The engine's clock stands still at 7000, so times it takes from `now` are the same in every
  // run.
  const module = createDocsListEngineModule({ callbacks: { http: () => {} }, now: () => 7_000 });
  registry = createAccountContextRegistry({
    sessions: shell.sessions,
    logger,
    store: createAccountStore({ userDataDir: dir, paths, logger }),
    applySessionBootstrapEffects: async () => {},
    applyCurrentProxySettingsToSession: async () => {},
    // The registry opens the engine itself while it builds the account context. Noting it here is
    // the one chance for the tests to get hold of it.
    openDocsEngine: async (record) => {
      const opened = await module.open({ dataDir: record.dataDir });
      engines.set(opened, opened);
      return opened;
    },
  });
  database = createNativeDatabaseRegistry({
    openDatabase: (accountDataDir) => createPageDatabaseEngine({ accountDataDir, resolveDatabasePath }),
  });
  // The release delay of 60 seconds is far longer than a test, so an idle page does not vanish in
  // the middle of one. The test that wants it gone calls `releaseIdlePage` itself.
  pages = createRegistrationPages({
    logger,
    createWindow: (options) => shell.windows.create(options),
    bridge: createPwaCacheImportBridge(),
    releaseDelayMs: 60_000,
  });
  // The set has to exist before the cache storage, which closes over it. A set assigned later
  // would be a different object, and its keys would not be stuck.
  stuck = new Set();
  storage = cacheStorage(stuck);
  scripts = [];
  // Listening starts before `pages.prepare` below creates the registration window. A view created
  // earlier would be left without a responder and without its title.
  shell.views.onCreated((created) => {
    const view = created as MemoryView;
    // A view is announced before it has a page, so the page is polled for. The handler does not
    // wait for this, hence the `void`.
    void until(() => view.currentPage(), 'the registration page').then((page) => {
      // Cleanup scripts really run, in a fresh context whose `caches` is the map-backed storage,
      // so a syntax error or a wrong key shows as it would in a page. Scripts that mention
      // `__quorvanePwaRelease` are answered with a fixed word and not run.
      page.scriptResponder = (code) => {
        scripts.push(code);
        return code.includes('__quorvanePwaRelease')
          ? 'release'
          : runInNewContext(code, { caches: storage.caches });
      };
      // The title is set after the responder is in place, so code that takes it as the sign of an
      // attached page finds its scripts answered.
      view.setPageTitle('quorvane-pwa-attached');
    });
  });
  account = await registry.createAccountContext({
    uid: 'u1',
    kind: 'online',
    dataDir: paths.accountDataDir('u1'),
    sessionPath: paths.accountSessionPath('u1'),
  });
  engine = engines.get(account.docsEngine as object) as DocsListEngineContract;
  // The document is put into the account's list, as the tests of a user's clear hand the engine
  // over together with the document.
  engine.create(doc);
  pages.prepare(account.session);
  // Sessions are compared by identity: the account's own session leads to its data folder, and
  // another one gets null, so no folder is ever picked for it.
  const dataDirOf = (session: unknown) => (session === account.session ? account.dataDir : null);
  images = createLegacyDocumentImages({ log: logger, dataDirOf });
  manager = createLegacyPwaResources({ pages, images, dataDirOf });
});

afterEach(async () => {
  // The databases and engines are closed before the folder is removed, since they work on files
  // inside it.
  await database.dispose();
  for (const opened of engines.values()) opened.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const send = (value: Record<string, unknown>) => database.request(account.dataDir, 1, value);
const TABLES = ['PadInfo', 'DocumentData', 'OfflineData'];

/**
 * Creates the three tables and writes a row for the document into the first two. With `withEdits`
 * the `OfflineData` table gets one as well, which stands for edits not yet sent.
 */
async function seed(secretId: string, withEdits = false) {
  await send({
    command: 'init',
    dbName: 'VelorinDocs',
    table: TABLES.map((tableName) => ({ tableName, keyName: 'key', indexs: ['uid', 'secretId'] })),
  });
  // The key carries the table name: `seed('Ds1')` writes `PadInfo-Ds1` and `DocumentData-Ds1`, and
  // leaves `OfflineData` empty.
  for (const tableName of withEdits ? TABLES : TABLES.slice(0, 2))
    await send({
      command: 'update',
      dbName: 'VelorinDocs',
      tableName,
      data: { key: `${tableName}-${secretId}`, uid: 'u1', secretId, globalPadId: `300000000$${secretId}` },
    });
}

async function rowsOf(tableName: string) {
  const rows = (await send({ command: 'getAll', dbName: 'VelorinDocs', tableName })) as {
    secretId: string;
  }[];
  return rows.map((row) => row.secretId);
}

/**
 * Three things that break a string pasted into a script: a double quote, a closing script tag, and
 * the line separator U+2028, which `JSON.stringify` leaves as it is.
 */
const keyWithQuote = 'https://docs.zelmo.com/doc/Ds1?x="</script>\u2028';
/**
 * Turns a rejection into a value to compare. A promise that resolves gives null, which matches no
 * expected error, so a call that wrongly succeeds fails its test.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

/**
 * The lock is new on each call, and the same `assertCurrent` goes to the purge and to its web
 * cache step. `account` and `manager` are read at the call, after the set-up has assigned them.
 */
function purgeOptions(mode: 'cache' | 'delete', assertCurrent = () => {}) {
  return {
    manager,
    database,
    mutex: createLegacyDataLock(),
    assertCurrent,
    mode,
    clearWebCaches: (operations: readonly { name: string; key: string }[]) =>
      clearLegacyPwaWebCaches(account.session, operations, assertCurrent, manager),
  };
}

describe('the purge of a document deleted for good', () => {
  it("removes the document's rows, cache entries and image list, and leaves another document's", async () => {
    // The document to delete has a row of unsent edits too. Delete mode takes that row along,
    // whereas a user's clear further down refuses to touch such a document.
    await seed('Ds1', true);
    await seed('Ds2');
    const cache = await storage.caches.open(LEGACY_PWA_DOCUMENT_CACHE);
    await cache.put(DOC_URL, 'page');
    await cache.put(OTHER_URL, 'other page');
    const key = offlineDocumentKey('doc', 'Ds1');
    await manager.replaceDocumentImages(account.session, key, [
      { url: 'https://img.zelmo.com/doc-images/a.png' },
    ]);
    await purgeLegacyPwaDocumentData(account, doc, purgeOptions('delete'));
    // `Ds2` was seeded without edits, so it keeps a row in the first two tables and had none in
    // `OfflineData`, which must therefore end up empty.
    for (const table of TABLES.slice(0, 2)) expect(await rowsOf(table)).toEqual(['Ds2']);
    expect(await rowsOf('OfflineData')).toEqual([]);
    // The neighbour's entry in the same cache shows that the script deletes by key and does not
    // drop the whole cache.
    expect([...(storage.stores.get(LEGACY_PWA_DOCUMENT_CACHE)?.keys() ?? [])]).toEqual([OTHER_URL]);
    expect(await images.storeOf(account.session)?.readCurrentManifest(key)).toBeNull();
    // With no queue at all the expression would be undefined, which is not null, so this also
    // proves that the purge went through the account's database.
    expect(database.queueOf(account.dataDir)?.activeTransaction).toBeNull();
  });

  it('takes cache names and keys into the page only as literals, a quote and a closing tag included', async () => {
    // The name holds quotes as well, so both strings that go into the script are put to the test.
    const cache = await storage.caches.open('named "x"');
    await cache.put(keyWithQuote, 'page');
    await clearLegacyPwaWebCaches(
      account.session,
      [{ name: 'named "x"', key: keyWithQuote }],
      () => {},
      manager,
    );
    // The entry is gone only if the script's literals evaluate to exactly the name and key stored
    // above; a wrong escape would open or delete something else.
    expect([...(storage.stores.get('named "x"')?.keys() ?? [])]).toEqual([]);
    const script = scripts.find((code) => code.includes('caches.open')) as string;
    // The first check looks for the six characters of the escape, the second for the separator
    // itself, which must not reach the script raw.
    expect(script).toContain('\\u2028');
    expect(script).not.toContain('\u2028');
  });

  it('fails "pwa_cache_cleanup_incomplete" on an entry that survives, and releases the page', async () => {
    const cache = await storage.caches.open(LEGACY_PWA_DOCUMENT_CACHE);
    await cache.put(DOC_URL, 'page');
    stuck.add(DOC_URL);
    expect(
      await failureOf(
        clearLegacyPwaWebCaches(
          account.session,
          [{ name: LEGACY_PWA_DOCUMENT_CACHE, key: DOC_URL }],
          () => {},
          manager,
        ),
      ),
    ).toMatchObject({ code: 'pwa_cache_cleanup_incomplete' });
    // If the failed cleanup still held the page, it would not count as idle and its window would
    // stay alive after this call.
    await pages.releaseIdlePage(account.session);
    expect(pages.hasLiveWindow(account.session)).toBe(false);
  });

  it('fails "pwa_cleanup_registration_unavailable" for a session without a registration page', async () => {
    // This session was not passed to `pages.prepare`. The operations are empty, so the failure
    // comes from the absent page and not from a deletion.
    const other = shell.sessions.fromPartition('persist:other');
    expect(await failureOf(clearLegacyPwaWebCaches(other, [], () => {}, manager))).toMatchObject({
      code: 'pwa_cleanup_registration_unavailable',
    });
  });
});

describe("a user's clear of a document's offline copy", () => {
  // Functions and not constants, because the body of `describe` runs before `beforeEach` has
  // assigned `account`, `manager` and `engine`.
  const owner = () => ({ account, assertCurrent: () => {} });
  const clear = () =>
    clearLegacyPwaDocumentCache(manager, database, createLegacyDataLock(), owner(), { ...doc, engine });

  it('clears the document and answers true', async () => {
    await seed('Ds1');
    expect(await clear()).toBe(true);
    expect(await rowsOf('PadInfo')).toEqual([]);
  });

  // The first case has no edits but marks the document as cached again after the seeding; the
  // second changes nothing and relies on its `OfflineData` row. The changes are closures, as the
  // engine does not exist yet when the table is built.
  it.each([
    ['cached again meanwhile', () => engine.setDocumentCacheAvailable(doc, true, 'manual', 1), false],
    ['holding unsent offline edits', () => undefined, true],
  ])('answers false and keeps every row for a document %s', async (_case, change, withEdits) => {
    await seed('Ds1', withEdits);
    change();
    expect(await clear()).toBe(false);
    expect(await rowsOf('PadInfo')).toEqual(['Ds1']);
    // Declining is an answer and not an error, but a transaction opened on the way to it still has
    // to be closed.
    expect(database.queueOf(account.dataDir)?.activeTransaction).toBeNull();
  });

  it('fails "offline_capability_disabled" for an account that is not a personal offline one', async () => {
    // The kind is changed on a copy, so the registered account stays as it was.
    const local = {
      account: { ...account, kind: 'local' } as unknown as AccountContext,
      assertCurrent: () => {},
    };
    expect(
      await failureOf(
        clearLegacyPwaDocumentCache(manager, database, createLegacyDataLock(), local, { ...doc, engine }),
      ),
    ).toMatchObject({ code: 'offline_capability_disabled' });
  });
});

describe('images a page hands over', () => {
  const payload = (url: string, images: string[]) => ({ documentUrl: url, images });

  it('fetches the images into the store, an image address given twice once', async () => {
    // Three addresses in two payloads of one document, with `a.png` in both, come to two stored
    // entries.
    await mirrorLegacyPwaImages(manager, account.session, doc, [
      payload(DOC_URL, ['https://img.zelmo.com/doc-images/a.png', 'https://img.zelmo.com/doc-images/b.png']),
      payload(DOC_URL, ['https://img.zelmo.com/doc-images/a.png']),
    ]);
    const manifest = await images
      .storeOf(account.session)
      ?.readCurrentManifest(offlineDocumentKey('doc', 'Ds1'));
    expect(Object.values(manifest?.entries ?? {}).map((entry) => entry.contentType)).toEqual([
      'image/png',
      'image/png',
    ]);
  });

  // The image lists are empty in these cases, so the refusal rests on the identity alone: two
  // different addresses, a payload of another shape, and a target without an address to compare
  // with.
  it.each([
    ['of two documents', [payload(DOC_URL, []), { documentUrl: OTHER_URL, images: [] }], doc],
    ['of another kind', [{ kind: 'append', images: [] }], doc],
    ['without a document address', [payload(DOC_URL, [])], {}],
  ])(
    'refuses images %s with "pwa_image_mirror_invalid" and stores nothing',
    async (_case, payloads, target) => {
      expect(
        await failureOf(mirrorLegacyPwaImages(manager, account.session, target, payloads)),
      ).toMatchObject({
        code: 'pwa_image_mirror_invalid',
      });
      // The check is made on disk: a refused hand-over has not even created the image folder.
      expect(existsSync(join(account.dataDir, 'docs-offline-document-images'))).toBe(false);
    },
  );
});

describe("the preparation of a document's legacy cache", () => {
  const padDoc = { id: 'd2', name: '周报', type: 'doc', url: 'https://docs.zelmo.com/doc/DcGFkMQ' };
  // The check is passed as `beforeExecute`, and the key is left out when there is none, so a
  // request without a check carries no hook.
  const request = (value: Record<string, unknown>, check?: () => void) =>
    database.request(account.dataDir, 5, value, check ? { beforeExecute: check } : {});
  const padRows = async () =>
    ((await send({ command: 'getAll', dbName: 'VelorinDocs', tableName: 'PadInfo' })) as object[]) ?? [];

  it("writes the list engine's row of the document, with its pad id and type", async () => {
    engine.create(padDoc);
    await prepareLegacyPwaDocumentCache(engine, 'u1', null, padDoc, true, request);
    // The list must have exactly one row, while `objectContaining` leaves its other columns open.
    // The row's key joins user and document: `u1` and `DcGFkMQ` give `u1_DcGFkMQ`.
    expect(await padRows()).toEqual([
      expect.objectContaining({
        key: 'u1_DcGFkMQ',
        uid: 'u1',
        secretId: 'DcGFkMQ',
        globalPadId: '300000000$pad1',
        pad_id: 'pad1',
        doc_type_desc: 'doc',
        manual: true,
      }),
    ]);
  });

  it('fails a close-time refresh of a document no longer cached, and writes nothing', async () => {
    engine.create(padDoc);
    // The document is in the list but was not marked as available offline, so there is no cached
    // copy to refresh.
    const refresh = prepareLegacyPwaDocumentCache(engine, 'u1', null, padDoc, false, request, true);
    expect(await failureOf(refresh)).toMatchObject({ code: 'pwa_cache_identity_unavailable' });
    // The table is created here so that the read below has something to read; this adds no rows of
    // its own.
    await send({
      command: 'init',
      dbName: 'VelorinDocs',
      table: [{ tableName: 'PadInfo', keyName: 'key', indexs: [] }],
    });
    expect(await padRows()).toEqual([]);
  });

  it('prepares nothing for a PDF, whose offline copy is its cached file', async () => {
    const pdf = { id: 'p1', name: 'scan', type: 'pdf', url: 'https://docs.zelmo.com/pdf/DcGFkMQ' };
    engine.create(pdf);
    await prepareLegacyPwaDocumentCache(engine, 'u1', null, pdf, true, request);
    // No queue means that not a single request was sent for the account, which is stronger than
    // finding no row.
    expect(database.queueOf(account.dataDir)).toBeNull();
  });

  it('stops at a failed check right before a request runs, leaving no open transaction', async () => {
    engine.create(padDoc);
    // The begin runs; the read inside its transaction is stopped.
    let allowed = 5;
    // Five calls pass, taking the counter from 5 to 0; the sixth takes it to -1 and throws. A
    // change in how often the preparation checks moves the point at which it stops.
    const check = () => {
      allowed -= 1;
      if (allowed < 0) throw new Error('pwa_cache_owner_changed');
    };
    const prepared = prepareLegacyPwaDocumentCache(engine, 'u1', null, padDoc, true, request, true, check);
    expect(await failureOf(prepared)).toMatchObject({ message: 'pwa_cache_owner_changed' });
    expect(database.queueOf(account.dataDir)?.activeTransaction).toBeNull();
    // This read goes through `send`, which carries no check, so the used-up counter does not stop
    // it.
    expect(await padRows()).toEqual([]);
  });
});
