/**
 * The authorization an add-on document's creation may need: one create operation from its start to
 * its end, the rules that tell a genuine authorization address and its redirect, the popup that runs
 * it in the account's session (or the hand-off to the system browser), the failure toast and the
 * refresh of the lists afterwards.
 */

import { randomUUID } from 'node:crypto';
import {
  ADDON_AUTHORIZATION_PATHS,
  ADDON_SERVICE_ORIGIN,
  DEFAULT_SERVICE_HOSTS,
  DOCS_OAUTH_AUTHORIZE_PATH,
  documentsServiceHosts,
  parseAbsoluteUrl,
  type ServiceHosts,
} from '@quorvane/shared';
import { endAll, MutableDisposable } from '../../contracts/index.ts';
import type {
  RedirectDetails,
  ShellSession,
  ShellView,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import { secureWebPreferences } from '../transport/index.ts';

export const ADDON_AUTHORIZATION_FAILED = 'add-on authorization failed';
export const ADDON_CREATE_FAILURE_TEXT = '插件文档创建失败，请稍后重试';
/** The key the add-on redirect listener holds in a session's request-policy registry. */
export const ADDON_AUTHORIZATION_REDIRECT_OBSERVER = 'addon-authorization-redirect';
/** How long an authorization popup may stay open before it counts as timed out. */
export const ADDON_AUTHORIZATION_POPUP_TIMEOUT_MS = 10 * 60_000;
const CLIENT_ID = /^[\w-]{1,128}$/;

// ---------------------------------------------------------------------------
// Operation

export type AddonCreateOutcome = 'pending' | 'failed' | 'browser-handoff' | 'cancelled' | 'completed';

export interface AddonCreateOperationOptions {
  logger: Logger;
  /** Runs when an acknowledged operation fails. */
  onFailure?: () => void;
  now?: () => number;
}

export class AddonCreateOperation {
  readonly operationId = randomUUID();
  readonly startedAt: number;
  acknowledged = false;
  outcome: AddonCreateOutcome = 'pending';
  private readonly now: () => number;

  constructor(
    readonly addonId: string,
    readonly folderId: string,
    private readonly options: AddonCreateOperationOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.startedAt = this.now();
    this.log('started');
  }

  get pending(): boolean {
    return this.outcome === 'pending';
  }

  get diagnostic(): { operationId: string; addonId: string } {
    return { operationId: this.operationId, addonId: this.addonId };
  }

  acknowledge(): void {
    if (this.outcome === 'failed') throw new Error(ADDON_AUTHORIZATION_FAILED);
    this.acknowledged = true;
    this.log('sdk-dispatched');
  }

  fail(reason: string): void {
    if (!this.pending) return;
    this.outcome = 'failed';
    this.log(reason);
    // Before the acknowledgement the create command's caller hears the error instead.
    if (this.acknowledged) this.options.onFailure?.();
  }

  settle(outcome: Exclude<AddonCreateOutcome, 'pending' | 'failed'>): void {
    if (!this.pending) return;
    this.outcome = outcome;
    this.log(outcome);
  }

  private log(stage: string): void {
    this.options.logger.info(
      { ...this.diagnostic, stage, elapsedMs: this.now() - this.startedAt },
      'add-on create operation',
    );
  }
}

// ---------------------------------------------------------------------------
// Address rules

function parseHttps(value: unknown): URL | null {
  const url = parseAbsoluteUrl(value);
  return url && url.protocol === 'https:' ? url : null;
}

/** The redirect address of a valid authorization address of the add-on service, or null. */
export function extractValidatedAuthorizationRedirectUrl(
  rawUrl: unknown,
  acceptedPaths: readonly string[],
  origin: string = ADDON_SERVICE_ORIGIN,
): string | null {
  const url = parseAbsoluteUrl(rawUrl);
  if (url?.protocol !== 'https:' || url.origin !== origin) return null;
  if (!acceptedPaths.includes(url.pathname)) return null;
  if (url.searchParams.get('response_type') !== 'code') return null;
  if (!CLIENT_ID.test(url.searchParams.get('client_id') ?? '')) return null;
  return parseHttps(url.searchParams.get('redirect_uri'))?.toString() ?? null;
}

/** Whether the target has the expected address's origin and path and every value of its query. */
function carriesExpected(expected: URL, target: URL): boolean {
  if (target.origin !== expected.origin || target.pathname !== expected.pathname) return false;
  for (const [key, value] of expected.searchParams)
    if (!target.searchParams.getAll(key).includes(value)) return false;
  return true;
}

/** Whether `targetUrl` is the redirect that the authorization address names. */
export function isAddonAuthorizationRedirectTarget(authorizeUrl: unknown, targetUrl: unknown): boolean {
  const expected = parseHttps(
    extractValidatedAuthorizationRedirectUrl(authorizeUrl, ADDON_AUTHORIZATION_PATHS),
  );
  const target = parseHttps(targetUrl);
  return expected !== null && target !== null && carriesExpected(expected, target);
}

/** The documents services' hosts, personal and enterprise. */

/** An https address of the documents service's OAuth authorization page. */
export function isDocsOAuthAuthorizeUrl(
  value: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  const url = parseHttps(value);
  return (
    url !== null &&
    url.port === '' &&
    documentsServiceHosts(hosts).includes(url.hostname) &&
    url.pathname === DOCS_OAUTH_AUTHORIZE_PATH
  );
}

/** The request patterns the redirect listener watches: the documents services' OAuth pages. */
export function addonOAuthRedirectPatterns(hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): string[] {
  return documentsServiceHosts(hosts).map((host) => `https://${host}${DOCS_OAUTH_AUTHORIZE_PATH}*`);
}

export type RedirectMatcher = (sourceUrl: string, targetUrl: string) => boolean;

/** The matcher of the redirect that ends the authorization begun at the address; null when none can. */
export function createRedirectMatcher(
  authorizeUrl: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): RedirectMatcher | null {
  if (!isDocsOAuthAuthorizeUrl(authorizeUrl, hosts)) return null;
  const expected = parseHttps(parseAbsoluteUrl(authorizeUrl)?.searchParams.get('redirect_uri'));
  return (sourceUrl, targetUrl) => {
    const target = parseHttps(targetUrl);
    if (!target || !parseHttps(sourceUrl) || !isDocsOAuthAuthorizeUrl(sourceUrl, hosts)) return false;
    // The service's own pages are never where an add-on's authorization ends.
    if (target.hostname === hosts.serviceHost) return false;
    return expected === null || carriesExpected(expected, target);
  };
}

/**
 * The documents service's authorization address an add-on authorization address forwards to: the
 * same query on the service's OAuth page, which the redirect matcher reads.
 */
export function docsOAuthAuthorizeUrlFor(
  addonAuthorizeUrl: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string | null {
  const url = parseAbsoluteUrl(addonAuthorizeUrl);
  if (!url || extractValidatedAuthorizationRedirectUrl(addonAuthorizeUrl, ADDON_AUTHORIZATION_PATHS) === null)
    return null;
  return `https://${hosts.serviceHost}${DOCS_OAUTH_AUTHORIZE_PATH}${url.search}`;
}

// ---------------------------------------------------------------------------
// Redirect observation

export interface BeforeRedirectRegistry {
  setSessionBeforeRedirectObserver(
    session: ShellSession,
    key: string,
    urls: readonly string[],
    observer: (details: RedirectDetails) => void,
  ): void;
  removeSessionBeforeRedirectObserver(session: ShellSession, key: string): void;
}

interface RedirectObserver {
  readonly pageId: number;
  readonly matches: RedirectMatcher;
  readonly notify: (targetUrl: string) => void;
}

export interface AddonRedirectObservers {
  /**
   * Watches the page for the redirect that ends the authorization begun at the address; the
   * callback gets the redirect target. The answer stops watching (twice is harmless).
   */
  observeAddonAuthorizationRedirect(
    page: Pick<ShellView, 'id' | 'session'>,
    authorizeUrl: string,
    callback: (targetUrl: string) => void,
  ): () => void;
}

/** The redirect observers of every session, on the sessions' request-policy registry. */
export function createAddonRedirectObservers(deps: {
  requestPolicies: BeforeRedirectRegistry;
  hosts?: ServiceHosts;
  logger: Logger;
}): AddonRedirectObservers {
  const hosts = deps.hosts ?? DEFAULT_SERVICE_HOSTS;
  const bySession = new Map<ShellSession, Set<RedirectObserver>>();

  const onRedirect = (session: ShellSession, details: RedirectDetails) => {
    const observers = bySession.get(session);
    if (!observers || observers.size === 0) return;
    if (details.viewId !== null) {
      if (details.resourceType !== 'mainFrame') return;
      for (const observer of [...observers])
        if (observer.pageId === details.viewId && observer.matches(details.url, details.redirectURL))
          observer.notify(details.redirectURL);
      return;
    }
    // A request that names no page is given to an observer only when it alone could own it.
    const accepting = [...observers].filter((observer) => observer.matches(details.url, details.redirectURL));
    if (accepting.length === 1) accepting[0]?.notify(details.redirectURL);
    else if (accepting.length > 1)
      deps.logger.warn(
        { observers: accepting.length },
        'add-on redirect without a page matched several popups',
      );
  };

  return {
    observeAddonAuthorizationRedirect(page, authorizeUrl, callback) {
      const matches = createRedirectMatcher(authorizeUrl, hosts);
      if (!matches) return () => {};
      const session = page.session;
      const observer: RedirectObserver = { pageId: page.id, matches, notify: callback };
      let observers = bySession.get(session);
      if (!observers) {
        observers = new Set();
        bySession.set(session, observers);
        deps.requestPolicies.setSessionBeforeRedirectObserver(
          session,
          ADDON_AUTHORIZATION_REDIRECT_OBSERVER,
          addonOAuthRedirectPatterns(hosts),
          (details) => onRedirect(session, details),
        );
      }
      observers.add(observer);
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        const set = bySession.get(session);
        if (!set) return;
        set.delete(observer);
        if (set.size > 0) return;
        bySession.delete(session);
        deps.requestPolicies.removeSessionBeforeRedirectObserver(
          session,
          ADDON_AUTHORIZATION_REDIRECT_OBSERVER,
        );
      };
    },
  };
}

// ---------------------------------------------------------------------------
// Popup options

/** The authorization popup: a modal child of the parent, hardened, on the account's session, no bridge. */
export function buildAddonAuthorizationPopupOptions(
  parent: ShellWindow,
  session: Pick<ShellSession, 'partition'>,
  options: { showMenuBar?: boolean } = {},
): WindowOptions & { modal: boolean; showMenuBar: boolean } {
  const alive = !parent.isDestroyed();
  return {
    bounds: { width: 900, height: 680 },
    show: false,
    fullscreenable: false,
    ...(alive ? { parent } : {}),
    modal: alive,
    showMenuBar: options.showMenuBar === true,
    page: secureWebPreferences({ partition: session.partition }),
  };
}

// ---------------------------------------------------------------------------
// List refresh

export interface AddonListRefreshDeps<A> {
  syncRemote(
    options: { source: 'cloud' | 'recent'; parentId?: string; mode: 'first' },
    accountContext: A,
  ): Promise<{ ok: boolean }>;
  broadcastListChanged(accountContext: A): void;
}

/** Both first pages, the folder's and the recent list's, side by side; the windows hear of any success. */
export async function refreshAddonDocumentLists<A>(
  parentId: string,
  accountContext: A,
  deps: AddonListRefreshDeps<A>,
): Promise<void> {
  const settled = await Promise.allSettled([
    deps.syncRemote({ source: 'cloud', parentId, mode: 'first' }, accountContext),
    deps.syncRemote({ source: 'recent', mode: 'first' }, accountContext),
  ]);
  if (settled.some((entry) => entry.status === 'fulfilled' && entry.value.ok === true))
    deps.broadcastListChanged(accountContext);
}

/** Refreshes at once and again when the user comes back to the window; answers the focus clean-up. */
export function refreshAddonDocumentListsAfterExternalAuthorization<A>(
  parentId: string,
  accountContext: A,
  window: Pick<ShellWindow, 'isDestroyed' | 'once'>,
  deps: AddonListRefreshDeps<A>,
): () => void {
  // A refresh that fails leaves the lists as they are until the next one.
  void refreshAddonDocumentLists(parentId, accountContext, deps).catch(() => {});
  if (window.isDestroyed()) return () => {};
  return window.once('focus', () => {
    // A refresh that fails leaves the lists as they are until the next one.
    void refreshAddonDocumentLists(parentId, accountContext, deps).catch(() => {});
  });
}

// ---------------------------------------------------------------------------
// Authorization host

export type AddonPopupCloseReason = 'failed' | 'timeout' | 'cancelled' | 'completed';

export interface AddonAuthorizationPopup {
  readonly operation: AddonCreateOperation | null;
  dispose(): void;
}

export interface AddonAuthorizationHostDeps<A> {
  readonly window: ShellWindow;
  readonly accountContext: A;
  readonly logger: Logger;
  /** Refreshes the installed add-ons (the controller's). */
  refreshInstalledAddons(): void;
  /** The failure toast of an acknowledged operation. */
  showFailure(window: ShellWindow, accountContext: A): void;
  /** Opens an address in the system browser through the outbound-link policy. */
  openExternal(url: string): void;
  readonly lists: AddonListRefreshDeps<A>;
  /**
   * Opens the authorization popup for an address that passed the rules; the popup reports its end
   * through `handlePopupClosed`. Null when no popup could be opened.
   */
  openPopup(
    url: string,
    operation: AddonCreateOperation | null,
    host: AddonAuthorizationHost,
  ): AddonAuthorizationPopup | null;
}

export interface AddonAuthorizationHost {
  beginCreate(addonId: string, folderId: string): AddonCreateOperation;
  cancelCreate(operation: AddonCreateOperation): void;
  openExternalResult(url: string, operation?: AddonCreateOperation | null): void;
  handlePopupClosed(reason: AddonPopupCloseReason, operation: AddonCreateOperation | null): void;
  completeInAppCreate(): void;
  hasPendingCreate(): boolean;
  /**
   * A window the host view asked for: an authorization address of the add-on service opens in the
   * popup; answers false for any other address, which the caller routes or refuses.
   */
  handleWindowOpen(url: string): boolean;
  /** The end of an in-app authorization in its popup: the create is done and the lists refreshed. */
  completeAuthorization(operation: AddonCreateOperation | null): void;
  /** A popup that ends leaves the open set before its close is judged. */
  popupEnded(popup: AddonAuthorizationPopup): void;
  dispose(): void;
}

export function createAddonAuthorizationHost<A>(deps: AddonAuthorizationHostDeps<A>): AddonAuthorizationHost {
  const { logger } = deps;
  const creates = new Map<string, AddonCreateOperation>();
  const popups = new Set<AddonAuthorizationPopup>();
  let pendingCreate: AddonCreateOperation | null = null;
  const focusCleanup = new MutableDisposable();
  let disposed = false;

  const forget = (operation: AddonCreateOperation) => {
    if (creates.get(operation.addonId) === operation) creates.delete(operation.addonId);
    if (pendingCreate === operation) pendingCreate = null;
  };
  const disposePopupsOf = (operation: AddonCreateOperation) => {
    for (const popup of [...popups])
      if (popup.operation === operation) {
        popups.delete(popup);
        popup.dispose();
      }
  };
  const folderOf = (operation: AddonCreateOperation | null) => operation?.folderId || '/';

  const host: AddonAuthorizationHost = {
    beginCreate(addonId, folderId) {
      const earlier = creates.get(addonId);
      if (earlier) host.cancelCreate(earlier);
      const operation = new AddonCreateOperation(addonId, folderId, {
        logger,
        onFailure: () => {
          if (!disposed) deps.showFailure(deps.window, deps.accountContext);
        },
      });
      creates.set(addonId, operation);
      pendingCreate = operation;
      return operation;
    },
    cancelCreate(operation) {
      operation.settle('cancelled');
      forget(operation);
      disposePopupsOf(operation);
    },
    openExternalResult(url, operation = pendingCreate) {
      if (disposed || (operation && !operation.pending)) return;
      if (operation) {
        operation.settle('browser-handoff');
        forget(operation);
      }
      deps.openExternal(url);
      focusCleanup.clear();
      deps.refreshInstalledAddons();
      const offLists = refreshAddonDocumentListsAfterExternalAuthorization(
        folderOf(operation),
        deps.accountContext,
        deps.window,
        deps.lists,
      );
      const offAddons = deps.window.isDestroyed()
        ? () => {}
        : deps.window.once('focus', () => deps.refreshInstalledAddons());
      focusCleanup.value = () => {
        offLists();
        offAddons();
      };
    },
    handlePopupClosed(reason, operation) {
      if (disposed || !operation) return;
      if ([...popups].some((popup) => popup.operation === operation)) return;
      if (reason === 'failed' || reason === 'timeout') {
        operation.fail(reason);
        forget(operation);
      } else if (reason === 'cancelled') host.cancelCreate(operation);
    },
    completeInAppCreate() {
      const operation = pendingCreate;
      if (!operation) return;
      operation.settle('completed');
      forget(operation);
    },
    hasPendingCreate: () => pendingCreate?.pending === true,
    handleWindowOpen(url) {
      if (disposed) return false;
      if (extractValidatedAuthorizationRedirectUrl(url, ADDON_AUTHORIZATION_PATHS) === null) return false;
      const operation = pendingCreate?.pending ? pendingCreate : null;
      const popup = deps.openPopup(url, operation, host);
      if (!popup) {
        if (operation) {
          operation.fail('failed');
          forget(operation);
        }
        return true;
      }
      popups.add(popup);
      return true;
    },
    completeAuthorization(operation) {
      if (disposed) return;
      if (operation) {
        operation.settle('completed');
        forget(operation);
      }
      deps.refreshInstalledAddons();
      // A refresh that fails leaves the lists as they are until the next one.
      void refreshAddonDocumentLists(folderOf(operation), deps.accountContext, deps.lists).catch(() => {});
    },
    popupEnded(popup) {
      popups.delete(popup);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const operation of creates.values()) operation.settle('cancelled');
      creates.clear();
      for (const popup of [...popups]) popup.dispose();
      popups.clear();
      focusCleanup.clear();
      pendingCreate = null;
    },
  };
  return host;
}

// ---------------------------------------------------------------------------
// Popup

export interface AddonAuthorizationPopupDeps {
  shell: { windows: { create(options: WindowOptions): ShellWindow } };
  parent: ShellWindow;
  session: ShellSession;
  observers: AddonRedirectObservers;
  logger: Logger;
  hosts?: ServiceHosts;
  /** An allowed document-detail address of the service. */
  isAllowedDetailUrl(url: string): boolean;
  /** The document the matched redirect led to, for the controller to open. */
  onDocumentAddress(url: string): void;
  timeoutMs?: number;
}

/**
 * Opens the authorization in a modal popup of the account's session. Its navigations stay on the
 * add-on service and the documents service; once the service redirected to the add-on's redirect
 * address, the document-detail address that follows ends the authorization.
 */
export function openAddonAuthorizationPopup(
  url: string,
  operation: AddonCreateOperation | null,
  host: AddonAuthorizationHost,
  deps: AddonAuthorizationPopupDeps,
): AddonAuthorizationPopup | null {
  const hosts = deps.hosts ?? DEFAULT_SERVICE_HOSTS;
  const log = deps.logger;
  const docsAuthorizeUrl = docsOAuthAuthorizeUrlFor(url, hosts);
  if (!docsAuthorizeUrl) return null;
  const options = buildAddonAuthorizationPopupOptions(deps.parent, deps.session);
  let win: ShellWindow;
  try {
    win = deps.shell.windows.create(options);
  } catch (error) {
    log.warn({ err: error, ...operation?.diagnostic }, 'add-on authorization popup failed to open');
    return null;
  }
  const view = win.getPageView();
  if (!view) {
    win.destroy();
    return null;
  }
  if (!options.showMenuBar) win.setMenuBarVisibility(false);
  if (options.modal) deps.parent.setEnabled(false);
  let matchedTarget: string | null = null;
  let ended = false;
  const offs: Unsubscribe[] = [];
  const popup: AddonAuthorizationPopup = {
    operation,
    dispose: () => end(null),
  };
  const end = (reason: AddonPopupCloseReason | null, documentUrl?: string) => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    endAll(offs);
    if (options.modal && !deps.parent.isDestroyed()) deps.parent.setEnabled(true);
    host.popupEnded(popup);
    if (!win.isDestroyed()) win.destroy();
    log.info({ ...operation?.diagnostic, reason: reason ?? 'disposed' }, 'add-on authorization popup closed');
    if (reason === 'completed') {
      host.completeAuthorization(operation);
      if (documentUrl) deps.onDocumentAddress(documentUrl);
    } else if (reason) host.handlePopupClosed(reason, operation);
  };
  const onService = (next: string) => {
    const parsed = parseHttps(next);
    if (parsed?.port !== '') return false;
    return parsed.origin === ADDON_SERVICE_ORIGIN || documentsServiceHosts(hosts).includes(parsed.hostname);
  };
  const judge = (event: { preventDefault(): void }, next: string) => {
    if (ended) return;
    if (matchedTarget !== null && deps.isAllowedDetailUrl(next)) {
      event.preventDefault();
      end('completed', next);
      return;
    }
    if (onService(next) || (matchedTarget !== null && next === matchedTarget)) return;
    event.preventDefault();
    log.warn(
      { ...operation?.diagnostic, origin: parseAbsoluteUrl(next)?.origin ?? null },
      'add-on authorization popup navigation refused',
    );
  };
  offs.push(
    deps.observers.observeAddonAuthorizationRedirect(view, docsAuthorizeUrl, (target) => {
      matchedTarget = target;
      log.info({ ...operation?.diagnostic }, 'add-on authorization redirect matched');
    }),
    view.on('will-navigate', judge),
    view.on('will-redirect', judge),
    view.on('window-open', (details) =>
      log.warn(
        { origin: parseAbsoluteUrl(details.url)?.origin ?? null },
        'add-on authorization popup window refused',
      ),
    ),
    view.on('did-fail-load', () => end('failed')),
    view.on('crashed', () => end('failed')),
    win.on('ready-to-show', () => {
      if (!ended && !win.isDestroyed()) win.show();
    }),
    win.on('closed', () => end('cancelled')),
  );
  const timer = setTimeout(() => end('timeout'), deps.timeoutMs ?? ADDON_AUTHORIZATION_POPUP_TIMEOUT_MS);
  view.loadURL(url).catch(() => end('failed'));
  return popup;
}

// ---------------------------------------------------------------------------
// Failure toast

export interface AddonCreateFailureDeps<A> {
  /** The account the window shows now. */
  accountOfWindow(window: ShellWindow): A | null;
  sessionOf(account: A): ShellSession;
  getToastThemeQuery(account: A): { locale?: string } | Promise<{ locale?: string }>;
  translate(locale: string | undefined, key: string): string;
  showToast(
    toast: { id: string; kind: 'error'; message: string; autoClose: boolean; closable: boolean },
    window: ShellWindow,
  ): unknown;
}

/**
 * The error toast of a failed add-on creation, in the locale of the account's toast theme; nothing
 * when the window is gone or shows another account, or the same one on another session.
 */
export async function showAddonCreateFailure<A>(
  window: ShellWindow,
  account: A,
  deps: AddonCreateFailureDeps<A>,
): Promise<boolean> {
  if (window.isDestroyed() || window.getPageView()?.isDestroyed() !== false) return false;
  const shown = deps.accountOfWindow(window);
  if (shown === null || shown !== account || deps.sessionOf(shown) !== deps.sessionOf(account)) return false;
  const { locale } = await deps.getToastThemeQuery(account);
  if (window.isDestroyed()) return false;
  await deps.showToast(
    {
      id: 'addon-create-failed',
      kind: 'error',
      message: deps.translate(locale, ADDON_CREATE_FAILURE_TEXT),
      autoClose: true,
      closable: true,
    },
    window,
  );
  return true;
}
