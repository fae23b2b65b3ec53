/*
 * Exercises the logic behind the title bar without drawing anything: the item registry, the
 * start-up gate, the full-screen subscription, the refresh wiring and the tabs store. The outside
 * world is replaced by plain objects whose subscribe functions hand their listener back to the
 * test, which then pushes values by hand. Answers that must come late are deferred promises,
 * settled at a chosen moment to fix the order of events. After each asynchronous step the test
 * awaits `flush` before it looks at what was recorded.
 */
import { describe, expect, it } from 'vitest';
import { reconcileTabsState } from '../../foundation/tabs-mirror.ts';
import { deferred } from '../list/testing.ts';
import {
  createHomeSurfaceRefresher,
  createRefreshController,
  resolveHomeSurfaceRefreshTarget,
} from './home-refresh.ts';
import { createTabsStateStore, normalizeTabsState, type PageTabsState } from './tabs-store.ts';
import {
  createHomeNavStartupIntentGate,
  createItemRegistry,
  subscribeWindowFullscreenState,
  type TitlebarItem,
} from './titlebar-registry.ts';

const item = (id: string, order?: number): TitlebarItem => ({ id, order, side: 'right', render: () => null });
/**
 * Each await lets the microtasks queued so far run, and five turns cover a short chain of
 * promises; a longer chain in the tested code would need more turns here.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('title bar item registry', () => {
  it('sorts by order with missing as 0, keeping registration order among equals', () => {
    const registry = createItemRegistry();
    registry.register(item('a', 1));
    registry.register(item('b'));
    registry.register(item('c', -1));
    registry.register(item('d', 0));
    // The orders are a 1, b missing (0), c -1 and d 0, so c leads and a ends; b stands before d
    // because it was registered first.
    expect(registry.getSnapshot().map((i) => i.id)).toEqual(['c', 'b', 'd', 'a']);
  });

  it('re-registering keeps the place and the first disposer leaves the new record', () => {
    const registry = createItemRegistry();
    const disposeFirst = registry.register(item('x'));
    registry.register(item('y'));
    const replacement = { ...item('x'), tooltip: 'new' };
    registry.register(replacement);
    // x keeps the first place because its id was already in the map when the replacement came.
    expect(registry.getSnapshot().map((i) => i.id)).toEqual(['x', 'y']);
    // This disposer belongs to the first record of x, which is no longer the one held, so it must
    // do nothing.
    disposeFirst();
    expect(registry.getSnapshot()[0]).toBe(replacement);
    const before = registry.getSnapshot();
    registry.unregister('absent');
    registry.update('absent', { order: 3 });
    // toBe compares identity: a rebuild would give an equal but new array and fail here, so this
    // proves that unknown ids cause none.
    expect(registry.getSnapshot()).toBe(before);
  });

  it('three notify calls make one rebuild', async () => {
    const registry = createItemRegistry();
    let calls = 0;
    registry.subscribe(() => {
      calls += 1;
    });
    const before = registry.getSnapshot();
    registry.notify();
    registry.notify();
    registry.notify();
    // Nothing has run yet, because notify only queues a microtask; the rebuild comes once the test
    // awaits.
    expect(calls).toBe(0);
    await flush();
    expect(calls).toBe(1);
    // No item changed, yet the snapshot must be a new array, or slots comparing by identity would
    // not draw again.
    expect(registry.getSnapshot()).not.toBe(before);
  });
});

describe('start-up intent gate', () => {
  it('settles once, to the recorded section or the fallback', () => {
    const gate = createHomeNavStartupIntentGate();
    gate.record('cloud');
    expect(gate.settled).toBe(false);
    expect(gate.settle('document-list')).toBe('cloud');
    // Recorded after the gate settled, so the next settle must still answer 'cloud' and ignore
    // both this section and the new fallback.
    gate.record('recent');
    expect(gate.settle('other')).toBe('cloud');
    expect(createHomeNavStartupIntentGate().settle('recent')).toBe('recent');
  });
});

describe('full-screen state', () => {
  it('a push before the query answer wins; a failed query is ignored', async () => {
    // Both endings of the query run through the same steps: an answer that contradicts the push,
    // and a rejection that must not surface as an unhandled error.
    for (const answer of ['late', 'fail'] as const) {
      const query = deferred<unknown>();
      let push: (value: unknown) => void = () => {};
      const seen: boolean[] = [];
      subscribeWindowFullscreenState(
        {
          isFullscreen: () => query.promise,
          onFullscreenChanged: (listener) => {
            push = listener;
            return () => {};
          },
        },
        (value) => seen.push(value),
      );
      // The push goes out while the query is still open, which is the order under test.
      push(true);
      if (answer === 'late') query.resolve(false);
      else query.reject(new Error('gone'));
      await flush();
      // Exactly one entry: a late false that got through would give [true, false].
      expect(seen).toEqual([true]);
    }
  });
});

describe('refresh request', () => {
  // Joins a real refresher and a real controller over fakes that only write to `log`, so a test
  // reads from it which path a request took. `activeId` decides between reloading a tab and
  // refreshing the home page, and `list` decides which surface of the home page is refreshed.
  function wiring(activeId: string, list: { section: string; tab: string }) {
    const log: string[] = [];
    let request: () => void = () => {};
    const refresher = createHomeSurfaceRefresher({
      list: {
        getState: () => list,
        // `void` discards the number that push returns, so the promise resolves to nothing.
        refreshFromRemote: async () => void log.push('sync'),
        rescanChatFiles: async () => void log.push('rescan'),
      },
      // The key is worked out on each call from the same list object that getState returns, so the
      // two cannot disagree.
      currentKey: () => resolveHomeSurfaceRefreshTarget(list).key,
      companions: () => [],
    });
    createRefreshController({
      listTabs: async () => ({ activeId }),
      refreshHome: () => refresher.refreshActiveHomeSurface('manual'),
      reloadTab: async (id) => void log.push(`reload ${id}`),
      onRefreshRequested: (listener) => {
        request = listener;
        return () => {};
      },
    });
    // `request` is wrapped rather than returned directly, so the call reads the variable at that
    // moment and gets the listener the controller stored in it.
    return { log, request: () => request(), refresher };
  }

  it.each([
    ['a document tab reloads', 't1', { section: 'cloud', tab: 'cloud' }, ['reload t1']],
    ['the home list syncs', 'home', { section: 'recent', tab: 'recent' }, ['sync']],
    ['chat files are rescanned', 'home', { section: 'device', tab: 'chat' }, ['rescan']],
    ['the agent home only runs companions', 'home', { section: 'home', tab: 'recent' }, []],
  ])('%s', async (_name, active, list, expected) => {
    const { log, request } = wiring(active, list);
    request();
    await flush();
    // The whole log is compared, so a row also fails when a second path runs beside the expected
    // one; the last row expects no entry, since `companions` is empty here.
    expect(log).toEqual(expected);
  });

  it('a surface refresh registered for the shown surface runs instead of the list sync', async () => {
    const list = { section: 'cloud', tab: 'cloud' };
    const { log, request, refresher } = wiring('home', list);
    // The key comes from the same function that `currentKey` uses; a key written by hand could
    // miss the shown surface and let the list sync run.
    refresher.registerSurfaceRefresh(resolveHomeSurfaceRefreshTarget(list).key, async () => log.push('own'));
    request();
    await flush();
    expect(log).toEqual(['own']);
  });
});

describe('tabs state store', () => {
  const tab = (id: string, title = id) => ({ id, title, url: `https://docs.example/doc/${id}` });
  // The two states are built separately from equal input, so they share no objects and any
  // identity found afterwards comes from reconciling.
  it('keeps the previous state when nothing changed and unchanged tab records always', () => {
    const first = normalizeTabsState({
      windowId: 'w',
      activeId: 'a',
      tabs: [tab('a'), tab('b')],
    }) as PageTabsState;
    const same = normalizeTabsState({
      windowId: 'w',
      activeId: 'a',
      tabs: [tab('a'), tab('b')],
    }) as PageTabsState;
    expect(reconcileTabsState(first, same)).toBe(first);
    const changed = reconcileTabsState(
      first,
      normalizeTabsState({ windowId: 'w', activeId: 'a', tabs: [tab('a'), tab('b', 'B')] })!,
    );
    // Only the title of b differs, so a must be the very record of the first state while b is a
    // new one.
    expect(changed.tabs[0]).toBe(first.tabs[0]);
    expect(changed.tabs[1]).not.toBe(first.tabs[1]);
  });

  it('refuses junk and drops a list answer overtaken by a push', async () => {
    expect(normalizeTabsState({ tabs: 'x' })).toBeNull();
    // The entry with the home id and the one without an id are dropped, leaving only a. The active
    // id 'gone' names no kept tab, so it becomes 'home', and the missing window id becomes ''.
    expect(normalizeTabsState({ activeId: 'gone', tabs: [{ id: 'home' }, { nope: 1 }, tab('a')] })).toEqual({
      windowId: '',
      activeId: 'home',
      tabs: [tab('a')],
    });
    const listed = deferred<unknown>();
    let push: (s: unknown) => void = () => {};
    const store = createTabsStateStore({
      bridge: {
        list: () => listed.promise,
        onChanged: (listener) => {
          push = listener;
          return () => {};
        },
      },
    });
    store.ensureTabsBridge();
    // The second call must be harmless, as more than one part of the page may ask for the bridge.
    store.ensureTabsBridge();
    push({ activeId: 'b', tabs: [tab('b')] });
    // The list answer arrives after the push and names tab a; taking it would put an older state
    // over the newer one, so b must still be active below.
    listed.resolve({ activeId: 'a', tabs: [tab('a')] });
    await flush();
    expect(store.useTabsStore.getState().activeId).toBe('b');
  });
});
