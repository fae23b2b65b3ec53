// The hidden offline-cache worker page on the memory shell: the real worker bridge in a real small
// window of the account's session, the core's worker and automatic cache over a real list engine and
// real page databases. Each test plays the service's offline-caching page through the page's bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels, type JsapiResult } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import offlineWorkerBridge from '../app/bridges/offline-worker/index.ts';
import { OFFLINE_CACHE_WORKER_URL, openOfflineWorkerPage } from '../app/composition/offline-data.ts';
import { createUnbuiltSmallWindowPorts } from '../app/composition/unbuilt/small-windows.ts';
import {
  type AccountContext,
  type AccountContextRegistry,
  createAccountContextRegistry,
  createAccountPaths,
  createAccountStore,
} from '../app/core/accounts/index.ts';
import type { DocsListEngineContract } from '../app/core/contracts/index.ts';
import {
  type AutoOfflineDocumentCache,
  type AutoOfflineDocumentCacheOptions,
  buildWorkerConfig,
  createAutoOfflineDocumentCache,
  createManualOfflineCleanup,
  createNativeDatabaseRegistry,
  DocumentDataVersionRegistry,
  isCacheSizeLimitFailure,
  type NativeDatabaseRegistry,
  prepareLegacyPwaDocumentCache,
  readCacheCompletion,
  resolveDatabasePath,
  WORKER_API_NAMES,
  type WorkerTimers,
} from '../app/core/offline-data/index.ts';
import {
  createOrgLoginNonces,
  createSinglePurposeWindows,
  registerSmallWindowIpcHandlers,
  type SinglePurposeWindows,
} from '../app/core/windows/index.ts';
import {
  createDocsListEngineModule,
  createDocumentVersionRegistry,
} from '../app/platform/native/docs-list-engine/index.ts';
import { createPageDatabaseEngine } from '../app/platform/native/page-db/index.ts';
import { createMemoryShell, type MemoryPage, type MemoryShell } from '../app/platform/shell/memory/index.ts';
import type { IpcEvent } from '../app/platform/shell/types.ts';
import { createMemoryLogger, type MemoryLogger } from './fixtures/memory-logger.ts';
import { silentPorts } from './fixtures/small-window-ports.ts';
import { until } from './fixtures/until.ts';

const DAY = 86_400_000;
/**
 * A fixed clock for both the list engine and the cache, so document ages never depend on the real
 * date. A document one day old is stamped 99 days, or 8,553,600,000 ms.
 */
const NOW = 100 * DAY;
const urlOf = (id: string, type = 'doc') => `https://docs.zelmo.com/${type}/${id}`;
const recentDoc = (id: string, daysAgo: number, type = 'doc') => ({
  id,
  name: id,
  type,
  url: urlOf(id, type),
  accessedAt: NOW - daysAgo * DAY,
  updatedAt: NOW - daysAgo * DAY,
});

/**
 * What the page receives on its desktop_to_preload subscription. The played behaviours below steer
 * by type and url only.
 */
interface Command {
  type: string;
  url: string;
  manual: boolean;
  refresh: boolean;
}

/** One worker page as the service's page runs it: its bridge, the commands it got. */
interface PlayedPage {
  page: MemoryPage;
  commands: Command[];
  call(apiName: string, args?: unknown): Promise<JsapiResult>;
  notify(url: string, retCode: unknown, extra?: Record<string, unknown>): Promise<JsapiResult>;
}

/**
 * Run for each command without being awaited, so the worker learns the outcome only from what the
 * behaviour sends through notify.
 */
type Behaviour = (page: PlayedPage, command: Command) => void | Promise<void>;

let dir: string;
let shell: MemoryShell;
let logger: MemoryLogger;
let registry: AccountContextRegistry;
let engines: DocsListEngineContract[];
let database: NativeDatabaseRegistry;
let windows: SinglePurposeWindows;
let account: AccountContext;
let engine: DocsListEngineContract;
let played: PlayedPage[];
/**
 * Read when a command arrives, not when the page opens, so a test may replace it after the worker
 * has started.
 */
let behaviour: Behaviour;
let answersConfig: boolean;
let offChannels: () => void;
let recent: Record<string, unknown>[];
/**
 * Each cache made by feature() is kept here so that afterEach can dispose of it, also when a test
 * fails halfway.
 */
let features: AutoOfflineDocumentCache[];
/**
 * Holds the handler of the feature made last. The channel is registered before any feature exists,
 * so it has to look the handler up at call time.
 */
let invoke: ((event: IpcEvent, apiName: string, args: unknown) => Promise<JsapiResult>) | null;

/**
 * Answers only cache commands; an evict needs no completion, since it ends when its settle time is
 * over.
 */
const succeed: Behaviour = (page, command) => {
  if (command.type === 'cache') void page.notify(command.url, 0);
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-offline-worker-'));
  logger = createMemoryLogger();
  shell = createMemoryShell({ autoReady: true });
  engines = [];
  features = [];
  played = [];
  behaviour = succeed;
  answersConfig = true;
  recent = [];
  const paths = createAccountPaths(dir);
  const module = createDocsListEngineModule({
    now: () => NOW,
    callbacks: {
      http(event, complete) {
        if (event.kind !== 'request') return;
        // Lists other than 'recent' come back empty, and each answer is marked finished, so a sync
        // ends after its first page.
        const result = { items: event.body?.list === 'recent' ? recent : [], finish: true, next: -1 };
        complete(event.id, { ok: true, body: { retcode: 0, msg: 'ok', result } });
      },
    },
  });
  registry = createAccountContextRegistry({
    sessions: shell.sessions,
    logger,
    store: createAccountStore({ userDataDir: dir, paths, logger }),
    applySessionBootstrapEffects: async () => {},
    applyCurrentProxySettingsToSession: async () => {},
    openDocsEngine: async (record) => {
      const opened = await module.open({ dataDir: record.dataDir });
      // The registry opens the engines, but the test has to dispose of them, so each one is
      // remembered here.
      engines.push(opened);
      return opened;
    },
  });
  database = createNativeDatabaseRegistry({
    openDatabase: (accountDataDir) => createPageDatabaseEngine({ accountDataDir, resolveDatabasePath }),
  });
  windows = createSinglePurposeWindows({ shell, logger });
  account = await registry.createAccountContext({
    uid: 'u1',
    kind: 'online',
    loginType: 1,
    dataDir: paths.accountDataDir('u1'),
    sessionPath: paths.accountSessionPath('u1'),
  });
  engine = account.docsEngine as unknown as DocsListEngineContract;
  // Drops the previous test's handler, which belongs to a feature already disposed of.
  invoke = null;
  offChannels = registerSmallWindowIpcHandlers({
    shell,
    logger,
    windows,
    ports: {
      ...createUnbuiltSmallWindowPorts(logger),
      globalDrag: silentPorts().globalDrag,
      orgLogin: silentPorts().orgLogin,
      offlineWorker: {
        apiNames: WORKER_API_NAMES,
        // The port passes the event last while the feature's handler takes it first, so the
        // arguments are reordered here.
        invoke: (apiName, args, event) => {
          if (!invoke) throw new Error('no handler');
          return invoke(event, apiName, args);
        },
      },
    },
    orgLoginNonces: createOrgLoginNonces(),
  });
  // Plays the service's page for each window that loads this address, including ones the feature
  // did not open. It must be defined before a worker starts, and played keeps the pages in the
  // order they opened.
  shell.definePage(OFFLINE_CACHE_WORKER_URL, (page) => {
    const mlumeo = page.world.mlumeo as {
      invoke(module: string, name: string, args?: unknown): Promise<JsapiResult>;
      createSubscribe(topic: string): { subscribe(callback: (command: Command) => void): number };
    };
    const call = (apiName: string, args: unknown = {}) => {
      // Only the first dot splits the name: 'offline.getConfig' calls getConfig in the module
      // offline.
      const dot = apiName.indexOf('.');
      return mlumeo.invoke(apiName.slice(0, dot), apiName.slice(dot + 1), args);
    };
    const self: PlayedPage = {
      page,
      commands: [],
      call,
      // The extra fields are spread last, so a test can override any default of the message, even
      // retCode.
      notify: (url, retCode, extra = {}) =>
        call('offline.notify', { status: 1, url, retCode, subCode: 0, message: '', ...extra }),
    };
    played.push(self);
    // The subscription comes before the config request below, so that no command can arrive while
    // nobody listens.
    mlumeo.createSubscribe('desktop_to_preload').subscribe((command) => {
      self.commands.push(command);
      void behaviour(self, command);
    });
    // Asking for the configuration is what makes the worker treat the page as ready; without this
    // call it runs into its ready timeout.
    if (answersConfig) void call('offline.getConfig');
  });
});

afterEach(async () => {
  // Restored first, so that neither the teardown below nor the next test runs on a faked clock.
  vi.useRealTimers();
  offChannels?.();
  // Features go before the database, because a worker page that closes still releases its database
  // owner. One test disposes of its first feature itself, so dispose has to bear a second call.
  for (const feature of features.splice(0)) feature.dispose();
  await database.dispose();
  for (const opened of engines) opened.dispose();
  // Last, because the engines and databases keep files in this directory, and some systems refuse
  // to delete open files.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits a test may have to sit through are short, while idle destroy and grace are a minute long
 * so that no page vanishes in the middle of a test. Tests about one timer shorten just that one.
 */
const FAST: Partial<WorkerTimers> = {
  readyMs: 500,
  cacheTaskMs: 2_000,
  evictSettleMs: 20,
  cacheIdleMs: 500,
  idleDestroyMs: 60_000,
  legacyGraceMs: 60_000,
};

/**
 * Wires the automatic cache to the real worker windows, list engine and page databases. Options
 * override the setup defaults, so leaving out a hook such as prepareLegacyCache tests the cache
 * without it. A second call takes over the worker channel from the first.
 */
function feature(
  options: Partial<AutoOfflineDocumentCacheOptions> = {},
  timers: Partial<WorkerTimers> = FAST,
  config: Record<string, unknown> = { autoOffline: { enabled: true, maxDocuments: 3 }, dataEnabled: true },
) {
  // Works on the same engine as the cache, so a scheduled cleanup sees the documents the cache has
  // marked.
  const manualCleanup = createManualOfflineCleanup({
    accounts: registry,
    engineOf: () => engine,
    announceListChanged: () => {},
    log: logger,
  });
  const versions = new DocumentDataVersionRegistry({ createRegistry: createDocumentVersionRegistry });
  const cache = createAutoOfflineDocumentCache({
    log: logger,
    openWorkerPage: (session, { legacyImages }) =>
      openOfflineWorkerPage({ workerWindows: windows }, session, legacyImages),
    isLegacyOfflineSessionReady: () => true,
    isPwaRuntime: () => true,
    replaceVersions: (session, snapshot) => versions.replace(session, snapshot),
    // Only the account made in beforeEach has an engine; other contexts get null.
    engineOf: (context) => (context === account ? engine : null),
    announceListChanged: () => {},
    scheduleManualOfflineCacheCleanup: manualCleanup.scheduleManualOfflineCacheCleanup,
    registerInvokeHandler: (handler) => {
      // From here on the worker channel reaches this feature instead of the one before.
      invoke = handler;
    },
    timers,
    now: () => NOW,
  });
  cache.setupAutoOfflineDocumentCache({
    getConfig: () => config,
    getAllowedCategories: () => ['doc', 'sheet', 'pdf'],
    // The session is ignored because the tests use one account's database. The owner id is passed
    // on, since transactions are held and released by owner.
    requestNativeDatabase: (_session, ownerId, value) => database.request(account.dataDir, ownerId, value),
    releaseNativeDatabaseOwner: (ownerId) => database.releaseOwner(ownerId),
    ...options,
  });
  features.push(cache);
  return cache;
}

/**
 * The least a worker task needs: an id, and the address its completion is matched against.
 */
const doc = (id: string, type = 'doc') => ({ id, url: urlOf(id, type) });

describe('the worker page', () => {
  it('runs tasks one after another, the next also after a failure', async () => {
    const cache = feature();
    const order: string[] = [];
    // The delay leaves room for a wrong start: if tasks overlapped, 'start b' would be recorded
    // before 'end a'.
    behaviour = (page, command) => {
      order.push(`start ${command.url}`);
      // The first document fails; the second only starts once the first has ended.
      setTimeout(() => void page.notify(command.url, command.url.endsWith('a') ? 7 : 0), 10);
    };
    const worker = cache.getWorker(account.session);
    const first = worker.execute('cache', doc('a')).then((ok) => order.push(`end a ${ok}`));
    const second = worker.execute('cache', doc('b')).then((ok) => order.push(`end b ${ok}`));
    await Promise.all([first, second]);
    expect(order).toEqual([`start ${urlOf('a')}`, 'end a false', `start ${urlOf('b')}`, 'end b true']);
    // A failed task does not cost the page; both tasks ran on the same one.
    expect(played).toHaveLength(1);
  });

  it('accepts a completion only for its own address, past query, fragment and one trailing slash', async () => {
    const cache = feature();
    behaviour = async (page, command) => {
      // Another document's completion is ignored and the task keeps running.
      await page.notify(urlOf('other'), 0);
      // Without fragment, query and one trailing slash this is the command's own address, so it
      // ends the task with true. The failure sent afterwards comes too late to change that.
      await page.notify(`${command.url}/?from=list#top`, 0);
      await page.notify(command.url, 9);
    };
    expect(await cache.getWorker(account.session).execute('cache', doc('a'))).toBe(true);
  });

  it.each([
    ['retCode "6086064" as text', { retCode: '6086064' }, true],
    ['subCode 6086064', { retCode: 1, subCode: 6086064 }, true],
    ['cgi_code in the message', { retCode: 1, message: 'failed: cgi_code = 6086064' }, true],
    ['further digits after the code', { retCode: 1, message: 'cgi_code=60860641' }, false],
    ['a success', { retCode: 0, subCode: 6086064 }, false],
  ])('calls onSizeLimit for %s: %s', async (_case, fields, called) => {
    const cache = feature();
    let limited = false;
    // The fields go in whole as extras, so each case controls the code, the subcode and the
    // message text.
    behaviour = (page, command) => void page.notify(command.url, fields.retCode, fields);
    // The last three arguments are the manual flag, the refresh flag and the callback for the size
    // limit.
    const ok = await cache.getWorker(account.session).execute('cache', doc('a'), true, false, () => {
      limited = true;
    });
    expect(limited).toBe(called);
    // The result follows retCode alone: a size limit is still a failed task, and a success stays
    // one even with the limit's subcode.
    expect(ok).toBe(fields.retCode === 0);
    // The same fields are put to the core's own check, so that the worker and the check cannot
    // drift apart.
    expect(isCacheSizeLimitFailure({ status: 1, url: urlOf('a'), ...fields }, urlOf('a'))).toBe(called);
  });

  // Null means the value is no completion for this address, so a task would go on waiting; false
  // ends it as failed. A retCode of '0' as text is not a success. The address ending in two
  // slashes does not match, since only one is dropped.
  it.each([
    [{ status: 1, url: urlOf('a'), retCode: 0 }, true],
    [{ status: 1, url: urlOf('a'), retCode: '0' }, false],
    [{ status: 2, url: urlOf('a'), retCode: 0 }, null],
    [[{ status: 1, url: urlOf('a'), retCode: 0 }], null],
    [{ status: 1, url: 'ftp://docs.zelmo.com/doc/a', retCode: 0 }, null],
    [{ status: 1, url: urlOf('a//'), retCode: 0 }, null],
  ])('reads the completion %j as %s', (value, expected) => {
    expect(readCacheCompletion(value, urlOf('a'))).toBe(expected);
  });

  it('ends a successful task whose image mirror fails with false', async () => {
    let mirrored: unknown[] | null = null;
    const cache = feature({
      // The payloads are copied before the throw, so the test can check what was handed over
      // although the mirror failed.
      mirrorLegacyImages: async (_session, _document, payloads) => {
        mirrored = [...payloads];
        throw new Error('pwa_image_mirror_invalid');
      },
    });
    behaviour = async (page, command) => {
      const zelmos = page.page.world.zelmos as { manualSaveDocData(value: unknown): Promise<JsapiResult> };
      // The save answers code 0 even though the mirror will fail, so the page never learns of it;
      // the failure shows only in the task's result and the log.
      expect(await zelmos.manualSaveDocData({ images: [{ url: 'https://img.zelmo.com/1.png' }] })).toEqual({
        code: 0,
      });
      await page.notify(command.url, 0);
    };
    expect(await cache.getWorker(account.session).execute('cache', doc('a'))).toBe(false);
    expect(mirrored).toEqual([{ images: [{ url: 'https://img.zelmo.com/1.png' }] }]);
    expect(logger.records.some((record) => record.fields.reason === 'image-mirror-failed')).toBe(true);
  });

  it('offers the image save only to a page started for mirroring, and refuses it outside a task', async () => {
    feature().getWorker(account.session);
    await until(() => played[0], 'the worker page');
    expect(played[0]?.page.world.zelmos).toBeUndefined();
    // Ends the first worker page before a second feature opens its own in the same session.
    features[0]?.dispose();
    const mirroring = feature({ mirrorLegacyImages: async () => {} });
    mirroring.getWorker(account.session);
    await until(() => played[1], 'the mirroring worker page');
    // The call goes through the bridge by name while no task is running, so there is no document
    // the images could belong to.
    expect(await played[1]?.call('docx.manualSaveDocData', { images: [] })).toEqual({
      code: -1,
      err: 'image_mirror_unavailable',
    });
  });

  it('ends an evict task with true when its settle time is over, and a refresh without preparation with false', async () => {
    const cache = feature();
    // The page stays silent, so only the 20 ms settle time can end the evict.
    behaviour = () => {};
    const worker = cache.getWorker(account.session);
    expect(await worker.execute('evict', doc('a'))).toBe(true);
    expect(played[0]?.commands.map((command) => command.type)).toEqual(['evict']);
    // The fourth argument asks for a refresh, which needs a prepareLegacyCache hook. Without one
    // the task fails before a command is sent, which is why the count below stays at 1.
    expect(await worker.execute('cache', doc('a'), false, true)).toBe(false);
    expect(played[0]?.commands).toHaveLength(1);
  });

  it('destroys a page that never completes a cache task, and the next task opens a fresh page', async () => {
    const cache = feature({}, { ...FAST, cacheTaskMs: 40 });
    behaviour = (page, command) => {
      // Document a is never answered, so its task runs out after 40 ms; b proves that the fresh
      // page works.
      if (command.url.endsWith('b')) void page.notify(command.url, 0);
    };
    const first = cache.getWorker(account.session);
    expect(await first.execute('cache', doc('a'))).toBe(false);
    expect(first.isAvailable()).toBe(false);
    expect(played[0]?.page.isAlive()).toBe(false);
    const second = cache.getWorker(account.session);
    // getWorker must not hand out the worker it kept for the session once that one is no longer
    // available.
    expect(second).not.toBe(first);
    expect(await second.execute('cache', doc('b'))).toBe(true);
    expect(played).toHaveLength(2);
  });

  it('fails a task whose page never gets ready, logging the stage', async () => {
    // Must be set before the worker is requested, because the page reads it once as it starts.
    answersConfig = false;
    const cache = feature({}, { ...FAST, readyMs: 20 });
    // A page that never gets ready rejects with a code, unlike a cache task that times out on a
    // ready page, which resolves to false.
    await expect(cache.getWorker(account.session).execute('cache', doc('a'))).rejects.toMatchObject({
      code: 'worker_load',
    });
    expect(logger.records.find((record) => record.fields.phase === 'worker-ready')?.fields).toMatchObject({
      stage: 'timeout',
      stages: ['precheck', 'timeout'],
      timeoutMs: 20,
    });
  });

  it('gives a worker that prepares legacy caches its grace period once before the first idle destroy', async () => {
    // Only these two timers are faked, so the page loading and promises the worker relies on keep
    // running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cache = feature(
      { prepareLegacyCache: async () => {} },
      { ...FAST, idleDestroyMs: 100, legacyGraceMs: 50 },
    );
    const worker = cache.getWorker(account.session);
    // The idle time of 100 ms is over, but instead of destroying the page the worker grants its 50
    // ms grace, so the end comes at 150 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(worker.isAvailable()).toBe(true);
    expect(worker.legacyAutoClearGraceGranted).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(worker.isAvailable()).toBe(false);
    // A later worker page has its own grace period; a worker without preparation has none.
    const plain = feature({}, { ...FAST, idleDestroyMs: 100 });
    // This feature has no prepareLegacyCache, so its worker is gone at 100 ms with nothing added.
    const other = plain.getWorker(account.session);
    await vi.advanceTimersByTimeAsync(100);
    expect(other.isAvailable()).toBe(false);
  });

  it('runs a cleanup in the series and fails it once the page is gone', async () => {
    const cache = feature();
    const worker = cache.getWorker(account.session);
    const steps: string[] = [];
    behaviour = (page, command) => {
      steps.push('task');
      void page.notify(command.url, 0);
    };
    const task = worker.execute('cache', doc('a'));
    const cleanup = worker.executeCleanup(async () => {
      steps.push('cleanup');
      return 5;
    });
    // Two entries are in the series but the count is 1: the cache task was queued without the
    // manual flag, while the cleanup counts from the moment it is queued.
    expect(worker.manualTaskCount).toBe(1);
    // The cleanup's own return value reaches the caller unchanged.
    await expect(cleanup).resolves.toBe(5);
    await task;
    expect(steps).toEqual(['task', 'cleanup']);
    worker.destroy();
    // A cleanup asked of a destroyed worker rejects with the worker's load code and does not wait
    // for a new page.
    await expect(worker.executeCleanup(async () => 1)).rejects.toMatchObject({ code: 'worker_load' });
  });

  it('builds the data targets of the page per category, in order', () => {
    // Versions keep the order of the input, and a missing default becomes '0' as text. The
    // category mind has no list and drops out, the disabled sheet version leaves its list empty,
    // and categories without targets still get an empty list.
    expect(
      buildWorkerConfig({
        dataTargets: [
          { category: 'doc', dver: '3.0' },
          { category: 'doc', dver: '3.1', default: true },
          { category: 'mind', dver: '1.0' },
          { category: 'sheet', dver: '2.0', enabled: false },
        ],
      }),
    ).toEqual({
      t_docs: [
        { dver: '3.0', createDefault: '0' },
        { dver: '3.1', createDefault: '1' },
      ],
      t_sheet: [],
      t_slide: [],
      t_aio: [],
      t_pdf: [],
    });
    expect(buildWorkerConfig(null).t_pdf).toEqual([]);
  });

  it("answers only the session's registered worker page: another small window of its kind is refused", async () => {
    const cache = feature();
    cache.getWorker(account.session);
    await until(() => played[0], 'the worker page');
    // Shows first that the registered page is answered, so the refusals below cannot come from a
    // broken bridge.
    expect(await played[0]?.call('offline.getConfig')).toMatchObject({ code: 0 });
    // A window of the worker kind that the feature never opened as a worker.
    const stray = windows.open('offline-worker', {
      url: OFFLINE_CACHE_WORKER_URL,
      bridge: offlineWorkerBridge,
      show: false,
      partition: account.session.partition,
    });
    await until(() => played[1], 'the stray page');
    expect(stray).not.toBeNull();
    for (const apiName of ['offline.getConfig', 'offline.database', 'offline.notify']) {
      // All three calls carry the same arguments, which fit the database call only; the sender is
      // refused regardless of them.
      expect(await played[1]?.call(apiName, { command: 'init', dbName: 'VelorinDocs', table: [] })).toEqual({
        code: -1,
        err: 'sender_not_worker',
      });
    }
  });

  it('keeps the worker page at its address: a navigation of its own is stopped', async () => {
    feature().getWorker(account.session);
    const page = (await until(() => played[0], 'the worker page')).page;
    expect(await page.navigate('https://docs.zelmo.com/doc/elsewhere')).toBe(false);
    expect(page.isAlive()).toBe(true);
    // The stopped navigation leaves the old address in place, so later commands still reach the
    // worker page.
    expect(page.view.getURL()).toBe(OFFLINE_CACHE_WORKER_URL);
  });

  it("runs the page's database requests as its own owner, and releases them when the page goes", async () => {
    const cache = feature();
    const worker = cache.getWorker(account.session);
    await until(() => played[0], 'the worker page');
    const page = played[0] as PlayedPage;
    await page.call('offline.database', {
      command: 'init',
      dbName: 'VelorinDocs',
      table: [{ tableName: 'DocumentData', keyName: 'key', indexs: [] }],
    });
    // The transaction is left open on purpose, so there is something to release when the page
    // goes.
    const begun = await page.call('offline.database', { command: 'beginTransaction', dbName: 'VelorinDocs' });
    expect(begun.code).toBe(0);
    // The owner is the worker page's contents id, the key by which its transaction is found again
    // once the page is gone.
    expect(database.queueOf(account.dataDir)?.activeTransaction?.ownerId).toBe(worker.contentsId);
    worker.destroy();
    // The page can no longer commit or roll back itself; without the release its transaction would
    // stay active in the account's queue.
    await until(() => database.queueOf(account.dataDir)?.activeTransaction === null, 'the rollback');
  });
});

describe('the automatic cache', () => {
  // Loads the items into the real engine through the faked service. It has to finish before a pass
  // starts, because the plan is made from the engine's list.
  async function withRecent(items: Record<string, unknown>[]) {
    recent = items;
    await engine.syncRecent({ cookie: 'uid=u1', xsrf: 'x' });
  }

  it('caches the plan one task at a time and marks each document available, automatically owned', async () => {
    // The document m is of category mind, which is not allowed, and does not use up one of the
    // three places; otherwise c would be left out.
    await withRecent([recentDoc('a', 1), recentDoc('b', 2), recentDoc('m', 3, 'mind'), recentDoc('c', 4)]);
    const cache = feature();
    const diagnostics = await cache.reconcileAutoOfflineCache(account);
    expect(played[0]?.commands.map((command) => command.url)).toEqual([urlOf('a'), urlOf('b'), urlOf('c')]);
    for (const id of ['a', 'b', 'c'])
      expect(engine.documentCacheAvailability(id)).toMatchObject({ available: true, ownership: 'auto' });
    expect(diagnostics).toMatchObject({
      enabled: true,
      maxDocuments: 3,
      prefetchDocuments: 3,
      retentionDays: 30,
      lastCached: 3,
      passes: 1,
    });
  });

  it('passes over a document the list gives no offline identity as no failure, and names the code by hand', async () => {
    // A secret id is "D" and the pad id in URL-safe base64; "a" is none, so it has no offline identity.
    const kept = `D${Buffer.from('pad1').toString('base64url')}`;
    await withRecent([recentDoc('a', 1), recentDoc(kept, 2)]);
    // The legacy preparation as the client wires it, over the real page databases.
    const cache = feature({
      // Runs the real preparation with the worker page as database owner. The beforeExecute option
      // is passed on only when the preparation supplies one.
      prepareLegacyCache: (_session, contents, document, manual, force, check) =>
        prepareLegacyPwaDocumentCache(
          engine,
          account.uid,
          null,
          document,
          manual,
          (value, beforeExecute) =>
            database.request(
              account.dataDir,
              contents.contentsId,
              value,
              beforeExecute ? { beforeExecute } : {},
            ),
          force,
          check,
        ),
    });
    const diagnostics = await cache.reconcileAutoOfflineCache(account);
    // The document without an identity never reaches the page, and the pass goes on to the next
    // one.
    expect(played[0]?.commands.map((command) => command.url)).toEqual([urlOf(kept)]);
    // It still counts in lastFailed, although it is logged at debug level and not as a failed
    // task.
    expect(diagnostics).toMatchObject({ lastCached: 1, lastFailed: 1 });
    expect(logger.find('offline cache worker task failed')).toEqual([]);
    expect(logger.find('without an offline identity')).toMatchObject([
      { level: 'debug', fields: { kind: 'cache', reasonCode: 'pwa_cache_identity_unavailable' } },
    ]);
    expect(logger.find('left documents uncached')).toMatchObject([
      { level: 'info', fields: { cache: 1, evict: 0, failed: 1 } },
    ]);
    // Asked for by the user, the same document is a failure, and its record says why.
    expect(await cache.getWorker(account.session).execute('cache', doc('a'), true)).toBe(false);
    expect(logger.find('offline cache worker task failed')).toMatchObject([
      {
        level: 'warn',
        fields: { kind: 'cache', errorName: 'Error', reasonCode: 'pwa_cache_identity_unavailable' },
      },
    ]);
  });

  it('joins three requests made during a pass into one more pass, with the last scope', async () => {
    await withRecent([recentDoc('a', 1)]);
    const cache = feature();
    // The promise's executor runs at once, so release already holds the real resolve function when
    // the test calls it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    behaviour = async (page, command) => {
      await held;
      void page.notify(command.url, 0);
    };
    const first = cache.reconcileAutoOfflineCache(account);
    // The three further requests must arrive while the first pass is at work, so the test waits
    // until the page has its command.
    await until(() => played[0]?.commands.length === 1, 'the first task');
    const joined = [1, 2, 3].map(() => cache.reconcileAutoOfflineCache(account));
    release();
    const answers = await Promise.all([first, ...joined]);
    // The running pass and one more for the three joined requests make 2, not 4, and the first
    // caller too is answered only after both.
    for (const answer of answers) expect(answer.passes).toBe(2);
  });

  it('answers diagnostics at once, without a pass, for an enterprise account', async () => {
    const enterprise = await registry.createAccountContext({
      uid: 'e1',
      kind: 'online',
      loginType: 1,
      uidSource: 2,
      dataDir: join(dir, 'e1'),
      sessionPath: 'persist:e1',
    });
    const cache = feature();
    // Passes stays at 0 and no page is opened, so asking on behalf of such an account costs
    // nothing.
    expect(await cache.reconcileAutoOfflineCache(enterprise)).toMatchObject({ passes: 0 });
    expect(played).toEqual([]);
  });

  // Only the listed fields are compared. With maxDocuments at 10, the default prefetch of 30 is
  // cut to 10, so the prefetch never exceeds the number of documents kept.
  it.each([
    ['no block', {}, { enabled: false, maxDocuments: 100, prefetchDocuments: 30, retentionDays: 30 }],
    ['a block without enabled', { autoOffline: { retentionDays: 3 } }, { enabled: false, retentionDays: 3 }],
    ['maxDocuments alone', { autoOffline: { enabled: true, maxDocuments: 10 } }, { prefetchDocuments: 10 }],
  ])('shows the defaults in diagnostics for %s', (_case, config, expected) => {
    const cache = feature({}, FAST, { ...config, dataEnabled: true });
    expect(cache.getAutoOfflineCacheDiagnostics(account.session)).toMatchObject(expected);
  });

  it('does not cache a document under legacy recovery by hand, and asks no page', async () => {
    await withRecent([recentDoc('a', 1)]);
    const cache = feature({ prepareLegacyCache: async () => {} });
    // The protection flag alone makes the difference: the same document without it is cached
    // below, and is then owned as manual, not auto.
    expect(
      await cache.cacheLegacyPwaDocument(account, { ...doc('a'), legacyOfflineRecoveryProtected: true }),
    ).toBe(false);
    expect(played).toEqual([]);
    expect(await cache.cacheLegacyPwaDocument(account, doc('a'))).toBe(true);
    expect(engine.documentCacheAvailability('a')).toMatchObject({ available: true, ownership: 'manual' });
  });

  it('removes a document by hand through its worker series, without opening a page for it', async () => {
    await withRecent([recentDoc('a', 1)]);
    const cleared: string[] = [];
    const cache = feature({
      prepareLegacyCache: async () => {},
      clearLegacyCache: async (_owner, document) => {
        cleared.push(document.id);
        return true;
      },
    });
    cache.clearLegacyPwaDocumentCacheInBackground(account, doc('a'));
    // The removal runs in the background and the call gives nothing to wait for, so the test polls
    // for its effect.
    await until(() => cleared.length === 1, 'the removal');
    expect(played).toEqual([]);
  });
});

describe('the worker channel', () => {
  it('refuses a document tab before any handler runs', async () => {
    // A feature is set up so that a handler exists; the refusal then comes from the check of the
    // sender, not from a missing handler.
    feature();
    // The tab shares the worker's session partition, which shows that belonging to the account is
    // not enough to use the channel.
    const win = shell.windows.create({ page: { partition: account.session.partition } });
    await win.getPageView()?.loadURL(urlOf('a'));
    const page = shell.pageOf(win.getPageView()!);
    await expect(
      page.bridgePage.ipc.invoke(IpcChannels.DocsAutoOfflineWorkerInvoke, {}),
    ).rejects.toMatchObject({
      code: 'sender_refused',
    });
  });
});
