/**
 * Routes of inbound intents: links of the URL scheme and loopback requests. Each route has an
 * optional guard and a handler; the handlers choose the account and the main window first.
 */
import { randomUUID } from 'node:crypto';
import {
  DEFAULT_SERVICE_HOSTS,
  DOCS_PRODUCT_SCHEME,
  type ExternalAppNavigationRequest,
  HOME_NAVIGATION_TARGETS,
  type HomeNavigationTarget,
  isFloatingToolUrl,
  isLocalMindEditUrl,
  normalizeEnumLoose,
  parseAiChatOpenDeeplink,
  parseExternalAppNavigationRequest,
  resolveToolkitNavigationToolId,
  SAAS_UID_SOURCE,
  type ServiceHosts,
} from '@quorvane/shared';
import type { ShellApp, ShellWindow } from '../../../platform/shell/types.ts';
import { errorMessage, onUnexpectedError } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import { translatorForLocale } from '../translation.ts';
import type {
  InboundAccountContext,
  InboundAccountServices,
  InboundSettingsWindow,
  InboundWindowServices,
  ToastServices,
} from './inbound-ports.ts';
import type { InboundWindowResolver } from './inbound-window.ts';
import { APP_PROTOCOL, type InboundIntent, normalizeInboundPath } from './launch-arguments.ts';

/**
 * Route paths are normalised both when a route is registered and when an intent is looked up, so
 * these constants need to be unique after normalising, not just as written.
 */
export const SCHEME_PATH_OPEN_URL = 'open-url';
export const SCHEME_PATH_FEATURE_ACTION = 'feature-action';
/** An enterprise identity sign-in that went on in the system browser, back with its login code. */
export const SCHEME_PATH_EID_LOGIN = 'eid-login';

export const SCHEME_PATH_EXPORT = 'export';
export const SCHEME_PATH_HOME_NAVIGATION = 'home-navigation';
/**
 * The path is broader than its use: an "action" link passes its guard only when it can be read as
 * an AI chat link.
 */
export const SCHEME_PATH_AI_CHAT = 'action';

/** The device manager waits this long for the account's refreshed login before it shows. */
export const DEVICE_MANAGER_PRESENT_DELAY_MS = 300;

export const FEATURE_ACTION_MISMATCH_TOAST_ID = 'feature-action-account-mismatch';
/**
 * The Chinese sentence is itself the key handed to the translator, so a change to its wording also
 * changes which translation is looked up.
 */
export const FEATURE_ACTION_MISMATCH_TEXT =
  '登录的账号与网页账号不一致，请切换到网页对应账号后再打开登录设备管理。';
export const INBOUND_TAB_TITLE_KEY = '维洛林文档';

/**
 * One entry of the registry. The guard decides synchronously and without side effects whether the
 * intent is acceptable; the handler may then sign in, open windows and take its time.
 */
export interface InboundRoute {
  path: string;
  /**
   * Has to return exactly true to let the intent pass. Any other value, a promise included, blocks
   * it, and so does a throw.
   */
  guard?: (intent: InboundIntent) => boolean;
  /**
   * A returned promise is watched for rejection, which is logged; its value is not used.
   */
  handler: (intent: InboundIntent) => unknown;
}

/**
 * What an allowed address turns into. A detail tab is still provisional: once the account is
 * known, the handler may find that the address is a list location and move the home page instead.
 */
export type OpenUrlTarget =
  | { kind: 'tool-navigation'; toolId: string }
  | { kind: 'floating-panel'; url: string }
  | { kind: 'detail-tab'; url: string };

export type FeatureAction = { kind: 'settings'; menu: string } | { kind: 'send-to-pc' };

/**
 * Feature actions a link may run: a settings pane, or the account's newest file sent to this
 * computer, which a page that sends a file asks the client to show.
 */
export const FEATURE_ACTIONS: Readonly<Record<string, FeatureAction>> = Object.freeze({
  'login-devices': Object.freeze({ kind: 'settings', menu: 'devices' }),
  settings: Object.freeze({ kind: 'settings', menu: 'general' }),
  'send-to-pc': Object.freeze({ kind: 'send-to-pc' }),
});

/**
 * Ignores case and surrounding spaces, so " Settings " finds "settings". The own-property test
 * keeps names inherited from Object, such as "constructor", from being taken for actions.
 */
export function resolveFeatureAction(action: unknown): FeatureAction | null {
  if (typeof action !== 'string') return null;
  const key = action.trim().toLowerCase();
  return Object.hasOwn(FEATURE_ACTIONS, key) ? FEATURE_ACTIONS[key]! : null;
}

/** The home section a link names in its "target" parameter, when the home page accepts it. */
export function resolveHomeNavigationSchemeTarget(intent: InboundIntent): HomeNavigationTarget | null {
  return normalizeEnumLoose(intent.params.target, HOME_NAVIGATION_TARGETS);
}

/** Our scheme's "action" link read as the product's own AI chat link. */
function aiChatLinkOf(intent: InboundIntent): string | null {
  const raw = intent.raw;
  if (typeof raw !== 'string') return null;
  const prefix = `${APP_PROTOCOL}:`;
  // The scheme is compared without regard to case, as URL schemes are. Anything else, or an intent
  // that carries no raw link, gives null and is not taken for a chat link.
  if (raw.slice(0, prefix.length).toLowerCase() !== prefix) return null;
  return `${DOCS_PRODUCT_SCHEME}${raw.slice(prefix.length)}`;
}

export function isOpenAiChatSchemeIntent(intent: InboundIntent): boolean {
  return parseAiChatOpenDeeplink(aiChatLinkOf(intent)) !== null;
}

export interface FeatureActionServices<C> {
  settingsWindow: InboundSettingsWindow<C>;
  toasts: Pick<ToastServices<C>, 'show' | 'getToastThemeQuery'>;
  /** Whether the window's page is alive and can show a toast. */
  hasLivePage?(win: ShellWindow): boolean;
  /** Shows the account's newest sent file as a card on the window; without it the action is logged. */
  launchNotificationPrint?(win: ShellWindow, context: C): Promise<void> | void;
}

/**
 * The ports the routes work through. Of the optional ones, hosts, translate, now and the delay
 * have defaults; leaving out the others switches off the feature that depends on them.
 */
export interface SchemeRoutesOptions<C extends InboundAccountContext> {
  logger: Logger;
  windows: InboundWindowServices<C>;
  accounts: Pick<
    InboundAccountServices<C>,
    'openOrFocusAccountWindow' | 'ensureDocsAuth' | 'acceptEidBrowserLogin'
  >;
  inbound: InboundWindowResolver<C>;
  /** The outbound-link policy's test of addresses that may open as document tabs. */
  isAllowedDetailUrl(url: string): boolean;
  /** The documents-list place an address stands for in the account's home page, if any. */
  resolveListLocation?(url: string, context: C): { tab: string; folderId: string } | null;
  hosts?: ServiceHosts;
  featureActions: FeatureActionServices<C>;
  /** Exports the document page an export link names; without it export links are only logged. */
  exportRouteHandler?: (intent: InboundIntent) => unknown;
  /**
   * Used for the title of tabs and panels. The mismatch toast goes through a translator for the
   * account's own locale instead.
   */
  translate?: (key: string) => string;
  now?: () => number;
  deviceManagerPresentDelayMs?: number;
}

const LOGGED_PATH_MAX = 128;
/**
 * Limits how much text from outside reaches the log: a path of 200 characters is written as its
 * first 128 and an ellipsis.
 */
const clip = (text: string) => (text.length > LOGGED_PATH_MAX ? `${text.slice(0, LOGGED_PATH_MAX)}…` : text);
/**
 * Reads a parameter as trimmed text. A missing one, one that is not a string and one of blanks all
 * give "", so callers need a single test for "not given". Inherited property names are not read.
 */
const param = (intent: InboundIntent, name: string) => {
  const value = Object.hasOwn(intent.params, name) ? intent.params[name] : undefined;
  return typeof value === 'string' ? value.trim() : '';
};

export type SchemeRoutes = ReturnType<typeof createSchemeRoutes>;

/**
 * Builds one independent set of routes with its own registry and request counter. Nothing can be
 * dispatched until registerSchemeInboundRoutes has been called on the result.
 */
export function createSchemeRoutes<C extends InboundAccountContext>(options: SchemeRoutesOptions<C>) {
  const { windows, inbound } = options;
  const logger = options.logger.child({ module: 'inbound-routes' });
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const now = options.now ?? Date.now;
  const translate = options.translate ?? ((key: string) => key);
  const inboundRouteRegistry = new Map<string, InboundRoute>();
  let hasRegisteredInboundRoutes = false;
  let requestSequence = 0;

  // The counter keeps ids apart within the same millisecond: at time 1000 two tabs' worth of
  // requests get "open-url:1000:1" and "open-url:1000:2". It is shared by all prefixes.
  const nextRequestId = (prefix: string) => `${prefix}:${now()}:${++requestSequence}`;
  const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  // Passes a navigation on in the parsed form and drops one that the shared parser does not
  // accept, so the home page gets no unchecked shape. A null window is handed on for the window
  // services to deal with.
  function forward(request: unknown, win: ShellWindow | null): boolean {
    const clean: ExternalAppNavigationRequest | null = parseExternalAppNavigationRequest(request);
    if (!clean) return false;
    windows.forwardAppNavigationRequest(clean, win);
    return true;
  }

  // Finds the route, asks its guard and starts its handler without waiting for it. The three ways
  // to stop, no route, a refusal and a failure, end in a log line, so callers learn nothing from
  // the return.
  function dispatchInbound(intent: InboundIntent): void {
    const path = typeof intent?.path === 'string' ? intent.path : '';
    const normalizedPath = normalizeInboundPath(path);
    const channel = typeof intent?.channel === 'string' ? intent.channel : 'scheme';
    const route = inboundRouteRegistry.get(normalizedPath);
    if (!route) {
      logger.warn(
        { path: clip(path), normalizedPath: clip(normalizedPath), channel },
        'no inbound route matched',
      );
      return;
    }
    let passes = true;
    try {
      // A route without a guard passes. An error thrown by a guard is reported and then treated as
      // a refusal, so the handler does not run on an intent that could not be checked.
      passes = route.guard ? route.guard(intent) === true : true;
    } catch (error) {
      onUnexpectedError(logger, 'scheme_route_guard_failed')(error);
      passes = false;
    }
    if (!passes) {
      // The raw link may hold a login code: only its length is written.
      const raw = typeof intent.raw === 'string' ? intent.raw : '';
      logger.info(
        { path: clip(path), channel, hasRaw: raw !== '', rawLength: raw.length },
        'inbound route guard blocked',
      );
      return;
    }
    try {
      const outcome = route.handler(intent);
      // Recognises a promise by its then method. Without the rejection callback below, a failing
      // async handler would surface as an unhandled rejection of the process.
      if (outcome && typeof (outcome as Promise<unknown>).then === 'function') {
        (outcome as Promise<unknown>).then(undefined, (error: unknown) => {
          logger.error({ path: clip(path), error: errorMessage(error) }, 'inbound route handler rejected');
        });
      }
    } catch (error) {
      // Reached by handlers that are not async, such as the export one, when they throw before
      // returning.
      logger.error({ path: clip(path), error: errorMessage(error) }, 'inbound route handler threw');
    }
  }

  // The order matters. The policy test comes first, so tool and panel addresses must pass it as
  // well; then the more specific kinds are tried, and what is left opens as a tab. The guard and
  // the handler both use this function, so they agree on what is acceptable.
  function resolveOpenUrlDispatch(url: unknown): OpenUrlTarget | null {
    const address = typeof url === 'string' ? url.trim() : '';
    if (address === '' || !options.isAllowedDetailUrl(address)) return null;
    const toolId = resolveToolkitNavigationToolId(address, hosts);
    if (toolId !== null) return { kind: 'tool-navigation', toolId };
    if (isFloatingToolUrl(address, hosts)) return { kind: 'floating-panel', url: address };
    return { kind: 'detail-tab', url: address };
  }

  const accountRequest = (intent: InboundIntent) => ({
    uid: param(intent, 'uid'),
    loginCode: param(intent, 'loginCode'),
  });

  async function openUrlRouteHandler(intent: InboundIntent): Promise<void> {
    // Worked out again although the guard has done so, because the handler is also returned for
    // direct calls. It must precede the next step, which may sign an account in.
    const target = resolveOpenUrlDispatch(param(intent, 'url'));
    if (!target) return;
    // This may wait for a sign-in or for an answer from the user. The window can close in the
    // meantime, which is why the branches below test isDestroyed before they touch it.
    const { win, context } = await inbound.resolveInboundMainWindow(accountRequest(intent));
    const title = translate(INBOUND_TAB_TITLE_KEY);
    if (target.kind === 'tool-navigation') {
      forward(
        { route: 'tool.open', requestId: nextRequestId('open-url'), params: { toolId: target.toolId } },
        win,
      );
      return;
    }
    if (target.kind === 'floating-panel') {
      // A floating panel has to be attached to a window, so without one the link is dropped. A
      // detail tab does not end here, as it has a fallback.
      if (!win || win.isDestroyed()) return;
      windows.attachFloatingPanel(win)?.open(target.url, title, context?.session ?? null);
      return;
    }
    // A list address of the window's account moves its home page there instead of opening a tab.
    const location = win && context ? (options.resolveListLocation?.(target.url, context) ?? null) : null;
    if (location && win && !win.isDestroyed()) {
      forward(
        { route: 'location.cloud.open', requestId: `docs-location:${randomUUID()}`, params: location },
        win,
      );
      return;
    }
    // Without a usable window or tab manager, windows.openTab takes the address, so a document
    // link still opens when all main windows are closed.
    const manager = win && !win.isDestroyed() ? windows.getTabManager(win) : null;
    if (manager) await manager.openTab(target.url, target.url, title);
    else await windows.openTab(target.url, target.url, title);
  }

  /** Only the sign-in this client handed to the browser, with its own state, signs in here. */
  async function handleEidLoginSchemeIntent(intent: InboundIntent): Promise<void> {
    // Checked before the login code is used, so a link with an unknown state causes no exchange.
    // If the accounts service does not offer this method, the call gives undefined and the link is
    // refused.
    if (!options.accounts.acceptEidBrowserLogin?.(param(intent, 'state'))) {
      logger.warn({}, 'enterprise sign-in from the browser refused: no pending sign-in has its state');
      return;
    }
    const { context } = await inbound.resolveInboundMainWindow({
      ...accountRequest(intent),
      enterprise: { uidSource: SAAS_UID_SOURCE },
      startedInClient: true,
    });
    // Compares the account that resulted with the one the link named and logs just the outcome,
    // without the id or the code.
    logger.info({ signedIn: context?.uid === param(intent, 'uid') }, 'enterprise sign-in from the browser');
  }

  async function handleHomeNavigationSchemeIntent(intent: InboundIntent): Promise<void> {
    const target = resolveHomeNavigationSchemeTarget(intent);
    if (!target) return;
    const { win } = await inbound.resolveInboundMainWindow(accountRequest(intent));
    forward(
      {
        route: 'home.navigation.open',
        requestId: nextRequestId('scheme-home-navigation'),
        params: { target },
      },
      win,
    );
  }

  async function handleOpenAiChatSchemeIntent(intent: InboundIntent): Promise<void> {
    const link = parseAiChatOpenDeeplink(aiChatLinkOf(intent));
    if (!link) return;
    // A link to the local mind-map editor is blanked, not refused: the chat opens with its other
    // fields and without the file.
    const fileLink = link.fileLink !== '' && !isLocalMindEditUrl(link.fileLink, hosts) ? link.fileLink : '';
    const { win } = await inbound.resolveInboundMainWindow(accountRequest(intent));
    // Fields without a value are left out instead of being sent as empty text. A link with only a
    // file gives the channel and fileLink, nothing more.
    const params: Record<string, string> = { channel: link.channel };
    if (link.threadId) params.threadId = link.threadId;
    if (link.turnId) params.turnId = link.turnId;
    if (link.padId) params.padId = link.padId;
    if (fileLink) params.fileLink = fileLink;
    forward({ route: 'agent.chat.open', requestId: nextRequestId('scheme-ai-chat'), params }, win);
  }

  const hasLivePage =
    options.featureActions.hasLivePage ??
    ((win: ShellWindow) => {
      const page = win.getPageView();
      return !!page && !page.isDestroyed();
    });

  // Accounts are compared by uid, not by object. As a type predicate it also lets callers use the
  // owner as a window that is not null.
  function ownerShowsAccount(owner: ShellWindow | null, context: C): owner is ShellWindow {
    if (!owner || owner.isDestroyed() || !hasLivePage(owner)) return false;
    return windows.getAccountContextByWindow(owner)?.uid === context.uid;
  }

  // The context is the account the window shows, not the one the link asked for, so the toast uses
  // the language of the account in front of the user. Without an account or a live page nothing is
  // shown.
  async function showRequestedAccountMismatch(context: C | null, owner: ShellWindow | null): Promise<void> {
    if (!context || !ownerShowsAccount(owner, context)) return;
    const { locale } = await options.featureActions.toasts.getToastThemeQuery(context);
    const message = translatorForLocale(locale).t(FEATURE_ACTION_MISMATCH_TEXT);
    // The window may have closed or switched account while the locale was read.
    if (!ownerShowsAccount(owner, context)) return;
    options.featureActions.toasts.show(
      { id: FEATURE_ACTION_MISMATCH_TOAST_ID, kind: 'info', message, autoClose: false, closable: true },
      owner,
    );
  }

  // Only the device menu with an online account takes the waiting path; other menus open at once
  // in the window they were given.
  async function presentSettingsAfterAccountReady(
    menu: string,
    context: C | null,
    win: ShellWindow | null,
  ): Promise<void> {
    let owner = win;
    if (menu === 'devices' && context && context.kind === 'online') {
      const refresh = options.accounts.ensureDocsAuth;
      // The refresh runs beside the wait and is not awaited. Starting it inside then turns an
      // immediate throw into a rejection as well, so a failed refresh is reported and the settings
      // still open.
      if (refresh)
        void Promise.resolve()
          .then(() => refresh(context))
          .catch(onUnexpectedError(logger, 'device_manager_refresh_failed'));
      await delay(options.deviceManagerPresentDelayMs ?? DEVICE_MANAGER_PRESENT_DELAY_MS);
      // During the wait the window may have closed or moved to another account. The devices of one
      // account must not appear over the window of another, so a matching window is then opened or
      // focused.
      if (!owner || owner.isDestroyed() || windows.getAccountContextByWindow(owner)?.uid !== context.uid) {
        owner = (await options.accounts.openOrFocusAccountWindow(context, {})) ?? null;
      }
    }
    options.featureActions.settingsWindow.openSettingsWindow(menu, context, owner);
  }

  // Chooses the window first, then checks that its account is the one requested. With the fallback
  // allowed, a stored account may serve even when its login code fails, since these actions show
  // something local.
  async function handleFeatureActionSchemeIntent(intent: InboundIntent): Promise<void> {
    const action = resolveFeatureAction(param(intent, 'action'));
    if (!action) return;
    const requested = accountRequest(intent);
    const { win, context } = await inbound.resolveInboundMainWindow({
      ...requested,
      allowExistingAccountFallback: true,
    });
    if (action.kind === 'send-to-pc') {
      // Another account's files are never shown for a link that names one.
      if (!win || !context || (requested.uid !== '' && context.uid !== requested.uid)) {
        logger.info({ channel: intent.channel }, 'send-to-pc link without its account window; nothing shown');
        return;
      }
      // Optional: without it the link is logged and ends here, and no settings pane is opened in
      // its place.
      const launch = options.featureActions.launchNotificationPrint;
      if (!launch) {
        logger.info({ channel: intent.channel }, 'send-to-pc link without sent files here; nothing shown');
        return;
      }
      // Awaited so that a failure travels through this handler's promise to the dispatcher, which
      // logs it.
      await launch(win, context);
      return;
    }
    // An empty uid means that the link accepts whichever account the window has. For a link naming
    // "stranger" while the window shows u1, the user gets the toast and the settings stay closed.
    if (requested.uid !== '' && context?.uid !== requested.uid) {
      await showRequestedAccountMismatch(context, win);
      return;
    }
    await presentSettingsAfterAccountReady(action.menu, context, win);
  }

  function exportHandler(intent: InboundIntent): unknown {
    if (!options.exportRouteHandler) {
      logger.warn({ channel: intent.channel }, 'export link without an export service');
      return undefined;
    }
    // Returning the result, rather than just calling, lets the dispatcher see a promise and log
    // its rejection.
    return options.exportRouteHandler(intent);
  }

  // The key is the normalised path, matching the lookup in dispatchInbound. A second route with
  // the same key would replace the first.
  function registerRoute(route: InboundRoute): void {
    inboundRouteRegistry.set(normalizeInboundPath(route.path), route);
  }

  function registerSchemeInboundRoutes(): void {
    // Makes repeated calls harmless: after the first one the registered routes stay as they are.
    if (hasRegisteredInboundRoutes) return;
    hasRegisteredInboundRoutes = true;
    registerRoute({
      path: SCHEME_PATH_OPEN_URL,
      // Refuses an unusable address before the handler starts, so it neither opens a window nor
      // spends the login code that came with it.
      guard: (intent) => resolveOpenUrlDispatch(param(intent, 'url')) !== null,
      handler: openUrlRouteHandler,
    });
    registerRoute({
      path: SCHEME_PATH_FEATURE_ACTION,
      guard: (intent) => resolveFeatureAction(param(intent, 'action')) !== null,
      handler: handleFeatureActionSchemeIntent,
    });
    // Has no guard, so the address in an export link is passed on to the export service without
    // being checked here.
    registerRoute({ path: SCHEME_PATH_EXPORT, handler: exportHandler });
    registerRoute({
      path: SCHEME_PATH_EID_LOGIN,
      // All three values must be present, and blanks count as missing because param trims. Whether
      // the state belongs to a pending sign-in is left to the handler.
      guard: (intent) => ['uid', 'loginCode', 'state'].every((name) => param(intent, name) !== ''),
      handler: handleEidLoginSchemeIntent,
    });
    registerRoute({
      path: SCHEME_PATH_HOME_NAVIGATION,
      guard: (intent) => resolveHomeNavigationSchemeTarget(intent) !== null,
      handler: handleHomeNavigationSchemeIntent,
    });
    registerRoute({
      path: SCHEME_PATH_AI_CHAT,
      guard: isOpenAiChatSchemeIntent,
      handler: handleOpenAiChatSchemeIntent,
    });
  }

  // The registry is exposed through a read-only type, so routes are added through registration.
  // The handlers are returned too and can be called directly, in which case no guard has run.
  return {
    inboundRouteRegistry: inboundRouteRegistry as ReadonlyMap<string, InboundRoute>,
    dispatchInbound,
    registerSchemeInboundRoutes,
    resolveOpenUrlDispatch,
    openUrlRouteHandler,
    handleHomeNavigationSchemeIntent,
    handleOpenAiChatSchemeIntent,
    handleFeatureActionSchemeIntent,
    presentSettingsAfterAccountReady,
    showRequestedAccountMismatch,
  };
}

/** Where the operating system is told to send links of the scheme. */
export interface DefaultProtocolClientTarget {
  /** The executable to register; absent means the running one. */
  path?: string;
  /**
   * Arguments the system puts before the link when it starts the executable.
   */
  args?: string[];
}

export interface DefaultProtocolClientInput {
  platform: string;
  packaged: boolean;
  /** The stable launcher beside the versions folder of a versioned installation, if any. */
  stableLauncherPath?: string | null;
  execPath: string;
  /** The development build's entry script, when the client runs from one. */
  entryScript?: string | null;
  /** On Linux, the AppImage this client runs from (checked against its contents), if any. */
  linuxApplicationImage?: string | null;
  /** Makes a path absolute against the working folder. */
  resolvePath?: (path: string) => string;
}

/**
 * Tries the launcher, then the AppImage, then the development script, and otherwise leaves the
 * choice to the shell. Empty or null paths count as absent, and each case needs its own platform,
 * so a launcher path on Linux has no effect.
 */
export function resolveDefaultProtocolClientTarget(
  input: DefaultProtocolClientInput,
): DefaultProtocolClientTarget {
  if (input.platform === 'win32' && input.packaged && input.stableLauncherPath) {
    return { path: input.stableLauncherPath, args: [] };
  }
  // An update replaces the AppImage; the folder it was unpacked into stays the old version's.
  if (input.platform === 'linux' && input.packaged && input.linuxApplicationImage) {
    return { path: input.linuxApplicationImage, args: [] };
  }
  if (input.platform === 'win32' && !input.packaged && input.entryScript) {
    const resolve = input.resolvePath ?? ((path: string) => path);
    // A development build runs under a general executable, which needs the script as its argument.
    // The path is made absolute because the system may start it from another folder:
    // "dist\main.js" becomes, say, "C:\repo\dist\main.js".
    return { path: input.execPath, args: [resolve(input.entryScript)] };
  }
  return {};
}

export interface RegisterDefaultProtocolClientOptions extends DefaultProtocolClientInput {
  app: Pick<ShellApp, 'setAsDefaultProtocolClient'>;
  logger?: Logger;
}

/**
 * Returns whether the shell accepted the registration. A throw is turned into a warning and false,
 * so a start-up step can call this without its own error handling.
 */
export function registerDefaultProtocolClient(options: RegisterDefaultProtocolClientOptions): boolean {
  const target = resolveDefaultProtocolClientTarget(options);
  let registered = false;
  try {
    // With no path the call passes the scheme alone, so the shell applies its own default
    // executable instead of being given undefined values.
    registered =
      target.path === undefined
        ? options.app.setAsDefaultProtocolClient(APP_PROTOCOL)
        : options.app.setAsDefaultProtocolClient(APP_PROTOCOL, target.path, target.args ?? []);
  } catch (error) {
    options.logger?.warn({ error: errorMessage(error) }, 'default protocol client registration failed');
    return false;
  }
  // Written for a false answer too, so the registered field tells the outcome; launcher tells
  // whether an explicit executable was given.
  options.logger?.info(
    { registered, launcher: target.path !== undefined },
    'default protocol client registered',
  );
  return registered;
}
