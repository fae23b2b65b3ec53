/**
 * The navigation rule of a local mind-map view: the service's mind-map editor edits a file of this
 * machine, so its page may only move within the edit address of that file. Nothing it asks for is
 * opened elsewhere, neither as a tab nor in the system's browser.
 */
import type { ShellView } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { DetailNavigationCallbacks } from '../windows/index.ts';

export interface LocalMindNavigationOptions {
  /** Whether an address is a local mind-map edit address. */
  isLocalMindUrl(url: string): boolean;
  /** Takes the editor's mall and create-panel child frames over, as in document views. */
  installMallInterception?(view: ShellView, callbacks: () => DetailNavigationCallbacks): void;
  logger: Logger;
}

const withoutHash = (url: string): string => {
  const at = url.indexOf('#');
  return at === -1 ? url : url.slice(0, at);
};

// An address the URL parser refuses names no file.
const fileOf = (url: string): string | null =>
  URL.canParse(url) ? new URL(url).searchParams.get('localFilePath') : null;

/**
 * A mind-map page may reload or re-address its own file in place; any other address, or another
 * file's edit address, is refused. A view that shows nothing yet may take its first edit address.
 */
export function isLocalMindInPlaceNavigationAllowed(
  currentUrl: string,
  targetUrl: string,
  isLocalMindUrl: (url: string) => boolean,
): boolean {
  if (!isLocalMindUrl(targetUrl)) return false;
  if (currentUrl === '' || currentUrl === 'about:blank') return true;
  if (withoutHash(currentUrl) === withoutHash(targetUrl)) return true;
  if (!isLocalMindUrl(currentUrl)) return false;
  const file = fileOf(targetUrl);
  return file !== null && file === fileOf(currentUrl);
}

/** Installs the mind-map rule on a view that has no other navigation rule. */
export function installLocalMindNavigation(
  contents: ShellView,
  callbacks: () => DetailNavigationCallbacks,
  options: LocalMindNavigationOptions,
): void {
  const logger = options.logger;
  contents.on('window-open', () => {
    // The shell opens no window for a page; refusing here means no one else routes it either.
    logger.warn({ viewId: contents.id }, 'local mind-map window open refused');
  });
  const guard = (event: { preventDefault(): void }, url: string) => {
    if (isLocalMindInPlaceNavigationAllowed(contents.getURL(), url, options.isLocalMindUrl)) return;
    event.preventDefault();
    logger.warn({ viewId: contents.id }, 'local mind-map navigation refused');
  };
  contents.on('will-navigate', guard);
  contents.on('will-redirect', guard);
  // Child frames only: the top frame is the rule above.
  options.installMallInterception?.(contents, callbacks);
}
