/**
 * App-navigation requests (open a home section, an agent chat, a tool) pushed to a main window's
 * page, and the main window that inbound links fall back to.
 */
import { type ExternalAppNavigationRequest, IpcChannels } from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { WindowRegistry } from './window-registry.ts';

export interface AppNavigationForwardOptions {
  /** Send only after the page's next finished load. */
  waitForFirstLoad?: boolean;
}

export interface MainWindowNavigationOptions {
  registry: Pick<WindowRegistry, 'getFocusedMainWindow' | 'getMainWindow'>;
}

export type MainWindowNavigation = ReturnType<typeof createMainWindowNavigation>;

export function createMainWindowNavigation(options: MainWindowNavigationOptions) {
  const { registry } = options;

  /** To the given window's page, else the focused main window's; nothing without one or its page. */
  function forwardAppNavigationRequest(
    request: ExternalAppNavigationRequest,
    win: ShellWindow | null | undefined,
    forward: AppNavigationForwardOptions = {},
  ): void {
    const target = win ?? registry.getFocusedMainWindow();
    if (!target || target.isDestroyed()) return;
    const page = target.getPageView();
    if (!page || page.isDestroyed()) return;
    const send = () => {
      if (!page.isDestroyed()) page.send(IpcChannels.AppNavigationForward, request);
    };
    if (forward.waitForFirstLoad === true || page.isLoading()) page.once('did-finish-load', send);
    else send();
  }

  return {
    forwardAppNavigationRequest,
    /** The main window the user was in last, for links that arrive while none has the focus. */
    getLastActiveMainWindow: (): ShellWindow | null => registry.getMainWindow(),
  };
}
