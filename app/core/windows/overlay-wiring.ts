/**
 * The overlays of the main windows as the client runs them: one per main window, over the
 * client's index page with `layer=overlay`, following the window's tabs and close order.
 */
import type { BridgeScript, Shell, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { AdorraAdPlacement } from './adorra-ad-layout.ts';
import type { MainWindows } from './main-window.ts';
import { createOverlays } from './overlay-controller.ts';
import { OVERLAY_LAYER, type OwnPageUrls } from './own-page-urls.ts';

export interface MainWindowOverlaysOptions {
  shell: Pick<Shell, 'views'>;
  logger: Logger;
  windows: Pick<MainWindows, 'registry' | 'getTabManager' | 'addTabsChangedListener'> &
    Partial<Pick<MainWindows, 'shortcuts'>>;
  /** The index page of the window pages (packaged, or the development server's). */
  indexUrl: string;
  ownPages: OwnPageUrls;
  bridge?: BridgeScript;
  /** The partition of the window's account session, for its ad views; the default session when null. */
  accountPartitionOf(win: ShellWindow): string | null;
  /** Hears each ad layer view made, so its session can serve it the ad page. */
  onAdView?(view: ShellView): void;
  holdWindowModal?(win: ShellWindow, owner: unknown, held: boolean): void;
}

/** A layer page of the index page: its address with `layer` alone. */
export function layerPageAddress(indexUrl: string, layer: string): string {
  const url = new URL(indexUrl);
  url.search = '';
  url.hash = '';
  url.searchParams.set('layer', layer);
  return url.toString();
}

export function overlayAddress(indexUrl: string): string {
  return layerPageAddress(indexUrl, OVERLAY_LAYER);
}

export const ADORRA_AD_LAYER = 'adorra-ad';

/** The ad page of one placement: the index page with `layer` and `placement` only. */
export function adorraAdAddress(indexUrl: string, placement: AdorraAdPlacement): string {
  const url = new URL(layerPageAddress(indexUrl, ADORRA_AD_LAYER));
  url.searchParams.set('placement', placement);
  return url.toString();
}

/**
 * A layer page shows its own page and nothing else: the view never leaves it (clicks are reported to
 * the core, which opens what it must), embeds no guests and opens no windows.
 */
export function lockLayerView(view: ShellView, logger: Logger, refusal: string): void {
  const refuse = (event: { preventDefault(): void }) => {
    event.preventDefault();
    logger.warn({ viewId: view.id }, refusal);
  };
  view.on('will-navigate', refuse);
  view.on('will-redirect', refuse);
  view.on('will-frame-navigate', (event, details) => {
    if (details.isMainFrame) refuse(event);
  });
  view.on('will-attach-guest', (event) => event.preventDefault());
}

/**
 * One ad layer view: transparent, in the account's session, locked to the ad page of its placement
 * (the overlay adds it to the window hidden and sends the cards once it has loaded).
 */
export function createAdorraAdView(options: {
  shell: Pick<Shell, 'views'>;
  partition: string | null | undefined;
  bridge?: BridgeScript;
  indexUrl: string;
  placement: AdorraAdPlacement;
  logger: Logger;
  onCreated?(view: ShellView): void;
}): ShellView {
  const view = options.shell.views.create({
    transparent: true,
    backgroundColor: '#00000000',
    ...(options.bridge ? { bridge: options.bridge } : {}),
    ...(options.partition ? { partition: options.partition } : {}),
  });
  // Heard before the load, so the view's session can serve it its page.
  options.onCreated?.(view);
  view.setVisible(false);
  lockLayerView(view, options.logger, 'ad view navigation refused');
  view.loadURL(adorraAdAddress(options.indexUrl, options.placement)).catch((error: unknown) => {
    options.logger.warn({ placement: options.placement, error }, 'ad page load failed');
  });
  return view;
}

export function createMainWindowOverlays(options: MainWindowOverlaysOptions) {
  const { windows, ownPages } = options;
  const matcher = ownPages.createRendererEntryMatcher();
  const adLogger = options.logger.child({ module: 'adorra-ad-view' });
  return createOverlays({
    logger: options.logger,
    createView: () => {
      const view = options.shell.views.create({ transparent: true, bridge: options.bridge });
      // The window's shortcuts hold in its overlay too: Ctrl+W there closes the dialog on top, not
      // (as the browser would) the whole window.
      windows.shortcuts?.attachTabCycleShortcut(view);
      return view;
    },
    createAdView: (win, placement) =>
      createAdorraAdView({
        shell: options.shell,
        partition: options.accountPartitionOf(win),
        ...(options.bridge ? { bridge: options.bridge } : {}),
        ...(options.onAdView ? { onCreated: options.onAdView } : {}),
        indexUrl: options.indexUrl,
        placement,
        logger: adLogger,
      }),
    isAdUrl: (url, placement) => url === adorraAdAddress(options.indexUrl, placement),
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
