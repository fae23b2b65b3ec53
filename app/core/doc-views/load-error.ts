/**
 * A document that could not load is replaced in its view by the client's own error page, which tells
 * why and goes back to the document's address when the user retries.
 */
import type { ShellView, Unsubscribe } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { clientPageUrl } from '../windows/index.ts';

/** The load was aborted by a newer navigation; nothing about the tab changed. */
export const LOAD_ABORTED_ERROR_CODE = -3;

/** The client page folder of the load error; document sessions are served this page alone. */
export const DETAIL_LOAD_ERROR_PAGE = 'load-error';
export const DETAIL_LOAD_ERROR_PAGE_URL = clientPageUrl(`${DETAIL_LOAD_ERROR_PAGE}/index.html`);

export function isDetailLoadErrorPageUrl(url: string): boolean {
  return url === DETAIL_LOAD_ERROR_PAGE_URL || url.startsWith(`${DETAIL_LOAD_ERROR_PAGE_URL}?`);
}

export const LOAD_ERROR_DESCRIPTION_MAX = 200;

/** The error page's address for a failed load of `url`, or null when there is nothing to go back to. */
export function detailLoadErrorPageUrl(url: string, code: number, description = ''): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
  if (parsed.protocol !== 'https:') return null;
  const query = new URLSearchParams({ url: parsed.href, code: String(Math.trunc(code) || 0) });
  // The shell's own words for the failure, such as ERR_CONNECTION_REFUSED; the page shows them as text.
  const said = String(description).slice(0, LOAD_ERROR_DESCRIPTION_MAX).trim();
  if (said) query.set('description', said);
  return `${DETAIL_LOAD_ERROR_PAGE_URL}?${query}`;
}

/** Shows the load error with a retry in the view; false when the failed address is not a document's. */
export function injectDetailLoadErrorRetry(
  view: ShellView,
  failure: { code: number; description: string; url: string },
  logger: Logger,
): boolean {
  if (view.isDestroyed() || isDetailLoadErrorPageUrl(failure.url)) return false;
  const page = detailLoadErrorPageUrl(failure.url, failure.code, failure.description);
  if (!page) return false;
  view.loadURL(page).catch((error: unknown) => {
    logger.warn({ error, code: failure.code }, 'load error page failed');
  });
  return true;
}

export interface LoadErrorReloadOptions {
  /** Told each time the service's reachability of some scope changes. */
  subscribe(listener: (change: { serviceReachability: string }) => void): Unsubscribe;
  /** The document tabs of every window, each with its view and its own address. */
  documentTabs(): Iterable<{ view: ShellView | null; url: string }>;
  logger: Logger;
}

/** The document a view's error page stands for: the tab's own address, else the page's `url`. */
function addressBehindErrorPage(view: ShellView, tabUrl: string): string | null {
  if (tabUrl.startsWith('https:')) return tabUrl;
  try {
    const behind = new URL(view.getURL()).searchParams.get('url');
    return behind?.startsWith('https:') ? behind : null;
  } catch {
    // An error page address that does not parse names no document.
    return null;
  }
}

/**
 * Once the service answers again, every tab still showing the load error goes back to its document
 * by itself, as the user's retry would.
 */
export function reloadLoadErrorPagesWhenServiceAnswers(options: LoadErrorReloadOptions): Unsubscribe {
  return options.subscribe((change) => {
    if (change.serviceReachability !== 'reachable') return;
    let reloaded = 0;
    for (const tab of options.documentTabs()) {
      const view = tab.view;
      if (!view || view.isDestroyed() || !isDetailLoadErrorPageUrl(view.getURL())) continue;
      const address = addressBehindErrorPage(view, tab.url);
      if (!address) continue;
      reloaded += 1;
      view.loadURL(address).catch((error: unknown) => {
        // A failed load shows the error page again through the view's own status policy; the
        // message names the address, so only its code is logged.
        const code = (error as { code?: unknown } | null)?.code;
        options.logger.info(
          { code: typeof code === 'string' ? code : 'unknown' },
          'load error reload failed',
        );
      });
    }
    if (reloaded > 0) options.logger.info({ reloaded }, 'load error pages reloaded as the service answers');
  });
}
