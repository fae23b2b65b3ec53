/**
 * A main window page's online create: a document, a space or another online kind, made on the
 * service through the list engine's routed requests and opened warm in the sender's window unless
 * the page opens it itself. The request is bound to the window and account that asked, so a
 * window closed or switched meanwhile shows nothing. The page always gets a result record.
 */
import {
  ListCreateRequests,
  MAX_ONLINE_CREATE_TITLE_LENGTH,
  normalizeParentFolderId,
  normalizeText,
  ONLINE_CREATE_KINDS,
  type OnlineCreateError,
  type OnlineCreateKind,
  type OnlineCreatePageRequest,
  type OnlineCreateReply,
  parseDocsIdFromUrl,
  ServiceRetcodes,
} from '@quorvane/shared';
import type { IpcEvent, ShellSession, ShellWindow } from '../../../platform/shell/types.ts';
import { readErrorCode } from '../../contracts/index.ts';
import { appendCreateQuery, normalizeCreatedDocUrl } from '../../lifecycle/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsRequestAuth } from '../../transport/index.ts';
import type { DocsListEngineContract } from '../engine/engine-contract.ts';
import { createDocsListRemoteOps } from '../operations/remote-ops.ts';

// The request's normalisers live with the channel's declaration; the core's callers still find them here.
export {
  type ConversationContent,
  MAX_SPACE_COVER_URL_LENGTH,
  MAX_SPACE_CREATE_MEMBERS,
  MAX_SPACE_ID_LENGTH,
  normalizeConversationContent,
  normalizeOnlineCreateRequest,
  normalizeParentFolderId,
  normalizeSpaceCreateMember,
  normalizeSpaceCreateOptions,
  type OnlineCreateError,
  type OnlineCreateIpcRequest,
  type OnlineCreateReply,
  type SpaceCreateMember,
  type SpaceCreateOptions,
} from '@quorvane/shared';
export { ONLINE_CREATE_KINDS, type OnlineCreateKind };

/** What the owner guard and the warm-up read of an account context. */
export interface OnlineCreateScope {
  readonly kind: string;
  readonly authSessionEpoch: number;
  readonly session: ShellSession;
  readonly authDomain?: string;
  readonly account?: { readonly kind?: string; readonly authDomain?: string; readonly uidSource?: number };
}

export interface OnlineCreateOwner {
  window: ShellWindow | null;
  isCurrent(): boolean;
}

export interface OwnerGuardDeps<S> {
  findMainWindowByWebContents(event: IpcEvent): ShellWindow | null;
  isDeactivated(scope: S): boolean;
}

/** The window and account that asked; `isCurrent` tells whether they still are the ones to show to. */
export function captureOnlineCreateOwner<S extends OnlineCreateScope>(
  event: IpcEvent,
  accountContext: S,
  accountContextForEvent: (event: IpcEvent) => S | null,
  deps: OwnerGuardDeps<S>,
): OnlineCreateOwner {
  const window = deps.findMainWindowByWebContents(event);
  const epoch = accountContext.authSessionEpoch;
  return {
    window,
    isCurrent: () =>
      !event.sender.view.isDestroyed() &&
      accountContextForEvent(event) === accountContext &&
      accountContext.authSessionEpoch === epoch &&
      !deps.isDeactivated(accountContext) &&
      window !== null &&
      !window.isDestroyed() &&
      deps.findMainWindowByWebContents(event) === window,
  };
}

export interface PrewarmDeps {
  /** Warms the document origins any document open goes to. */
  preconnectDefaultDetailOrigins(reason: string, session: ShellSession | null): void;
  preconnectDetailUrl(url: string, reason: string, session: ShellSession | null): void;
  scheduleEnsureDetailViewPool(reason: string, session: ShellSession | null): void;
}

/** Warms the connections and the preheated views a created document is about to open in. */
export function prewarmOnlineCreateDetail(accountContext: OnlineCreateScope, deps: PrewarmDeps): void {
  if (accountContext.kind !== 'online') return;
  const reason = 'online-create';
  const { session } = accountContext;
  deps.preconnectDefaultDetailOrigins(reason, session);
  const authDomain = accountContext.authDomain || accountContext.account?.authDomain;
  if (authDomain) deps.preconnectDetailUrl(`https://${authDomain}/`, reason, session);
  deps.scheduleEnsureDetailViewPool(reason, session);
}

export interface OfflineRefusalDeps<S> {
  /** The platform's network test; null when it offers none. */
  isOnline: (() => boolean) | null;
  accountOfWindow(win: ShellWindow): S | null;
  showOfflineOnlineCreateUnsupportedToast(win: ShellWindow): void;
}

/** True when online creation is refused because the network is away; the toast shows only to its own window. */
export async function refuseOnlineCreateWhileOffline<S>(
  ownerWindow: ShellWindow | null,
  deps: OfflineRefusalDeps<S>,
): Promise<boolean> {
  if (!deps.isOnline || deps.isOnline()) return false;
  // A window that closed, or shows no account any more, gets no toast; the answer stays the same.
  if (ownerWindow && !ownerWindow.isDestroyed() && deps.accountOfWindow(ownerWindow) !== null)
    deps.showOfflineOnlineCreateUnsupportedToast(ownerWindow);
  return true;
}

export interface CreatedDocOpenDeps {
  isAllowedDetailUrl(url: string): boolean;
  /** Opens a tab in the window: false when it did not open. */
  openCreatedDocTab(win: ShellWindow, id: string, url: string, title: string): Promise<boolean>;
  now?: () => number;
}

/**
 * Opens a created document in the window: the address normalised and checked, the create query
 * added for a template, the tab id from the address. Null when the address is unusable.
 */
export async function openCreatedOnlineDoc(
  win: ShellWindow,
  created: { url: unknown; title: string; fallbackId: string; templateId?: string },
  deps: CreatedDocOpenDeps,
): Promise<string | null> {
  const normalized = normalizeCreatedDocUrl(created.url);
  if (!normalized || !deps.isAllowedDetailUrl(normalized)) return null;
  const url =
    created.templateId !== undefined
      ? appendCreateQuery(normalized, created.templateId, false, deps.now ?? Date.now)
      : normalized;
  const id = parseDocsIdFromUrl(url) ?? created.fallbackId;
  await deps.openCreatedDocTab(win, id, url, created.title);
  return url;
}

export interface OnlineCreateIpcDeps<S extends OnlineCreateScope> extends OwnerGuardDeps<S> {
  logger: Logger;
  accountContextForEvent(event: IpcEvent): S | null;
  engineOf(scope: S): DocsListEngineContract | null;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  getMainLocale(): string;
  offline: OfflineRefusalDeps<S>;
  prewarm: PrewarmDeps;
  open: CreatedDocOpenDeps;
}

const SIGNED_OUT_RETCODES: readonly number[] = [
  ServiceRetcodes.loginRequired,
  ServiceRetcodes.ticketRejected,
];

/** The handler of the online create channel. */
export function createOnlineCreateIpcHandler<S extends OnlineCreateScope>(deps: OnlineCreateIpcDeps<S>) {
  const logger = deps.logger.child({ module: 'online-create' });
  const refused = (error: OnlineCreateError, retcode?: number): OnlineCreateReply =>
    retcode === undefined ? { ok: false, error } : { ok: false, error, retcode };

  /** The create of a checked request; the locale is the client's own, whatever the page sent. */
  async function create(event: IpcEvent, pageRequest: OnlineCreatePageRequest): Promise<OnlineCreateReply> {
    const request = { ...pageRequest, locale: deps.getMainLocale() };
    const folderId = normalizeParentFolderId(request.folderId) ?? '/';
    const title = request.title?.slice(0, MAX_ONLINE_CREATE_TITLE_LENGTH);
    const scope = deps.accountContextForEvent(event);
    if (!scope) return refused('not_logged_in');
    const owner = captureOnlineCreateOwner(event, scope, deps.accountContextForEvent, deps);
    const engine = deps.engineOf(scope);
    // Auth that cannot be had is no auth, which the caller answers for.
    const auth = engine ? await deps.getDocsAuth(scope).catch(() => null) : null;
    if (!engine || !auth) return refused('not_logged_in');
    if (await refuseOnlineCreateWhileOffline(owner.isCurrent() ? owner.window : null, deps.offline)) {
      logger.info({ kind: request.kind }, 'online create refused while offline');
      return refused('offline');
    }
    prewarmOnlineCreateDetail(scope, deps.prewarm);
    const ops = createDocsListRemoteOps({
      mod: engine.remote,
      store: engine,
      getDoc: (id) => engine.get(id),
    });
    try {
      const answer = await ops.remoteCreateOnline(auth, {
        kind: request.kind,
        folderId,
        locale: request.locale,
        ...(title !== undefined ? { title } : {}),
        ...(request.conversationContent ? { conversationContent: request.conversationContent } : {}),
        ...(request.spaceOptions ? { spaceOptions: request.spaceOptions } : {}),
      });
      if (!answer.ok) {
        const retcode = 'retcode' in answer ? answer.retcode : undefined;
        logger.warn({ kind: request.kind, retcode: retcode ?? null }, 'online create refused');
        if (retcode !== undefined && SIGNED_OUT_RETCODES.includes(retcode)) return refused('not_logged_in');
        const errorCode = 'errorCode' in answer ? answer.errorCode : undefined;
        if (errorCode === 'storage_full' || errorCode === 'parent_deleted')
          return refused(errorCode, retcode);
        return refused('create_failed', retcode);
      }
      const padId = normalizeText(parseDocsIdFromUrl(answer.url), { max: 128 }) ?? answer.padId;
      const createdTitle = answer.title || title || '';
      if (padId === null) return refused('remote_create_missing_url');
      let url = answer.url;
      if (!request.willOpenAfterCreate && owner.isCurrent() && owner.window) {
        const opened = await openCreatedOnlineDoc(
          owner.window,
          { url: answer.url, title: createdTitle, fallbackId: padId },
          deps.open,
        );
        if (opened === null) return refused('remote_create_missing_url');
        url = opened;
      }
      logger.info({ kind: request.kind, opened: !request.willOpenAfterCreate }, 'online document created');
      return { ok: true, kind: request.kind, url, padId, title: createdTitle, folderId };
    } catch (error) {
      logger.warn({ code: readErrorCode(error) ?? 'unrecognized_error' }, 'online create failed');
      return refused('create_failed');
    }
  }

  return Object.assign(
    (event: IpcEvent, raw: unknown): Promise<OnlineCreateReply> => {
      const request = ListCreateRequests.createOnline.normalize([raw]);
      return request ? create(event, request) : Promise.resolve(refused('invalid_input'));
    },
    { create, refuse: () => refused('invalid_input') },
  );
}
