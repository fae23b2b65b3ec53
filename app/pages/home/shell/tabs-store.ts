/**
 * The window's tabs as the core pushes them. A push that changes nothing keeps the previous state,
 * and each unchanged tab keeps its record, so only a changed tab redraws.
 */
import { create, type StoreApi, type UseBoundStore } from 'zustand';

export const HOME_TAB_ID = 'home';

export interface PageTab {
  id: string;
  title: string;
  url: string;
  status?: string;
  isLocal?: boolean;
  documentSource?: string;
  builtInKind?: string;
  docType?: string;
  category?: string;
  mimeType?: string;
  driveExt?: string;
  favicon?: string;
  privacyZone?: string;
  dcOverride?: boolean;
  offlineUnsynced?: boolean;
  notice?: string;
  liveDrag?: { left: number };
}

export interface PageTabsState {
  windowId: string;
  activeId: string;
  homeNavStartupEntry?: string;
  tabs: PageTab[];
}

export const EMPTY_TABS_STATE: PageTabsState = Object.freeze({
  windowId: '',
  activeId: HOME_TAB_ID,
  tabs: [],
}) as PageTabsState;

const MAX_TABS = 500;
const TEXT_MAX = 8192;
const TEXT_FIELDS = [
  'status',
  'documentSource',
  'builtInKind',
  'docType',
  'category',
  'mimeType',
  'driveExt',
  'favicon',
  'privacyZone',
  'notice',
] as const;
const FLAG_FIELDS = ['isLocal', 'dcOverride', 'offlineUnsynced'] as const;

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length <= TEXT_MAX ? value : undefined;

function normalizeTab(raw: unknown): PageTab | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const id = text(r.id);
  if (!id || id === HOME_TAB_ID) return null;
  const tab: PageTab = { id, title: text(r.title) ?? '', url: text(r.url) ?? '' };
  for (const key of TEXT_FIELDS) {
    const value = text(r[key]);
    if (value) tab[key] = value;
  }
  for (const key of FLAG_FIELDS) if (r[key] === true) tab[key] = true;
  const drag = r.liveDrag as { left?: unknown } | undefined;
  if (drag && typeof drag === 'object' && typeof drag.left === 'number' && Number.isFinite(drag.left)) {
    tab.liveDrag = { left: drag.left };
  }
  return tab;
}

/** A pushed or listed state, or null when it is not one. */
export function normalizeTabsState(raw: unknown): PageTabsState | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (!Array.isArray(r.tabs)) return null;
  const tabs: PageTab[] = [];
  const ids = new Set<string>();
  for (const item of r.tabs.slice(0, MAX_TABS)) {
    const tab = normalizeTab(item);
    if (tab && !ids.has(tab.id)) {
      ids.add(tab.id);
      tabs.push(tab);
    }
  }
  const active = text(r.activeId);
  const state: PageTabsState = {
    windowId: text(r.windowId) ?? '',
    activeId: active && (active === HOME_TAB_ID || ids.has(active)) ? active : HOME_TAB_ID,
    tabs,
  };
  const entry = text(r.homeNavStartupEntry);
  if (entry) state.homeNavStartupEntry = entry;
  return state;
}

export function sameTab(a: PageTab, b: PageTab): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if (key === 'liveDrag') {
      if (!!a.liveDrag !== !!b.liveDrag || a.liveDrag?.left !== b.liveDrag?.left) return false;
      continue;
    }
    if (a[key as keyof PageTab] !== b[key as keyof PageTab]) return false;
  }
  return true;
}

export function reconcileTabsState(previous: PageTabsState, next: PageTabsState): PageTabsState {
  const byId = new Map(previous.tabs.map((tab) => [tab.id, tab]));
  let changed =
    previous.windowId !== next.windowId ||
    previous.activeId !== next.activeId ||
    previous.homeNavStartupEntry !== next.homeNavStartupEntry ||
    previous.tabs.length !== next.tabs.length;
  const tabs = next.tabs.map((tab, index) => {
    const old = byId.get(tab.id);
    const kept = old && sameTab(old, tab) ? old : tab;
    if (kept !== previous.tabs[index]) changed = true;
    return kept;
  });
  return changed ? { ...next, tabs } : previous;
}

export const isDetailTabActive = (activeId: string): boolean => activeId !== HOME_TAB_ID && activeId !== '';

export interface TabsBridge {
  list?: () => Promise<unknown>;
  onChanged?: (listener: (state: unknown) => void) => (() => void) | undefined;
}

export interface TabsStateStore {
  useTabsStore: UseBoundStore<StoreApi<PageTabsState>>;
  /** Starts following the core once; later calls do nothing. */
  ensureTabsBridge(): void;
  /** Every change, with the state before it. */
  subscribe(listener: (state: PageTabsState, previous: PageTabsState) => void): () => void;
}

export function createTabsStateStore(deps: {
  bridge: TabsBridge;
  onError?: (error: unknown) => void;
}): TabsStateStore {
  const useTabsStore = create<PageTabsState>(() => EMPTY_TABS_STATE);
  let started = false;
  let pushes = 0;
  const apply = (raw: unknown) => {
    const next = normalizeTabsState(raw);
    if (!next) return;
    const previous = useTabsStore.getState();
    const merged = reconcileTabsState(previous, next);
    if (merged !== previous) useTabsStore.setState(merged, true);
  };
  return {
    useTabsStore,
    subscribe: (listener) => useTabsStore.subscribe(listener),
    ensureTabsBridge() {
      if (started) return;
      started = true;
      deps.bridge.onChanged?.((state) => {
        pushes += 1;
        apply(state);
      });
      const asked = pushes;
      deps.bridge.list?.().then(
        (state) => {
          // A push newer than the question already holds the truth.
          if (pushes === asked) apply(state);
        },
        (error) => deps.onError?.(error),
      );
    },
  };
}
