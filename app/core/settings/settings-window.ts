import { IpcChannels } from '@quorvane/shared';
import type {
  BridgeScript,
  IpcSender,
  Rectangle,
  SenderPolicy,
  Shell,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import {
  CLIENT_PAGE,
  endAll,
  type FittedWindowGeometry,
  fitWindowGeometryToWorkArea,
  MutableDisposable,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

/**
 * What other subsystems ask of the settings window; `noSettingsWindow` stands for a client whose
 * settings window is never open.
 */
export interface SettingsWindowAccess<Context = unknown> {
  /** Sets a visible settings window aside for an app-level prompt; gives back the way to restore it. */
  suspendVisibleSettingsWindowForAppPrompt(): (() => void) | undefined;
  /** True when the sender is the settings window's page. */
  isSettingsWindowWebContents(sender: IpcSender): boolean;
  /** The account the settings window is bound to, for a sender that is its page. */
  getSettingsWindowAccountContext(sender: IpcSender): Context | null;
  /** Sends to the settings window of the account's uid; the page it reached, or null when none is open. */
  sendToSettingsWindowForAccount(uid: string, channel: string, payload: unknown): ShellView | null;
  /** Sends to the settings window whatever its account; the page it reached, or null when none is open. */
  sendToSettingsWindow(channel: string, payload: unknown): ShellView | null;
  /** Sends only when the window's account is of this presentation scope; whether it was sent. */
  sendToSettingsWindowForPresentationScope(scope: string, channel: string, payload: unknown): boolean;
}

export const noSettingsWindow: SettingsWindowAccess<never> = Object.freeze({
  suspendVisibleSettingsWindowForAppPrompt: () => undefined,
  isSettingsWindowWebContents: () => false,
  getSettingsWindowAccountContext: () => null,
  sendToSettingsWindowForAccount: () => null,
  sendToSettingsWindow: () => null,
  sendToSettingsWindowForPresentationScope: () => false,
});

export const SETTINGS_WIDTH = 900;
export const SETTINGS_HEIGHT = 640;
export const SETTINGS_MIN_WIDTH = 720;
export const SETTINGS_MIN_HEIGHT = 520;
export const LOG_REPORT_WIDTH = 480;
export const LOG_REPORT_HEIGHT = 360;
export const SETTINGS_MENU_ACTION_LOG_REPORT = 'log-report';
/** The account host's panel that ends the binding flow. */
export const MANAGING_PANEL_PATH = '/desktop/managing';
/** A presentation the page was asked for but never took is shown anyway after this long. */
export const SETTINGS_PRESENTATION_FALLBACK_MS = 1500;

export type SettingsWindowSurface = 'settings' | 'log-report';

export interface SettingsPresentation {
  menu?: string;
  action?: string;
}

/** The settings page's address for a request; a prewarmed window says so, so its page stays quiet. */
export function buildUrl(base: string, request: SettingsPresentation, prewarm: boolean): string {
  let url = `${base}${base.includes('?') ? '&' : '?'}layer=settings`;
  if (request.action === SETTINGS_MENU_ACTION_LOG_REPORT) url += '&surface=log-report';
  if (request.menu) url += `&menu=${encodeURIComponent(request.menu)}`;
  if (request.action) url += `&action=${encodeURIComponent(request.action)}`;
  if (prewarm) url += '&prewarm=1';
  return url;
}

/** The window's size for its surface, centred on the owner when there is one, fitted to the work area. */
export function resolveSettingsWindowGeometry(
  surface: SettingsWindowSurface,
  anchor: Rectangle | null,
  workArea: Rectangle,
): FittedWindowGeometry {
  const log = surface === 'log-report';
  return fitWindowGeometryToWorkArea(
    {
      width: log ? LOG_REPORT_WIDTH : SETTINGS_WIDTH,
      height: log ? LOG_REPORT_HEIGHT : SETTINGS_HEIGHT,
      minWidth: log ? LOG_REPORT_WIDTH : SETTINGS_MIN_WIDTH,
      minHeight: log ? LOG_REPORT_HEIGHT : SETTINGS_MIN_HEIGHT,
      ...(anchor ? { anchor, centerOnAnchor: true } : {}),
    },
    workArea,
  );
}

/** Whether an account page address has left the binding flow for the service's own pages. */
export function isSettingsAccountWebLeaveUrl(raw: unknown, accountHost: string): boolean {
  if (typeof raw !== 'string') return false;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // Not an address: still in the flow.
    return false;
  }
  if (url.protocol !== 'https:' || url.hostname !== accountHost) return false;
  if (url.pathname === MANAGING_PANEL_PATH) return true;
  const path = url.pathname.replace(/\/+$/, '');
  return ['/desktop', '/home', '/desk'].some((root) => path === root || path.startsWith(`${root}/`));
}

export interface SettingsWindowBroadcaster {
  sendSettingsWindowSettingsChanged(change: unknown): void;
  sendToSettingsWindow(channel: string, payload: unknown): ShellView | null;
  sendToSettingsWindowForAccount(uid: string, channel: string, payload: unknown): ShellView | null;
  sendToSettingsWindowForPresentationScope(scope: string, channel: string, payload: unknown): boolean;
}

export function createSettingsWindowBroadcaster<C extends { uid: string }>(
  livePage: () => ShellView | null,
  ownerContext: () => C | null,
  scopeOf: (context: C | null) => string,
): SettingsWindowBroadcaster {
  const send = (channel: string, payload: unknown) => {
    const page = livePage();
    if (!page || page.isDestroyed()) return null;
    page.send(channel, payload);
    return page;
  };
  return {
    sendSettingsWindowSettingsChanged: (change) => void send(IpcChannels.AppSettingsChanged, change),
    sendToSettingsWindow: send,
    sendToSettingsWindowForAccount(uid, channel, payload) {
      // An empty uid is no account: it never matches the signed-out window.
      if (!uid || ownerContext()?.uid !== uid) return null;
      return send(channel, payload);
    },
    sendToSettingsWindowForPresentationScope(scope, channel, payload) {
      if (livePage() === null || scopeOf(ownerContext()) !== scope) return false;
      return send(channel, payload) !== null;
    },
  };
}

export interface SettingsWindowPromptSurface {
  /** Hides a visible window for a prompt asked elsewhere; gives back the way to show it again, or null. */
  suspendForAppPrompt(): (() => void) | null;
  /** The window and its page while the window is visible and its page lives, else null. */
  getVisiblePromptTarget(): { win: ShellWindow; webContents: ShellView } | null;
}

/** What the settings window offers to the application's prompts, read through getters so it follows the live window. */
export function createSettingsWindowPromptSurface(
  getWindow: () => ShellWindow | null,
  getPage: () => ShellView | null,
): SettingsWindowPromptSurface {
  const visibleWindow = () => {
    const win = getWindow();
    return win && !win.isDestroyed() && win.isVisible() ? win : null;
  };
  return {
    suspendForAppPrompt() {
      const win = visibleWindow();
      if (!win) return null;
      win.hide();
      return () => {
        // The window may have closed while the prompt was open: nothing to bring back then.
        if (win.isDestroyed()) return;
        win.show();
        win.focus();
      };
    },
    getVisiblePromptTarget() {
      const win = visibleWindow();
      const page = win ? getPage() : null;
      return win && page && !page.isDestroyed() ? { win, webContents: page } : null;
    },
  };
}

export interface SettingsWindowDeps<C extends { uid: string }> {
  shell: Pick<Shell, 'windows' | 'ipc' | 'screen'>;
  logger: Logger;
  /** The settings page's address, before its query. */
  pageUrl: string;
  bridge: BridgeScript | null;
  scopeOf(context: C | null): string;
  /** Keeps the settings page among the client's own pages. */
  harden(view: ShellView): void;
  /** Whether a closed window is replaced by a new prewarmed one. */
  shouldReprewarm?(presented: boolean): boolean;
  /** Keeps the window stacked over its owner among the client's layered windows. */
  layers?: {
    registerWindow(
      win: ShellWindow,
      registration: { id: string; owner: ShellWindow | null; layer: 'interaction' },
    ): Unsubscribe;
  };
}

export type SettingsWindow<C extends { uid: string }> = ReturnType<typeof createSettingsWindow<C>>;

/**
 * The one settings window: created hidden ahead of use or for a request, presented on a pane once
 * its page can take it, and put back to its first state when it closes.
 */
export function createSettingsWindow<C extends { uid: string }>(deps: SettingsWindowDeps<C>) {
  const logger = deps.logger.child({ module: 'settings-window' });
  const initial = () => ({
    win: null as ShellWindow | null,
    owner: null as ShellWindow | null,
    context: null as C | null,
    surface: 'settings' as SettingsWindowSurface,
    pending: null as SettingsPresentation | null,
    prewarming: false,
    pageReady: false,
    presented: false,
  });
  let state = initial();
  let fallback: ReturnType<typeof setTimeout> | null = null;
  const layerRegistration = new MutableDisposable();
  const visibilityListeners = new Set<(visible: boolean) => void>();

  const livePage = () => {
    const page = state.win && !state.win.isDestroyed() ? state.win.getPageView() : null;
    return page && !page.isDestroyed() ? page : null;
  };
  const broadcaster = createSettingsWindowBroadcaster<C>(livePage, () => state.context, deps.scopeOf);

  function broadcastVisibility(visible: boolean): void {
    for (const win of deps.shell.windows.all()) {
      if (win.isDestroyed() || win === state.win) continue;
      const page = win.getPageView();
      if (page && !page.isDestroyed()) page.send(IpcChannels.SettingsWindowVisibilityChanged, visible);
    }
    livePage()?.send(IpcChannels.SettingsWindowVisibilityChanged, visible);
    for (const listener of [...visibilityListeners]) listener(visible);
  }

  function clearFallback(): void {
    if (fallback) clearTimeout(fallback);
    fallback = null;
  }

  function armFallback(): void {
    clearFallback();
    fallback = setTimeout(() => {
      fallback = null;
      if (state.win && !state.presented) {
        logger.info('settings page took no presentation in time; shown anyway');
        presentSettingsWindow();
      }
    }, SETTINGS_PRESENTATION_FALLBACK_MS);
    fallback.unref?.();
  }

  function createWindow(
    context: C | null,
    owner: ShellWindow | null,
    request: SettingsPresentation,
    prewarm: boolean,
  ) {
    const win = deps.shell.windows.create({
      show: false,
      title: '设置',
      ...(owner && !owner.isDestroyed() ? { parent: owner } : {}),
      page: { ...(deps.bridge ? { bridge: deps.bridge } : {}) },
    });
    state = { ...initial(), win, owner, context, prewarming: prewarm, surface: surfaceOf(request) };
    const page = win.getPageView();
    if (page) deps.harden(page);
    // A window prewarmed for an owner that goes is of no use to anyone, and would keep the app alive.
    const offOwner =
      owner && !owner.isDestroyed()
        ? owner.once('closed', () => {
            if (state.win === win && !state.presented) closeSettingsWindow();
          })
        : () => {};
    win.once('closed', () => {
      offOwner();
      onClosed(win);
    });
    page?.loadURL(buildUrl(deps.pageUrl, request, prewarm)).catch((error: unknown) => {
      logger.warn({ error: String(error) }, 'settings page load failed');
    });
    return win;
  }

  const surfaceOf = (request: SettingsPresentation): SettingsWindowSurface =>
    request.action === SETTINGS_MENU_ACTION_LOG_REPORT ? 'log-report' : 'settings';

  function onClosed(win: ShellWindow): void {
    if (state.win !== win) return;
    const { presented, context, owner } = state;
    const reprewarm = deps.shouldReprewarm?.(presented) ?? false;
    state = initial();
    clearFallback();
    layerRegistration.clear();
    if (presented) broadcastVisibility(false);
    if (reprewarm && owner && !owner.isDestroyed()) prewarmSettingsWindow(context, owner);
  }

  function applyGeometry(win: ShellWindow): void {
    const anchor = state.owner && !state.owner.isDestroyed() ? state.owner.getBounds() : null;
    const geometry = resolveSettingsWindowGeometry(
      state.surface,
      anchor,
      deps.shell.screen.getPrimaryDisplay().workArea,
    );
    win.setMinimumSize(geometry.minWidth, geometry.minHeight);
    const { width, height, x, y } = geometry;
    if (x !== undefined && y !== undefined) win.setBounds({ x, y, width, height });
    else win.setBounds({ width, height });
  }

  /** Shows the window on its pending presentation. */
  function presentSettingsWindow(options: { keepPendingUntilReady?: boolean } = {}): void {
    const win = state.win;
    if (!win || win.isDestroyed()) return;
    const page = livePage();
    if (state.prewarming && page && state.pending && state.pageReady) {
      page.send(IpcChannels.SettingsWindowNavigate, { ...state.pending });
      page.send(IpcChannels.SettingsWindowVisibilityChanged, true);
    }
    clearFallback();
    if (!(options.keepPendingUntilReady && !state.pageReady)) {
      state.pending = null;
      state.prewarming = false;
    }
    applyGeometry(win);
    if (!layerRegistration.value && deps.layers) {
      layerRegistration.value = deps.layers.registerWindow(win, {
        id: 'settings-window',
        owner: state.owner && !state.owner.isDestroyed() ? state.owner : null,
        layer: 'interaction',
      });
    }
    const wasShown = state.presented && win.isVisible();
    win.show();
    win.focus();
    state.presented = true;
    if (!wasShown) broadcastVisibility(true);
  }

  function requestPendingPresentation(): void {
    const page = livePage();
    if (!state.pending || !page) return;
    if (!state.pageReady) {
      armFallback();
      return;
    }
    page.send(IpcChannels.SettingsWindowNavigate, { ...state.pending });
    if (state.prewarming) {
      page.send(IpcChannels.SettingsWindowVisibilityChanged, true);
      state.prewarming = false;
    }
    state.pending = null;
    armFallback();
  }

  /** A hidden window ready ahead of use for the account of `owner`. */
  function prewarmSettingsWindow(context: C | null, owner: ShellWindow | null): boolean {
    if (state.win) return false;
    createWindow(context, owner, {}, true);
    return true;
  }

  function openSettingsWindow(
    menu: string,
    context: C | null,
    owner: ShellWindow | null,
    action?: string,
  ): void {
    const request: SettingsPresentation = { ...(menu ? { menu } : {}), ...(action ? { action } : {}) };
    // A window of another account is replaced; one of this account takes the new pane.
    if (state.win && (state.context?.uid ?? null) !== (context?.uid ?? null)) closeSettingsWindow();
    if (!state.win) createWindow(context, owner, request, false);
    state.surface = surfaceOf(request);
    state.pending = request;
    if (state.pageReady) requestPendingPresentation();
    presentSettingsWindow({ keepPendingUntilReady: true });
  }

  function closeSettingsWindow(): void {
    const win = state.win;
    if (win && !win.isDestroyed()) win.destroy();
  }

  const isSettingsWindowWebContents = (sender: IpcSender) => {
    const page = livePage();
    return page !== null && sender.view.id === page.id;
  };

  function registerIpc(): Unsubscribe {
    const settingsPage: SenderPolicy = {
      kind: 'window-page',
      matches: (event) => isSettingsWindowWebContents(event.sender),
    };
    const offs = [
      deps.shell.ipc.on(IpcChannels.SettingsWindowReady, settingsPage, () => {
        state.pageReady = true;
        requestPendingPresentation();
      }),
      deps.shell.ipc.on(IpcChannels.SettingsWindowClose, CLIENT_PAGE, () => closeSettingsWindow()),
      deps.shell.ipc.handle(IpcChannels.SettingsWindowVisibility, CLIENT_PAGE, () =>
        Boolean(state.win && !state.win.isDestroyed() && state.win.isVisible()),
      ),
    ];
    return () => {
      endAll(offs);
    };
  }

  const promptSurface = createSettingsWindowPromptSurface(() => state.win, livePage);

  const access: SettingsWindowAccess<C> = {
    suspendVisibleSettingsWindowForAppPrompt: () => promptSurface.suspendForAppPrompt() ?? undefined,
    isSettingsWindowWebContents,
    getSettingsWindowAccountContext: (sender) => (isSettingsWindowWebContents(sender) ? state.context : null),
    sendToSettingsWindowForAccount: broadcaster.sendToSettingsWindowForAccount,
    sendToSettingsWindow: broadcaster.sendToSettingsWindow,
    sendToSettingsWindowForPresentationScope: broadcaster.sendToSettingsWindowForPresentationScope,
  };

  return {
    ...broadcaster,
    access,
    promptSurface,
    prewarmSettingsWindow,
    openSettingsWindow,
    presentSettingsWindow,
    closeSettingsWindow,
    registerIpc,
    onVisibilityChanged(listener: (visible: boolean) => void): Unsubscribe {
      visibilityListeners.add(listener);
      return () => {
        visibilityListeners.delete(listener);
      };
    },
    current: () => ({ ...state }),
    dispose(): void {
      clearFallback();
      closeSettingsWindow();
    },
  };
}
