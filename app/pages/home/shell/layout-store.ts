/**
 * The workspace's column sizes: loaded once from the saved layout, sanitised before use, and
 * saved debounced, so a burst of sash moves writes once with the last values.
 */
import {
  DEFAULT_TARGET_PX,
  normalizeSavedLayout,
  PANEL_ORDER,
  type PanelCollapsed,
  type PanelKey,
  type PanelSizes,
  sanitizeCollapsed,
  sanitizeTargets,
} from '@quorvane/shared';
import { create, type StoreApi, type UseBoundStore } from 'zustand';

export const PERSIST_DEBOUNCE_MS = 300;
export const WORKSPACE_RIGHT_PANEL_GUTTER_PX = 8;

export interface LayoutState {
  targetPx: PanelSizes;
  collapsed: PanelCollapsed;
  agentCollapsedPreference: boolean;
  layoutHydrated: boolean;
  /** Per document tab: whether its detail agent is folded away (not saved with the layout). */
  detailAgentCollapsedByTabId: Readonly<Record<string, boolean>>;
  /** Per document tab: the width its detail agent was last resized to (not saved either). */
  detailAgentWidthByTabId: Readonly<Record<string, number>>;
  setBaseLayout(patch: Partial<PanelSizes>): void;
  setCollapsed(panel: PanelKey, collapsed: boolean): void;
  collapseDetailAgent(tabId: string, collapsed: boolean): void;
  setDetailAgentWidth(tabId: string, width: number): void;
}

export interface LayoutTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LayoutPreferences {
  getLayout?: () => Promise<unknown>;
  setLayout?: (layout: { sizes: PanelSizes; collapsed: PanelCollapsed }) => Promise<unknown>;
}

export interface LayoutStore {
  useLayoutStore: UseBoundStore<StoreApi<LayoutState>>;
  hydrate(): Promise<void>;
  /** Sends a save still waiting out its debounce now (the page is going away). */
  flush(): void;
}

export function createLayoutStore(deps: {
  preferences: LayoutPreferences;
  timers: LayoutTimers;
}): LayoutStore {
  let pending: unknown = null;
  let pendingSave: (() => void) | null = null;
  // What the user changed before the saved layout arrived: it wins over the saved values.
  const earlySizes = new Set<PanelKey>();
  const earlyCollapsed = new Set<PanelKey>();
  const mayPersist = () => useLayoutStore.getState().layoutHydrated && !!deps.preferences.setLayout;
  const persist = (targetPx: PanelSizes, collapsed: PanelCollapsed) => {
    if (!mayPersist()) return;
    if (pending !== null) deps.timers.clearTimeout(pending);
    const save = () => {
      pending = null;
      pendingSave = null;
      if (!mayPersist()) return;
      void deps.preferences.setLayout?.({ sizes: { ...targetPx }, collapsed: { ...collapsed } }).catch(() => {
        // The layout stays in the page; the next change stores it again.
      });
    };
    pendingSave = save;
    pending = deps.timers.setTimeout(save, PERSIST_DEBOUNCE_MS);
  };
  const useLayoutStore = create<LayoutState>((set, get) => ({
    targetPx: { ...DEFAULT_TARGET_PX },
    collapsed: sanitizeCollapsed(null),
    agentCollapsedPreference: false,
    layoutHydrated: false,
    detailAgentCollapsedByTabId: {},
    collapseDetailAgent(tabId, collapsed) {
      if (!tabId || get().detailAgentCollapsedByTabId[tabId] === collapsed) return;
      set({ detailAgentCollapsedByTabId: { ...get().detailAgentCollapsedByTabId, [tabId]: collapsed } });
    },
    detailAgentWidthByTabId: {},
    setDetailAgentWidth(tabId, width) {
      if (!tabId || !Number.isFinite(width) || width <= 0) return;
      if (get().detailAgentWidthByTabId[tabId] === width) return;
      set({ detailAgentWidthByTabId: { ...get().detailAgentWidthByTabId, [tabId]: width } });
    },
    setBaseLayout(patch) {
      if (!get().layoutHydrated) for (const key of PANEL_ORDER) if (key in patch) earlySizes.add(key);
      const targetPx = sanitizeTargets({ ...get().targetPx, ...patch });
      set({ targetPx });
      persist(targetPx, get().collapsed);
    },
    setCollapsed(panel, value) {
      if (!get().layoutHydrated) earlyCollapsed.add(panel);
      const collapsed = { ...get().collapsed, [panel]: value };
      set(panel === 'agent' ? { collapsed, agentCollapsedPreference: value } : { collapsed });
      persist(get().targetPx, collapsed);
    },
  }));
  return {
    useLayoutStore,
    flush() {
      const save = pendingSave;
      if (!save) return;
      if (pending !== null) deps.timers.clearTimeout(pending);
      save();
    },
    async hydrate() {
      let raw: unknown = null;
      try {
        raw = await deps.preferences.getLayout?.();
      } catch {
        // A failed call answers as the refusal below; its caller needs no more than that.
        raw = null;
      }
      const saved = normalizeSavedLayout(raw);
      const now = useLayoutStore.getState();
      if (now.layoutHydrated) return;
      const targetPx = { ...saved.sizes };
      for (const key of earlySizes) targetPx[key] = now.targetPx[key];
      const collapsed = { ...saved.collapsed };
      for (const key of earlyCollapsed) collapsed[key] = now.collapsed[key];
      const agentCollapsedPreference = earlyCollapsed.has('agent')
        ? now.agentCollapsedPreference
        : saved.collapsed.agent;
      useLayoutStore.setState({ targetPx, collapsed, agentCollapsedPreference, layoutHydrated: true });
      if (earlySizes.size > 0 || earlyCollapsed.size > 0) persist(targetPx, collapsed);
      earlySizes.clear();
      earlyCollapsed.clear();
    },
  };
}

/** What a sash move stores: the nav and list sizes; the agent size only for the second sash while the panel shows. */
export function splitLayoutPatch(input: {
  isHome: boolean;
  rightPanelCollapsed: boolean;
  layout: Partial<Record<PanelKey, unknown>>;
  movedSashIndex: number;
}): Partial<PanelSizes> | null {
  if (input.isHome) return null;
  const patch: Partial<PanelSizes> = {};
  const { nav, list, agent } = input.layout;
  if (typeof nav === 'number') patch.nav = nav;
  if (typeof list === 'number') patch.list = list;
  if (input.movedSashIndex === 1 && !input.rightPanelCollapsed && typeof agent === 'number') {
    patch.agent = Math.max(0, agent - WORKSPACE_RIGHT_PANEL_GUTTER_PX);
  }
  return patch;
}

export type RightPanelKind =
  'agent' | 'notifications' | 'artifact_preview' | 'folder_info' | 'folder_members';
export interface RightPanelEntry {
  kind: RightPanelKind;
  target?: unknown;
}
const RIGHT_PANEL_KINDS = new Set<string>([
  'agent',
  'notifications',
  'artifact_preview',
  'folder_info',
  'folder_members',
]);

export function peekRenderableRightPanelSurface(stack: readonly RightPanelEntry[]): RightPanelKind | null {
  for (let i = stack.length - 1; i >= 0; i -= 1) {
    const kind = stack[i]?.kind;
    if (kind && RIGHT_PANEL_KINDS.has(kind)) return kind;
  }
  return null;
}

export function upsertArtifactPreview(stack: readonly RightPanelEntry[], target: unknown): RightPanelEntry[] {
  const rest = stack.filter((entry) => entry.kind !== 'artifact_preview');
  const entry: RightPanelEntry = { kind: 'artifact_preview', target };
  if (rest.at(-1)?.kind === 'notifications')
    return [...rest.slice(0, -1), entry, rest.at(-1) as RightPanelEntry];
  return [...rest, entry];
}

export function visibleRightPanelStack(input: {
  stack: readonly RightPanelEntry[];
  section: string;
}): RightPanelEntry[] {
  const hidden = input.section === 'home' ? ['agent', 'folder_info', 'folder_members'] : ['artifact_preview'];
  return input.stack.filter((entry) => !hidden.includes(entry.kind));
}
