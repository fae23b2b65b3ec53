/**
 * A mirror of this page's main window tab strip, kept in step with the core process, and the hook
 * that asks which identity the active document page is signed in with. The mirror reuses the tab
 * records that did not change, so components that select from it re-render only on real change.
 */
import { useEffect, useState } from 'react';
import { create, type StoreApi, type UseBoundStore } from 'zustand';

export interface MirroredTab {
  id: string;
  url: string;
  /** "loading" until the tab's page has loaded. */
  status?: string;
  liveDrag?: { left: number };
}

export interface TabsMirror<T extends MirroredTab = MirroredTab> {
  windowId: string | number | null;
  tabs: T[];
  activeId: string;
  homeNavStartupEntry?: string;
}

export const HOME_TAB_ID = 'home';

export function sameTab<T extends MirroredTab>(a: T, b: T): boolean {
  const left = new Map<string, unknown>(Object.entries(a));
  const right = new Map<string, unknown>(Object.entries(b));
  if (left.size !== right.size) return false;
  for (const [key, value] of left) {
    if (!right.has(key)) return false;
    if (key === 'liveDrag') {
      if (!a.liveDrag !== !b.liveDrag || (a.liveDrag && b.liveDrag && a.liveDrag.left !== b.liveDrag.left))
        return false;
    } else if (!Object.is(value, right.get(key))) return false;
  }
  return true;
}

export function reconcileTabsState<T extends MirroredTab, S extends TabsMirror<T>>(
  previous: S | null | undefined,
  incoming: S,
): S {
  if (!previous || previous.windowId !== incoming.windowId) return incoming;
  const before = new Map(previous.tabs.map((tab) => [tab.id, tab]));
  const tabs = incoming.tabs.map((tab) => {
    const old = before.get(tab.id);
    return old && sameTab(old, tab) ? old : tab;
  });
  const sameList = tabs.length === previous.tabs.length && tabs.every((tab, at) => tab === previous.tabs[at]);
  const list = sameList ? previous.tabs : tabs;
  if (
    sameList &&
    incoming.activeId === previous.activeId &&
    incoming.homeNavStartupEntry === previous.homeNavStartupEntry
  )
    return previous;
  return { ...incoming, tabs: list };
}

/** The tab strip as the core sends it, read into a mirror; null for anything else. */
export function readTabsState(raw: unknown): TabsMirror | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  if (!Array.isArray(record.tabs)) return null;
  const tabs = record.tabs.filter(
    (tab): tab is MirroredTab =>
      typeof tab === 'object' && tab !== null && typeof (tab as MirroredTab).id === 'string',
  );
  return {
    windowId: typeof record.windowId === 'number' ? record.windowId : null,
    tabs,
    activeId: typeof record.activeId === 'string' ? record.activeId : HOME_TAB_ID,
    ...(typeof record.homeNavStartupEntry === 'string'
      ? { homeNavStartupEntry: record.homeNavStartupEntry }
      : {}),
  };
}

export interface TabsBridge {
  list?: () => Promise<unknown>;
  onChanged?: (listener: (state: unknown) => void) => (() => void) | undefined;
  getActiveDocLoginIdentity?: (tabId: string, url: string) => Promise<unknown>;
}

/** The account the active enterprise document page is signed in with, as the core answers it. */
export interface ActiveDocLoginIdentity {
  uid: string;
  avatar: string;
  name: string;
}

export interface TabsMirrorOptions<S> {
  /** The page's reading of a listed or pushed state; null refuses it. */
  read(raw: unknown): S | null;
  /** The mirror before the core has answered. */
  initial: S;
  /** A list request the core did not answer. */
  onError?: (error: unknown) => void;
}

export interface TabsMirrorHandle<S extends TabsMirror<MirroredTab> = TabsMirror> {
  store: UseBoundStore<StoreApi<S>>;
  bridge: TabsBridge | null;
  /** Starts following the core once; later calls do nothing. */
  ensureTabsBridge(): void;
}

const EMPTY_MIRROR: TabsMirror = Object.freeze({ windowId: null, tabs: [], activeId: HOME_TAB_ID });

export function createTabsMirror(bridge: TabsBridge | null): TabsMirrorHandle;
export function createTabsMirror<S extends TabsMirror<MirroredTab>>(
  bridge: TabsBridge | null,
  options: TabsMirrorOptions<S>,
): TabsMirrorHandle<S>;
export function createTabsMirror(
  bridge: TabsBridge | null,
  options: TabsMirrorOptions<TabsMirror> = { read: readTabsState, initial: EMPTY_MIRROR },
): TabsMirrorHandle {
  const store = create<TabsMirror>(() => options.initial);
  let started = false;
  let changes = 0;

  const apply = (raw: unknown) => {
    const incoming = options.read(raw);
    if (!incoming) return;
    const previous = store.getState();
    const next = reconcileTabsState(previous, incoming);
    if (next !== previous) store.setState(next, true);
  };

  function ensureTabsBridge(): void {
    if (started || !bridge) return;
    started = true;
    const seen = changes;
    bridge.onChanged?.((state) => {
      changes++;
      apply(state);
    });
    bridge.list?.().then(
      (state) => {
        // A change event that came first is newer than this answer.
        if (changes === seen) apply(state);
      },
      (error: unknown) => options.onError?.(error),
    );
  }

  return { store, bridge, ensureTabsBridge };
}

function readIdentity(answer: unknown): ActiveDocLoginIdentity | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const record = answer as Record<string, unknown>;
  if (typeof record.uid !== 'string' || record.uid === '') return null;
  return {
    uid: record.uid,
    avatar: typeof record.avatar === 'string' ? record.avatar : '',
    name: typeof record.name === 'string' ? record.name : '',
  };
}

const selectActive = (mirror: TabsMirror<MirroredTab>): MirroredTab | null => {
  if (mirror.activeId === HOME_TAB_ID) return null;
  return mirror.tabs.find((tab) => tab.id === mirror.activeId) ?? null;
};

/** The identity the active document page is signed in with; null for the home tab or when off. */
export function useActiveDocLoginIdentity<S extends TabsMirror<MirroredTab>>(
  enabled: boolean,
  tabs: Pick<TabsMirrorHandle<S>, 'store' | 'bridge'>,
): ActiveDocLoginIdentity | null {
  const tabId = tabs.store((state) => selectActive(state)?.id ?? null);
  const url = tabs.store((state) => selectActive(state)?.url ?? null);
  // A page still loading has nothing to read yet: the question waits until it has loaded.
  const loading = tabs.store((state) => selectActive(state)?.status === 'loading');
  const ask = tabs.bridge?.getActiveDocLoginIdentity;
  const [identity, setIdentity] = useState<ActiveDocLoginIdentity | null>(null);
  useEffect(() => {
    if (!enabled || !tabId || !url || !ask || loading) {
      setIdentity(null);
      return;
    }
    let current = true;
    ask(tabId, url)
      .then((answer) => {
        if (current) setIdentity(readIdentity(answer));
      })
      .catch(() => {
        if (current) setIdentity(null);
      });
    return () => {
      current = false;
    };
  }, [enabled, tabId, url, ask, loading]);
  return identity;
}
