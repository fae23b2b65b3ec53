/**
 * The core's toasts while no toast window can show them: a toast for a main window (or for a window
 * that a main window holds) is pushed to that window's own home page, which draws it in its in-page
 * toast list and runs its lifetime there. A toast with no such page is logged and not shown.
 */
import { IpcChannels, normalizeToastOptions, type ToastOptions } from '@quorvane/shared';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { ToastServices } from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';

export interface InPageToastsOptions {
  logger: Logger;
  /** The locale toasts follow; the home page draws them in its own. */
  locale(): unknown;
  isMainWindow(win: ShellWindow): boolean;
  /** Whether the view's address is the client's home page itself (no layer, no other page). */
  isHomePageUrl(url: string): boolean;
}

export type InPageToasts<C> = ToastServices<C> & { dispose(): void };

/** How many toasts' pages are kept for a close by id; a toast that closes itself goes first. */
export const MAX_REMEMBERED_IN_PAGE_TOASTS = 100;

const live = <T extends { isDestroyed(): boolean }>(item: T | null | undefined): item is T =>
  !!item && !item.isDestroyed();

export function createInPageToasts<C>(options: InPageToastsOptions): InPageToasts<C> {
  const logger = options.logger.child({ module: 'in-page-toasts' });
  // The page each toast went to (or waits for), so a close by id reaches the same page.
  const shownOn = new Map<string, { page: ShellView; autoClose: boolean }>();
  const waiting = new Map<string, () => void>();
  let counter = 0;

  /** The owner itself when it is a main window, else the nearest main window above it. */
  function mainWindowOf(owner: ShellWindow): ShellWindow | null {
    const seen = new Set<ShellWindow>();
    for (let win: ShellWindow | null = owner; live(win) && !seen.has(win); win = win.getParentWindow()) {
      if (options.isMainWindow(win)) return win;
      seen.add(win);
    }
    return null;
  }

  const isHomePage = (view: ShellView) => live(view) && options.isHomePageUrl(view.getURL());

  function cancelWaiting(id: string): void {
    waiting.get(id)?.();
    waiting.delete(id);
  }

  /** The page ends a toast that closes itself, so past the bound the oldest such one is forgotten. */
  function remember(id: string, page: ShellView, autoClose: boolean): void {
    shownOn.delete(id);
    shownOn.set(id, { page, autoClose });
    if (shownOn.size <= MAX_REMEMBERED_IN_PAGE_TOASTS) return;
    for (const [known, entry] of shownOn) if (!live(entry.page)) shownOn.delete(known);
    for (const [known, entry] of shownOn) {
      if (shownOn.size <= MAX_REMEMBERED_IN_PAGE_TOASTS) break;
      if (entry.autoClose && known !== id) shownOn.delete(known);
    }
  }

  function push(page: ShellView, toast: ToastOptions & { id: string }, windowId: number): boolean {
    if (!isHomePage(page)) {
      logger.info({ toastId: toast.id, windowId }, 'the window shows no home page; the toast was not shown');
      shownOn.delete(toast.id);
      return false;
    }
    page.send(IpcChannels.ToastInPageShow, toast);
    return true;
  }

  function show(request: unknown, owner: ShellWindow): string | undefined {
    const clean = normalizeToastOptions(request);
    if (!clean) {
      logger.warn({ reason: 'invalid_toast' }, 'toast refused');
      return undefined;
    }
    const toast = { ...clean, id: clean.id ?? `core-toast-${++counter}` };
    const main = live(owner) ? mainWindowOf(owner) : null;
    const page = main?.getPageView() ?? null;
    if (!main || !live(page)) {
      logger.info(
        { toastId: toast.id, kind: toast.kind, windowId: live(owner) ? owner.id : null },
        'no main window page for the toast; the toast was not shown',
      );
      return undefined;
    }
    cancelWaiting(toast.id);
    const before = shownOn.get(toast.id)?.page;
    // A toast moving to another page leaves the one it was on.
    if (before && before !== page && live(before)) before.send(IpcChannels.ToastInPageClose, toast.id);
    remember(toast.id, page, toast.autoClose !== false && toast.kind !== 'loading');
    if (page.isLoading()) {
      // The page subscribes while it loads, so the toast goes out once it has.
      const send = () => {
        waiting.delete(toast.id);
        if (live(page) && shownOn.get(toast.id)?.page === page) push(page, toast, main.id);
      };
      waiting.set(toast.id, page.once('did-finish-load', send));
      return toast.id;
    }
    return push(page, toast, main.id) ? toast.id : undefined;
  }

  function close(id: unknown): void {
    if (typeof id !== 'string') return;
    cancelWaiting(id);
    const page = shownOn.get(id)?.page;
    shownOn.delete(id);
    if (live(page)) page.send(IpcChannels.ToastInPageClose, id);
  }

  return {
    show,
    close,
    getToastThemeQuery: () => ({ locale: options.locale() }),
    dispose() {
      for (const id of [...waiting.keys()]) cancelWaiting(id);
      shownOn.clear();
    },
  };
}
