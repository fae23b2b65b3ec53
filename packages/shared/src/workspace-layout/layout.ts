/**
 * The home workspace's column sizes as the page keeps them and the core stores them: one sanitiser
 * for both sides, so a stored layout can never hold a size the page would refuse.
 */
export const PANEL_ORDER = ['nav', 'list', 'agent'] as const;
export type PanelKey = (typeof PANEL_ORDER)[number];

export interface PanelSpec {
  minSize: number;
  maxSize: number;
}

export const PANELS: Readonly<Record<PanelKey, PanelSpec>> = {
  nav: { minSize: 180, maxSize: 360 },
  list: { minSize: 420, maxSize: 4096 },
  agent: { minSize: 320, maxSize: 720 },
};

export const DEFAULT_TARGET_PX: Readonly<Record<PanelKey, number>> = { nav: 220, list: 760, agent: 380 };
/** The largest size that is stored, whatever a panel allows. */
export const STORAGE_MAX_PX = 2400;

export type PanelSizes = Record<PanelKey, number>;
export type PanelCollapsed = Record<PanelKey, boolean>;

export interface SavedWorkspaceLayout {
  sizes: PanelSizes;
  collapsed: PanelCollapsed;
}

const fieldOf = (raw: unknown, key: string): unknown =>
  typeof raw === 'object' && raw !== null && !Array.isArray(raw)
    ? Object.getOwnPropertyDescriptor(raw, key)?.value
    : undefined;

/** Every panel's size: a finite positive stored value clamped to its limits, else its default. */
export function sanitizeTargets(raw: unknown): PanelSizes {
  const sizes = {} as PanelSizes;
  for (const key of PANEL_ORDER) {
    const spec = PANELS[key];
    const value = fieldOf(raw, key);
    const taken =
      typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_TARGET_PX[key];
    const upper = Math.min(spec.maxSize, STORAGE_MAX_PX);
    sizes[key] = Math.min(Math.max(taken, spec.minSize), upper);
  }
  return sizes;
}

export function sanitizeCollapsed(raw: unknown): PanelCollapsed {
  const collapsed = {} as PanelCollapsed;
  for (const key of PANEL_ORDER) collapsed[key] = fieldOf(raw, key) === true;
  return collapsed;
}

/** A saved layout from anything a page or a file holds: never refused, always clean. */
export function normalizeSavedLayout(raw: unknown): SavedWorkspaceLayout {
  return {
    sizes: sanitizeTargets(fieldOf(raw, 'sizes')),
    collapsed: sanitizeCollapsed(fieldOf(raw, 'collapsed')),
  };
}

/** Height of a main window's tab strip: document views sit below it and window title bars match it. */
export const TAB_BAR_HEIGHT = 40;

/** The width a tab's agent panel starts with; the window page draws its panel with the same value. */
export const LOCAL_DOCUMENT_AGENT_PANEL_WIDTH = 400;
export const DETAIL_AGENT_PANEL_MIN_WIDTH = 320;
export const DETAIL_AGENT_PANEL_MAX_WIDTH = 720;
/** The panel never squeezes the document below this width (unless the window is narrower). */
export const DETAIL_MIN_DOCUMENT_WIDTH = 480;

/** The clamp of a tab's agent panel width, shared by the core's layout and the page's panel. */
export function clampDetailAgentPanelWidth(width: number, contentWidth: number): number {
  const wanted = Number.isFinite(width) ? Math.round(width) : LOCAL_DOCUMENT_AGENT_PANEL_WIDTH;
  const available = Number.isFinite(contentWidth) ? contentWidth : 0;
  const upper = Math.max(
    DETAIL_AGENT_PANEL_MIN_WIDTH,
    Math.min(DETAIL_AGENT_PANEL_MAX_WIDTH, Math.round(available) - DETAIL_MIN_DOCUMENT_WIDTH),
  );
  return Math.min(upper, Math.max(DETAIL_AGENT_PANEL_MIN_WIDTH, wanted));
}
