/**
 * Where the voice-notes float window sits while a note records: at the top right of the focused
 * main window, inside the work area of that window's display, and when it goes away with the app:
 * at quit, and once the last main window has closed.
 */
import type {
  Display,
  IpcEvent,
  Point,
  Rectangle,
  Shell,
  ShellView,
  ShellWindow,
} from '../../platform/shell/types.ts';
import { createDisposables } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { WindowRegistry } from './window-registry.ts';

export const FLOAT_WIDTH = 340;
export const FLOAT_HEIGHT = 64;
export const FLOAT_MARGIN_X = 24;
export const FLOAT_OFFSET_Y = 72;

export interface VoiceNotesFloatOptions {
  shell: {
    app: Pick<Shell['app'], 'on'>;
    screen: Pick<Shell['screen'], 'getAllDisplays' | 'getDisplayMatching' | 'getCursorScreenPoint'>;
    windows: Pick<Shell['windows'], 'all'>;
    views: Pick<Shell['views'], 'onCreated'>;
  };
  registry: Pick<WindowRegistry, 'getFocusedMainWindow'>;
  logger: Logger;
  /**
   * Makes the float window at a point, hidden, loading the float page; null when this shell cannot.
   * Without it no float window is made and `ensureFloatWindow` answers none.
   */
  createFloatWindow?: (at: Point) => ShellWindow | null;
}

export interface VoiceNotesFloat {
  resolveFloatBounds(): Point;
  registerFloatWindowLifecycle(hasMainWindow: () => boolean, onFloatGone: () => void): void;
  /** The voice-notes feature hands over the float window it created (or null once it is gone). */
  setFloatWindow(win: ShellWindow | null): void;
  isAppQuitting(): boolean;
  /** Makes the float window if needed; none when it cannot be made or the app is quitting. */
  ensureFloatWindow(): ShellWindow | null;
  showFloatWindow(): void;
  hideFloatWindow(): void;
  closeFloatWindow(): void;
  /** The float window's live page, or none. */
  getFloatWebContents(): ShellView | null;
  /** Whether a message came from the float window's own page, in its top frame. */
  isFloatWindowSender(event: Pick<IpcEvent, 'sender'>): boolean;
  dispose(): void;
}

function distanceTo(rect: Rectangle, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

export function createVoiceNotesFloat(options: VoiceNotesFloatOptions): VoiceNotesFloat {
  const { shell, registry } = options;
  const logger = options.logger.child({ module: 'voice-notes-float' });
  let floatWindow: ShellWindow | null = null;
  let appQuitting = false;
  let registered = false;
  let floatGone: (() => void) | null = null;
  const watched = new WeakSet<ShellWindow>();
  const offs = createDisposables({ name: 'voice_notes_float', reporter: logger });

  const alive = (win: ShellWindow | null): win is ShellWindow => !!win && !win.isDestroyed();

  function displayNearestCursor(): Display | null {
    const point = shell.screen.getCursorScreenPoint();
    let best: Display | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const display of shell.screen.getAllDisplays()) {
      const distance = distanceTo(display.bounds, point);
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return best;
  }

  function resolveFloatBounds(): Point {
    const focused = registry.getFocusedMainWindow();
    const anchor = alive(focused) ? focused.getBounds() : null;
    const display = anchor ? shell.screen.getDisplayMatching(anchor) : displayNearestCursor();
    const area = display?.workArea ?? { x: 0, y: 0, width: FLOAT_WIDTH, height: FLOAT_HEIGHT };
    const rawX = (anchor ? anchor.x + anchor.width : area.x + area.width) - FLOAT_WIDTH - FLOAT_MARGIN_X;
    const rawY = (anchor ? anchor.y : area.y) + FLOAT_OFFSET_Y;
    // The upper bound comes last: on a work area smaller than the float it sticks to the right and bottom.
    const x = Math.min(Math.max(rawX, area.x), area.x + area.width - FLOAT_WIDTH);
    const y = Math.min(Math.max(rawY, area.y), area.y + area.height - FLOAT_HEIGHT);
    return { x: Math.round(x), y: Math.round(y) };
  }

  function closeFloat(reason: string): void {
    const win = floatWindow;
    if (!alive(win)) return;
    logger.info({ reason }, 'voice-notes float closed');
    win.close();
  }

  function watch(win: ShellWindow, hasMainWindow: () => boolean): void {
    if (watched.has(win) || win === floatWindow) return;
    watched.add(win);
    win.once('closed', () => {
      // The registry forgets the closed window in its own listener; ask once that has run.
      queueMicrotask(() => {
        if (alive(floatWindow) && !hasMainWindow()) closeFloat('last main window closed');
      });
    });
  }

  function setFloatWindow(win: ShellWindow | null): void {
    floatWindow = win;
    if (!alive(win)) return;
    watched.add(win);
    win.once('closed', () => {
      if (floatWindow !== win) return;
      floatWindow = null;
      try {
        floatGone?.();
      } catch (error) {
        logger.warn({ err: error }, 'voice-notes float-gone handler failed');
      }
    });
  }

  return {
    resolveFloatBounds,
    registerFloatWindowLifecycle(hasMainWindow, onFloatGone) {
      if (registered) return;
      registered = true;
      floatGone = onFloatGone;
      offs.add(
        shell.app.on('before-quit', () => {
          appQuitting = true;
          closeFloat('app quitting');
        }),
      );
      // Windows made from now on are seen with their first view, once the window holds it.
      offs.add(
        shell.views.onCreated(() => {
          queueMicrotask(() => {
            for (const win of shell.windows.all()) if (alive(win)) watch(win, hasMainWindow);
          });
        }),
      );
    },
    setFloatWindow,
    isAppQuitting: () => appQuitting,
    ensureFloatWindow() {
      if (alive(floatWindow)) return floatWindow;
      if (appQuitting || !options.createFloatWindow) return null;
      let made: ShellWindow | null = null;
      try {
        made = options.createFloatWindow(resolveFloatBounds());
      } catch (error) {
        logger.warn({ err: error }, 'voice-notes float window could not be made');
      }
      if (!alive(made)) return null;
      setFloatWindow(made);
      return made;
    },
    showFloatWindow() {
      if (!alive(floatWindow)) return;
      const at = resolveFloatBounds();
      floatWindow.setBounds({ ...at, width: FLOAT_WIDTH, height: FLOAT_HEIGHT });
      floatWindow.showInactive();
    },
    hideFloatWindow() {
      if (alive(floatWindow)) floatWindow.hide();
    },
    closeFloatWindow() {
      closeFloat('closed by voice notes');
    },
    getFloatWebContents() {
      const page = alive(floatWindow) ? floatWindow.getPageView() : null;
      return page && !page.isDestroyed() ? page : null;
    },
    isFloatWindowSender(event) {
      const page = alive(floatWindow) ? floatWindow.getPageView() : null;
      return (
        !!page && !page.isDestroyed() && event.sender.viewId === page.id && event.sender.frame.isMainFrame
      );
    },
    dispose() {
      offs.dispose();
    },
  };
}
