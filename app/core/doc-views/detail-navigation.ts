/**
 * What a document tab keeps in step with its view's navigations: the ready status after a load
 * that was stopped before it committed, the worksheet an online sheet's address names, and the
 * document a page converted a file into.
 */
import type { ShellView, ShellWindow, Unsubscribe, ViewEvents } from '../../platform/shell/types.ts';
import { createDisposables, type Disposables } from '../contracts/index.ts';
import type { DetailStatusHost, TabRecord } from '../windows/index.ts';
import { LOAD_ABORTED_ERROR_CODE } from './load-error.ts';
import { resolveInPageConvertedOnlineDocsNavigation } from './online-navigation.ts';

/**
 * A main-frame load that began from a ready tab and ended without committing, finishing or failing
 * for a reason of its own leaves the tab ready again.
 */
export function bindDetailCancelledNavigation(
  contents: ShellView,
  isReady: () => boolean,
  restoreReady: () => void,
): Unsubscribe {
  let restore = false;
  const offs = createDisposables({ name: 'detail-cancelled-navigation' });
  offs.add(
    contents.on('did-start-loading', () => {
      restore = isReady();
    }),
  );
  offs.add(
    contents.on('did-navigate', () => {
      restore = false;
    }),
  );
  offs.add(
    contents.on('did-finish-load', () => {
      restore = false;
    }),
  );
  offs.add(
    contents.on('did-fail-load', (code) => {
      if (code !== LOAD_ABORTED_ERROR_CODE) restore = false;
    }),
  );
  offs.add(
    contents.on('did-stop-loading', () => {
      if (contents.isDestroyed() || contents.isLoading()) return;
      const was = restore;
      restore = false;
      if (was) restoreReady();
    }),
  );
  const dispose = () => {
    offs.dispose();
  };
  offs.add(contents.once('destroyed', dispose));
  return dispose;
}

/** An online sheet's address, or null: https, a "sheet" path with its id. */
export function parseOnlineSheetTabUrl(
  raw: string,
  isAllowedDetailUrl: (url: string) => boolean,
): URL | null {
  if (typeof raw !== 'string' || !isAllowedDetailUrl(raw)) return null;
  try {
    const url = new URL(raw);
    const segments = url.pathname.split('/').filter((segment) => segment.length > 0);
    return url.protocol === 'https:' && segments[0] === 'sheet' && segments[1] ? url : null;
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
}

const keyOf = (part: string) => {
  const at = part.indexOf('=');
  const key = at < 0 ? part : part.slice(0, at);
  try {
    return decodeURIComponent(key.replace(/\+/g, ' '));
  } catch {
    // A malformed escape, which is itself the answer.
    return key;
  }
};

/** Rewrites the "tab" parameter in place, keeping every other part of the query as written. */
export function replaceSheetParameter(url: URL, sheet: string | null): void {
  const query = url.search.startsWith('?') ? url.search.slice(1) : url.search;
  const parts = query === '' ? [] : query.split('&');
  const encoded = sheet === null ? null : `tab=${new URLSearchParams({ tab: sheet }).toString().slice(4)}`;
  const out: string[] = [];
  let replaced = false;
  for (const part of parts) {
    if (keyOf(part) !== 'tab') {
      out.push(part);
      continue;
    }
    if (replaced) continue;
    replaced = true;
    if (encoded !== null) out.push(encoded);
  }
  if (!replaced && encoded !== null) out.push(encoded);
  url.search = out.length > 0 ? `?${out.join('&')}` : '';
}

/** The tab when it is an online one that shows this view; only such a tab follows its page. */
function onlineTabShowing(tab: TabRecord | undefined, view: ShellView): TabRecord | null {
  return tab && tab.view === view && !tab.isLocal && !tab.offlineUnsynced ? tab : null;
}

/** True when the tab's address took the worksheet the view's new address names. */
export function syncSheetTabNavigation(
  tab: TabRecord | undefined,
  view: ShellView,
  url: string,
  isAllowedDetailUrl: (url: string) => boolean,
): boolean {
  const online = onlineTabShowing(tab, view);
  if (!online) return false;
  const current = parseOnlineSheetTabUrl(online.url, isAllowedDetailUrl);
  const next = parseOnlineSheetTabUrl(url, isAllowedDetailUrl);
  if (!current || !next || current.origin !== next.origin || current.pathname !== next.pathname) return false;
  const sheet = next.searchParams.get('tab');
  if (sheet === current.searchParams.get('tab')) return false;
  replaceSheetParameter(current, sheet);
  online.url = current.toString();
  return true;
}

/**
 * True when the tab took the document its page moved to by converting a file: the page goes on
 * showing the marked address, the tab keeps the stable one (its reuse, restore and moves).
 */
export const syncConvertedTabNavigation: typeof syncSheetTabNavigation = (
  tab,
  view,
  url,
  isAllowedDetailUrl,
) => {
  const online = onlineTabShowing(tab, view);
  const converted =
    online && resolveInPageConvertedOnlineDocsNavigation(online.url, url, { isAllowedDetailUrl });
  if (!online || !converted || converted.stableUrl === online.url) return false;
  online.url = converted.stableUrl;
  return true;
};

/**
 * Keeps tab `id`'s address on the worksheet its view shows and on the document a conversion in
 * the page led to; `onCommitted` hears each commit.
 */
export function bindSheetTabNavigation(
  host: DetailStatusHost,
  view: ShellView,
  id: string,
  isAllowedDetailUrl: (url: string) => boolean,
  onCommitted?: (url: string) => void,
): Unsubscribe {
  const sync = (url: string) => {
    const tab = host.tabs.get(id);
    const converted = syncConvertedTabNavigation(tab, view, url, isAllowedDetailUrl);
    if (syncSheetTabNavigation(tab, view, url, isAllowedDetailUrl) || converted) host.broadcast();
  };
  const offs = createDisposables({ name: 'sheet-tab-navigation' });
  offs.add(
    view.on('did-navigate', (url) => {
      sync(url);
      onCommitted?.(url);
    }),
  );
  offs.add(view.on('did-navigate-in-page', (url) => sync(url)));
  return () => {
    offs.dispose();
  };
}

type StatusRegistrar = (<E extends keyof ViewEvents>(event: E, listener: ViewEvents[E]) => ShellView) & {
  /** Removes this registrar's listeners, unless a newer registrar replaced them already. */
  dispose(): void;
};
const statusListeners = new WeakMap<ShellView, Disposables>();

/**
 * Drops every listener the previous registrar put on this view and gives a new one: a view bound
 * again to a tab keeps one set of status handlers.
 */
export function replaceDetailStatusListeners(contents: ShellView): StatusRegistrar {
  statusListeners.get(contents)?.dispose();
  const offs = createDisposables({ name: 'detail-status-listeners' });
  statusListeners.set(contents, offs);
  const on = <E extends keyof ViewEvents>(event: E, listener: ViewEvents[E]) => {
    offs.add(contents.on(event, listener));
    return contents;
  };
  return Object.assign(on, {
    dispose() {
      offs.dispose();
      if (statusListeners.get(contents) === offs) statusListeners.delete(contents);
    },
  });
}

export interface FullscreenExitOptions {
  platform: string;
  isImmersive(window: ShellWindow): boolean;
}

/** On macOS, Control+Command+F takes the main window out of full screen before the page sees it. */
export function bindDetailFullscreenExitShortcut(
  on: StatusRegistrar,
  window: ShellWindow,
  isActiveView: () => boolean,
  options: FullscreenExitOptions,
): void {
  if (options.platform !== 'darwin') return;
  let handledCode: string | null = null;
  on('before-input-event', (event, input) => {
    if (handledCode !== null && input.code === handledCode) {
      if (input.isAutoRepeat) {
        event.preventDefault();
        return;
      }
      handledCode = null;
      if (input.type === 'keyUp') {
        event.preventDefault();
        return;
      }
    }
    if (input.type !== 'keyDown' || input.isAutoRepeat || input.isComposing) return;
    if (input.key.toLowerCase() !== 'f' || !input.control || !input.meta || input.alt || input.shift) return;
    if (window.isDestroyed() || !window.isFocused() || !window.isFullScreen()) return;
    if (options.isImmersive(window) || !isActiveView()) return;
    handledCode = input.code;
    event.preventDefault();
    window.setFullScreen(false);
  });
}
