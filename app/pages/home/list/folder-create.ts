/**
 * Creating folders from the home page: the parent's create permission, the name prompt, the
 * overlay's folder gate, the create call with its toasts, the list move into the new folder and the
 * cloud tree's reveal request. Also the collaboration metadata of list items, the copy-into-space
 * checkbox, the enterprise shared-space creatable configuration and the enterprise menu predicates.
 */

import { getDocTitleError, type Logger } from '@quorvane/shared';
import { createStore } from 'zustand/vanilla';
import { onUnexpectedError } from '../../../contracts/index.ts';
import { shortDigest } from '../navigation/task-preview.ts';
import { copyForStep } from '../search/overlay-hosts.ts';
import { createMoveCheckboxContent } from '../search/overlay-hosts.tsx';
import type { DialogService } from '../shell/dialog-store.ts';
import type { DocCreateDeps } from './create-actions.ts';
import {
  BATCH_COPY_LIMIT,
  isCollaborationSpaceRoot,
  isSafeFolderItem,
  isSharedFolderByMime,
  isSpecialFolder,
  type MenuDoc,
  SAAS_UID_SOURCE,
  type Translate,
} from './menu-model.ts';
import type { NavigateTarget } from './store.ts';
import type { Crumb, ListTab, MenuPermissionCache as PermissionAttributeCache } from './types.ts';

/**
 * Carried by the progress, success and failure toasts of one create call; the permission denial is
 * sent without an id.
 */
export const FOLDER_CREATE_TOAST_ID = 'folder-create';
/**
 * Passed through the translator at each use, so the text doubles as the translation key.
 */
const CREATE_DENIED = '你没有权限在此文件夹创建文档';

// ---- collaboration metadata ----

export interface CollabMeta {
  /**
   * The menu predicates treat 1 as a collaboration folder; other numbers pass through
   * normalization unchanged.
   */
  collaborationFlag?: number;
  folderType?: number;
  /**
   * Trimmed and non-empty whenever it is present.
   */
  collaborateSrcId?: string;
  privacyZone?: string;
}

/**
 * Builds the metadata from the item's own fields, then fills a missing flag from the MIME type and
 * a missing source id from the item itself. A folder 'f1' with the shared-folder MIME type and
 * folderType 1 gives flag 1 and source 'f1'.
 */
export function normalizeCollabMeta(item: MenuDoc): CollabMeta {
  // An explicit number wins, 0 included; the MIME type is consulted only when the item carries no
  // numeric flag.
  const flag =
    typeof item.collaborationFlag === 'number'
      ? item.collaborationFlag
      : isSharedFolderByMime(item)
        ? 1
        : undefined;
  const own =
    typeof item.collaborateSrcId === 'string' && item.collaborateSrcId.trim()
      ? item.collaborateSrcId.trim()
      : undefined;
  // A folder stands as its own source only with flag 1 and a folderType other than 0. An absent
  // folderType also qualifies.
  const srcId = own ?? (flag === 1 && item.isFolder && item.folderType !== 0 ? item.id : undefined);
  // Unknown values are left out rather than set to undefined, so spreading the result over another
  // object does not erase that object's fields.
  return {
    ...(flag !== undefined ? { collaborationFlag: flag } : {}),
    ...(typeof item.folderType === 'number' ? { folderType: item.folderType } : {}),
    ...(srcId ? { collaborateSrcId: srcId } : {}),
    ...(item.privacyZone ? { privacyZone: item.privacyZone } : {}),
  };
}

/**
 * Picks the space id in an order that depends on folderType, treating a blank source id as absent.
 */
export function resolveNormalizedCollaborationSpaceId(
  item: MenuDoc,
  fallbackSpaceId?: string,
): string | undefined {
  const src = typeof item.collaborateSrcId === 'string' ? item.collaborateSrcId.trim() : '';
  // For type 0 the caller's fallback comes first, and a source equal to the item's own id is
  // rejected: item 'f1' with source 'f1' and no fallback gives undefined, with source 's2' it
  // gives 's2'.
  if (item.folderType === 0) return fallbackSpaceId || (src && src !== item.id ? src : undefined);
  // For type 1 the item can stand for the space itself, so the fallback is reached only if the
  // source and the item id are both empty.
  if (item.folderType === 1) return src || item.id || fallbackSpaceId;
  return src || fallbackSpaceId;
}

// ---- reveal requests of the cloud tree ----

export interface CloudTreeRevealState {
  /**
   * Holds one request at most; a newer one replaces a request that was not consumed yet.
   */
  pending?: { folderId: string; requestId: string };
  requestCloudTreeReveal(folderId: string): void;
  consumeReveal(requestId: string): void;
}

export function createCloudTreeRevealStore() {
  // Numbers the requests of this store, so asking twice for the same folder produces two distinct
  // ids, such as reveal-1 and reveal-2.
  let sequence = 0;
  return createStore<CloudTreeRevealState>()((set, get) => ({
    requestCloudTreeReveal: (folderId) => {
      sequence += 1;
      set({ pending: { folderId, requestId: `reveal-${sequence}` } });
    },
    consumeReveal: (requestId) => {
      // Consuming an outdated id does nothing: finishing reveal-1 late must not clear a reveal-2
      // that has arrived meanwhile.
      if (get().pending?.requestId === requestId) set({ pending: undefined });
    },
  }));
}
export type CloudTreeRevealStore = ReturnType<typeof createCloudTreeRevealStore>;

// ---- shared-space creatable configuration ----

export interface SharedSpaceCreatableConfig {
  /**
   * True for a normalized answer of the bridge, false for the fallback.
   */
  ok: boolean;
  creatable: boolean;
  /**
   * An empty list places no restriction on who may create.
   */
  creatorUidWhitelist: string[];
}
/**
 * Stands in for a failed or malformed answer. It permits creation for everyone in the account, and
 * one frozen object serves all such accounts.
 */
const FALLBACK_CONFIG: SharedSpaceCreatableConfig = Object.freeze({
  ok: false,
  creatable: true,
  creatorUidWhitelist: [],
}) as SharedSpaceCreatableConfig;

/**
 * Accepts only an object with `ok: true` and a boolean `creatable`. Anything else gives null,
 * which the cache replaces with the fallback.
 */
export function normalizeSharedSpaceCreatableConfig(raw: unknown): SharedSpaceCreatableConfig | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const value = raw as Record<string, unknown>;
  if (value.ok !== true || typeof value.creatable !== 'boolean') return null;
  const list = Array.isArray(value.creatorUidWhitelist) ? value.creatorUidWhitelist : [];
  // Drops non-strings, empty strings and ids over 64 characters, then removes duplicates, then
  // keeps the first 1000. Capping last means that duplicates do not use up places.
  return {
    ok: true,
    creatable: value.creatable,
    creatorUidWhitelist: [
      ...new Set(
        list.filter((uid): uid is string => typeof uid === 'string' && uid.length > 0 && uid.length <= 64),
      ),
    ].slice(0, 1000),
  };
}

/**
 * Keeps the configuration of one account at a time. A prefetch fills it, listeners hear of each
 * write, and canCreateSharedFolders answers synchronously from what is cached.
 */
export function createSharedSpaceCreatableConfigCache(deps: {
  bridge: { list: { getSharedSpaceCreatableConfig(): Promise<unknown> } };
}) {
  let cached: { uid: string; result: SharedSpaceCreatableConfig } | undefined;
  // The latest request only. Starting one for another account replaces it, which is how an older
  // request learns that its answer is no longer wanted.
  let inFlight: { uid: string; promise: Promise<void> } | undefined;
  // Grows by one with every write, giving subscribers a cheap value to compare.
  let revision = 0;
  const listeners = new Set<() => void>();

  // The entry and the revision are updated before anyone is told, so a listener reads the new
  // state. The set is copied first because a listener may subscribe or unsubscribe while it runs.
  function write(uid: string, result: SharedSpaceCreatableConfig): void {
    cached = { uid, result };
    revision += 1;
    for (const listener of [...listeners]) listener();
  }

  function prefetchSharedSpaceCreatableConfig(uid: string, uidSource: unknown): Promise<void> {
    // Other accounts resolve without a write, so canCreateSharedFolders stays false for them.
    if (!uid || Number(uidSource) !== SAAS_UID_SOURCE) return Promise.resolve();
    // A cached fallback counts too, so a failed account is not asked about again while its entry
    // remains.
    if (cached?.uid === uid) return Promise.resolve();
    if (inFlight?.uid === uid) return inFlight.promise;
    // In flight before the call, so an answer that comes at once (a throw) still counts.
    const flight = { uid, promise: Promise.resolve() };
    inFlight = flight;
    flight.promise = (async () => {
      let result = FALLBACK_CONFIG;
      try {
        // The call and its await both sit inside the try, so a synchronous throw, a missing method
        // and a rejection end the same way.
        result =
          normalizeSharedSpaceCreatableConfig(await deps.bridge.list.getSharedSpaceCreatableConfig()) ??
          FALLBACK_CONFIG;
      } catch {
        // A failed call answers as the refusal below; its caller needs no more than that.
        result = FALLBACK_CONFIG;
      }
      // Compares the flight object, not the uid: after switching from A to B and back to A, the
      // first A request is dropped although its uid matches again.
      if (inFlight !== flight) return;
      write(uid, result);
      inFlight = undefined;
    })();
    // Returned from the local flight because `inFlight` may already be cleared when the call
    // failed synchronously.
    return flight.promise;
  }

  return {
    prefetchSharedSpaceCreatableConfig,
    // Listeners get no argument and read the revision or the permission themselves; the returned
    // function unsubscribes.
    subscribeSharedSpaceCreatableConfig(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSharedSpaceCreatableConfigRevision: () => revision,
    /** Whether this user may create shared folders, by the cached configuration of their account. */
    canCreateSharedFolders(uid: string): boolean {
      // Until an answer is cached for this very account the result is false, whereas a failed
      // request later turns it to true through the fallback.
      if (cached?.uid !== uid) return false;
      const { creatable, creatorUidWhitelist } = cached.result;
      // `creatable: false` refuses even listed users. With `creatable: true` and the list ['u2'],
      // 'u2' may create and 'u1' may not.
      return creatable && (creatorUidWhitelist.length === 0 || creatorUidWhitelist.includes(uid));
    },
  };
}
export type SharedSpaceCreatableConfigCache = ReturnType<typeof createSharedSpaceCreatableConfigCache>;

// ---- enterprise and collaboration menu predicates ----

export interface MenuPredicateParams {
  doc: MenuDoc;
  tab: string;
  selectedCount: number;
  authUid?: string;
  authUidSource?: unknown;
}

interface PredicateCaches {
  permissions: PermissionAttributeCache;
  creatable: Pick<SharedSpaceCreatableConfigCache, 'canCreateSharedFolders'>;
}

/**
 * The source arrives untyped, so a numeric string matches as well; undefined becomes NaN and
 * matches nothing.
 */
const isEnterpriseMenuAudience = (params: MenuPredicateParams) =>
  Number(params.authUidSource) === SAAS_UID_SOURCE;
const isSingleSupportedTarget = (params: MenuPredicateParams) =>
  params.selectedCount === 1 && !params.doc.isLocal && !isSafeFolderItem(params.doc);
const isShortcutItem = (doc: MenuDoc) => doc.isLink === true || Boolean(doc.shortcutTargetId?.trim());
const isFolderShortcut = (doc: MenuDoc) => doc.isFolder === true && isShortcutItem(doc);
/**
 * Goes through normalization, so a folder known as shared by its MIME type alone also counts.
 */
const isCollabFolder = (doc: MenuDoc) =>
  doc.isFolder === true && normalizeCollabMeta(doc).collaborationFlag === 1;
/**
 * A missing, blank or '/' origin all mean the root.
 */
const liesInRoot = (doc: MenuDoc) => !doc.originFolderId?.trim() || doc.originFolderId.trim() === '/';
/**
 * Names the id under which permissions are looked up: a shortcut's target first, then the
 * permission source, then the item itself. Blank values fall through to the next choice.
 */
const sourceId = (doc: MenuDoc) =>
  (isShortcutItem(doc) ? doc.shortcutTargetId?.trim() : undefined) ||
  doc.permissionSourceId?.trim() ||
  doc.id;

/**
 * A file shortcut is judged by `is_auth` on its target, other documents and genuine collaboration
 * folders by `can_view_priv_setting`. An attribute that is not cached yet hides the entry, since
 * only 'true' shows it.
 */
export function isEnterprisePermissionsMenuVisible(
  params: MenuPredicateParams,
  caches: PredicateCaches,
): boolean {
  if (!isEnterpriseMenuAudience(params) || !isSingleSupportedTarget(params)) return false;
  const { doc } = params;
  const state = (attribute: string) => caches.permissions.state(sourceId(doc), attribute);
  if (isShortcutItem(doc) && !doc.isFolder) return state('is_auth') === 'true';
  if (doc.isFolder && (isSpecialFolder(doc) || isFolderShortcut(doc) || !isCollabFolder(doc))) return false;
  return state('can_view_priv_setting') === 'true';
}

/**
 * Covers two kinds of folder: an existing collaboration folder needs `can_add_user`, while an
 * ordinary one must lie in the root, outside the shared tab, and belong to an account that may
 * create shared folders.
 */
export function isEnterpriseAddMemberMenuVisible(
  params: MenuPredicateParams,
  caches: PredicateCaches,
): boolean {
  if (!isEnterpriseMenuAudience(params) || !isSingleSupportedTarget(params)) return false;
  const { doc } = params;
  if (!doc.isFolder || isSpecialFolder(doc) || isFolderShortcut(doc)) return false;
  if (isCollabFolder(doc)) return caches.permissions.state(doc.id, 'can_add_user') === 'true';
  if (params.tab === 'shared') return false;
  // A missing uid becomes '', which the cache never stores, so the answer is false.
  return liesInRoot(doc) && caches.creatable.canCreateSharedFolders(params.authUid ?? '');
}

export function enterpriseExitMenuKind(
  params: MenuPredicateParams,
  caches: PredicateCaches,
): 'space' | 'folder' | 'document' | undefined {
  if (!isEnterpriseMenuAudience(params) || !isSingleSupportedTarget(params)) return undefined;
  const { doc } = params;
  // Decided before the `can_exit` lookup, so a space root offers its exit whatever that attribute
  // says.
  if (isCollaborationSpaceRoot(doc)) return 'space';
  if (caches.permissions.state(sourceId(doc), 'can_exit') !== 'true') return undefined;
  // An ordinary folder or a folder shortcut gets no exit entry even when `can_exit` is 'true'.
  if (doc.isFolder) return !isShortcutItem(doc) && isCollabFolder(doc) ? 'folder' : undefined;
  return 'document';
}

const CLOUD_FOLDER_TABS = new Set(['cloud']);

/**
 * Shown only outside the enterprise audience, for a single cloud folder in the root that is not
 * yet a collaboration folder.
 */
export function isUpgradeCollaborationMenuVisible(params: MenuPredicateParams): boolean {
  const { doc } = params;
  if (isEnterpriseMenuAudience(params) || !CLOUD_FOLDER_TABS.has(params.tab) || params.selectedCount !== 1)
    return false;
  if (!doc.isFolder || doc.isLocal || isShortcutItem(doc) || !liesInRoot(doc)) return false;
  if (
    isSpecialFolder(doc) ||
    isCollaborationSpaceRoot(doc) ||
    normalizeCollabMeta(doc).collaborationFlag === 1
  )
    return false;
  // Flag 1 was excluded above, along with the MIME-derived case; 4 and 5 need their own test
  // because normalization passes them through.
  return doc.collaborationFlag !== 4 && doc.collaborationFlag !== 5;
}

// ---- copy into a collaboration folder ----

export function canCopyIntoCollab(
  sources: readonly MenuDoc[],
  deps: { permissions: PermissionAttributeCache; logger: Pick<Logger, 'warn'>; subtle?: SubtleCrypto },
): boolean {
  // The length test is needed because `every` is true for an empty list. A copy state other than
  // 'true' refuses, so an unknown one counts as a no.
  const allowed =
    sources.length > 0 &&
    sources.length <= BATCH_COPY_LIMIT &&
    sources.every(
      (doc) => !doc.isFolder && !isSafeFolderItem(doc) && deps.permissions.canCopyState(doc.id) === 'true',
    );
  if (!allowed) {
    const states = sources.map((doc) => deps.permissions.canCopyState(doc.id));
    // Only a cache miss is logged; a known refusal stays silent. The digests are not awaited, so
    // the caller gets its answer at once, and a digest failure drops the line. Digests and states
    // keep the order of the sources, so they can be paired by index.
    if (states.includes('missing')) {
      // Page logs name documents by digest only.
      void Promise.all(sources.map((doc) => shortDigest('doc', doc.id, deps.subtle))).then(
        (sourceDigests) =>
          deps.logger.warn({ surface: 'checkbox', sourceDigests, states }, 'can copy doc cache miss'),
        () => {},
      );
    }
  }
  return allowed;
}

/** The confirmation of a move into a collaboration folder, with the copy checkbox where it applies. */
export async function confirmCollabInStep(
  sources: readonly MenuDoc[],
  deps: {
    dialogs: Pick<DialogService, 'open'>;
    t: Translate;
    permissions: PermissionAttributeCache;
    logger: Pick<Logger, 'warn'>;
  },
): Promise<{ confirmed: boolean; checked: boolean }> {
  const { t } = deps;
  const copy = copyForStep('collab_in', t);
  // Shared with the checkbox content, which records the tick here; it is read only after the
  // dialog has closed.
  const state = { checked: false };
  const allowed = canCopyIntoCollab(sources, deps);
  // True only when the count is an obstacle and each source is an ordinary document. One folder
  // among too many documents leaves this false, and the dialog then shows no checkbox instead of a
  // disabled one.
  const overLimit =
    !allowed &&
    sources.length > BATCH_COPY_LIMIT &&
    sources.every((doc) => !doc.isFolder && !isSafeFolderItem(doc));
  const content =
    allowed || overLimit
      ? createMoveCheckboxContent(state, {
          label: t('生成副本移入'),
          ...(overLimit
            ? { disabled: true, hint: t('最多支持同时生成 {count} 个副本', { count: BATCH_COPY_LIMIT }) }
            : {}),
        })
      : undefined;
  const confirmed = await deps.dialogs.open<boolean>({
    title: copy.title,
    description: copy.body,
    ...(content ? { content } : {}),
    automationId: 'home.move.confirm-collab-in',
    dismissValue: false,
    actions: [
      { label: t('取消'), value: false },
      { label: copy.confirm, value: true, variant: 'primary' },
    ],
  });
  // Cancelling discards a tick, and `allowed` is tested again so that a disabled checkbox can
  // never report a copy.
  return { confirmed: confirmed === true, checked: confirmed === true && allowed && state.checked };
}

// ---- folder creation ----

export type CreateKind = 'folder' | 'file';
const createAttribute = (kind: CreateKind) => (kind === 'folder' ? 'can_create_folder' : 'can_create_file');
/**
 * Both spellings of the root occur in requests, and neither is checked against a permission
 * attribute.
 */
const isRootParent = (folderId: string) => folderId === '' || folderId === '/';

export interface FolderCreateBridge {
  docs: { createFolder(request: { title: string; folderId: string }): Promise<unknown> };
  /**
   * May return undefined, which is why the login helper wraps the result in a promise before
   * attaching its error handler.
   */
  auth: { login(): Promise<unknown> | undefined };
  overlay: {
    close(): Promise<unknown>;
    beginCreateMenuFolderGate(): Promise<unknown>;
    /**
     * The generation must be the one handed out when the gate began.
     */
    completeCreateMenuFolderGate(request: { generation: number; allowed: boolean }): Promise<unknown>;
  };
}

export interface FolderCreateDeps {
  bridge: FolderCreateBridge;
  logger: Pick<Logger, 'info' | 'warn'>;
  permissions: PermissionAttributeCache;
  dialogs: Pick<DialogService, 'prompt'>;
  toast(text: string, options: { kind: 'info' | 'success' | 'error'; id?: string }): void;
  reveal: CloudTreeRevealStore;
  /**
   * Read through getState when needed, so the tab and trail are current rather than those from
   * when the creation was set up.
   */
  list: {
    getState(): {
      tab: ListTab;
      folderId?: string;
      breadcrumb?: readonly Crumb[];
      navigateToLocation(target: NavigateTarget): Promise<void>;
    };
  };
}

export interface FolderCreateParams {
  folderId: string;
  loggedIn: boolean;
  guardSafeWrite(): boolean;
  t: Translate;
  /**
   * Leaving this out behaves like 'dialog'.
   */
  prompt?: 'dialog' | 'shell-modal';
}

/**
 * 'stale' means that the gate could not be begun or its verdict was not applied; the flow then
 * ends without a toast and without a folder.
 */
export type ShellModalGateOutcome = 'allowed' | 'denied' | 'stale';

/** The folder-name rule: the shared title rule, with its messages. */
export function validateFolderTitle(title: string, t: Translate = (key) => key): string | undefined {
  // Valid titles reach the default branch and give undefined, so callers can treat any returned
  // string as the refusal.
  switch (getDocTitleError(title)) {
    case 'empty':
      return t('请输入文件夹名称');
    case 'too_long':
      return t('文件夹名称过长');
    case 'invalid_chars':
      return t('文件夹名称不能包含特殊字符');
    default:
      return undefined;
  }
}

/** After a folder is made, the list enters it in the tab it belongs to. */
const tabAfterCreate = (tab: ListTab): 'cloud' | 'space' | 'shared' =>
  tab === 'space' || tab === 'shared' ? tab : 'cloud';

/**
 * Lets answers of unknown shape be read by property: null or a bare string becomes an empty
 * object, whose fields then fail the checks.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/**
 * Binds the creation steps to one page's ports. The two entry points, by prompt and by given
 * title, run their checks first and meet in submitFolderCreate; their boolean result is false when
 * nothing was attempted and true when the request was dealt with, even by an error toast.
 */
export function createFolderCreation(deps: FolderCreateDeps) {
  const { bridge, logger } = deps;
  const login = () =>
    void Promise.resolve(bridge.auth.login()).catch(onUnexpectedError(logger, 'login_request_failed'));

  // Refreshes the folder's attributes and then reads the one for this kind. Only a known 'false'
  // refuses.
  async function canCreateInParent(folderId: string, kind: CreateKind): Promise<boolean> {
    if (isRootParent(folderId)) return true;
    try {
      await deps.permissions.fetch(folderId, 'folder');
    } catch {
      // An unknown attribute allows; the service refuses anyway.
    }
    return deps.permissions.state(folderId, createAttribute(kind), 'folder') !== 'false';
  }

  // The synchronous counterpart of canCreateInParent: it reads the cache without fetching, so an
  // unknown attribute passes. On true the toast has already been shown.
  function denyKnownParentCreateDenial(folderId: string, kind: CreateKind, t: Translate): boolean {
    if (isRootParent(folderId)) return false;
    if (deps.permissions.state(folderId, createAttribute(kind), 'folder') !== 'false') return false;
    deps.toast(t(CREATE_DENIED), { kind: 'error' });
    return true;
  }

  async function promptForFolderTitle(t: Translate): Promise<string | undefined> {
    const answer = await deps.dialogs.prompt({
      title: t('新建文件夹'),
      label: t('文件夹名称'),
      placeholder: t('请输入文件夹名称'),
      required: true,
      okText: t('创建'),
      validate: (value) => validateFolderTitle(value, t),
      automationId: 'home.list.create-folder.prompt',
    });
    // A cancelled prompt and a blank name both come back as undefined.
    const title = answer?.trim();
    return title ? title : undefined;
  }

  async function submitFolderCreate(params: FolderCreateParams, title: string): Promise<boolean> {
    const { t } = params;
    // An empty parent becomes '/', the only spelling of the root that createdFolderTrail
    // recognizes.
    const folderId = params.folderId || '/';
    deps.toast(t('正在创建文件夹…'), { kind: 'info', id: FOLDER_CREATE_TOAST_ID });
    let answer: Record<string, unknown>;
    try {
      answer = record(await bridge.docs.createFolder({ title, folderId }));
    } catch (error) {
      logger.warn({ error: String(error) }, 'create folder failed');
      deps.toast(t('文件夹创建失败，请稍后重试'), { kind: 'error', id: FOLDER_CREATE_TOAST_ID });
      return true;
    }
    // Success needs both `ok: true` and a non-empty id, since the reveal and the navigation below
    // depend on that id.
    const created = typeof answer.folderId === 'string' && answer.folderId ? answer.folderId : undefined;
    if (answer.ok === true && created) {
      deps.toast(t('文件夹创建成功'), { kind: 'success', id: FOLDER_CREATE_TOAST_ID });
      deps.reveal.getState().requestCloudTreeReveal(created);
      // Taken after the create call has finished, so the trail is built from where the user is
      // now, not from where the request began.
      const list = deps.list.getState();
      try {
        await list.navigateToLocation({
          kind: 'cloud',
          tab: tabAfterCreate(list.tab),
          folderId: created,
          ...createdFolderTrail(list, folderId, { id: created, name: title }),
        });
      } catch (error) {
        // The folder exists by this point, so failing to enter it is logged and the success toast
        // stands.
        logger.warn({ error: String(error) }, 'enter created folder failed');
      }
      return true;
    }
    if (answer.error === 'not_logged_in') {
      deps.toast(t('请先登录后再创建文件夹'), { kind: 'error', id: FOLDER_CREATE_TOAST_ID });
      login();
      return true;
    }
    deps.toast(t('文件夹创建失败，请稍后重试'), { kind: 'error', id: FOLDER_CREATE_TOAST_ID });
    return true;
  }

  // Checks login, the write guard, the parent's permission and the title in that order. An invalid
  // title returns false without a toast, leaving the message to the caller.
  async function createFolderWithTitle(params: FolderCreateParams, rawTitle: string): Promise<boolean> {
    if (!params.loggedIn) {
      login();
      return false;
    }
    if (!params.guardSafeWrite()) return false;
    if (!(await canCreateInParent(params.folderId, 'folder'))) {
      deps.toast(params.t(CREATE_DENIED), { kind: 'error' });
      return true;
    }
    const title = typeof rawTitle === 'string' ? rawTitle.trim() : '';
    if (validateFolderTitle(title)) return false;
    return submitFolderCreate(params, title);
  }

  // Begins the gate, looks up the permission while it is open, and completes it with the same
  // generation. A verdict that was not applied is reported as 'stale' even when the permission was
  // refused.
  async function resolveShellModalFolderCreate(folderId: string): Promise<ShellModalGateOutcome> {
    let gate: Record<string, unknown>;
    try {
      gate = record(await bridge.overlay.beginCreateMenuFolderGate());
    } catch (error) {
      onUnexpectedError(logger, 'folder_gate_begin_failed')(error);
      return 'stale';
    }
    if (typeof gate.generation !== 'number') return 'stale';
    const allowed = await canCreateInParent(folderId, 'folder');
    let applied: unknown;
    try {
      applied = await bridge.overlay.completeCreateMenuFolderGate({ generation: gate.generation, allowed });
    } catch (error) {
      onUnexpectedError(logger, 'folder_gate_complete_failed')(error);
      return 'stale';
    }
    // The overlay may confirm with a bare `true` or with an object holding `applied: true`.
    if (applied !== true && record(applied).applied !== true) return 'stale';
    return allowed ? 'allowed' : 'denied';
  }

  async function promptAndCreateFolder(params: FolderCreateParams): Promise<boolean> {
    const shellModal = params.prompt === 'shell-modal';
    // Does nothing in dialog mode. The early exits need it because they leave before the gate, and
    // a failed close is only reported.
    const closeOverlay = () => {
      if (shellModal)
        void Promise.resolve(bridge.overlay.close()).catch(onUnexpectedError(logger, 'overlay_close_failed'));
    };
    if (!params.loggedIn) {
      closeOverlay();
      login();
      return false;
    }
    if (!params.guardSafeWrite()) {
      closeOverlay();
      return false;
    }
    if (shellModal) {
      const outcome = await resolveShellModalFolderCreate(params.folderId);
      if (outcome === 'denied') deps.toast(params.t(CREATE_DENIED), { kind: 'error' });
      // A stale gate also returns true: the request is over and no name is asked for.
      if (outcome !== 'allowed') return true;
      // The applied gate closed the create menu; the overlay has no name form, so the name is asked here.
      const title = await promptForFolderTitle(params.t);
      if (!title) return false;
      return submitFolderCreate(params, title);
    }
    // Asked before the prompt, so a user without permission does not type a name in vain.
    if (!(await canCreateInParent(params.folderId, 'folder'))) {
      deps.toast(params.t(CREATE_DENIED), { kind: 'error' });
      return true;
    }
    const title = await promptForFolderTitle(params.t);
    if (!title) return false;
    return submitFolderCreate(params, title);
  }

  return {
    canCreateInParent,
    denyKnownParentCreateDenial,
    promptForFolderTitle,
    submitFolderCreate,
    createFolderWithTitle,
    promptAndCreateFolder,
    resolveShellModalFolderCreate,
  };
}
export type FolderCreation = ReturnType<typeof createFolderCreation>;

/** The folder ports the list's create actions are given, over one page's folder creation. */
export function folderCreateActionPorts(
  folders: FolderCreation,
  context: { loggedIn(): boolean; guardSafeWrite(): boolean; t: Translate; toastError(text: string): void },
) {
  // The login state is read anew for each call, while the write guard is handed over as a function
  // and runs only when the creation reaches it.
  const params = (folderId: string, prompt?: 'shell-modal'): FolderCreateParams => ({
    folderId,
    loggedIn: context.loggedIn(),
    guardSafeWrite: context.guardSafeWrite,
    t: context.t,
    ...(prompt ? { prompt } : {}),
  });
  return {
    promptAndCreateFolder: (folderId: string, options: { prompt?: 'shell-modal' } = {}) =>
      folders.promptAndCreateFolder(params(folderId, options.prompt)),
    createFolderWithTitle: (folderId: string, title: string) =>
      folders.createFolderWithTitle(params(folderId), title),
    // Fetches the attribute first, unlike denyKnownParentCreateDenial, and reports through the
    // context's toastError.
    async denyCreateInParent(folderId: string, kind: CreateKind): Promise<boolean> {
      if (await folders.canCreateInParent(folderId, kind)) return false;
      context.toastError(context.t(CREATE_DENIED));
      return true;
    },
  } satisfies Pick<DocCreateDeps, 'promptAndCreateFolder' | 'createFolderWithTitle' | 'denyCreateInParent'>;
}

/**
 * The crumbs that lead to a folder just made: the trail the list shows when it was made there (or the
 * root), with the new folder last; none when the list shows another place, whose trail is not known.
 */
export function createdFolderTrail(
  list: { folderId?: string; breadcrumb?: readonly Crumb[] },
  parentId: string,
  folder: Crumb,
): { breadcrumb?: Crumb[] } {
  if (parentId === '/') return { breadcrumb: [folder] };
  // An empty object, when spread into the navigation target, adds no breadcrumb key.
  if (list.folderId !== parentId || !list.breadcrumb) return {};
  // An earlier crumb with the same id is removed before appending: with the new folder N, the
  // trail N, W becomes W, N.
  return { breadcrumb: [...list.breadcrumb.filter((crumb) => crumb.id !== folder.id), folder] };
}
