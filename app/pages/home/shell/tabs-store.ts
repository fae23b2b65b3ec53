/**
 * The window's tabs as the core pushes them. A push that changes nothing keeps the previous state,
 * and each unchanged tab keeps its record, so only a changed tab redraws.
 */
import type { StoreApi, UseBoundStore } from 'zustand';
import { createTabsMirror, HOME_TAB_ID, type TabsBridge } from '../../foundation/tabs-mirror.ts';

export { HOME_TAB_ID };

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

/**
 * The freeze reaches only the top level, and this one object is the starting state of each store
 * made below, so its `tabs` array must be replaced, never pushed to.
 */
export const EMPTY_TABS_STATE: PageTabsState = Object.freeze({
  windowId: '',
  activeId: HOME_TAB_ID,
  tabs: [],
}) as PageTabsState;

/**
 * The cut comes before the entries are checked, so refused and duplicate entries use up the 500
 * places too.
 */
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

/**
 * A string over the limit is dropped whole, not shortened: a title of 8193 characters ends up as
 * '' and a status of that length is left out.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length <= TEXT_MAX ? value : undefined;

function normalizeTab(raw: unknown): PageTab | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const id = text(r.id);
  // The home tab is known only by its reserved id and never gets a record here, so an entry
  // claiming that id is refused along with one whose id is missing, empty or too long.
  if (!id || id === HOME_TAB_ID) return null;
  const tab: PageTab = { id, title: text(r.title) ?? '', url: text(r.url) ?? '' };
  for (const key of TEXT_FIELDS) {
    const value = text(r[key]);
    // An empty string leaves the key off, so a tab pushed with status '' and one pushed without a
    // status give equal records.
    if (value) tab[key] = value;
  }
  // Only a literal true sets a flag; false, 1 or 'true' leave the key absent.
  for (const key of FLAG_FIELDS) if (r[key] === true) tab[key] = true;
  const drag = r.liveDrag as { left?: unknown } | undefined;
  // A left of 0 is kept because the test is on the type, not on truthiness; NaN and the infinities
  // are refused.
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
    // The first entry with an id wins, which keeps ids unique for lookups by id.
    if (tab && !ids.has(tab.id)) {
      ids.add(tab.id);
      tabs.push(tab);
    }
  }
  const active = text(r.activeId);
  // The active id must name the home tab or a tab kept above. With tabs a and b, an activeId of
  // 'c' falls back to the home tab, so the state never points at a tab it does not hold.
  const state: PageTabsState = {
    windowId: text(r.windowId) ?? '',
    activeId: active && (active === HOME_TAB_ID || ids.has(active)) ? active : HOME_TAB_ID,
    tabs,
  };
  const entry = text(r.homeNavStartupEntry);
  if (entry) state.homeNavStartupEntry = entry;
  return state;
}

/**
 * The empty id is tested as well because callers may pass a plain string that did not come through
 * normalizeTabsState.
 */
export const isDetailTabActive = (activeId: string): boolean => activeId !== HOME_TAB_ID && activeId !== '';

export interface TabsStateStore {
  useTabsStore: UseBoundStore<StoreApi<PageTabsState>>;
  /** The tabs group, which also answers the active document's login identity. */
  bridge: TabsBridge;
  /** Starts following the core once; later calls do nothing. */
  ensureTabsBridge(): void;
  /** Every change, with the state before it. */
  subscribe(listener: (state: PageTabsState, previous: PageTabsState) => void): () => void;
}

export function createTabsStateStore(deps: {
  bridge: TabsBridge;
  onError?: (error: unknown) => void;
}): TabsStateStore {
  // normalizeTabsState is handed over as the reader, so raw data from the bridge is checked there
  // before it becomes state; `onError` is passed only when given, so the key is absent rather than
  // undefined.
  const mirror = createTabsMirror<PageTabsState>(deps.bridge, {
    read: normalizeTabsState,
    initial: EMPTY_TABS_STATE,
    ...(deps.onError ? { onError: deps.onError } : {}),
  });
  return {
    useTabsStore: mirror.store,
    bridge: deps.bridge,
    subscribe: (listener) => mirror.store.subscribe(listener),
    ensureTabsBridge: mirror.ensureTabsBridge,
  };
}
