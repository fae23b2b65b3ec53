/**
 * Whether a main window's document view presents full screen (a slide show spread over two
 * displays), so that what lays out the window's views can tell it from a user's full screen.
 */
import type { ShellWindow } from '../../platform/shell/types.ts';

const presenting = new WeakSet<ShellWindow>();

export function setDetailPresentationFullscreen(win: ShellWindow, flag: boolean): void {
  if (flag && !win.isDestroyed()) presenting.add(win);
  else presenting.delete(win);
}

export function isDetailPresentationFullscreen(win: ShellWindow): boolean {
  return presenting.has(win) && !win.isDestroyed();
}
