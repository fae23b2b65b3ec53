/** The end of a view a window's feature owns beside its tabs. */
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';

/** Takes an owned view out of its window, runs the owner's cleanup, and closes its page. */
export function releaseOwnedWebContentsView(win: ShellWindow, view: ShellView, cleanup: () => void): void {
  try {
    if (!win.isDestroyed() && !view.isDestroyed()) win.removeView(view);
  } finally {
    try {
      cleanup();
    } finally {
      if (!view.isDestroyed()) view.close();
    }
  }
}
