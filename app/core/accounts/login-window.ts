/**
 * The login entry window, as far as start-up and the system menus use it: one login flow at a
 * time, which resolves with the account the user signed in to, the local account when the user
 * continues as a guest, or null when the window closes without a choice.
 */
import { IpcChannels } from '@quorvane/shared';
import type { BridgeScript, Shell, ShellView, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { senderPolicy } from '../contracts/index.ts';
import { attachRendererConsoleCapture, type Logger } from '../logging/index.ts';
import type { AccountContext } from './account-contexts.ts';
import type { LoginChannel } from './login-nav-policy.ts';
import type { LoginPresentation, LoginShellChannel } from './login-shell-channel.ts';
import { lockLoginShellZoom } from './login-zoom-lock.ts';

export const LOGIN_SHELL_WIDTH = 880;
export const LOGIN_SHELL_HEIGHT = 600;

export interface LoginFlowOptions {
  /** Offer the guest entry, which ends the flow with the local account. */
  allowGuest?: boolean;
  /** False keeps a new login from becoming the default account. */
  makeDefault?: boolean;
  /** The page's layout around the auth view; the welcome layout unless asked otherwise. */
  presentation?: LoginPresentation;
}

export interface LoginWindowOptions {
  shell: Pick<Shell, 'windows' | 'ipc' | 'app'>;
  logger: Logger;
  /** The client's login page; the login layer's query is added to it. */
  pageUrl: string;
  bridge?: BridgeScript;
  title?: string;
  ensureLocalAccountContext(): Promise<AccountContext>;
  /** The channel sign-in shown in the window's auth view. */
  channel: LoginShellChannel;
  markAccountActiveAfterAuth?(context: AccountContext): void;
}

export type LoginWindows = ReturnType<typeof createLoginWindows>;

export type StartMethodReply = { ok: true } | { ok: false; error: 'method_unsupported' | 'no_login_flow' };

/** The channels the login page may choose from; the others are not offered yet. */
const LOGIN_METHODS: readonly LoginChannel[] = ['lumeo', 'parlo'];

export function normalizeLoginMethod(method: unknown): LoginChannel | null {
  if (typeof method !== 'string') return null;
  return LOGIN_METHODS.find((known) => known === method) ?? null;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function createLoginWindows(options: LoginWindowOptions) {
  const logger = options.logger.child({ module: 'login-window' });
  let entry: ShellWindow | null = null;
  let flow: Promise<AccountContext | null> | null = null;
  let flowOptions: Readonly<LoginFlowOptions> | null = null;
  let completed: AccountContext | null = null;

  const live = (win: ShellWindow | null): win is ShellWindow => !!win && !win.isDestroyed();

  function loginLayerUrl(flowOpts: LoginFlowOptions): string {
    const url = new URL(options.pageUrl);
    url.searchParams.set('layer', 'login');
    url.searchParams.set('presentation', flowOpts.presentation ?? 'welcome');
    if (flowOpts.allowGuest) url.searchParams.set('showGuestButton', '1');
    return url.toString();
  }

  function bringForward(win: ShellWindow): void {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** The login page's console goes into the log; frames of other origins (sign-in providers) do not. */
  function captureConsole(view: ShellView): void {
    const ownOrigin = originOf(options.pageUrl);
    try {
      attachRendererConsoleCapture(view, {
        logger: options.logger.child({ module: 'renderer-console', windowType: 'login' }),
        windowType: 'login',
        shouldIgnoreFrameUrl: (url) => originOf(url) !== ownOrigin,
      });
    } catch (error) {
      // Capture is diagnostics only: a failure to set it up never stops the login.
      logger.debug({ error: String(error) }, 'login console capture unavailable');
    }
  }

  function createEntryWindow(flowOpts: LoginFlowOptions): ShellWindow {
    const win = options.shell.windows.create({
      bounds: { width: LOGIN_SHELL_WIDTH, height: LOGIN_SHELL_HEIGHT },
      show: true,
      frame: false,
      resizable: false,
      title: options.title ?? '',
      page: options.bridge ? { bridge: options.bridge } : {},
    });
    const page = win.getPageView();
    if (page) {
      captureConsole(page);
      lockLoginShellZoom(page, options.shell.app.platform);
    }
    page
      ?.loadURL(loginLayerUrl(flowOpts))
      .catch((error: unknown) => logger.warn({ error: String(error) }, 'login page load failed'));
    win.focus();
    return win;
  }

  /** Opens the login window, or joins the flow that runs. */
  function openLoginWindow(requested: LoginFlowOptions = {}): Promise<AccountContext | null> {
    if (flow) {
      if (live(entry)) bringForward(entry);
      return flow;
    }
    completed = null;
    flowOptions = Object.freeze({ ...requested });
    const win = createEntryWindow(flowOptions);
    entry = win;
    const running = new Promise<AccountContext | null>((resolve) => {
      win.once('closed', () => {
        options.channel.cancel();
        options.channel.resetVisibility();
        if (entry === win) entry = null;
        const result = completed;
        completed = null;
        flowOptions = null;
        flow = null;
        logger.info({ source: 'shell-flow', completed: result !== null }, 'login window closed');
        resolve(result);
      });
    });
    flow = running;
    return running;
  }

  function focusLoginWindow(): boolean {
    if (!live(entry)) return false;
    bringForward(entry);
    return true;
  }

  function closeLoginEntryWindow(): void {
    if (live(entry)) entry.close();
  }

  /** Ends the running flow with an account signed in elsewhere; false when no flow can take it. */
  function completeLogin(context: AccountContext): boolean {
    if (!flow || completed || !live(entry)) return false;
    completed = context;
    entry.close();
    return true;
  }

  /** The guest entry: only for a flow that offers it and would make the account the default. */
  async function useLoginShellGuest(): Promise<boolean> {
    const active = flowOptions;
    if (!active?.allowGuest || active.makeDefault === false || completed || !live(entry)) return false;
    const local = await options.ensureLocalAccountContext();
    if (flowOptions !== active || completed || !live(entry)) return false;
    options.markAccountActiveAfterAuth?.(local);
    return completeLogin(local);
  }

  /**
   * The channel the user chose on the login page: its attempt runs in the window's auth view. A
   * running attempt gives way to the new one.
   */
  function startMethod(method: unknown): StartMethodReply {
    const channel = normalizeLoginMethod(method);
    if (!channel) return { ok: false, error: 'method_unsupported' };
    const win = entry;
    const active = flowOptions;
    if (!flow || !active || completed || !live(win)) return { ok: false, error: 'no_login_flow' };
    logger.info({ channel }, 'login method chosen');
    void options.channel
      .start(win, channel, { ...active, presentation: active.presentation ?? 'welcome' })
      .then((result) => {
        if (result.status === 'success' && result.account) completeLogin(result.account);
      });
    return { ok: true };
  }

  /** Back from the channel page to the choice; the flow stays open. */
  function cancelMethod(): boolean {
    if (!flow) return false;
    options.channel.cancel();
    return true;
  }

  /** The login shell's channels answer only the entry window's own page. */
  function registerLoginShellIpc(): Unsubscribe {
    const policy = senderPolicy('login-shell', (event) => {
      const page = live(entry) ? entry.getPageView() : null;
      return page !== null && page.id === event.sender.viewId;
    });
    const offs = [
      options.shell.ipc.handle(IpcChannels.AuthUseLoginShellGuest, policy, () => useLoginShellGuest()),
      options.shell.ipc.handle(IpcChannels.AuthStartMethod, policy, (_event, method) => startMethod(method)),
      options.shell.ipc.handle(IpcChannels.AuthCancel, policy, () => cancelMethod()),
      // Anything but a boolean is ignored.
      options.shell.ipc.handle(IpcChannels.AuthSetAuthViewVisible, policy, (_event, flag) => {
        if (typeof flag === 'boolean') options.channel.setAuthViewVisible(flag);
      }),
      options.shell.ipc.handle(IpcChannels.AuthSetLoginShellOffline, policy, (_event, flag) => {
        if (typeof flag === 'boolean') options.channel.setLoginShellOffline(flag);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }

  return {
    openLoginWindow,
    focusLoginWindow,
    closeLoginEntryWindow,
    completeLogin,
    useLoginShellGuest,
    startMethod,
    registerLoginShellIpc,
    isLoginWindowOpen: (): boolean => live(entry),
    getLoginWindow: (): ShellWindow | null => (live(entry) ? entry : null),
  };
}
