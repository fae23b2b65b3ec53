/**
 * The login entry window, as far as start-up and the system menus use it: one login flow at a
 * time, which resolves with the account the user signed in to, the local account when the user
 * continues as a guest, or null when the window closes without a choice.
 */
import {
  handleRequest,
  IpcChannels,
  LOGIN_ENTRY_CHANNELS,
  type LoginEntryPolicyRecord,
  LoginShellRequests,
  type StartMethodRequest,
} from '@quorvane/shared';
import type {
  BridgeScript,
  IpcEvent,
  Shell,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import { CLIENT_PAGE, createDisposables, isClientPageSender, senderPolicy } from '../contracts/index.ts';
import { attachRendererConsoleCapture, type Logger } from '../logging/index.ts';
import { hardenWebContents, type OutboundGate } from '../transport/index.ts';
import { attachQuitShortcut, LOGIN_PAGE_URL } from '../windows/index.ts';
import type { AccountContext } from './account-contexts.ts';
import {
  type AccountLoginPresence,
  createLoginFlowOptionsClaim,
  type LoginFlowOptions,
  resolveLoginShellFlowOptionsForAccounts,
} from './login-flow-options.ts';
import type { LoginChannel } from './login-nav-policy.ts';
import type { LoginResult } from './login-orchestrator.ts';
import type { LoginShellChannel } from './login-shell-channel.ts';
import { lockLoginShellZoom } from './login-zoom-lock.ts';
import type { PersonalImportAuth } from './personal-import-identity.ts';

/**
 * The login layer of the client's login page: the page's own address (its origin and path) with
 * layer=login. A document of any other page in the entry window is no login shell sender.
 */
export function isPrimaryLoginShellLayerUrl(url: unknown, pageUrl: string): boolean {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    const page = new URL(pageUrl);
    return (
      parsed.protocol === page.protocol &&
      parsed.host === page.host &&
      parsed.pathname === page.pathname &&
      parsed.searchParams.getAll('layer').length === 1 &&
      parsed.searchParams.get('layer') === 'login'
    );
  } catch {
    // Not a parseable address: not the login layer.
    return false;
  }
}

/** The login layer of the client's own login page. */
export function isLoginShellLayerUrl(url: unknown): boolean {
  return isPrimaryLoginShellLayerUrl(url, LOGIN_PAGE_URL);
}

/** The ways in a personal import's login keeps off its page. */
export const PERSONAL_IMPORT_DISALLOWED_METHODS: readonly string[] = Object.freeze(['gildo', 'eid', 'phone']);

export const LOGIN_SHELL_WIDTH = 880;
export const LOGIN_SHELL_HEIGHT = 600;

export type { LoginFlowOptions };

export interface LoginWindowOptions {
  shell: Pick<Shell, 'windows' | 'ipc' | 'app'>;
  logger: Logger;
  /** The client's login page; the login layer's query is added to it. */
  pageUrl: string;
  bridge?: BridgeScript;
  title?: string;
  ensureLocalAccountContext(): Promise<AccountContext>;
  getDefaultAccountContext(): AccountContext | null;
  /** The channel sign-in shown in the window's auth view. */
  channel: LoginShellChannel;
  markAccountActiveAfterAuth?(context: AccountContext): void;
  /** Where an address the login page may not navigate to can still go: the system browser, guarded. */
  outbound: Pick<OutboundGate, 'maybeOpenExternal'>;
  /**
   * Whether the sender is a main window's own page, whose links (a banner's survey, the admin
   * console) go to the system browser through the same guarded open.
   */
  isMainWindowPage?(event: Pick<IpcEvent, 'sender'>): boolean;
  /** The accounts present and whether a window of the local account is open, for the flow's options. */
  accountsPresent(): { accounts: readonly AccountLoginPresence[]; localGuestWindowExists: boolean };
  /** The application's quit shortcut, which the login window's pages carry too. */
  pressQuitShortcut?(): void;
}

/**
 * Shows a login window once it has painted (or, with `shouldFallbackOnLoad`, once its page loaded,
 * whichever comes first), and only while `shouldPresent()` holds then.
 */
export function createFirstPaintPresenter(present: (win: ShellWindow) => void) {
  const awaitingFirstPaint = new Set<ShellWindow>();
  function presentLoginWindowAfterFirstPaint(
    win: ShellWindow,
    shouldPresent: () => boolean = () => true,
    options: { shouldFallbackOnLoad?: boolean } = {},
  ): void {
    awaitingFirstPaint.add(win);
    const offs = createDisposables({ name: 'login_window' });
    const stop = () => {
      offs.dispose();
      awaitingFirstPaint.delete(win);
    };
    const onPaint = () => {
      stop();
      if (!win.isDestroyed() && shouldPresent()) present(win);
    };
    offs.add(win.once('ready-to-show', onPaint));
    offs.add(win.once('closed', stop));
    const page = options.shouldFallbackOnLoad ? win.getPageView() : null;
    if (page) offs.add(page.once('did-finish-load', onPaint));
  }
  return {
    presentLoginWindowAfterFirstPaint,
    isAwaitingFirstPaint: (win: ShellWindow): boolean => awaitingFirstPaint.has(win),
  };
}

export type LoginWindows = ReturnType<typeof createLoginWindows>;

export type StartMethodReply = { ok: false; error: 'method_unsupported' | 'no_login_flow' };

/** The end of a started attempt as its page reads it: the status and codes, never the account itself. */
export interface StartMethodResult {
  status: LoginResult['status'];
  channel: LoginChannel;
  error?: string;
  nativeErrorCode?: string;
}

function startMethodResult(result: LoginResult, channel: LoginChannel): StartMethodResult {
  return {
    status: result.status,
    channel,
    ...(result.status === 'failed' || result.status === 'timeout'
      ? { error: result.error ?? 'unknown' }
      : {}),
    ...(result.nativeErrorCode ? { nativeErrorCode: result.nativeErrorCode } : {}),
  };
}

/**
 * The login entry policy this client answers: every way in has its entry. A flow's own exclusions
 * travel separately (its "disallowedMethods"), so the page can report a blocked pick.
 */
export function resolveLoginEntryPolicy(): LoginEntryPolicyRecord {
  return { allowedChannels: [...LOGIN_ENTRY_CHANNELS] };
}

// The normalisers live with the channels' declarations; the core's callers still find them here.
export { normalizeEidStartOptions, normalizeLoginMethod } from '@quorvane/shared';

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
}

export function createLoginWindows(options: LoginWindowOptions) {
  const logger = options.logger.child({ module: 'login-window' });
  let entry: ShellWindow | null = null;
  let flow: Promise<AccountContext | null> | null = null;
  let flowOptions: Readonly<LoginFlowOptions> | null = null;
  let completed: AccountContext | null = null;
  let hiddenPendingClose = false;
  /** The user accepted the service agreement on this flow's page. */
  let protocolAccepted = false;
  const claim = createLoginFlowOptionsClaim();

  const live = (win: ShellWindow | null): win is ShellWindow => !!win && !win.isDestroyed();

  function loginLayerUrl(flowOpts: LoginFlowOptions): string {
    const url = new URL(options.pageUrl);
    url.searchParams.set('layer', 'login');
    // Always named: the page and the auth view's layout must agree on it.
    url.searchParams.set('presentation', flowOpts.presentation ?? 'compact');
    if (flowOpts.allowGuest) url.searchParams.set('showGuestButton', '1');
    if (flowOpts.disallowedMethods?.length)
      url.searchParams.set('disallowedMethods', flowOpts.disallowedMethods.join(','));
    return url.toString();
  }

  function bringForward(win: ShellWindow): void {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  const presenter = createFirstPaintPresenter(bringForward);

  /** The options the flow opens with: those asked for, adjusted to the accounts present. */
  function flowOptionsFor(requested: LoginFlowOptions): LoginFlowOptions {
    const present = options.accountsPresent();
    const resolved = resolveLoginShellFlowOptionsForAccounts(
      requested,
      present.accounts,
      present.localGuestWindowExists,
    );
    return resolved;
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
      // Shown once painted, so the user never sees an empty frame.
      show: false,
      frame: false,
      resizable: false,
      title: options.title ?? '',
      page: options.bridge ? { bridge: options.bridge } : {},
    });
    const page = win.getPageView();
    if (page) {
      captureConsole(page);
      lockLoginShellZoom(page, options.shell.app.platform);
      attachQuitShortcut(page, options.shell.app.platform, options.pressQuitShortcut);
      // The login page stays among the client's own pages; a remote address goes to the browser.
      hardenWebContents(page, false, { logger: options.logger, outbound: options.outbound });
    }
    presenter.presentLoginWindowAfterFirstPaint(win, () => !hiddenPendingClose, {
      shouldFallbackOnLoad: true,
    });
    page
      ?.loadURL(loginLayerUrl(flowOpts))
      .catch((error: unknown) => logger.warn({ error: String(error) }, 'login page load failed'));
    return win;
  }

  /**
   * Opens the login window, or joins the flow that runs. Resolves null at once while another login
   * flow holds the options claim.
   */
  function openLoginWindow(requested: LoginFlowOptions = {}): Promise<AccountContext | null> {
    if (flow) {
      if (live(entry) && !hiddenPendingClose) bringForward(entry);
      return flow;
    }
    const claimed = claim.claimLoginFlowOptions(flowOptionsFor(requested));
    if (!claimed) {
      logger.info({}, 'another login flow holds the options; the login window stays closed');
      return Promise.resolve(null);
    }
    completed = null;
    hiddenPendingClose = false;
    // A second-password check resumes a sign-in whose terms were accepted already.
    protocolAccepted = claimed.resumeSecondPassword !== undefined;
    flowOptions = claimed;
    const win = createEntryWindow(claimed);
    entry = win;
    const running = new Promise<AccountContext | null>((resolve) => {
      win.once('closed', () => {
        options.channel.cancel();
        options.channel.endFlow();
        if (entry === win) entry = null;
        const result = completed;
        completed = null;
        flowOptions = null;
        hiddenPendingClose = false;
        protocolAccepted = false;
        claim.releaseLoginFlowOptions(claimed);
        flow = null;
        logger.info({ source: 'shell-flow', completed: result !== null }, 'login window closed');
        resolve(result);
      });
    });
    flow = running;
    return running;
  }

  /**
   * The login of an enterprise account's personal import: the shell signs a personal account in
   * for the import alone and commits no account. Null at once (the running shell brought forward)
   * while another flow runs, and null when the window closes without a personal login.
   */
  function openPersonalImportLoginFlow(saasUid: string): Promise<PersonalImportAuth | null> {
    if (flow || live(entry)) {
      if (live(entry) && !hiddenPendingClose) bringForward(entry);
      return Promise.resolve(null);
    }
    options.channel.beginPersonalImportPurpose(saasUid);
    // Never made the default account, so no guest entry either; only a personal account's own
    // channels are offered (the phone sign-in and the enterprise ones would commit an account).
    return openLoginWindow({
      makeDefault: false,
      allowGuest: false,
      disallowedMethods: PERSONAL_IMPORT_DISALLOWED_METHODS,
    }).then(
      () => options.channel.endPersonalImportPurpose(),
      (error: unknown) => {
        options.channel.endPersonalImportPurpose();
        throw error;
      },
    );
  }

  /** Closes the login window only while it runs a personal import's login. */
  function closePersonalImportLoginFlow(): void {
    if (options.channel.shellPurpose() === 'personal-import') closeLoginEntryWindow();
  }

  /** Hides the shell while a login finishes behind it; the flow stays open. */
  function hideLoginShellPendingClose(reason: string): void {
    options.channel.setAuthViewVisible(false);
    if (hiddenPendingClose) return;
    hiddenPendingClose = true;
    logger.info({ reason }, 'login shell hidden pending close');
    if (live(entry) && entry.isVisible()) entry.hide();
  }

  /** Brings the shell back after a hide whose login did not finish; the auth view stays hidden. */
  function revealLoginShellAfterHide(): void {
    if (!hiddenPendingClose) return;
    hiddenPendingClose = false;
    if (live(entry)) bringForward(entry);
  }

  function focusLoginWindow(): boolean {
    if (!live(entry)) return false;
    bringForward(entry);
    return true;
  }

  function closeLoginEntryWindow(): void {
    if (live(entry)) entry.close();
  }

  /**
   * A login of an online account completed outside the window's channels (the second-password
   * challenge): the window closes and its flow ends with the account.
   */
  function completeShellLoginFromExternal(context: AccountContext): boolean {
    if (context.kind !== 'online' || !live(entry) || options.channel.shellPurpose() !== 'normal')
      return false;
    logger.info({ uid: context.uid }, '[LoginShell] external login complete → close shell');
    return completeLogin(context);
  }

  /** Ends the running flow with an account signed in elsewhere; false when no flow can take it. */
  function completeLogin(context: AccountContext): boolean {
    if (!flow || completed || !live(entry)) return false;
    completed = context;
    entry.close();
    return true;
  }

  /**
   * The guest entry: only for a flow that offers it and would make the account the default, once the
   * user accepted the agreement, and never over a signed-in default account.
   */
  async function useLoginShellGuest(): Promise<boolean> {
    const active = flowOptions;
    if (!active?.allowGuest || active.makeDefault === false || completed || !live(entry)) return false;
    if (!protocolAccepted) {
      logger.info({}, 'guest entry refused: the agreement is not accepted');
      return false;
    }
    const current = options.getDefaultAccountContext();
    if (current && current.kind !== 'local') {
      logger.info({}, 'guest entry refused: the default account is signed in');
      return false;
    }
    const local = await options.ensureLocalAccountContext();
    if (flowOptions !== active || completed || !live(entry)) return false;
    options.markAccountActiveAfterAuth?.(local);
    return completeLogin(local);
  }

  /**
   * The channel the user chose on the login page: its attempt runs in the window's auth view, and the
   * answer comes when it ends. A running attempt gives way to the new one.
   */
  function startMethod(
    method: unknown,
    startOptions?: unknown,
  ): StartMethodReply | Promise<StartMethodResult> {
    const request = LoginShellRequests.startMethod.normalize([method, startOptions]);
    return request ? startChosenMethod(request) : { ok: false, error: 'method_unsupported' };
  }

  function startChosenMethod({
    channel,
    eid,
  }: StartMethodRequest): StartMethodReply | Promise<StartMethodResult> {
    const win = entry;
    const active = flowOptions;
    if (!flow || !active || completed || !live(win)) return { ok: false, error: 'no_login_flow' };
    // The page hides what the flow keeps out; a page that offers it anyway is refused here.
    if (active.disallowedMethods?.includes(channel)) {
      logger.info({ channel }, 'login method kept out of this flow');
      return { ok: false, error: 'method_unsupported' };
    }
    logger.info({ channel }, 'login method chosen');
    return options.channel
      .start(win, channel, channel === 'eid' ? { ...active, eid } : active, {
        hideLoginShellPendingClose,
        revealLoginShellAfterHide,
        isProtocolAccepted: () => protocolAccepted,
      })
      .then(
        (result) => {
          if (result.status === 'success' && result.account) completeLogin(result.account);
          // A personal import's login is kept beside the accounts: its window closes with no account.
          else if (result.status === 'success' && options.channel.hasCompletedPersonalImport())
            closeLoginEntryWindow();
          return startMethodResult(result, channel);
        },
        (error: unknown) => {
          logger.warn({ channel, error: String(error) }, 'login method start failed');
          revealLoginShellAfterHide();
          return { status: 'failed', channel, error: 'login_start_failed' } satisfies StartMethodResult;
        },
      );
  }

  /** The user's answer to the service agreement, kept for the running flow only. */
  function setLoginProtocolAccepted(flag: unknown): boolean {
    if (typeof flag !== 'boolean' || !flow || !live(entry)) return false;
    protocolAccepted = flag;
    return true;
  }

  /** Back from the channel page to the choice; the flow stays open. */
  function cancelMethod(): boolean {
    if (!flow) return false;
    options.channel.cancel();
    revealLoginShellAfterHide();
    return true;
  }

  /**
   * Whether a call comes from the entry window's own page while it shows the login layer. The
   * dispatcher admits only a view's top frame for login-shell channels, in both shells.
   */
  function isLoginShellSender(event: Pick<IpcEvent, 'sender'>): boolean {
    const page = live(entry) ? entry.getPageView() : null;
    return (
      page !== null &&
      !page.isDestroyed() &&
      page.id === event.sender.viewId &&
      isPrimaryLoginShellLayerUrl(event.sender.url, options.pageUrl)
    );
  }

  function phoneStepHandlers(): Unsubscribe[] {
    const phone = senderPolicy('login-shell', (event) => options.channel.isPhoneLayerSender(event));
    const ipc = options.shell.ipc;
    return [
      handleRequest(ipc, LoginShellRequests.phoneInterLogin, phone, (_event, params) =>
        options.channel.phoneInterLogin(params),
      ),
      handleRequest(ipc, LoginShellRequests.phoneInterBind, phone, (_event, params) =>
        options.channel.phoneInterBind(params),
      ),
      handleRequest(ipc, LoginShellRequests.phoneBindSkip, phone, () => options.channel.phoneBindSkip()),
      handleRequest(ipc, LoginShellRequests.phoneParloVerifyBegin, phone, () =>
        options.channel.phoneParloVerifyBegin(),
      ),
      handleRequest(ipc, LoginShellRequests.phoneParloVerify, phone, () =>
        options.channel.phoneParloVerify(),
      ),
      // Only the running create-organization attempt's auth view may report its login.
      handleRequest(
        ipc,
        LoginShellRequests.createOrgLoginSuccess,
        senderPolicy('login-shell', (event) => options.channel.isCreateOrgSender(event)),
        (event, report) => options.channel.createOrgLoginSuccess(event, report),
      ),
    ];
  }

  function selectLoginAccount(pick: { revision: number; uid: string } | null) {
    const result = options.channel.loginAccountSelection.select(pick);
    if (!result.ok) logger.info({ wellFormed: pick !== null }, 'login account pick refused');
    return result;
  }

  /** The login shell's channels answer only the entry window's own page. */
  function registerLoginShellIpc(): Unsubscribe {
    const policy = senderPolicy('login-shell', isLoginShellSender);
    const ipc = options.shell.ipc;
    const offs = createDisposables({ name: 'login_window', reporter: logger });
    offs.add(
      handleRequest(ipc, LoginShellRequests.loginEntryPolicy, CLIENT_PAGE, () => resolveLoginEntryPolicy()),
    );
    offs.add(handleRequest(ipc, LoginShellRequests.useLoginShellGuest, policy, () => useLoginShellGuest()));
    offs.add(
      handleRequest(
        ipc,
        LoginShellRequests.startMethod,
        policy,
        (_event, request) => startChosenMethod(request),
        {
          refuse: () => ({ ok: false, error: 'method_unsupported' }),
        },
      ),
    );
    offs.add(
      handleRequest(
        ipc,
        LoginShellRequests.cancel,
        senderPolicy(
          'login-shell',
          (event) =>
            isLoginShellSender(event) ||
            options.channel.isPhoneLayerSender(event) ||
            options.channel.isEidCloseOverlaySender(event),
        ),
        () => cancelMethod(),
      ),
    );
    for (const entry of phoneStepHandlers()) offs.add(entry);
    offs.add(
      handleRequest(ipc, LoginShellRequests.loginAccountSelectionState, policy, () =>
        options.channel.loginAccountSelection.getState(),
      ),
    );
    offs.add(
      handleRequest(
        ipc,
        LoginShellRequests.selectLoginAccount,
        policy,
        (_event, pick) => selectLoginAccount(pick),
        {
          refuse: () => selectLoginAccount(null),
        },
      ),
    );
    offs.add(
      options.channel.loginAccountSelection.onState((state) => {
        const page = entry?.getPageView();
        if (page && !page.isDestroyed()) page.send(IpcChannels.AuthLoginAccountSelectionStateChanged, state);
      }),
    );
    offs.add(
      handleRequest(
        ipc,
        LoginShellRequests.openExternal,
        senderPolicy(
          'client-page',
          (event) =>
            isClientPageSender(event) &&
            (isLoginShellSender(event) || options.isMainWindowPage?.(event) === true),
        ),
        (event, url) => {
          if (isLoginShellSender(event))
            return live(entry)
              ? options.outbound.maybeOpenExternal(url, { source: 'login-window', view: entry.getPageView() })
              : false;
          return options.outbound.maybeOpenExternal(url, {
            source: 'main-window-page',
            view: event.sender.view,
          });
        },
        { refuse: () => false },
      ),
    );
    offs.add(
      options.shell.ipc.on(IpcChannels.AuthReportBlockedLoginMethod, policy, (_event, method) => {
        const name = typeof method === 'string' && /^[a-z][a-z-]{0,31}$/.test(method) ? method : 'other';
        logger.info({ method: name }, 'login page kept a blocked method out');
      }),
    );
    offs.add(
      handleRequest(
        ipc,
        LoginShellRequests.setProtocolAccepted,
        policy,
        (_event, flag) => setLoginProtocolAccepted(flag),
        { refuse: () => false },
      ),
    );
    // A flag that is no boolean changes nothing and answers nothing, as before the declaration.
    const flagSetter = (def: typeof LoginShellRequests.setAuthViewVisible, apply: (flag: boolean) => void) =>
      handleRequest(
        ipc,
        def,
        policy,
        (_event, flag) => {
          apply(flag);
          return undefined;
        },
        { refuse: () => undefined },
      );
    offs.add(
      flagSetter(LoginShellRequests.setAuthViewVisible, (flag) => options.channel.setAuthViewVisible(flag)),
    );
    offs.add(
      flagSetter(LoginShellRequests.setLoginShellOffline, (flag) =>
        options.channel.setLoginShellOffline(flag),
      ),
    );
    return () => {
      offs.dispose();
    };
  }

  return {
    openLoginWindow,
    openPersonalImportLoginFlow,
    closePersonalImportLoginFlow,
    focusLoginWindow,
    closeLoginEntryWindow,
    completeLogin,
    completeShellLoginFromExternal,
    hideLoginShellPendingClose,
    revealLoginShellAfterHide,
    isLoginShellHiddenPendingClose: (): boolean => hiddenPendingClose,
    getLoginFlowOptions: claim.getLoginFlowOptions,
    /** Another login flow (the remote login window) takes the same claim, so the two never overlap. */
    claimLoginFlowOptions: claim.claimLoginFlowOptions,
    releaseLoginFlowOptions: claim.releaseLoginFlowOptions,
    useLoginShellGuest,
    setLoginProtocolAccepted,
    isLoginProtocolAccepted: (): boolean => protocolAccepted,
    startMethod,
    registerLoginShellIpc,
    isLoginShellSender,
    isLoginWindowOpen: (): boolean => live(entry),
    /** The check a committed login passes before its account opens (the identity layer's). */
    registerSecondPasswordGate: options.channel.registerSecondPasswordGate,
    getLoginWindow: (): ShellWindow | null => (live(entry) ? entry : null),
  };
}
