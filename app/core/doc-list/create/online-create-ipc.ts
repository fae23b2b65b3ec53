/**
 * A main window page's online create: a document, a space or another online kind, made on the
 * service through the list engine's routed requests and opened warm in the sender's window unless
 * the page opens it itself. The request is bound to the window and account that asked, so a
 * window closed or switched meanwhile shows nothing. The page always gets a result record.
 */
import {
  APP_NAVIGATION_FOLDER_ID_MAX_LENGTH,
  containsDisallowedFolderIdCharacter,
  isRecord,
  normalizeEnum,
  normalizeSpaceMemberType,
  normalizeText,
  ONLINE_CREATE_KINDS,
  type OnlineCreateKind,
  parseDocsIdFromUrl,
  readField,
  ServiceRetcodes,
  type SpaceMemberType,
} from '@quorvane/shared';
import type { IpcEvent, ShellSession, ShellWindow } from '../../../platform/shell/types.ts';
import { readErrorCode } from '../../contracts/index.ts';
import { appendCreateQuery, normalizeCreatedDocUrl } from '../../lifecycle/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { DocsRequestAuth } from '../../transport/index.ts';
import type { DocsListEngineContract } from '../engine/engine-contract.ts';
import { createDocsListRemoteOps } from '../operations/remote-ops.ts';

export { ONLINE_CREATE_KINDS, type OnlineCreateKind };

export const MAX_SPACE_ID_LENGTH = 64;
export const MAX_SPACE_COVER_URL_LENGTH = 2048;
export const MAX_SPACE_CREATE_MEMBERS = 100;
const MAX_PERMISSION_IDS = 64;
const SPACE_POLICIES = [7, 9] as const;
const MAX_CONVERSATION_MESSAGES = 50;
const MAX_CONVERSATION_TEXT = 20_000;
const MAX_TITLE_LENGTH = 256;

export interface SpaceCreateMember {
  userId: string;
  workId: string;
  corpId: string;
  uidSource: number;
  roleId: number;
  permissionIds: number[];
  /** Absent for a person; a department or user group joins with all its members. */
  memberType?: SpaceMemberType;
}

export interface SpaceCreateOptions {
  policy: 7 | 9;
  coverUrl: string;
  members: SpaceCreateMember[];
}

export interface ConversationContent {
  conversationId: string;
  messages: { role: 'user' | 'assistant'; content: string }[];
}

export interface OnlineCreateIpcRequest {
  kind: OnlineCreateKind;
  willOpenAfterCreate?: true;
  locale: string;
  title?: string;
  folderId?: string;
  conversationContent?: ConversationContent;
  spaceOptions?: SpaceCreateOptions;
}

export type OnlineCreateError =
  | 'invalid_input'
  | 'not_logged_in'
  | 'offline'
  | 'storage_full'
  | 'parent_deleted'
  | 'create_failed'
  | 'remote_create_missing_url';

export type OnlineCreateReply =
  | { ok: true; kind: OnlineCreateKind; url: string; padId: string; title: string; folderId: string }
  | { ok: false; error: OnlineCreateError; retcode?: number };

/** A parent folder id from a page: "/" when absent or empty, null when it cannot be one. */
export function normalizeParentFolderId(raw: unknown): string | null {
  if (raw === undefined || raw === '') return '/';
  const folderId = normalizeText(raw, { max: APP_NAVIGATION_FOLDER_ID_MAX_LENGTH });
  if (folderId === null) return null;
  return folderId === '/' || !containsDisallowedFolderIdCharacter(folderId) ? folderId : null;
}

const wholeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/** A trimmed id of at most the space id length; empty when absent or not text. */
function optionalSpaceId(value: unknown): string | null {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return trimmed.length <= MAX_SPACE_ID_LENGTH ? trimmed : null;
}

export function normalizeSpaceCreateMember(raw: unknown): SpaceCreateMember | null {
  if (!isRecord(raw)) return null;
  const userId = normalizeText(readField(raw, 'userId'), { max: MAX_SPACE_ID_LENGTH });
  const workId = optionalSpaceId(readField(raw, 'workId'));
  const corpId = optionalSpaceId(readField(raw, 'corpId'));
  const uidSource = readField(raw, 'uidSource');
  const roleId = readField(raw, 'roleId');
  const permissionIds = readField(raw, 'permissionIds');
  const memberType = normalizeSpaceMemberType(readField(raw, 'memberType'));
  if (userId === null || workId === null || corpId === null || memberType === null) return null;
  if (!wholeNumber(uidSource) || !wholeNumber(roleId)) return null;
  if (!Array.isArray(permissionIds) || permissionIds.length > MAX_PERMISSION_IDS) return null;
  if (!permissionIds.every((id) => wholeNumber(id) && id >= 0)) return null;
  const member = { userId, workId, corpId, uidSource, roleId, permissionIds: [...permissionIds] };
  return memberType ? { ...member, memberType } : member;
}

export function normalizeSpaceCreateOptions(raw: unknown): SpaceCreateOptions | null {
  if (!isRecord(raw)) return null;
  const policy = readField(raw, 'policy');
  const coverUrl = readField(raw, 'coverUrl');
  const members = readField(raw, 'members');
  if (policy !== 7 && policy !== 9) return null;
  if (typeof coverUrl !== 'string' || coverUrl.length > MAX_SPACE_COVER_URL_LENGTH) return null;
  if (!Array.isArray(members) || members.length > MAX_SPACE_CREATE_MEMBERS) return null;
  const clean: SpaceCreateMember[] = [];
  for (const member of members) {
    const normalized = normalizeSpaceCreateMember(member);
    if (!normalized) return null;
    clean.push(normalized);
  }
  return {
    policy: SPACE_POLICIES.find((value) => value === policy) ?? 7,
    coverUrl: coverUrl.trim(),
    members: clean,
  };
}

/** A conversation the document is made from: its id and its messages, each bounded. */
export function normalizeConversationContent(raw: unknown): ConversationContent | null {
  if (!isRecord(raw)) return null;
  const conversationId = normalizeText(readField(raw, 'conversationId'), { max: 128 });
  const messages = readField(raw, 'messages');
  if (conversationId === null || !Array.isArray(messages) || messages.length > MAX_CONVERSATION_MESSAGES)
    return null;
  const clean: ConversationContent['messages'] = [];
  for (const message of messages) {
    const role = normalizeEnum(readField(message, 'role'), ['user', 'assistant'] as const);
    const content = normalizeText(readField(message, 'content'), {
      max: MAX_CONVERSATION_TEXT,
      trim: false,
      allowControl: true,
    });
    if (role === null || content === null) return null;
    clean.push({ role, content });
  }
  return { conversationId, messages: clean };
}

/** The clean request, or null. The locale is the client's own, whatever the page sent. */
export function normalizeOnlineCreateRequest(raw: unknown, locale: string): OnlineCreateIpcRequest | null {
  if (!isRecord(raw)) return null;
  const kind = normalizeEnum(readField(raw, 'kind'), ONLINE_CREATE_KINDS);
  if (kind === null) return null;
  const request: OnlineCreateIpcRequest = { kind, locale };
  if (readField(raw, 'willOpenAfterCreate') === true) request.willOpenAfterCreate = true;
  const title = readField(raw, 'title');
  if (typeof title === 'string') request.title = title;
  const folderId = readField(raw, 'folderId');
  if (typeof folderId === 'string') request.folderId = folderId;
  const conversation = normalizeConversationContent(readField(raw, 'conversationContent'));
  if (conversation) request.conversationContent = conversation;
  if (kind === 'space' && readField(raw, 'spaceOptions') !== undefined) {
    const spaceOptions = normalizeSpaceCreateOptions(readField(raw, 'spaceOptions'));
    if (!spaceOptions) return null;
    request.spaceOptions = spaceOptions;
  }
  return request;
}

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

  return async (event: IpcEvent, raw: unknown): Promise<OnlineCreateReply> => {
    const request = normalizeOnlineCreateRequest(raw, deps.getMainLocale());
    if (!request) return refused('invalid_input');
    const folderId = normalizeParentFolderId(request.folderId);
    if (folderId === null) return refused('invalid_input');
    const title = request.title?.slice(0, MAX_TITLE_LENGTH);
    const scope = deps.accountContextForEvent(event);
    if (!scope) return refused('not_logged_in');
    const owner = captureOnlineCreateOwner(event, scope, deps.accountContextForEvent, deps);
    const engine = deps.engineOf(scope);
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
  };
}
