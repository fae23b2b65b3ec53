/**
 * Toast windows are not built yet: a core toast is drawn by its main window's own home page, and
 * one that has no such page is logged and not shown.
 */
import type { ToastServices } from '../../core/lifecycle/index.ts';
import type { Logger } from '../../core/logging/index.ts';
import { createInPageToasts } from '../../core/notifications/index.ts';
import { createOwnPageUrls, type WindowRegistry } from '../../core/windows/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';

export interface UnbuiltToasts<C> extends ToastServices<C> {
  /** The windows are composed after the services that show toasts, so they join later. */
  attachWindows(registry: Pick<WindowRegistry, 'isMainWindow'>): void;
  dispose(): void;
}

export function createUnbuiltToasts<C>(logger: Logger, locale: () => unknown): UnbuiltToasts<C> {
  let registry: Pick<WindowRegistry, 'isMainWindow'> | null = null;
  const pages = createOwnPageUrls();
  const matchesEntry = pages.createRendererEntryMatcher();
  const toasts = createInPageToasts<C>({
    logger,
    locale,
    isMainWindow: (win: ShellWindow) => registry?.isMainWindow(win) ?? false,
    isHomePageUrl: (value) => {
      let url: URL;
      try {
        url = new URL(value);
      } catch {
        return false;
      }
      // The main page itself: a layer of the same document (the overlay, say) is another page.
      if (url.search || url.username || url.password) return false;
      return pages.isOwnRendererUrl(url) && matchesEntry(url, 'index');
    },
  });
  return {
    ...toasts,
    attachWindows: (next) => {
      registry = next;
    },
  };
}
