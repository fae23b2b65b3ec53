/**
 * Reloading a document view in place: the tab's address (rewritten when the caller asks) is loaded
 * when the view has moved elsewhere, else the page reloads. Failures are logged and end the reload;
 * the caller has already moved on.
 */
import type { ShellView } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { TabRecord } from '../windows/index.ts';
import { safeUrlInfo } from './detail-open-trace.ts';

const errorName = (error: unknown): string =>
  error instanceof Error && error.name ? error.name : 'LoadError';

export function createDetailReload(logger: Logger) {
  function reloadZelmoDetailWebContents(
    contents: ShellView,
    tabUrl: string,
    restorePwaOfflineClient = false,
    rewriteUrl?: (url: string) => string,
    tab?: TabRecord,
  ): void {
    const fields = { viewId: contents.id, tabId: tab?.id, restorePwaOfflineClient };
    try {
      if (contents.isDestroyed()) return;
      const target = rewriteUrl ? rewriteUrl(tabUrl) : tabUrl;
      if (target === contents.getURL()) {
        contents.reload();
        return;
      }
      contents.loadURL(target).catch((error: unknown) => {
        logger.warn(
          { ...fields, url: safeUrlInfo(target), error: errorName(error) },
          'reloadTab detail navigation failed',
        );
      });
    } catch (error) {
      logger.warn({ ...fields, error: errorName(error) }, 'reloadTab scheduling failed');
    }
  }
  return { reloadZelmoDetailWebContents };
}
