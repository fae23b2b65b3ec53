/**
 * Which page of which main window sent a message. Every handler that serves window pages or
 * document pages asks this first and acts only for the sender's own window.
 */
import type { IpcEvent, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { TabManager } from './tab-manager.ts';
import type { WindowRegistry } from './window-registry.ts';

export interface PageSenderWindows {
  readonly registry: Pick<WindowRegistry, 'findMainWindowByWebContents' | 'isMainWindow'>;
  getTabManager(win: ShellWindow | null | undefined): TabManager | null;
}

export interface MainWindowPageSender {
  readonly win: ShellWindow;
  readonly manager: TabManager;
}

export interface DocumentPageSender extends MainWindowPageSender {
  readonly tabId: string;
  readonly view: ShellView;
}

const live = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();

/** The main window whose own page sent the event; none for any other page. */
export function resolveMainWindowPageSender(
  windows: PageSenderWindows,
  event: Pick<IpcEvent, 'sender'>,
): MainWindowPageSender | null {
  const { view } = event.sender;
  if (view.isDestroyed()) return null;
  const win = windows.registry.findMainWindowByWebContents(view);
  if (!live(win) || !windows.registry.isMainWindow(win)) return null;
  if (win.getPageView()?.id !== view.id) return null;
  const manager = windows.getTabManager(win);
  return manager ? { win, manager } : null;
}

/** The document tab whose view this is, in the main window that holds it; none for other views. */
export function resolveDocumentPageView(
  windows: PageSenderWindows,
  view: ShellView | null | undefined,
): DocumentPageSender | null {
  if (!view || view.isDestroyed()) return null;
  const win = windows.registry.findMainWindowByWebContents(view);
  if (!live(win)) return null;
  const manager = windows.getTabManager(win);
  if (!manager) return null;
  for (const tab of manager.tabs.values()) {
    if (tab.view && tab.view.id === view.id) return { win, manager, tabId: tab.id, view: tab.view };
  }
  return null;
}

export function resolveDocumentPageSender(
  windows: PageSenderWindows,
  event: Pick<IpcEvent, 'sender'>,
): DocumentPageSender | null {
  return resolveDocumentPageView(windows, event.sender.view);
}

/** The live main window any view of which (its page, overlay or a document) sent the event. */
export function resolveSenderMainWindow(
  registry: Pick<WindowRegistry, 'findMainWindowByWebContents' | 'isMainWindow'>,
  event: Pick<IpcEvent, 'sender'>,
): ShellWindow | null {
  const win = registry.findMainWindowByWebContents(event.sender.view);
  return live(win) && registry.isMainWindow(win) ? win : null;
}
