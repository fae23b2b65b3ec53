/** Theme messages to a main window's page, prewarmed windows among them. */
import type { ShellWindow } from '../../platform/shell/types.ts';

/**
 * Sends a theme message to the window's page; a page still loading its document (a prewarmed
 * window's, often) takes it once the document is in, so the message is not lost to the load.
 */
export function sendWindowThemeUpdate(
  win: ShellWindow,
  [channel, payload]: readonly [channel: string, payload: unknown],
): boolean {
  if (win.isDestroyed()) return false;
  const page = win.getPageView();
  if (!page || page.isDestroyed()) return false;
  if (page.isLoading()) {
    page.once('did-finish-load', () => {
      if (!page.isDestroyed()) page.send(channel, payload);
    });
    return true;
  }
  page.send(channel, payload);
  return true;
}
