import type { ShellPlatform, ShellWindow } from '../../platform/shell/types.ts';
import { PRODUCT_TITLE_KEY, type TabAccountContext } from './tab-record.ts';

export interface WindowTitleState {
  tabs: readonly { id: string; title: string }[];
  activeId: string;
}

export interface WindowTitleHost {
  window: ShellWindow;
  getState(): WindowTitleState;
  getAccountContext(): TabAccountContext | null;
}

export type WindowTitleSync = (state?: WindowTitleState) => void;

/**
 * On Windows the native title (taskbar, task switcher) follows the active tab; the home tab and an
 * untitled tab show the product name in the language of the window's account. Elsewhere the title is
 * not shown, so nothing is bound.
 */
export function installTabManagerWindowTitle(
  host: WindowTitleHost,
  options: {
    platform: ShellPlatform;
    translate: (key: string, context: TabAccountContext | null) => string;
  },
): { sync: WindowTitleSync; dispose: () => void } {
  if (options.platform !== 'win32') return { sync: () => {}, dispose: () => {} };
  const win = host.window;
  const sync: WindowTitleSync = (state) => {
    if (win.isDestroyed()) return;
    const current = state ?? host.getState();
    const active = current.tabs.find((tab) => tab.id === current.activeId);
    const title =
      (active?.title ?? '').trim() || options.translate(PRODUCT_TITLE_KEY, host.getAccountContext());
    if (win.getTitle() !== title) win.setTitle(title);
  };
  // The window page's own document title must never become the window title.
  const page = win.getPageView();
  const off = page ? page.on('page-title-updated', () => queueMicrotask(() => sync())) : () => {};
  sync();
  return { sync, dispose: off };
}
