/**
 * The home payment overlay: a checkout panel centred over one host tab of a main window on a mask
 * that dims the window and keeps its input while the checkout is up. It closes by the checkout's own
 * close, Esc, or when its tab stops being the active one (a tab switch or the tab's closing). Each
 * open is a new payment session with a new view. Checkouts a document page embeds are handed to it
 * on the store build, so the store's purchase applies.
 */
import { randomUUID } from 'node:crypto';
import { IpcChannels, isHostOrSubdomain, type ServiceHosts, serviceOrigin } from '@quorvane/shared';
import type {
  BridgeScript,
  FrameNavigationDetails,
  KeyboardInput,
  Rectangle,
  Shell,
  ShellSession,
  ShellView,
  ShellWindow,
} from '../../platform/shell/types.ts';
import { createDisposables, type Disposables, type Unsubscribe } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { SiteNavigationTarget } from '../transport/index.ts';
import {
  buildFloatingPanelMaskHtml,
  htmlDataUrl,
  type SurfaceGroupPort,
  type TabState,
} from '../windows/index.ts';
import { parsePlainHttpsUrl } from './https-address.ts';

export const HOME_HOST_TAB = 'home';
/** The checkout pages the panel shows as they are; any other address gets the web checkout. */
export const CHECKOUT_PATHS: readonly string[] = Object.freeze([
  '/vip',
  '/vip/web-pay',
  '/vip/av-text-pay',
  '/vip/h5-middle',
]);
export const WEB_CHECKOUT_PATH = '/vip/web-pay';
export const MEMBER_CENTRE_PATH = '/vip/center';
/** The floating panel's own checkout route and the storage expansion page are not the overlay's. */
const NOT_OVERLAY_PATHS: readonly string[] = Object.freeze(['/vip/checkout', '/vip/storage']);
export const CHECKOUT_PANEL_SIZE = Object.freeze({ width: 880, height: 640 });
const TITLE_BAR_HEIGHT = 40;
/** What the checkout page answers by leaving itself. */
export const CHECKOUT_CLOSE_MESSAGE = 'quorvane-vip-checkout-close';
/** The query parameter naming the colour scheme a service page is drawn in. */
export const THEME_MODE_PARAM = 'themeMode';

export interface HomePaymentOverlayState {
  open: true;
  instanceId: string;
  iframeUrl: string;
  title: string;
  requestUrl: string;
}

export interface OverlayViews {
  panel: ShellView;
  /** The dimmed backdrop under the panel: the window behind takes no pointer while it is up. */
  mask: ShellView;
  isShown: boolean;
}

export interface EmbeddedCheckoutHandoff {
  /** The document view whose frame embedded the checkout. */
  hostFrame: ShellView;
  owner: ShellWindow;
  paymentUrl: string;
  session: ShellSession;
  requester: ShellView;
  source: 'detail-cross-origin' | 'local-pdf';
}

/** What of a window's tabs the overlay follows. */
export interface OverlayTabs {
  readonly activeId: string;
  getState(): TabState;
  getTabView(id: string): ShellView | null;
  activateTab(id: string): void;
  focusActiveTab(): void;
  openTab(id: string, url: string, title?: string | null): Promise<boolean>;
}

export interface HomePaymentOverlayDeps {
  shell: Pick<Shell, 'views'>;
  hosts: ServiceHosts;
  logger: Logger;
  getTabManager(win: ShellWindow): OverlayTabs | null;
  addTabsChangedListener(listener: (win: ShellWindow, state: TabState) => void): Unsubscribe;
  /** Closes the window's floating panel and its overlay panel before the checkout shows. */
  closeWindowPanels(win: ShellWindow): void;
  /** Tells the window's overlay which view must stay above it (null when none). */
  keepAboveOverlay(win: ShellWindow, view: ShellView | null): void;
  siteNavigationTarget(win: ShellWindow, url: string): SiteNavigationTarget | null;
  isDocsDetailUrl(url: string): boolean;
  openExternal(url: string): boolean;
  /** The bridge of the checkout view, which passes on the checkout page's own close. */
  checkoutBridge: BridgeScript;
  /** The document view's web preferences as the client hardens every remote page. */
  hardenView?(view: ShellView): void;
  /** The colour scheme the window is drawn in, which its checkout page is told. */
  colorSchemeOf?(win: ShellWindow): 'light' | 'dark';
  /** A checkout that was shown has closed: what the account holds may have changed. */
  checkoutClosed?(win: ShellWindow): void;
  platform?: string;
}

const isEscape = (input: KeyboardInput) =>
  input.type === 'keyDown' && input.key === 'Escape' && !input.isComposing;
const trimmedPath = (url: URL) => url.pathname.replace(/\/+$/, '').toLowerCase() || '/';
const isAtOrUnder = (path: string, base: string) => path === base || path.startsWith(`${base}/`);

/** A checkout page of the documents origin. */
export function isCheckoutUrl(raw: string, hosts: ServiceHosts): boolean {
  const url = parsePlainHttpsUrl(raw);
  return url !== null && url.origin === serviceOrigin(hosts) && CHECKOUT_PATHS.includes(trimmedPath(url));
}

/** Whether the overlay shows this address: a membership page of the documents origin, not another surface's. */
export function isHomePaymentOverlayUrl(raw: string, hosts: ServiceHosts): boolean {
  const url = parsePlainHttpsUrl(raw);
  if (!url || url.origin !== serviceOrigin(hosts)) return false;
  const path = trimmedPath(url);
  return isAtOrUnder(path, '/vip') && !NOT_OVERLAY_PATHS.some((base) => isAtOrUnder(path, base));
}

/** The checkout address the panel shows, with the desktop checkout parameters of the source. */
export function resolveHomePaymentIframeUrl(
  rawUrl: string,
  hosts: ServiceHosts,
  platform: string = process.platform,
): string {
  const fixed = `${serviceOrigin(hosts)}${WEB_CHECKOUT_PATH}`;
  const apply = (target: URL, source: URL | null) => {
    if (source)
      for (const [key, value] of source.searchParams)
        if (!target.searchParams.has(key)) target.searchParams.set(key, value);
    target.searchParams.set('client', 'desktop');
    target.searchParams.set('os', platform === 'darwin' ? 'mac' : platform === 'win32' ? 'win' : 'linux');
    return target.toString();
  };
  let source: URL;
  try {
    source = new URL(rawUrl);
  } catch {
    try {
      return apply(new URL(fixed), null);
    } catch {
      // An address that does not parse is left as it was.
      return fixed;
    }
  }
  return apply(isCheckoutUrl(rawUrl, hosts) ? new URL(source.toString()) : new URL(fixed), source);
}

/** The checkout's address with the colour scheme it draws in, as the service's pages read it. */
export function withThemeMode(address: string, scheme: 'light' | 'dark' | undefined): string {
  const url = scheme ? parsePlainHttpsUrl(address) : null;
  if (!url || !scheme) return address;
  url.searchParams.set(THEME_MODE_PARAM, scheme);
  return url.toString();
}

/** The checkout to hand to the overlay when a cross-origin page embeds one on the store build; else null. */
export function resolveCrossOriginCheckoutHandoffUrl(
  topFrameUrl: string,
  targetUrl: string,
  isMas: boolean,
  hosts: ServiceHosts,
): string | null {
  if (!isMas) return null;
  const target = parsePlainHttpsUrl(targetUrl);
  if (!target || !isCheckoutUrl(target.toString(), hosts)) return null;
  let top: URL;
  try {
    top = new URL(topFrameUrl);
  } catch {
    // An address that does not parse names nothing.
    return null;
  }
  if (top.origin === 'null' || top.origin === target.origin) return null;
  return target.toString();
}

interface Controller {
  state: HomePaymentOverlayState | null;
  views: OverlayViews | null;
  hostTabId: string | null;
  hasWindowGuards: boolean;
  viewLifetimes: Disposables | null;
}

export function createHomePaymentOverlay(deps: HomePaymentOverlayDeps) {
  const logger = deps.logger.child({ module: 'payment-overlay' });
  const controllers = new Map<ShellWindow, Controller>();
  const windowLifetimes = createDisposables({ name: 'payment_overlay', reporter: logger });

  const controllerOf = (win: ShellWindow): Controller => {
    let found = controllers.get(win);
    if (!found) {
      found = { state: null, views: null, hostTabId: null, hasWindowGuards: false, viewLifetimes: null };
      controllers.set(win, found);
    }
    return found;
  };

  function broadcast(win: ShellWindow, state: HomePaymentOverlayState | null): void {
    if (win.isDestroyed()) return;
    const page = win.getPageView();
    if (page && !page.isDestroyed()) page.send(IpcChannels.PaymentOverlayState, state);
    const tabs = deps.getTabManager(win);
    for (const tab of tabs?.getState().tabs ?? []) {
      const view = tabs?.getTabView(tab.id);
      if (view && !view.isDestroyed()) view.send(IpcChannels.PaymentOverlayState, state);
    }
  }

  function panelBounds(win: ShellWindow): Rectangle {
    const content = win.getContentBounds();
    const width = Math.min(CHECKOUT_PANEL_SIZE.width, content.width);
    const height = Math.min(CHECKOUT_PANEL_SIZE.height, Math.max(0, content.height - TITLE_BAR_HEIGHT));
    return {
      x: Math.max(0, Math.round((content.width - width) / 2)),
      y: Math.max(TITLE_BAR_HEIGHT, Math.round((content.height - height) / 2)),
      width,
      height,
    };
  }

  function layOut(win: ShellWindow, views: OverlayViews): void {
    const content = win.getContentBounds();
    // The tab strip stays pressable: leaving the checkout's tab ends it.
    views.mask.setBounds({
      x: 0,
      y: TITLE_BAR_HEIGHT,
      width: content.width,
      height: Math.max(0, content.height - TITLE_BAR_HEIGHT),
    });
    views.panel.setBounds(panelBounds(win));
  }

  function detachViews(win: ShellWindow, controller: Controller): void {
    controller.viewLifetimes?.dispose();
    controller.viewLifetimes = null;
    const views = controller.views;
    controller.views = null;
    if (!win.isDestroyed()) deps.keepAboveOverlay(win, null);
    for (const view of views ? [views.panel, views.mask] : []) {
      if (view.isDestroyed()) continue;
      if (!win.isDestroyed()) win.removeView(view);
      view.close();
    }
  }

  function setHomePaymentOverlayViewsShown(win: ShellWindow, views: OverlayViews, isShown: boolean): void {
    if (views.isShown === isShown || win.isDestroyed() || views.panel.isDestroyed()) return;
    views.isShown = isShown;
    views.panel.setVisible(isShown);
    views.mask.setVisible(isShown);
    if (!isShown) return;
    layOut(win, views);
    // Above the floating panel's views and the overlay: a transparent layer over it would show the page through.
    for (const view of [views.mask, views.panel]) {
      win.removeView(view);
      win.addView(view);
    }
    deps.keepAboveOverlay(win, views.panel);
    if (win.isFocused()) views.panel.focus();
  }

  function closeHomePaymentOverlay(win: ShellWindow): void {
    const controller = controllers.get(win);
    if (!controller) return;
    detachViews(win, controller);
    controller.hostTabId = null;
    if (!controller.state) {
      broadcast(win, null);
      return;
    }
    controller.state = null;
    broadcast(win, null);
    logger.info({}, 'home payment overlay closed');
    if (!win.isDestroyed()) deps.getTabManager(win)?.focusActiveTab();
    deps.checkoutClosed?.(win);
  }

  function syncHomePaymentOverlayWithTabs(win: ShellWindow, tabsState: TabState): void {
    const controller = controllers.get(win);
    if (!controller?.state || !controller.views || !controller.hostTabId) return;
    const host = controller.hostTabId;
    const hostGone = host !== HOME_HOST_TAB && !tabsState.tabs.some((tab) => tab.id === host);
    // A checkout hidden behind another tab would come back unasked over its tab: leaving it ends it.
    if (hostGone || tabsState.activeId !== host) {
      closeHomePaymentOverlay(win);
      return;
    }
    setHomePaymentOverlayViewsShown(win, controller.views, true);
  }

  function installOverlayWindowGuards(win: ShellWindow): void {
    const controller = controllerOf(win);
    if (controller.hasWindowGuards) return;
    controller.hasWindowGuards = true;
    const guards = createDisposables({ name: 'payment_overlay_window', reporter: logger });
    guards.add(
      win.on('resize', () => {
        const views = controllers.get(win)?.views;
        if (views?.isShown && !views.panel.isDestroyed()) layOut(win, views);
      }),
    );
    guards.add(
      deps.addTabsChangedListener((changed, state) => {
        if (changed === win) syncHomePaymentOverlayWithTabs(win, state);
      }),
    );
    const off = windowLifetimes.add(() => guards.dispose());
    win.once('closed', () => {
      const gone = controllers.get(win);
      if (gone) detachViews(win, gone);
      controllers.delete(win);
      guards.dispose();
      void off;
    });
  }

  function resolveHostTabId(
    win: ShellWindow,
    requester: ShellView | null,
    requireRequesterTab: boolean,
  ): string | null {
    const tabs = deps.getTabManager(win);
    if (requester && tabs) {
      for (const tab of tabs.getState().tabs) if (tabs.getTabView(tab.id) === requester) return tab.id;
    }
    if (requester && win.getPageView() === requester) return HOME_HOST_TAB;
    if (requireRequesterTab) return null;
    return tabs?.activeId || HOME_HOST_TAB;
  }

  function routeHomePaymentTarget(win: ShellWindow, url: string): void {
    const target = deps.siteNavigationTarget(win, url);
    if (target === 'official-site') {
      deps.openExternal(url);
      return;
    }
    const tabs = deps.getTabManager(win);
    if (target === 'native-home') {
      tabs?.activateTab(HOME_HOST_TAB);
      return;
    }
    if (tabs && deps.isDocsDetailUrl(url)) {
      const parsed = parsePlainHttpsUrl(url);
      const title = parsed && trimmedPath(parsed) === MEMBER_CENTRE_PATH ? '会员中心' : url;
      void tabs.openTab('', url, title);
      return;
    }
    deps.openExternal(url);
  }

  function attachViews(
    win: ShellWindow,
    controller: Controller,
    address: string,
    session: ShellSession | null,
  ): OverlayViews {
    const lifetimes = createDisposables({ name: 'payment_overlay_views', reporter: logger });
    const mask = deps.shell.views.create({ transparent: true, backgroundColor: '#00000000' });
    mask.setVisible(false);
    win.addView(mask);
    const panel = deps.shell.views.create({
      bridge: deps.checkoutBridge,
      ...(session?.partition ? { partition: session.partition } : {}),
    });
    deps.hardenView?.(panel);
    panel.setVisible(false);
    win.addView(panel);
    const views: OverlayViews = { panel, mask, isShown: false };
    const isCurrent = () => controller.views === views;
    // The backdrop is our own page: it never leaves its address, and Esc on it closes as on the checkout.
    lifetimes.add(mask.on('will-navigate', (event) => event.preventDefault()));
    for (const view of [panel, mask]) {
      lifetimes.add(
        view.on('before-input-event', (event, input) => {
          if (!isEscape(input) || !isCurrent()) return;
          event.preventDefault();
          closeHomePaymentOverlay(win);
        }),
      );
    }
    // A press on the home's 立即升级 leaves the keys with the home while the checkout loads: once
    // loaded, the shown checkout takes them, so Esc reaches it.
    lifetimes.add(
      panel.on('did-finish-load', () => {
        if (isCurrent() && views.isShown && !win.isDestroyed() && win.isFocused()) panel.focus();
      }),
    );
    void mask.loadURL(htmlDataUrl(buildFloatingPanelMaskHtml())).catch((error: unknown) => {
      logger.warn(
        { error: error instanceof Error ? error.name : 'unknown' },
        'home payment overlay backdrop load failed',
      );
    });
    // The checkout stays on its pages; leaving it goes to the right surface, its close message closes it.
    lifetimes.add(
      panel.on('will-navigate', (event, url) => {
        if (isCheckoutUrl(url, deps.hosts) || url === panel.getURL()) return;
        event.preventDefault();
        if (!isCurrent()) return;
        if (url.endsWith(`#${CHECKOUT_CLOSE_MESSAGE}`)) closeHomePaymentOverlay(win);
        else routeHomePaymentTarget(win, url);
      }),
    );
    lifetimes.add(
      panel.on('window-open', (details) => isCurrent() && routeHomePaymentTarget(win, details.url)),
    );
    lifetimes.add(panel.on('destroyed', () => isCurrent() && closeHomePaymentOverlay(win)));
    controller.viewLifetimes = lifetimes;
    void panel.loadURL(address).catch((error: unknown) => {
      logger.warn(
        { error: error instanceof Error ? error.name : 'unknown' },
        'home payment overlay load failed',
      );
    });
    return views;
  }

  function openHomePaymentOverlay(
    win: ShellWindow,
    requestUrl: string,
    title: string,
    targetSession: ShellSession | null,
    requester: ShellView | null,
    options: { requireRequesterTab?: boolean } = {},
  ): boolean {
    if (win.isDestroyed() || !isHomePaymentOverlayUrl(requestUrl, deps.hosts)) return false;
    const hostTabId = resolveHostTabId(win, requester, options.requireRequesterTab === true);
    if (hostTabId === null) return false;
    const iframeUrl = resolveHomePaymentIframeUrl(requestUrl, deps.hosts, deps.platform);
    deps.closeWindowPanels(win);
    installOverlayWindowGuards(win);
    const controller = controllerOf(win);
    // A new payment session always gets a new view, even for the same checkout.
    detachViews(win, controller);
    const session = targetSession ?? requester?.session ?? null;
    const views = attachViews(win, controller, withThemeMode(iframeUrl, deps.colorSchemeOf?.(win)), session);
    controller.views = views;
    controller.hostTabId = hostTabId;
    const active = deps.getTabManager(win)?.activeId ?? HOME_HOST_TAB;
    setHomePaymentOverlayViewsShown(win, views, active === hostTabId);
    controller.state = { open: true, instanceId: randomUUID(), iframeUrl, title, requestUrl };
    broadcast(win, controller.state);
    logger.info(
      { host: hostTabId === HOME_HOST_TAB ? 'home' : 'tab', shown: views.isShown },
      'home payment overlay opened',
    );
    return true;
  }

  const closeScript = (origin: string) =>
    `(() => { for (const frame of document.querySelectorAll('iframe')) { try { if (new URL(frame.src).origin === ${JSON.stringify(origin)}) frame.contentWindow.postMessage({ type: ${JSON.stringify(CHECKOUT_CLOSE_MESSAGE)} }, ${JSON.stringify(origin)}); } catch {} } return true; })()`;

  async function handOffEmbeddedCheckout(handoff: EmbeddedCheckoutHandoff): Promise<boolean> {
    let path = '';
    try {
      path = new URL(handoff.paymentUrl).pathname;
    } catch {
      // Logged without a path.
    }
    logger.info({ source: handoff.source, path }, 'embedded vip checkout handed off to home payment overlay');
    try {
      if (!handoff.hostFrame.isDestroyed())
        await handoff.hostFrame.executeJavaScript(closeScript(serviceOrigin(deps.hosts)), true);
    } catch {
      logger.warn({ source: handoff.source }, 'embedded vip checkout close message failed');
    }
    try {
      const opened = openHomePaymentOverlay(
        handoff.owner,
        handoff.paymentUrl,
        '会员支付',
        handoff.session,
        handoff.requester,
        {
          requireRequesterTab: true,
        },
      );
      if (!opened) logger.warn({ source: handoff.source }, 'home payment overlay refused embedded checkout');
      return opened;
    } catch (error) {
      logger.warn(
        { source: handoff.source, error: error instanceof Error ? error.name : 'unknown' },
        'home payment overlay failed for embedded checkout',
      );
      return false;
    }
  }

  /** Called by a document view's frame navigation; true when the caller should cancel it. */
  function tryHandOffCrossOriginDetailCheckout(
    contents: ShellView,
    navigation: Pick<FrameNavigationDetails, 'url' | 'isMainFrame' | 'parentIsMainFrame'>,
    owner: ShellWindow | null,
    isMas: boolean,
  ): boolean {
    const topUrl = contents.getURL();
    const url = resolveCrossOriginCheckoutHandoffUrl(topUrl, navigation.url, isMas, deps.hosts);
    if (!url) return false;
    let topOrigin = '';
    try {
      topOrigin = new URL(topUrl).origin;
    } catch {
      // Logged without one.
    }
    if (!owner || owner.isDestroyed()) {
      logger.warn({ topOrigin }, 'embedded vip checkout left in page: detail host window unavailable');
      return false;
    }
    logger.info(
      { topOrigin, hasParent: !navigation.isMainFrame },
      'cross-origin detail checkout intercepted for mas iap',
    );
    void handOffEmbeddedCheckout({
      hostFrame: contents,
      owner,
      paymentUrl: url,
      session: contents.session,
      requester: contents,
      source: 'detail-cross-origin',
    });
    return true;
  }

  /** The overlay's channels from the window's pages, over the commerce feature's others. */
  function portOver(
    rest: SurfaceGroupPort,
    windowOf: (call: Parameters<SurfaceGroupPort>[0]) => ShellWindow | null,
  ): SurfaceGroupPort {
    return (call) => {
      const isOurs =
        call.channel === IpcChannels.PaymentOverlayGet ||
        call.channel === IpcChannels.PaymentOverlayClose ||
        call.channel === IpcChannels.PaymentOverlayOpenUrl;
      if (!isOurs) return rest(call);
      const win = windowOf(call);
      if (!win) return call.channel === IpcChannels.PaymentOverlayGet ? null : undefined;
      if (call.channel === IpcChannels.PaymentOverlayGet) return controllers.get(win)?.state ?? null;
      if (call.channel === IpcChannels.PaymentOverlayClose) closeHomePaymentOverlay(win);
      else if (typeof call.args[0] === 'string' && controllers.get(win)?.state)
        routeHomePaymentTarget(win, call.args[0]);
      return undefined;
    };
  }

  return {
    openHomePaymentOverlay,
    closeHomePaymentOverlay,
    syncHomePaymentOverlayWithTabs,
    setHomePaymentOverlayViewsShown,
    installOverlayWindowGuards,
    resolveHostTabId,
    routeHomePaymentTarget,
    handOffEmbeddedCheckout,
    tryHandOffCrossOriginDetailCheckout,
    /** Whether the view is the window's current checkout view. */
    isCheckoutSender: (win: ShellWindow | null, view: ShellView) =>
      win !== null && controllers.get(win)?.views?.panel === view,
    getState: (win: ShellWindow) => controllers.get(win)?.state ?? null,
    getViews: (win: ShellWindow) => controllers.get(win)?.views ?? null,
    portOver,
    isHomePaymentOverlayUrl: (url: string) => isHomePaymentOverlayUrl(url, deps.hosts),
    dispose(): void {
      for (const [win, controller] of controllers) detachViews(win, controller);
      controllers.clear();
      windowLifetimes.dispose();
    },
  };
}

export type HomePaymentOverlay = ReturnType<typeof createHomePaymentOverlay>;

/** Whether a host is the documents host or under it; kept for the payment launch's check. */
export const isDocsHostOrSubdomain = (host: string, hosts: ServiceHosts) =>
  isHostOrSubdomain(host, hosts.serviceHost);
