/**
 * Where a main window stands: its default and minimum sizes, restored bounds fitted into a
 * display's work area, and the start-up geometry of a window whose account is still current.
 */
import type { Display, Rectangle, Shell, ShellWindow } from '../../platform/shell/types.ts';
import type { TabAccountContext } from './tab-record.ts';

export const MAIN_WINDOW_MIN_WIDTH = 960;
export const MAIN_WINDOW_MIN_HEIGHT = 600;
export const MAIN_WINDOW_DEFAULT_SIZE = { width: 1280, height: 800 } as const;

export interface WorkAreaGeometry {
  bounds: Rectangle;
  minWidth: number;
  minHeight: number;
}

/** Fits restored bounds into a display's work area; minimums shrink on a display smaller than them. */
export function resolveWorkAreaWindowGeometry(
  bounds: Rectangle,
  workArea: Rectangle,
  minimums: { minWidth: number; minHeight: number },
): WorkAreaGeometry {
  const minWidth = Math.min(minimums.minWidth, workArea.width);
  const minHeight = Math.min(minimums.minHeight, workArea.height);
  const finite = (value: number, fallback: number) => (Number.isFinite(value) ? Math.round(value) : fallback);
  const width = Math.min(workArea.width, Math.max(minWidth, finite(bounds.width, workArea.width)));
  const height = Math.min(workArea.height, Math.max(minHeight, finite(bounds.height, workArea.height)));
  const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
  const x = clamp(finite(bounds.x, workArea.x), workArea.x, workArea.x + workArea.width - width);
  const y = clamp(finite(bounds.y, workArea.y), workArea.y, workArea.y + workArea.height - height);
  return { bounds: { x, y, width, height }, minWidth, minHeight };
}

export interface MainWindowGeometryOptions {
  screen: Shell['screen'];
  accounts: {
    isCurrentAccountContext(context: TabAccountContext): boolean;
    getAccountContextByWindow(win: ShellWindow): TabAccountContext | null | undefined;
  };
}

export interface InitialWindowGeometry {
  bounds: Partial<Rectangle>;
  minWidth: number;
  minHeight: number;
  /** Whether the bounds came whole from the tab session. */
  restored: boolean;
}

export function createMainWindowGeometry(options: MainWindowGeometryOptions) {
  const { screen, accounts } = options;

  /** Restored bounds when they are whole, else the default size centred on the primary display. */
  function initialWindowGeometry(restored: Partial<Rectangle> | null | undefined): InitialWindowGeometry {
    const isRestored = !!restored && Number.isFinite(restored.width) && Number.isFinite(restored.height);
    const primary = screen.getPrimaryDisplay().workArea;
    const width = Math.min(MAIN_WINDOW_DEFAULT_SIZE.width, primary.width);
    const height = Math.min(MAIN_WINDOW_DEFAULT_SIZE.height, primary.height);
    return {
      bounds:
        isRestored && restored
          ? restored
          : {
              x: Math.round(primary.x + (primary.width - width) / 2),
              y: Math.round(primary.y + (primary.height - height) / 2),
              width,
              height,
            },
      minWidth: Math.min(MAIN_WINDOW_MIN_WIDTH, primary.width),
      minHeight: Math.min(MAIN_WINDOW_MIN_HEIGHT, primary.height),
      restored: isRestored,
    };
  }

  function displayFor(bounds: Rectangle): Display {
    try {
      return screen.getDisplayMatching(bounds);
    } catch {
      // The display set changed under the call: the primary display stands in.
      return screen.getPrimaryDisplay();
    }
  }

  function prepareMainWindowStartupGeometry(
    win: ShellWindow,
    context: TabAccountContext | null | undefined,
    hasRestoredBounds: boolean,
  ): boolean {
    if (
      context &&
      (!accounts.isCurrentAccountContext(context) || accounts.getAccountContextByWindow(win) !== context)
    ) {
      return false;
    }
    if (!hasRestoredBounds) return true;
    const current = win.getBounds();
    const geometry = resolveWorkAreaWindowGeometry(current, displayFor(current).workArea, {
      minWidth: MAIN_WINDOW_MIN_WIDTH,
      minHeight: MAIN_WINDOW_MIN_HEIGHT,
    });
    win.setMinimumSize(geometry.minWidth, geometry.minHeight);
    const next = geometry.bounds;
    const after = win.getBounds();
    if (
      next.x !== after.x ||
      next.y !== after.y ||
      next.width !== after.width ||
      next.height !== after.height
    ) {
      win.setBounds(next);
    }
    return true;
  }

  return { initialWindowGeometry, prepareMainWindowStartupGeometry };
}
