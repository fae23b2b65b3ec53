/**
 * A mirror of this page's main window tab strip, kept in step with the core process, and the hook
 * that asks which identity the active document page is signed in with. The mirror reuses the tab
 * records that did not change, so components that select from it re-render only on real change.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface MirroredTab {
  id: string;
  url: string;
  liveDrag?: { left: number };
  [field: string]: unknown;
}

export interface TabsMirror {
  windowId: number | null;
  tabs: MirroredTab[];
  activeId: string;
  homeNavStartupEntry?: string;
}

export const HOME_TAB_ID = 'home';

export function sameTab(a: MirroredTab, b: MirroredTab): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key)) return false;
    if (key === 'liveDrag') {
      const left = a.liveDrag;
      const right = b.liveDrag;
      if (!left !== !right || (left && right && left.left !== right.left)) return false;
    } else if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}

export function reconcileTabsState(
  previous: TabsMirror | null | undefined,
  incoming: TabsMirror,
): TabsMirror {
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
function readTabsState(raw: unknown): TabsMirror | null {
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

export type TabsMirrorHandle = ReturnType<typeof createTabsMirror>;

export function createTabsMirror(bridge: TabsBridge | null) {
  const store: StoreApi<{ mirror: TabsMirror | null }> = createStore(() => ({ mirror: null }));
  let started = false;
  let changes = 0;

  const apply = (raw: unknown) => {
    const incoming = readTabsState(raw);
    if (incoming) store.setState({ mirror: reconcileTabsState(store.getState().mirror, incoming) });
  };

  /** Starts the mirror once, when the bridge offers the tabs group. */
  function ensureTabsBridge(): void {
    if (started || !bridge) return;
    started = true;
    const seen = changes;
    bridge.onChanged?.((state) => {
      changes++;
      apply(state);
    });
    void bridge
      .list?.()
      .then((state) => {
        // A change event that came first is newer than this answer.
        if (changes === seen) apply(state);
      })
      .catch(() => {
        // The next change event brings the state an unanswered ask would have.
      });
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

const selectActive = (state: { mirror: TabsMirror | null }) => {
  const mirror = state.mirror;
  if (!mirror || mirror.activeId === HOME_TAB_ID) return null;
  return mirror.tabs.find((tab) => tab.id === mirror.activeId) ?? null;
};

/** The identity the active document page is signed in with; null for the home tab or when off. */
export function useActiveDocLoginIdentity(
  enabled: boolean,
  tabs: Pick<TabsMirrorHandle, 'store' | 'bridge'>,
): ActiveDocLoginIdentity | null {
  const tabId = useStore(tabs.store, (state) => selectActive(state)?.id ?? null);
  const url = useStore(tabs.store, (state) => selectActive(state)?.url ?? null);
  const ask = tabs.bridge?.getActiveDocLoginIdentity;
  const [identity, setIdentity] = useState<ActiveDocLoginIdentity | null>(null);
  useEffect(() => {
    if (!enabled || !tabId || !url || !ask) {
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
  }, [enabled, tabId, url, ask]);
  return identity;
}
