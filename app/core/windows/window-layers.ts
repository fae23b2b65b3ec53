/**
 * The z-order layers of the client's small windows over their owners: notification cards, the
 * settings window and message toasts. Each registered window is a native child of its owner (so it
 * stays above it and goes with it), or, without one, kept above every window when it asks to be.
 */
import type { ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

/** Bottom to top: a window of a later layer is stacked above those of earlier ones over one owner. */
export const WINDOW_LAYERS = Object.freeze(['business', 'interaction', 'message'] as const);
export type WindowLayer = (typeof WINDOW_LAYERS)[number];

export interface WindowLayerRegistration {
  id: string;
  owner?: ShellWindow | null;
  layer: WindowLayer;
  /** The owner's own frame and title colours stay as they are while this window shows. */
  preserveOwnerWindowChrome?: boolean;
  /** Without an owner, the window stays above every other window. */
  alwaysOnTopWithoutOwner?: boolean;
}

interface LayerEntry {
  id: string;
  win: ShellWindow;
  owner: ShellWindow | null;
  layer: WindowLayer;
  order: number;
  preserveOwnerWindowChrome: boolean;
  alwaysOnTopWithoutOwner: boolean;
  offClosed: Unsubscribe;
}

export interface WindowLayerManager {
  registerWindow(win: ShellWindow, registration: WindowLayerRegistration): Unsubscribe;
  unregisterWindow(win: ShellWindow): void;
  /** Moves a registered window under another native owner, or none. */
  setOwner(win: ShellWindow, owner: ShellWindow | null): void;
  /** The ids of the windows over an owner (null: the screen), bottom first. */
  stackOf(owner: ShellWindow | null): string[];
  layerOf(win: ShellWindow): WindowLayer | null;
  dispose(): void;
}

const live = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();

export function createWindowLayerManager(options: { logger: Logger }): WindowLayerManager {
  const logger = options.logger.child({ module: 'window-layers' });
  const entries = new Map<ShellWindow, LayerEntry>();
  let registrations = 0;

  function applyOwner(entry: LayerEntry): void {
    const { win, owner } = entry;
    if (!live(win)) return;
    if (win.getParentWindow() !== owner && !win.setParentWindow(owner)) {
      // The shell keeps the window a window of its own: it is still placed by its bounds.
      logger.info({ windowId: win.id, layerId: entry.id }, 'layered window keeps no native owner');
    }
    const onTop = owner === null && entry.alwaysOnTopWithoutOwner;
    if (win.isAlwaysOnTop() !== onTop) win.setAlwaysOnTop(onTop);
  }

  function unregisterWindow(win: ShellWindow): void {
    const entry = entries.get(win);
    if (!entry) return;
    entries.delete(win);
    entry.offClosed();
  }

  return {
    registerWindow(win, registration) {
      unregisterWindow(win);
      const entry: LayerEntry = {
        id: registration.id,
        win,
        owner: live(registration.owner) ? registration.owner : null,
        layer: registration.layer,
        order: ++registrations,
        preserveOwnerWindowChrome: registration.preserveOwnerWindowChrome === true,
        alwaysOnTopWithoutOwner: registration.alwaysOnTopWithoutOwner === true,
        offClosed: win.once('closed', () => unregisterWindow(win)),
      };
      entries.set(win, entry);
      applyOwner(entry);
      return () => {
        if (entries.get(win) === entry) unregisterWindow(win);
      };
    },
    unregisterWindow,
    setOwner(win, owner) {
      const entry = entries.get(win);
      if (!entry) return;
      const next = live(owner) ? owner : null;
      if (entry.owner === next) return;
      entry.owner = next;
      applyOwner(entry);
    },
    stackOf(owner) {
      return [...entries.values()]
        .filter((entry) => entry.owner === owner && live(entry.win))
        .sort((a, b) => WINDOW_LAYERS.indexOf(a.layer) - WINDOW_LAYERS.indexOf(b.layer) || a.order - b.order)
        .map((entry) => entry.id);
    },
    layerOf: (win) => entries.get(win)?.layer ?? null,
    dispose() {
      for (const win of [...entries.keys()]) unregisterWindow(win);
    },
  };
}
