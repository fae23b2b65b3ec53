/**
 * The overlays of the main windows as the client runs them: one per main window, over the
 * client's index page with `layer=overlay`, following the window's tabs and close order.
 */
import type { BridgeScript, Shell, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { MainWindows } from './main-window.ts';
import { createOverlays } from './overlay-controller.ts';
import { OVERLAY_LAYER, type OwnPageUrls } from './own-page-urls.ts';

export interface MainWindowOverlaysOptions {
  shell: Pick<Shell, 'views'>;
  logger: Logger;
  windows: Pick<MainWindows, 'registry' | 'getTabManager' | 'addTabsChangedListener'>;
  /** The index page of the window pages (packaged, or the development server's). */
  indexUrl: string;
  ownPages: OwnPageUrls;
  bridge?: BridgeScript;
  holdWindowModal?(win: ShellWindow, owner: unknown, held: boolean): void;
}

export function overlayAddress(indexUrl: string): string {
  const url = new URL(indexUrl);
  url.search = '';
  url.hash = '';
  url.searchParams.set('layer', OVERLAY_LAYER);
  return url.toString();
}

export function createMainWindowOverlays(options: MainWindowOverlaysOptions) {
  const { windows, ownPages } = options;
  const matcher = ownPages.createRendererEntryMatcher();
  return createOverlays({
    logger: options.logger,
    createView: () => options.shell.views.create({ transparent: true, bridge: options.bridge }),
    overlayUrl: overlayAddress(options.indexUrl),
    isOverlayUrl: (url) => ownPages.isOverlayRendererUrl(url, matcher),
    registerCloseSurface: (win, surface) => {
      const registration = windows.registry.registerCloseHierarchySurface({
        owner: win,
        close: surface.close,
        isActive: surface.isActive,
      });
      return () => registration.unregister();
    },
    getActiveTabId: (win) => windows.getTabManager(win)?.activeId ?? null,
    followTabs: (win, listener) =>
      windows.addTabsChangedListener((changed, state) => {
        if (changed === win) listener(state.activeId);
      }),
    focusActiveTab: (win) => windows.getTabManager(win)?.focusActiveTab(),
    ...(options.holdWindowModal ? { holdWindowModal: options.holdWindowModal } : {}),
  });
}
