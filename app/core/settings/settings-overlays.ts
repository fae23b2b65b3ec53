/**
 * The two overlays the settings window lays over its page: the account web overlay (the service's
 * page that binds accounts) and the login-phone overlay (changing the login phone). One is open at
 * a time; each covers the settings page, follows its window's size and goes with it. They show
 * pages the settings bridge is never given to: the account page is the service's, watched by one
 * fixed script, and the login-phone page gets only its own narrow bridge.
 */

import { IpcChannels, normalizeText } from '@quorvane/shared';
import { endAll } from '../../contracts/index.ts';
import type {
  BridgeScript,
  IpcEvent,
  SenderPolicy,
  Shell,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { isSettingsAccountWebLeaveUrl } from './settings-window.ts';

/** How often the account page is asked whether it shows the binding's end. */
export const MODAL_POLL_MS = 500;
/** The one script the account page poll runs: the binding result the page shows, or null. */
export const ACCOUNT_WEB_POLL_SCRIPT =
  "(() => { const el = document.querySelector('[data-account-bind-result]'); return el ? el.getAttribute('data-account-bind-result') : null; })()";
const PROGRESS_MAX = 256;

/** The binding progress the settings page hands over: a short plain text, or none. */
export function parseAccountBindingProgress(payload: unknown): string | null {
  return normalizeText(payload, { max: PROGRESS_MAX });
}

export type SettingsOverlayKind = 'account-web' | 'login-phone';

/**
 * Takes a view of the settings page's out of its window and closes its page, after its clean-up
 * step; with the window gone only the clean-up and the close remain. A failing step stops none of
 * the others.
 */
export function releaseSettingsView(
  owner: ShellWindow,
  child: ShellView,
  options: { cleanup?: () => void; logger?: Logger } = {},
): true {
  const { cleanup = () => {}, logger } = options;
  const attempt = (what: string, step: () => void) => {
    try {
      step();
    } catch (error) {
      logger?.info({ step: what, error: String(error) }, 'settings view release step failed');
    }
  };
  if (!owner.isDestroyed()) attempt('remove', () => owner.removeView(child));
  attempt('cleanup', cleanup);
  if (!child.isDestroyed()) attempt('close', () => child.close());
  return true;
}

interface Overlay {
  view: ShellView;
  host: ShellWindow;
  onClosed: ((changed: boolean) => void) | null;
  offHost: Unsubscribe;
}

export interface SettingsOverlaysDeps<C extends { uid: string }> {
  shell: Pick<Shell, 'views' | 'ipc'>;
  logger: Logger;
  /** The settings window and the sender checks of its page. */
  settingsWindow: {
    window(): ShellWindow | null;
    page(): ShellView | null;
    isSettingsPage(event: IpcEvent): boolean;
    contextOf(event: IpcEvent): C | null;
    /** The main window the settings window belongs to, if any. */
    owner?(): ShellWindow | null;
  };
  /** The account of a main window. */
  accountOfWindow?(win: ShellWindow): C | null;
  /** Closes the companion program's bind flow of a main window. */
  closeWrenletBindDialog?(win: ShellWindow): void;
  isOnline(context: C): boolean;
  partitionOf(context: C): string;
  /** The service's account host, whose managing and home pages end the binding flow. */
  accountHost: string;
  accountWebUrl(context: C, progress: string | null): string;
  loginPhoneUrl(bound: boolean): string;
  /** The login-phone page's own bridge: the change's steps and its close, nothing else. */
  loginPhoneBridge?: BridgeScript;
  /** A new login-phone overlay's page, for the account and with the phone bound or not. */
  onLoginPhoneOpened?(view: ShellView, context: C, bound: boolean): void;
  /** Keeps the overlay's page to the pages it may show (0.6's hardening). */
  harden(view: ShellView, kind: SettingsOverlayKind): void;
  /** The account's binding progress is read again after a change. */
  clearBindingProgress(context: C): void;
  pollMs?: number;
}

export type SettingsOverlays<C extends { uid: string }> = ReturnType<typeof createSettingsOverlays<C>>;

export function createSettingsOverlays<C extends { uid: string }>(deps: SettingsOverlaysDeps<C>) {
  const logger = deps.logger.child({ module: 'settings-overlays' });
  const pollMs = deps.pollMs ?? MODAL_POLL_MS;
  const open: Record<SettingsOverlayKind, Overlay | null> = { 'account-web': null, 'login-phone': null };
  let generation = 0;
  let poll: { timer: ReturnType<typeof setInterval>; inFlight: boolean } | null = null;

  function stopPagePoll(): void {
    if (poll) clearInterval(poll.timer);
    poll = null;
  }

  /** Runs the one script in the overlay's page while it still shows that page of this opening. */
  function startPagePoll(contents: ShellView, onValue: (value: unknown) => void): void {
    stopPagePoll();
    const at = generation;
    const url = contents.getURL();
    const current = () =>
      open['account-web']?.view === contents &&
      !contents.isDestroyed() &&
      generation === at &&
      contents.getURL() === url;
    const state = { timer: setInterval(() => tick(), pollMs), inFlight: false };
    state.timer.unref?.();
    poll = state;
    const tick = () => {
      if (state.inFlight || !current()) return;
      state.inFlight = true;
      contents
        .executeJavaScript(ACCOUNT_WEB_POLL_SCRIPT)
        .then((value) => {
          if (current()) onValue(value);
        })
        .catch(() => {
          // A page between documents answers nothing this time.
        })
        .finally(() => {
          state.inFlight = false;
        });
    };
  }

  function close(kind: SettingsOverlayKind, changed: unknown): void {
    const overlay = open[kind];
    if (kind === 'account-web') {
      generation += 1;
      stopPagePoll();
    }
    if (!overlay) return;
    open[kind] = null;
    const { view, host, onClosed } = overlay;
    overlay.onClosed = null;
    releaseSettingsView(host, view, { cleanup: overlay.offHost, logger });
    try {
      onClosed?.(changed === true);
    } catch (error) {
      logger.warn({ kind, error: String(error) }, 'overlay closed handler failed');
    }
  }

  function place(view: ShellView, host: ShellWindow): void {
    const { width, height } = host.getContentBounds();
    view.setBounds({ x: 0, y: 0, width, height });
  }

  function openOverlay(
    kind: SettingsOverlayKind,
    host: ShellWindow,
    partition: string | null,
    url: string,
    onClosed: (changed: boolean) => void,
    bridge?: BridgeScript,
  ): ShellView {
    close(kind === 'account-web' ? 'login-phone' : 'account-web', false);
    close(kind, false);
    // Never the settings bridge: the account page is the service's, the login-phone page has its own.
    const view = deps.shell.views.create({
      ...(partition ? { partition } : {}),
      ...(bridge ? { bridge } : {}),
    });
    deps.harden(view, kind);
    host.addView(view);
    place(view, host);
    const offResize = host.on('resize', () => {
      if (open[kind]?.view === view) place(view, host);
    });
    const offClosed = host.once('closed', () => close(kind, false));
    open[kind] = {
      view,
      host,
      onClosed,
      offHost: () => {
        offResize();
        offClosed();
      },
    };
    view.loadURL(url).catch((error: unknown) => {
      logger.warn({ kind, error: String(error) }, 'overlay page load failed');
    });
    return view;
  }

  /** The settings page's request of an overlay, for a signed-in account of its own window. */
  function requesterOf(event: IpcEvent): { host: ShellWindow; context: C } | null {
    if (!deps.settingsWindow.isSettingsPage(event)) return null;
    const host = deps.settingsWindow.window();
    const context = deps.settingsWindow.contextOf(event);
    if (!host || host.isDestroyed() || !context || !deps.isOnline(context)) return null;
    return { host, context };
  }

  /** An overlay takes over the binding: the companion's bind flow of the same account's main window goes. */
  function closeOwnerBindFlow(context: C): void {
    const owner = deps.settingsWindow.owner?.() ?? null;
    if (owner && !owner.isDestroyed() && deps.accountOfWindow?.(owner)?.uid === context.uid)
      deps.closeWrenletBindDialog?.(owner);
  }

  const tellPage = (channel: string, changed: boolean) => {
    const page = deps.settingsWindow.page();
    if (page && !page.isDestroyed()) page.send(channel, changed);
  };

  function openAccountWebOverlay(host: ShellWindow, context: C, progress: string | null): ShellView {
    const view = openOverlay(
      'account-web',
      host,
      deps.partitionOf(context),
      deps.accountWebUrl(context, progress),
      (changed) => {
        if (changed) deps.clearBindingProgress(context);
        tellPage(IpcChannels.SettingsWindowAccountWebClosed, changed);
      },
    );
    const leave = (url: string) => {
      if (open['account-web']?.view === view && isSettingsAccountWebLeaveUrl(url, deps.accountHost))
        close('account-web', true);
    };
    view.on('did-navigate', leave);
    view.on('did-navigate-in-page', leave);
    view.on('did-finish-load', () =>
      startPagePoll(view, (value) => {
        if (value === 'done' || value === 'cancelled') close('account-web', value === 'done');
      }),
    );
    return view;
  }

  function openLoginPhoneOverlay(host: ShellWindow, context: C, bound: boolean): ShellView {
    // The client's own page, in the settings page's session: the account's calls go through the core.
    const view = openOverlay(
      'login-phone',
      host,
      null,
      deps.loginPhoneUrl(bound),
      (changed) => {
        if (changed) deps.clearBindingProgress(context);
        tellPage(IpcChannels.SettingsWindowLoginPhoneClosed, changed);
      },
      deps.loginPhoneBridge,
    );
    deps.onLoginPhoneOpened?.(view, context, bound);
    return view;
  }

  const ownPage = (kind: SettingsOverlayKind, event: IpcEvent) => {
    const view = open[kind]?.view;
    return !!view && !view.isDestroyed() && event.sender.view.id === view.id;
  };

  function registerIpc(): Unsubscribe {
    const settingsPage: SenderPolicy = { kind: 'window-page', matches: deps.settingsWindow.isSettingsPage };
    const pageOr = (kind: SettingsOverlayKind): SenderPolicy => ({
      kind: 'client-page',
      matches: (event) => deps.settingsWindow.isSettingsPage(event) || ownPage(kind, event),
    });
    const offs = [
      deps.shell.ipc.on(IpcChannels.SettingsWindowOpenAccountBind, settingsPage, (event, progress) => {
        const requester = requesterOf(event);
        if (!requester) return;
        closeOwnerBindFlow(requester.context);
        openAccountWebOverlay(requester.host, requester.context, parseAccountBindingProgress(progress));
      }),
      deps.shell.ipc.on(IpcChannels.SettingsWindowCloseAccountWeb, pageOr('account-web'), (_event, changed) =>
        close('account-web', changed),
      ),
      deps.shell.ipc.on(IpcChannels.SettingsWindowOpenLoginPhone, settingsPage, (event, bound) => {
        const requester = requesterOf(event);
        if (!requester) return;
        closeOwnerBindFlow(requester.context);
        openLoginPhoneOverlay(requester.host, requester.context, bound === true);
      }),
      deps.shell.ipc.on(IpcChannels.SettingsWindowCloseLoginPhone, pageOr('login-phone'), (_event, changed) =>
        close('login-phone', changed),
      ),
    ];
    return () => {
      endAll(offs);
    };
  }

  return {
    openAccountWebOverlay,
    openLoginPhoneOverlay,
    closeSettingsAccountWebOverlay: (options: { changed?: unknown } = {}) =>
      close('account-web', options.changed),
    closeSettingsLoginPhoneOverlay: (options: { changed?: unknown } = {}) =>
      close('login-phone', options.changed),
    isOverlayPage: (kind: SettingsOverlayKind, sender: ShellView) => open[kind]?.view.id === sender.id,
    current: (kind: SettingsOverlayKind) => open[kind]?.view ?? null,
    registerIpc,
    dispose(): void {
      close('account-web', false);
      close('login-phone', false);
    },
  };
}
