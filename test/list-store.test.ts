// The home page's list store against the real bridge surface of a main window page, on the memory
// shell, over the whole client composed with the stand-in: recent sync and paging under the
// revision rule, select-all, the filtered listing with its retry and login redirect, and filter
// memory across a restart of the store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_SERVICE_HOSTS,
  DOC_LIST_FILTERED_PATH,
  DOC_LIST_SYNC_PATH,
  IpcChannels,
  ServiceRetcodes,
} from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccountContext } from '../app/core/accounts/index.ts';
import type { DocsListEngineContract } from '../app/core/doc-list/index.ts';
import type { startClient } from '../app/main.ts';
import type { ListBridge } from '../app/pages/home/list/bridge.ts';
import { showsFolderPermissionPage } from '../app/pages/home/list/folder-permission.tsx';
import {
  createListRevealStore,
  paginateUntilFound,
  type RevealListDeps,
} from '../app/pages/home/list/reveal.ts';
import { createListStore, type UseListStore } from '../app/pages/home/list/store.ts';
import { createManualTimers, type ManualTimers } from '../app/pages/home/list/testing.ts';
import { seedListFile } from '../app/platform/native/docs-list-engine/engine.testing.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { checkDisposables } from './fixtures/disposables.ts';
import { startMemoryClient } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

const silent = { info: () => {}, warn: () => {} };

describe('the list store over the client and the stand-in', () => {
  checkDisposables();
  let standin: RoutedStandin;
  let folder: string;
  let run: ReturnType<typeof startClient>;
  let shell: ReturnType<typeof createMemoryShell>;
  let context: AccountContext;
  let surface: Record<string, Record<string, (...args: unknown[]) => unknown>>;
  // Used to push a channel message to the window's page, the way the client announces a list
  // change.
  let pageView: { send(channel: string, ...args: unknown[]): void };
  // Grows over the whole suite and is not reset, so tests compare it with the value they read
  // beforehand.
  let loginPages = 0;
  const stores: UseListStore[] = [];

  // One client serves all the tests. Its list file and stored preferences carry over from one test
  // to the next, which is why many of them put their filters back at the end.
  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-list-store-'));
    shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    // Defined before the client starts, so no login page can open uncounted.
    shell.definePage(
      (url) => url.includes('layer=login'),
      () => {
        loginPages += 1;
      },
    );
    run = startMemoryClient(shell, folder, { routing: standin.routing });
    await expect(run.started).resolves.toMatchObject({ status: 'started' });
    const { core } = run.services()!;
    context = await signInDemoAccountContext(core.accounts, standin, folder);
    const win = core.createMainWindow({ accountContext: context })!.win;
    // The bridge object is taken from the page's world, so the poll waits until the view exists
    // and has finished loading.
    const page = await until(() => {
      const view = win.getPageView();
      return view && !view.isLoading() ? shell.pageOf(view) : null;
    }, 'the window page');
    pageView = win.getPageView() as NonNullable<ReturnType<typeof win.getPageView>>;
    surface = page.world.quorvane as typeof surface;
  }, 60_000);

  afterAll(async () => {
    // `run` is unset when the set-up failed early. Otherwise the client quits and is waited for
    // before the service it talks to and the folder it writes to are taken away.
    if (run) {
      run.shell.app.quit();
      await run.exited;
    }
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  afterEach(() => {
    // `splice(0)` hands out the stores and empties the array in one step, so no store is disposed
    // again after a later test.
    for (const store of stores.splice(0)) store.getState().dispose();
  });

  beforeEach(async () => {
    // Faults set by one test must not reach the requests of the next.
    await standin.reset();
  });

  const loginWindows = () =>
    shell.windows.all().filter((win) => win.getPageView()?.getURL().includes('layer=login'));
  // A login window a redirect opened ends with its test, and its view's guards with it.
  const closeLoginWindows = async () => {
    for (const win of loginWindows()) win.close();
    await until(() => loginWindows().length === 0, 'no login window');
  };
  const engine = () => context.docsEngine as DocsListEngineContract;
  // No `times` is given, as the locally seeded list has to stand for the whole test and not just
  // past the first sync.
  const failSyncs = () =>
    standin.fault({
      host: DEFAULT_SERVICE_HOSTS.serviceHost,
      path: DOC_LIST_SYNC_PATH,
      retcode: ServiceRetcodes.badRequest,
    });

  /** A store on the window's real surface; `listChanges: false` keeps pushed list changes out of its counts. */
  function newStore(
    options: {
      listChanges?: boolean;
      audience?: 'consumer' | 'saas';
      session?: () => number;
      /** Asked once a cached-list answer is in: the answer waits for the promise it gives. */
      hold?: (call: 'query' | 'filtered') => Promise<void> | undefined;
      timers?: ManualTimers;
    } = {},
  ) {
    // `query` and `filtered` count calls, and `cursors` keeps the cursor of each filtered call in
    // order. `listening` and `asking` are balances that return to 0 when the listeners are off and
    // the reads are finished.
    const counts = { query: 0, filtered: 0, cursors: [] as unknown[], listening: 0, asking: 0 };
    const list = surface.list as Record<string, (...args: unknown[]) => unknown>;
    // The real functions are spread in first and three of them are replaced after that, so the
    // rest of the list surface stays untouched.
    const bridge = {
      list: {
        ...list,
        query: async (query: unknown) => {
          counts.query += 1;
          counts.asking += 1;
          try {
            const answer = await list.query?.(query);
            // The wait comes after the answer has been obtained. A held answer therefore shows the
            // list as it was when asked, however much it changes before the release.
            await options.hold?.('query');
            return answer;
          } finally {
            // Lowered in `finally`, so a read that fails does not leave the burst test waiting for
            // it.
            counts.asking -= 1;
          }
        },
        // With `listChanges: false` the store believes it is subscribed and is still counted, but
        // nothing is registered on the real surface.
        onChanged: (listener: unknown) => {
          counts.listening += 1;
          const off = options.listChanges === false ? () => {} : list.onChanged?.(listener);
          return () => {
            counts.listening -= 1;
            (off as () => void)?.();
          };
        },
        queryFilteredRemote: async (query: unknown) => {
          counts.filtered += 1;
          // Noted before the request goes out: a first page shows as undefined, a later one with
          // the cursor the store took from the page before.
          counts.cursors.push((query as { cursor?: unknown }).cursor);
          const answer = await list.queryFilteredRemote?.(query);
          await options.hold?.('filtered');
          return answer;
        },
      },
      remote: surface.remote,
      preferences: surface.preferences,
    } as unknown as ListBridge;
    const store = createListStore({
      bridge,
      logger: silent,
      getAuthCache: () => ({ uid: DEMO_PERSONAL_UID }),
      getAudience: () => options.audience ?? 'consumer',
      getAuthSessionGeneration: options.session ?? (() => 1),
      isDeviceOffline: () => false,
      notifyCloudTreeRefresh: () => {},
      clearSelection: () => {},
      showsFolderPermissionPage,
      ...(options.timers ? { timers: options.timers } : {}),
    });
    // Registered for the teardown, so a test need not dispose its stores itself, even when it
    // fails half-way.
    stores.push(store);
    return { store, counts };
  }

  const ids = (store: UseListStore) => store.getState().result.items.map((item) => item.id);

  /** Holds the next answer of one bridge call on its way to the store, until released. */
  function answerGate(call: 'query' | 'filtered') {
    let gate: Promise<void> | undefined;
    let arrived = false;
    let release = () => {};
    return {
      hold(seen: 'query' | 'filtered') {
        // Only the first matching answer after `arm` is held. The gate is cleared before the
        // promise is given out, so later answers pass, and that lets a newer read overtake the
        // held one.
        if (!gate || seen !== call) return undefined;
        arrived = true;
        const held = gate;
        gate = undefined;
        return held;
      },
      arm() {
        arrived = false;
        // The executor runs at once, so `release` is already the new resolver when `arm` returns.
        gate = new Promise<void>((resolve) => {
          release = resolve;
        });
      },
      arrived: () => arrived,
      // Wrapped in a function because `arm` replaces `release`; handing out the variable's value
      // here would hand out the first one, which does nothing.
      release: () => release(),
    };
  }

  it('holds the first page of the seeded recent list after the recent sync', async () => {
    const { store } = newStore();
    await store.getState().start();
    expect(store.getState()).toMatchObject({
      section: 'recent',
      tab: 'recent',
      viewMode: 'list',
      sortBy: 'accessedAt',
    });
    // The hand-made documents were opened last; the seeded bulk follows, more of it on the service.
    expect([...ids(store).slice(0, 4)].sort()).toEqual([
      'DemoDoc0001',
      'DemoMind0001',
      'DemoSheet0001',
      'DemoSlide0001',
    ]);
    // The sync brought in one page of 100 rows. All of it is shown, so the cache has no more to
    // give while the service still has.
    expect(ids(store)).toHaveLength(100);
    expect(store.getState()).toMatchObject({ listCachedHasNext: false, listRemoteHasNext: true });
  });

  it('keeps the loading-more row until the next remote page is in the list, so the view does not jump', async () => {
    const { store } = newStore();
    await store.getState().start();
    expect(store.getState()).toMatchObject({ listCachedHasNext: false, listRemoteHasNext: true });
    // What a render sees: the state once per tick, as React takes store changes.
    const seen: [boolean, number][] = [];
    let pending = false;
    const unsubscribe = store.subscribe(() => {
      if (pending) return;
      pending = true;
      // Several changes within one tick give one record. The state is read when the microtask
      // runs, so a value that is set and overwritten in between is not seen, just as a render
      // would miss it.
      queueMicrotask(() => {
        pending = false;
        const state = store.getState();
        seen.push([state.listLoadingMore, state.result.items.length]);
      });
    });
    try {
      await store.getState().loadMore();
      // Lets the last queued record land before the list of records is judged.
      await Promise.resolve();
    } finally {
      unsubscribe();
    }
    expect(ids(store).length).toBeGreaterThan(100);
    // The row goes with the new rows or after them, never before with only the old rows held.
    expect(seen.filter(([loading, count]) => !loading && count === 100)).toEqual([]);
    expect(seen.at(-1)).toEqual([false, ids(store).length]);
  });

  it('lets a reveal page on while a scroll load-more runs, instead of ending it without progress', async () => {
    const { store } = newStore();
    await store.getState().start();
    const reveals = createListRevealStore();
    // The functions read the live stores on each call, so the reveal sees the state the scroll's
    // paging leaves behind.
    const deps = {
      getList: () => store.getState(),
      loadMore: () => store.getState().loadMore(),
      getPending: () => reveals.getState().pending,
      isActive: (id: string) => reveals.getState().isActive(id),
      updatePending: (id: string, patch: object) => reveals.getState().updatePending(id, patch),
    } as unknown as RevealListDeps;
    reveals
      .getState()
      .beginReveal({ requestId: 'r1', navigationGeneration: store.getState().syncGeneration });
    // The reader scrolled to the end a moment before.
    const scrolled = store.getState().loadMore();
    expect(store.getState().listLoadingMore).toBe(true);
    // An id that does not exist forces paging to the very end. Had the reveal taken the running
    // load for a lack of progress, it would have stopped with more pages left.
    const outcome = await paginateUntilFound(deps, 'r1', ['NotInTheList']);
    await scrolled;
    expect(outcome).toBe('not_found');
    expect(store.getState().listHasNext).toBe(false);
    expect(ids(store)).toHaveLength(store.getState().result.total);
    // With 100 rows a page, more than 200 means that the reveal went on beyond the first page and
    // the one the scroll asked for.
    expect(ids(store).length).toBeGreaterThan(200);
  });

  it('refreshes once with the loaded window kept when a load-more page carries another revision', async () => {
    seedListFile(context.account.dataDir, 1200);
    // The service's recent list would replace the seeded one: its syncs fail here.
    await failSyncs();
    const { store, counts } = newStore();
    await store.getState().start();
    expect(ids(store)).toHaveLength(100);
    expect(store.getState().listCachedHasNext).toBe(true);
    const before = ids(store);
    // Seeding the same number again gives the same rows under a new revision, so the next page no
    // longer fits the rows already held.
    seedListFile(context.account.dataDir, 1200);
    counts.query = 0;
    await store.getState().loadMore();
    // The wait covers the refresh as well, which may still be running when `loadMore` returns; the
    // count is compared exactly afterwards.
    await until(() => !store.getState().listLoadingMore && counts.query >= 2, 'the refresh');
    // One read of the next page (another revision), then one window refresh of the 100 loaded rows.
    expect(counts.query).toBe(2);
    expect(ids(store)).toHaveLength(100);
    // The rows are the same as before and only the revision has moved on, so the reader notices
    // nothing.
    expect(ids(store)).toEqual(before);
    expect(store.getState().result.revision).toBe(engine().revision());
  });

  it('shows the newer of two overlapping refreshes when the older one answers last', async () => {
    seedListFile(context.account.dataDir, 300);
    await failSyncs();
    const gate = answerGate('query');
    // Pushed changes are kept out, as the seeding in the middle of the test could otherwise start
    // a third refresh and blur which answer came last.
    const { store } = newStore({ listChanges: false, hold: gate.hold });
    await store.getState().start();
    gate.arm();
    // The older read has its answer of the list before the change, held on the way to the store.
    const older = store.getState().refresh({ includeCounts: false, forceNewRequest: true });
    await until(gate.arrived, 'the older answer');
    seedListFile(context.account.dataDir, 300);
    // Both refreshes ask for a request of their own. If this one joined the read already under
    // way, it would wait at the gate with it, and the test would hang.
    await store.getState().refresh({ includeCounts: false, forceNewRequest: true });
    expect(store.getState().result.revision).toBe(engine().revision());
    gate.release();
    await older;
    // The older answer has now arrived with its old revision and must have been dropped, not put
    // over the newer one.
    expect(store.getState().result.revision).toBe(engine().revision());
  });

  it('reads the loaded window again when the list changes between its pages', async () => {
    seedListFile(context.account.dataDir, 300);
    await failSyncs();
    const gate = answerGate('query');
    const { store } = newStore({ listChanges: false, hold: gate.hold });
    await store.getState().start();
    await store.getState().loadMore();
    // Two pages of 100 are loaded, so the refresh below has to read more than one page to keep the
    // window.
    expect(ids(store)).toHaveLength(200);
    gate.arm();
    const refreshing = store.getState().refresh({ includeCounts: false, preserveLoadedWindow: true });
    await until(gate.arrived, 'the first page of the window');
    // The first page of the window was answered before this change and the second is asked for
    // after it. Joining the two would mix rows of two revisions.
    seedListFile(context.account.dataDir, 300);
    gate.release();
    await refreshing;
    expect(store.getState().result.revision).toBe(engine().revision());
    expect(ids(store)).toHaveLength(200);
  });

  it('answers every id of a 2,000-item window in list order for select-all', async () => {
    seedListFile(context.account.dataDir, 8000);
    await failSyncs();
    const { store } = newStore();
    await store.getState().start();
    const all = await store.getState().loadAllCachedListItems();
    const direct: string[] = [];
    // `total` starts at 1 just to let the first round run, and then takes the engine's figure. A
    // list of 2,000 would be read in four rounds, at offsets 0, 500, 1000 and 1500.
    for (let total = 1; direct.length < total; ) {
      const page = engine().query({
        source: 'recent',
        sortBy: 'accessedAt',
        sortOrder: 'desc',
        offset: direct.length,
        limit: 500,
      });
      total = page.total;
      direct.push(...page.items.map((item) => item.id));
    }
    // Guards the test itself: with a short list the comparison would hold without any paging being
    // proved.
    expect(direct.length).toBeGreaterThanOrEqual(2000);
    expect(all).toEqual(direct);
  });

  it('answers select-all with every id of a 2,000-item list in one query, the rows left to scroll in', async () => {
    seedListFile(context.account.dataDir, 8000);
    await failSyncs();
    const { store, counts } = newStore({ listChanges: false });
    await store.getState().start();
    const shown = ids(store);
    counts.query = 0;
    const all = await store.getState().loadAllCachedListItems();
    // The ids come from a single `idsOnly` read and not from paging through the rows.
    expect(counts.query).toBe(1);
    const expected = engine().query({
      source: 'recent',
      sortBy: 'accessedAt',
      sortOrder: 'desc',
      idsOnly: true,
    });
    expect(expected.ids?.length).toBeGreaterThanOrEqual(2000);
    expect(all).toEqual(expected.ids);
    // Selecting everything must not pull the rows into the list: the first page stays as it was,
    // and scrolling can still load more.
    expect(ids(store)).toEqual(shown);
    expect(store.getState()).toMatchObject({ listLoadingMore: false, listCachedHasNext: true });
    expect(store.getState().listLoadMoreError).toBeUndefined();
  });

  it('reads the list once or twice for a burst of 200 list changes over a second, and shows the last', async () => {
    seedListFile(context.account.dataDir, 800);
    await failSyncs();
    // The store's delays move on only through `advance`, so the number of reads does not depend on
    // how fast the machine is.
    const timers = createManualTimers();
    const { store, counts } = newStore({ timers });
    await store.getState().start();
    const first = ids(store)[0] as string;
    expect(first).toBeDefined();
    counts.query = 0;
    // 200 changes at 6 ms each make 1,200 ms of the store's time. The rename comes at 900 ms, with
    // 50 more changes after it, so a scheduler that reads only at the start of a burst would miss
    // it.
    for (let i = 0; i < 200; i++) {
      if (i === 150) engine().update({ id: first, name: '改过的名字' });
      pageView.send(IpcChannels.ListChanged);
      await timers.advance(6);
      // Each read the burst causes lands before the next change, as it would over a real second.
      await until(() => counts.asking === 0, 'the reads in flight');
    }
    // Moves time on in steps of 100 ms until the new name is shown and no timer is left, so a
    // trailing read is included in the count below.
    await until(async () => {
      await timers.advance(100);
      return store.getState().result.items[0]?.name === '改过的名字' && timers.pending() === 0;
    }, 'the renamed row');
    expect(counts.query).toBeGreaterThanOrEqual(1);
    expect(counts.query).toBeLessThanOrEqual(2);
  });

  // The left list is what the store's filter takes, the right one the item kinds that the engine
  // is asked for in the comparison.
  it.each([
    [['velorindoc'], ['doc']],
    [
      ['velorinsheet', 'pdf'],
      ['pdf', 'sheet'],
    ],
  ])('lists only the items of the kinds %j on the cached recent list', async (kinds, itemKinds) => {
    const { store } = newStore();
    await store.getState().start();
    const expected = engine()
      .query({
        source: 'recent',
        filterKinds: itemKinds,
        sortBy: 'accessedAt',
        sortOrder: 'desc',
        limit: 100,
      })
      .items.map((item) => item.id);
    // An empty expectation would match an empty page and prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    store.getState().setFilterTypes(kinds as never);
    await until(() => ids(store).join() === expected.join(), 'the filtered page');
    expect(store.getState().listSourceMode).toBe('local');
    // The stored kinds are cleared and the write is waited for, since the preferences are shared
    // and a later store would start with this filter.
    store.getState().setFilterTypes(undefined);
    await until(async () => {
      const stored = (await surface.preferences?.getListView?.()) as { filterTypesByTab?: object };
      return stored && !('recent' in (stored.filterTypesByTab ?? {}));
    }, 'the cleared kinds');
  });

  describe('with an owner filter on the recent list', () => {
    const showMyFirstFilteredPage = async (store: UseListStore) => {
      store.getState().setOwnerFilter('me');
      // Waits for the revision and the row count together, so neither the cached list nor a
      // half-filled page passes for the filtered one.
      await until(
        () =>
          store.getState().result.revision === 'remote-filter' &&
          store.getState().result.items.length === 100,
        'the first filtered page',
      );
    };

    it('pages the filtered listing with its cursor, and a list change keeps the rows paged in', async () => {
      const { store, counts } = newStore({ listChanges: false });
      await store.getState().start();
      await showMyFirstFilteredPage(store);
      expect(store.getState().listSourceMode).toBe('remote-filter');
      await store.getState().loadMore();
      // The first page holds 100 rows and the second the remaining 60, which ends the listing.
      expect(store.getState().result.items).toHaveLength(160);
      expect(store.getState().result.items.every((item) => item.isOwnedByMe)).toBe(true);
      expect(store.getState().listHasNext).toBe(false);
      expect(counts.cursors).toEqual([undefined, 'c100']);
      // What the list-change scheduler runs: a reader at the end keeps the rows it paged in.
      const loaded = ids(store);
      // Emptied in place, because the bridge goes on pushing into this same array.
      counts.cursors.length = 0;
      await store.getState().refresh({ includeCounts: false, preserveLoadedWindow: true });
      expect(ids(store)).toEqual(loaded);
      // The remote listing has no cached window to read again, so the refresh walks both pages
      // anew with the same cursors.
      expect(counts.cursors).toEqual([undefined, 'c100']);
      expect(store.getState()).toMatchObject({ listHasNext: false, listLoadingMore: false });
      store.getState().setOwnerFilter('all');
    });

    it('keeps the rows a load-more brought in while a list-change refresh was on its way', async () => {
      const gate = answerGate('filtered');
      const { store } = newStore({ listChanges: false, hold: gate.hold });
      await store.getState().start();
      await showMyFirstFilteredPage(store);
      gate.arm();
      // When this refresh starts, one page is loaded, so its read covers 100 rows. It is held
      // until the list has grown to 160.
      const refreshing = store.getState().refresh({ includeCounts: false, preserveLoadedWindow: true });
      await until(gate.arrived, 'the refresh read');
      // The gate has already taken its one answer, so this page passes and lands first.
      await store.getState().loadMore();
      expect(ids(store)).toHaveLength(160);
      gate.release();
      await refreshing;
      // The late answer knows of 100 rows only. It may neither cut the list back to them nor add
      // them a second time, hence the check for distinct ids too.
      expect(ids(store)).toHaveLength(160);
      expect(new Set(ids(store)).size).toBe(160);
      store.getState().setOwnerFilter('all');
    });

    // The last two columns are the expected number of calls and whether the cached list steps in.
    // The fault applies once: a repeat after a lost answer succeeds, which makes 2 calls, while
    // code 5 ends after 1.
    it.each([
      ['ok false with code 0 (a lost answer) is asked once more', { drop: true }, 2, false],
      ['code 5 is not asked again and the cached list stands in', { retcode: 5 }, 1, true],
    ])('%s', async (_name, fault, calls, fallback) => {
      const { store, counts } = newStore({ listChanges: false });
      await store.getState().start();
      await standin.fault({
        host: DEFAULT_SERVICE_HOSTS.serviceHost,
        path: DOC_LIST_FILTERED_PATH,
        times: 1,
        ...fault,
      });
      // Reset after the start, so only the calls that the time range causes are counted.
      counts.filtered = 0;
      store.getState().setTimeRangeFilter({ kind: 'week' });
      await until(
        () =>
          fallback
            ? store.getState().listFallbackBanner
            : store.getState().result.revision === 'remote-filter',
        'the filtered page',
      );
      expect(counts.filtered).toBe(calls);
      expect(store.getState().listFallbackBanner).toBe(fallback);
      expect(store.getState().result.items.length).toBeGreaterThan(0);
      store.getState().setTimeRangeFilter({ kind: 'all' });
    });

    it('stops paging with "fatal" on code 20062 and starts the login redirect once for two quick pages', async () => {
      const { store } = newStore();
      await store.getState().start();
      // Two separate stores on one client: the redirect can happen once only if the rule is kept
      // outside a single store.
      const other = newStore().store;
      await other.getState().start();
      await standin.fault({
        host: DEFAULT_SERVICE_HOSTS.serviceHost,
        path: DOC_LIST_FILTERED_PATH,
        retcode: 20062,
      });
      const before = loginPages;
      store.getState().setOwnerFilter('others');
      other.getState().setOwnerFilter('others');
      await until(
        () => store.getState().listLoadMoreError && other.getState().listLoadMoreError,
        'both pages',
      );
      // Both stores have to stop paging, including the one whose failure opened no login page of
      // its own.
      for (const s of [store, other])
        expect(s.getState()).toMatchObject({ listLoadMoreError: 'fatal', listHasNext: false });
      await until(() => loginPages > before, 'the login page');
      expect(loginPages - before).toBe(1);
      store.getState().setOwnerFilter('all');
      await closeLoginWindows();
    });
  });

  it('starts the login redirect once when two quick list syncs are answered 20062', async () => {
    // Starts without a login window from before, so a page counted below belongs to this test.
    await closeLoginWindows();
    await standin.fault({
      host: DEFAULT_SERVICE_HOSTS.serviceHost,
      path: DOC_LIST_SYNC_PATH,
      retcode: 20062,
    });
    const before = loginPages;
    const list = surface.list as Record<string, (options: unknown) => Promise<unknown>>;
    // Calls the surface directly, without a store, so the single redirect shown here is the work
    // of the client.
    const answers = await Promise.all([
      list.remoteSync?.({ source: 'recent' }),
      list.remoteSync?.({ source: 'recent' }),
    ]);
    for (const answer of answers) expect(answer).toMatchObject({ ok: false, retcode: 20062 });
    await until(() => loginPages > before, 'the login page');
    expect(loginPages - before).toBe(1);
    await closeLoginWindows();
  });

  it('keeps filters per tab across a restart, drops stored invalid values, and clears a stored range with "all"', async () => {
    const first = newStore().store;
    await first.getState().start();
    first.getState().setFilterTypes(['pdf']);
    first.getState().setTab('cloud');
    first.getState().setTimeRangeFilter({ kind: 'week' });
    // The store saves its view in the background. Starting the second store before the range is
    // written would read the old preferences.
    await until(async () => {
      const stored = (await surface.preferences?.getListView?.()) as { timeRangeByTab?: object };
      return stored?.timeRangeByTab && 'cloud' in stored.timeRangeByTab;
    }, 'the stored range');
    // Stored invalid values of another writer are dropped by the core's sanitisers.
    await surface.preferences?.setListView?.({
      ownerByTab: { recent: 'boss' },
      filterTypesByTab: { recent: ['pdf', 'exe'], star: ['exe'] },
    });

    // A new store on the same preferences plays the part of a restart.
    const second = newStore().store;
    await second.getState().start();
    expect(second.getState()).toMatchObject({
      tab: 'cloud',
      timeRangeFilter: { kind: 'week' },
      filterTypes: undefined,
    });
    // `exe` is dropped from the recent list, leaving `pdf`. The star list had nothing valid, so
    // its entry goes altogether.
    expect(second.getState().filterTypesByTab).toEqual({ recent: ['pdf'] });
    second.getState().setTab('recent');
    // A single kind also sets the category, and the stored owner `boss` is not a known value, so
    // the filter is back at `all`.
    expect(second.getState()).toMatchObject({ filterTypes: ['pdf'], category: 'pdf', ownerFilter: 'all' });

    // The live range is "all" on the star tab, but its stored range says "week": "all" clears it.
    await surface.preferences?.setListView?.({ timeRangeByTab: { star: { kind: 'week' } } });
    const third = newStore().store;
    await third.getState().start();
    // Set directly and not through `setTab`, which could bring the stored range along. The live
    // value equals the one about to be chosen, so a plain comparison would skip the write.
    third.setState({ tab: 'star', timeRangeFilter: { kind: 'all' } });
    third.getState().setTimeRangeFilter({ kind: 'all' });
    await until(async () => {
      const stored = (await surface.preferences?.getListView?.()) as { timeRangeByTab?: object };
      return stored && !('star' in (stored.timeRangeByTab ?? {}));
    }, 'the cleared range');
  });

  it('leaves a repeated device sub-navigation alone and resets a search on it', async () => {
    const { store } = newStore();
    await store.getState().start();
    store.getState().setLocalDocsSubNav('local');
    const generation = store.getState().syncGeneration;
    store.getState().setLocalDocsSubNav('local');
    // An unchanged generation means that no new load was started for the place already shown.
    expect(store.getState().syncGeneration).toBe(generation);
    store.setState({ search: 'plan' });
    store.getState().setLocalDocsSubNav('local');
    expect(store.getState()).toMatchObject({ search: '', section: 'device', tab: 'local' });
    expect(store.getState().syncGeneration).toBeGreaterThan(generation);
  });

  it('bounces an enterprise account out of the safe folder on a crumb', async () => {
    const { store } = newStore({ audience: 'saas' });
    await store.getState().start();
    store.setState({
      tab: 'cloud',
      section: 'cloud',
      folderId: 'inner',
      breadcrumb: [
        { id: 'safe', name: '加密' },
        { id: 'inner', name: 'x' },
      ],
    });
    // The crumb clicked is not the safe folder itself but one below it, so the whole trail has to
    // be looked at. The result is the root of the drive with an empty trail.
    store.getState().goToCrumb('inner');
    expect(store.getState()).toMatchObject({ tab: 'cloud', folderId: '/', breadcrumb: [] });
  });

  it('keeps the folder header while the same folder reloads, and clears it after a session change', async () => {
    const folderItem = { id: 'fold-1', name: '项目', isFolder: true };
    // The store asks for the session's generation through a function, so changing this variable is
    // a session change from its point of view.
    let session = 1;
    const { store } = newStore({ session: () => session });
    await store.getState().start();
    store.setState({ tab: 'cloud', section: 'cloud', folderId: 'fold-1', currentFolder: folderItem });
    await store.getState().loadCurrentFolder('fold-1');
    // The folder is not in this account's list: the reload answers "not_found" and the record goes.
    expect(store.getState()).toMatchObject({ currentFolderError: 'not_found', currentFolderLoading: false });
    store.setState({ currentFolder: folderItem });
    const reload = store.getState().loadCurrentFolder('fold-1');
    // Looked at before the reload answers: the header of the same folder stays while it is on its
    // way.
    expect(store.getState().currentFolder).toEqual(folderItem);
    await reload;
    session = 2;
    store.setState({ currentFolder: folderItem });
    const switched = store.getState().loadCurrentFolder('fold-1');
    // Under a new session the same folder id may belong to someone else's list, so the old record
    // goes at once and not only with the answer.
    expect(store.getState().currentFolder).toBeUndefined();
    await switched;
  });

  it('hears no list changes when disposed before its start has read the preferences', async () => {
    const { store, counts } = newStore();
    const starting = store.getState().start();
    // The window closes while the first read runs.
    store.getState().dispose();
    // The start goes on after the dispose, and whatever it does then must leave no listener
    // behind.
    await starting;
    expect(counts.listening).toBe(0);
  });

  it('listens again when started after a dispose, and each dispose ends what it heard', async () => {
    const { store, counts } = newStore();
    await store.getState().start();
    expect(counts.listening).toBe(1);
    store.getState().dispose();
    expect(counts.listening).toBe(0);
    // A dispose is not final: the same store starts again, and the count of 1 shows that it
    // registers one listener and not a second beside an old one.
    await store.getState().start();
    expect(counts.listening).toBe(1);
    store.getState().dispose();
    expect(counts.listening).toBe(0);
  });

  it('lands a consumer account with a stored smart-sheet section on the recent list', async () => {
    // Written by hand, as if left by an account that has this section; the store below has the
    // default audience, a consumer.
    await surface.preferences?.setListView?.({ section: 'smartsheet', tab: 'smartsheet' });
    const { store } = newStore();
    await store.getState().start();
    expect(store.getState()).toMatchObject({ section: 'recent', tab: 'recent' });
  });

  it('restores the remembered drive location, the shared list opens at its root', async () => {
    const { store } = newStore();
    await store.getState().start();
    store.getState().setTab('shared');
    // Puts the reader inside a shared folder without a load, so the location to remember is known
    // exactly.
    store.setState({ folderId: 'shf1', breadcrumb: [{ id: 'shf1', name: 'Shared one' }] });
    store.getState().setTab('recent');
    store.getState().setTab('cloud');
    // Going back to `cloud` leads to the last place in the drive, which was a shared folder, so
    // the tab reads `shared` although `cloud` was asked for.
    expect(store.getState()).toMatchObject({ tab: 'shared', folderId: 'shf1', section: 'cloud' });
    store.getState().setTab('recent');
    store.getState().setTab('shared');
    // Asking for the shared list by name goes to its root and ignores the remembered folder.
    expect(store.getState()).toMatchObject({ tab: 'shared', folderId: '/', breadcrumb: [] });
  });
});
