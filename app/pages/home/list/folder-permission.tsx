/**
 * The folder permission page, shown in place of the rows of a folder the service refuses: what the
 * user may apply for and from whom, the application, the result with a message to copy for the
 * approver, and the folder's reload. Beside it, the list's message table of service codes, the
 * column policy of folder views and the enterprise sharing upgrade offer.
 */

import { isRecord, serviceFolderAddress } from '@quorvane/shared';
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { SHARED_FOLDER_ID, SPACES_FOLDER_ID } from './filters.ts';
import { isCollaborationSpaceRoot, isSpecialFolder, type Translate } from './menu-model.ts';
import type { ListState } from './store.ts';
import type { Crumb, ListItem, ListTab } from './types.ts';

export type FolderPermissionRequestType = 'read' | 'edit' | 'download' | 'upload_download';
/**
 * The runtime counterpart of the union above. Type checks and the reading of approver lists both
 * go through it, so a type missing here is dropped from the service's answers.
 */
const REQUEST_TYPES: readonly FolderPermissionRequestType[] = ['read', 'edit', 'download', 'upload_download'];
/**
 * The progress toast and its outcome both carry this id, so the outcome can replace the progress
 * instead of stacking on it.
 */
export const FOLDER_PERMISSION_REFRESH_TOAST_ID = 'folder-permission-refresh';
/**
 * Applied twice: as the limit of the text area and again when the memo is sent.
 */
export const FOLDER_PERMISSION_MEMO_MAX = 200;

export interface FolderPermissionApprover {
  name: string;
  superAdmin: boolean;
}

/**
 * For a personal folder the approver is ownerName; for an enterprise folder it is taken from
 * approvers, with genericApprover as the fallback.
 */
export interface FolderApplicationView {
  enterprise: boolean;
  requestTypes: FolderPermissionRequestType[];
  ownerName: string;
  /**
   * A type without a list in the answer has no key here, so readers need a default.
   */
  approvers: Partial<Record<FolderPermissionRequestType, FolderPermissionApprover[]>>;
  genericApprover: boolean;
}

const isRequestType = (value: unknown): value is FolderPermissionRequestType =>
  (REQUEST_TYPES as readonly unknown[]).includes(value);
/**
 * Trims before cutting, so leading spaces do not use up the 128 characters. Anything but a string
 * becomes empty, which later counts as no name.
 */
const nameText = (value: unknown): string => (typeof value === 'string' ? value.trim().slice(0, 128) : '');

/** The core's application view, or null for a refusal or anything malformed. */
export function normalizeFolderApplicationView(raw: unknown): FolderApplicationView | null {
  if (!isRecord(raw) || raw.ok !== true) return null;
  const approvers: FolderApplicationView['approvers'] = {};
  // Walks the known types rather than the answer's keys, so lists under unknown keys are left out.
  if (isRecord(raw.approvers))
    for (const type of REQUEST_TYPES) {
      const list = raw.approvers[type];
      if (!Array.isArray(list)) continue;
      // Nameless entries go before the cut to 50, so they take no places from real ones. The
      // superAdmin mark needs an exact true.
      approvers[type] = list
        .filter(isRecord)
        .map((entry) => ({ name: nameText(entry.name), superAdmin: entry.superAdmin === true }))
        .filter((entry) => entry.name !== '')
        .slice(0, 50);
    }
  return {
    enterprise: raw.enterprise === true,
    requestTypes: Array.isArray(raw.requestTypes) ? raw.requestTypes.filter(isRequestType) : [],
    ownerName: nameText(raw.ownerName),
    approvers,
    genericApprover: raw.genericApprover === true,
  };
}

// ---- labels ----

export function createFolderPermissionLabels(t: Translate) {
  // Takes any string: whatever is not one of the three named types gets the read wording, which is
  // "preview" for enterprise folders and "view" for personal ones.
  const permission = (type: string, enterprise = false): string => {
    if (type === 'edit') return t('编辑权限');
    if (type === 'upload_download') return t('上传下载权限');
    if (type === 'download') return t('下载权限');
    return enterprise ? t('可预览权限') : t('查看权限');
  };
  // A personal folder gives its owner whatever the type. An enterprise folder gives the approvers
  // named for that type, and the generic administrator only when there are none.
  const approverNames = (view: FolderApplicationView, type: FolderPermissionRequestType): string[] => {
    if (!view.enterprise) return view.ownerName ? [view.ownerName] : [];
    const named = view.approvers[type] ?? [];
    if (named.length === 0) return view.genericApprover ? [t('管理员')] : [];
    return named.map((entry) => (entry.superAdmin ? `${entry.name}${t('(超管)')}` : entry.name));
  };
  // Shows at most three names and marks the rest. Four names 甲(超管), 乙, 丙, 丁 give " 甲(超管)/乙/丙/...
  // ", while exactly three get no ending. The empty string for no names lets the page choose
  // another sentence.
  const approvers = (view: FolderApplicationView, type: FolderPermissionRequestType): string => {
    const names = approverNames(view, type);
    if (names.length === 0) return '';
    return ` ${names.slice(0, 3).join('/')}${names.length > 3 ? '/...' : ''} `;
  };
  return { permission, approverNames, approvers };
}

/**
 * Builds a new object on every call, so the result should not serve as an effect dependency.
 */
export const useFolderPermissionLabels = (t: Translate) => createFolderPermissionLabels(t);

// ---- messages ----

/** Picks the key of a failure text by the device's network state. */
export function deviceAwareFailureKey(key: string, isDeviceOffline: () => boolean): string {
  // The result is still a translation key; the caller has to pass it through t.
  return isDeviceOffline() ? '网络异常，请检查网络后重试' : key;
}

const LOAD_FAILED = '加载失败，请重试';
/**
 * The values are translation keys, translated at lookup, so the map holds no text tied to one
 * language.
 */
const CODE_MESSAGES: ReadonlyMap<number, string> = new Map([
  [-2, '暂不支持此操作'],
  [404, '文档不存在'],
  [10309, '没有权限'],
  [11007, '网络异常，请尝试刷新、清除缓存和 Cookie'],
  [12000, '包含敏感词，请重新命名。'],
  [12002, '该文件夹已被删除'],
  [640003, '该文件已被删除'],
  [310109, '该共享文件夹已被解散'],
  [11510, '资源不存在'],
  [12607, '你暂无权限进行该操作'],
  [10004, '你暂无权限进行该操作'],
  [15702, '你没有权限访问该文件夹'],
  [40730, '你没有权限访问该文件夹'],
  [100027, '暂不支持企业外访问'],
  [12909, '操作失败，原文档已删除'],
  [640002, '该文件不存在'],
  [20010, '空间不足'],
  [20013, '空间不足'],
]);

/** The user message of a service code; load failures and unlisted codes read by the network state. */
export function errorMessage(
  code: number,
  t: Translate,
  isDeviceOffline: () => boolean = () => false,
): string {
  const known = CODE_MESSAGES.get(code);
  // The network probe runs only for a code missing from the table. A listed code keeps its own
  // message offline: 20013 still reads 空间不足.
  return t(known ?? deviceAwareFailureKey(LOAD_FAILED, isDeviceOffline));
}

// ---- column policy ----

export interface FolderColumnParams {
  tab: ListTab;
  folderId: string;
  breadcrumb: readonly Crumb[];
  /**
   * May be absent or belong to another folder than folderId, so its id is compared before its
   * flags are used.
   */
  currentFolder?: ListItem;
  showLocation: boolean;
  showSize: boolean;
}

export interface ListFolderColumnPolicy {
  /**
   * Separate from userColumn because the two can differ: a shared collaboration space keeps the
   * owner title over a column of creators.
   */
  userColumnTitle: 'owner' | 'creator';
  userColumn: 'owner' | 'creator';
  showLocation: boolean;
  showSize: boolean;
  /**
   * Follows showSize inside the spaces views; elsewhere it is true even when the size column is
   * hidden.
   */
  allowSizeSort: boolean;
  layout: 'default' | 'spaces-root';
}

/**
 * Decides from the current item when it is the opened folder, and otherwise from the breadcrumb,
 * so that an item of another folder does not set the columns.
 */
export function isCurrentCollaborationSpaceFolder(params: FolderColumnParams): boolean {
  const { currentFolder, folderId, breadcrumb } = params;
  if (currentFolder && (!folderId || currentFolder.id === folderId))
    return isCollaborationSpaceRoot(currentFolder);
  // Without a crumb for folderId the last crumb is used; an empty breadcrumb gives none, and the
  // answer is false.
  const crumb = breadcrumb.find((entry) => entry.id === folderId) ?? breadcrumb[breadcrumb.length - 1];
  // The collaboration check expects a list item, so the crumb is marked as a folder, and the cast
  // lets this partial item through the type check.
  return crumb ? isCollaborationSpaceRoot({ ...crumb, isFolder: true } as never) : false;
}

export function resolveListFolderColumnPolicy(params: FolderColumnParams): ListFolderColumnPolicy {
  const atSpacesRoot = params.folderId === SPACES_FOLDER_ID;
  // A folder counts as part of the spaces view at any depth, as long as the spaces root is in its
  // breadcrumb. The same folder id in another tab does not.
  const spacesView =
    params.tab === 'cloud' &&
    (atSpacesRoot || params.breadcrumb.some((crumb) => crumb.id === SPACES_FOLDER_ID));
  // The id '/' is left out, so the top of the shared tab keeps the owner column.
  const sharedView = params.tab === 'shared' && params.folderId !== '/';
  if (spacesView) {
    // The root itself has no size column. With showSize true, a folder s1 below the root gets true
    // for both the column and its sort, and the root gets false for both.
    const showSize = params.showSize && !atSpacesRoot;
    return {
      userColumnTitle: 'creator',
      userColumn: 'creator',
      showLocation: false,
      showSize,
      allowSizeSort: showSize,
      layout: atSpacesRoot ? 'spaces-root' : 'default',
    };
  }
  return {
    userColumnTitle: 'owner',
    userColumn: sharedView && isCurrentCollaborationSpaceFolder(params) ? 'creator' : 'owner',
    showLocation: params.showLocation,
    showSize: params.showSize,
    allowSizeSort: true,
    layout: 'default',
  };
}

// ---- enterprise sharing upgrade ----

export interface SharingUpgradeCapability {
  /**
   * Tells whether the service gave a valid answer. When it is false, enabled is false too, so
   * readers of enabled alone need no extra check.
   */
  ok: boolean;
  enabled: boolean;
  error?: string;
}

/** The capabilities by uid, one fetch in flight per uid; a revision rises on every change. */
export function createSharingUpgradeCapabilities(fetch: () => Promise<unknown>) {
  // Entries are not removed, so the first settled answer for a uid, good or bad, holds as long as
  // this object.
  const cache = new Map<string, SharingUpgradeCapability>();
  // Holds a uid only while its fetch runs, so that later callers can wait on the same promise.
  const inflight = new Map<string, Promise<void>>();
  const listeners = new Set<() => void>();
  let revision = 0;
  // The cache and the revision change before the listeners run, because a listener may read both
  // at once.
  const settle = (uid: string, capability: SharingUpgradeCapability) => {
    cache.set(uid, capability);
    revision += 1;
    // Loops over a copy, so a listener that subscribes or unsubscribes meanwhile does not alter
    // this round.
    for (const listener of [...listeners]) listener();
  };
  function prefetch(uid: string | undefined, eligible: boolean): Promise<void> {
    // An ineligible call leaves nothing in the cache, so the same uid can still be fetched once it
    // becomes eligible.
    if (!uid || !eligible || cache.has(uid)) return Promise.resolve();
    const running = inflight.get(uid);
    if (running) return running;
    // Starting from a resolved promise turns a synchronous throw of fetch into a rejection, which
    // is then cached like any other failure.
    const run: Promise<void> = Promise.resolve()
      .then(fetch)
      .then(
        (answer) => {
          // An answer that is not a record becomes an empty one, has no ok, and so settles as
          // disabled.
          const record = isRecord(answer) ? answer : {};
          // Spread into the capability, so without an error text the key is absent rather than
          // undefined.
          const error = typeof record.error === 'string' ? { error: record.error } : {};
          settle(
            uid,
            record.ok === true
              ? { ok: true, enabled: record.enabled === true, ...error }
              : { ok: false, enabled: false, ...error },
          );
        },
        // A failed fetch is cached as disabled: it is not asked again while the page lives.
        () => settle(uid, { ok: false, enabled: false }),
      )
      .finally(() => {
        // Runs after settle has filled the cache, so there is no moment when a finished uid is
        // neither cached nor in flight and could be fetched again.
        if (inflight.get(uid) === run) inflight.delete(uid);
      });
    // Registered before returning, so a second call in the same tick already finds the running
    // fetch.
    inflight.set(uid, run);
    return run;
  }
  return {
    prefetch,
    capabilityOf: (uid: string) => cache.get(uid),
    // Uses no this, so it can be handed to React as a bare function; the returned function ends
    // the subscription.
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    // A plain number suits React's snapshot comparison: it is equal between changes and different
    // after each one.
    revision: () => revision,
  };
}

export type SharingUpgradeCapabilities = ReturnType<typeof createSharingUpgradeCapabilities>;

// The page's one cache, fetched through the page's bridge once it is connected.
let pageFetch: () => Promise<unknown> = async () => ({ ok: false, enabled: false, error: 'unavailable' });
/**
 * The arrow reads pageFetch at the time of each fetch, so a bridge connected after this line has
 * run is still used.
 */
const pageCapabilities = createSharingUpgradeCapabilities(() => pageFetch());

/** Gives the page's cache its bridge call. */
export function connectEnterpriseSharingUpgradeCapability(fetch: () => Promise<unknown>): void {
  // Connect before the first eligible prefetch: until then the default answer has ok false, and
  // once cached for a uid it is not asked again.
  pageFetch = fetch;
}

/**
 * Fills the same cache the hook reads, so a component mounted later finds the answer or joins the
 * running fetch.
 */
export const prefetchEnterpriseSharingUpgradeCapability = (uid: string | undefined, eligible: boolean) =>
  pageCapabilities.prefetch(uid, eligible);

export function useEnterpriseSharingUpgradeCapability(uid: string | undefined, eligible: boolean): boolean {
  // The returned revision is not needed; the subscription is there to render again when an answer
  // settles.
  useSyncExternalStore(pageCapabilities.subscribe, pageCapabilities.revision);
  useEffect(() => {
    // Repeated runs cost little, since a cached or running uid starts no new fetch.
    void pageCapabilities.prefetch(uid, eligible);
  }, [uid, eligible]);
  // Eligibility is checked again here because the cache may hold an enabled answer from a time
  // when the user was eligible. No answer yet reads as false.
  return eligible && !!uid && pageCapabilities.capabilityOf(uid)?.enabled === true;
}

export interface SharingUpgradeParams {
  signInLoaded: boolean;
  loggedIn: boolean;
  accountKind?: string;
  audience: string;
  enterpriseIdentityAllowed: boolean;
  capabilityEnabled: boolean;
  tab: ListTab;
  search: string;
  folderId: string;
  currentFolder?: ListItem;
}

/**
 * These ids are refused even when the item itself would pass the other checks.
 */
const BUILT_IN_ROOTS = new Set(['/', SHARED_FOLDER_ID, SPACES_FOLDER_ID]);

/**
 * Every condition must hold, and the first that fails answers false. It reads only its parameters,
 * so the capability has to be resolved by the caller beforehand.
 */
export function shouldShowEnterpriseSharingUpgrade(params: SharingUpgradeParams): boolean {
  if (!params.signInLoaded || !params.loggedIn || params.accountKind !== 'online') return false;
  if (params.audience !== 'consumer' || !params.enterpriseIdentityAllowed || !params.capabilityEnabled)
    return false;
  // A search of nothing but spaces counts as no search.
  if ((params.tab !== 'cloud' && params.tab !== 'shared') || params.search.trim() !== '') return false;
  const folder = params.currentFolder;
  // The item must be the opened folder itself; with differing ids the flags below would describe
  // another folder.
  if (!folder || folder.id !== params.folderId || !folder.isFolder || folder.isLocal) return false;
  // Either sign marks a shortcut: the link flag or a target id. A blank target id does not count.
  if (
    folder.isLink === true ||
    (typeof folder.shortcutTargetId === 'string' && folder.shortcutTargetId.trim())
  )
    return false;
  if (folder.privacyZone === 'safeFolder') return false;
  return !(BUILT_IN_ROOTS.has(folder.id) || isSpecialFolder(folder));
}

// ---- the page ----

/** The list shows the permission page when the last remote sync of this tab, folder and generation named a refused folder. */
export function showsFolderPermissionPage(state: ListState): boolean {
  // A remote result holds only for the tab, folder and sync generation it was made for. After a
  // move to another folder the old refusal no longer matches, and the page is not shown.
  const remote = state.listRemoteState;
  return (
    !!remote?.permissionFolder &&
    remote.tab === state.tab &&
    remote.folderId === state.folderId &&
    remote.generation === state.syncGeneration
  );
}

export interface FolderPermissionBridge {
  /**
   * Both calls answer unknown on purpose of checking: a load goes through the normalizer, and a
   * submission counts only with ok exactly true.
   */
  load(request: { folderId: string; retcode: number }): Promise<unknown>;
  submit(request: {
    folderId: string;
    retcode: number;
    type: FolderPermissionRequestType;
    memo: string;
  }): Promise<unknown>;
}

export type PageToast = (text: string, options: { kind: 'info' | 'success' | 'error'; id?: string }) => void;

export interface FolderPermissionPageProps {
  folder: { id: string; name: string };
  retcode: number;
  bridge: FolderPermissionBridge;
  /**
   * Success is a resolved value of exactly true; any other value or a rejection is shown as a
   * failed copy.
   */
  writeClipboard(text: string): Promise<unknown>;
  /**
   * The optional retcode lets the page recognize a completed reload whose folder is still refused.
   */
  refreshFromRemote(): Promise<{ ok: boolean; retcode?: number }>;
  toast: PageToast;
  t: Translate;
}

/** The folder's address on the service, for the approver to open. */
export const folderAddress = (folderId: string): string => serviceFolderAddress(folderId);

/** The result view: the message and address to copy for the approver. */
export function FolderPermissionResult({
  message,
  address,
  writeClipboard,
  toast,
  t,
}: {
  message: string;
  address: string;
  writeClipboard(text: string): Promise<unknown>;
  toast: PageToast;
  t: Translate;
}) {
  const [copied, setCopied] = useState(false);
  const [reminding, setReminding] = useState(false);
  // Serves both buttons. The flag decides where success shows: as a toast for the plain copy, or
  // as the reminder line under the buttons. A failure gives an error toast in both cases.
  const copy = async (showReminder: boolean) => {
    if (showReminder) setReminding(true);
    let ok = false;
    try {
      ok = (await writeClipboard(`${message} ${address}`)) === true;
    } catch {
      // A failed call answers as the refusal below; its caller needs no more than that.
      ok = false;
    }
    // Also set on failure, so a failed copy after a good one takes back the copied label and hides
    // the reminder line.
    setCopied(ok);
    if (!ok) toast(t('复制失败，请重试'), { kind: 'error' });
    else if (!showReminder) toast(t('已复制'), { kind: 'success' });
  };
  return (
    <div className="folder-permission-result" data-automation-id="home.folder-permission.result">
      <div className="folder-permission-result-title">{t('申请已发送')}</div>
      <div className="folder-permission-result-message">{message}</div>
      <div className="folder-permission-result-address">{address}</div>
      <div className="folder-permission-actions">
        <button
          type="button"
          className="folder-permission-button is-primary"
          data-automation-id="home.folder-permission.copy"
          onClick={() => void copy(false)}
        >
          {copied ? t('已复制') : t('复制')}
        </button>
        <button
          type="button"
          className="folder-permission-button"
          data-automation-id="home.folder-permission.remind"
          onClick={() => void copy(true)}
        >
          {t('复制并提醒审批人')}
        </button>
      </div>
      {reminding && copied ? (
        <div className="folder-permission-reminder">{t('已复制，可发送给审批人提醒处理')}</div>
      ) : null}
    </div>
  );
}

type LoadState = 'loading' | 'ready' | 'failed';

export function FolderPermissionPage({
  folder,
  retcode,
  bridge,
  writeClipboard,
  refreshFromRemote,
  toast,
  t,
}: FolderPermissionPageProps) {
  const labels = createFolderPermissionLabels(t);
  const [state, setState] = useState<LoadState>('loading');
  const [view, setView] = useState<FolderApplicationView | null>(null);
  const [type, setType] = useState<FolderPermissionRequestType>('read');
  const [memo, setMemo] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [result, setResult] = useState<{ message: string; address: string } | null>(null);
  // Number of the newest load. A load keeps the number it started with and drops its answer if the
  // two no longer match.
  const generation = useRef(0);
  // A ref changes at once, while state would wait for the next render and let a quick second click
  // through.
  const reloading = useRef(false);
  // Mirrors the selected type for load. If load depended on the state instead, each radio click
  // would create a new load, rerun the effect and fetch the view again.
  const selected = useRef(type);
  selected.current = type;

  const load = useCallback(
    async (version: number, reloadOnFailure = false) => {
      let answer: FolderApplicationView | null = null;
      try {
        answer = normalizeFolderApplicationView(await bridge.load({ folderId: folder.id, retcode }));
      } catch {
        // A failed call answers as the refusal below; its caller needs no more than that.
        answer = null;
      }
      // If load 1 for one folder answers after load 2 for the next has begun, 1 differs from 2 and
      // the late answer changes nothing.
      if (generation.current !== version) return;
      if (!answer) {
        setState('failed');
        if (reloadOnFailure)
          void refreshFromRemote().catch(() => {
            // The panel already shows the failure; the quiet reload is a second chance only.
            return undefined;
          });
        return;
      }
      // Keeps the user's selection when it is offered. With read selected and edit and download
      // offered, it moves to edit; an empty offer leaves the selection alone, as there is no first
      // type to take.
      if (
        answer.enterprise &&
        answer.requestTypes.length > 0 &&
        !answer.requestTypes.includes(selected.current)
      )
        setType(answer.requestTypes[0] as FolderPermissionRequestType);
      setView(answer);
      setState('ready');
    },
    [bridge, folder.id, retcode, refreshFromRemote],
  );

  // Runs again whenever load changes, that is with a new bridge, folder id, retcode or
  // refreshFromRemote. The two passed objects should keep their identity between renders, or each
  // parent render would start loading anew.
  useEffect(() => {
    generation.current += 1;
    // Removes the sent message of the previous folder, which would otherwise hide the new folder's
    // form.
    setResult(null);
    setState('loading');
    void load(generation.current);
  }, [load]);

  const reloadFolder = async () => {
    if (reloading.current) return;
    reloading.current = true;
    toast(t('正在重新加载文件夹…'), { kind: 'info', id: FOLDER_PERMISSION_REFRESH_TOAST_ID });
    try {
      // With the page opened for 10012, an outcome with ok false and retcode 10012 counts as
      // reloaded, while another code reads as a failed reload.
      const outcome = await refreshFromRemote();
      // The service answering that the folder is still refused is a reload too.
      const reloaded = outcome.ok || outcome.retcode === retcode;
      toast(reloaded ? t('文件夹已重新加载') : t('重新加载失败，请稍后重试'), {
        kind: reloaded ? 'success' : 'error',
        id: FOLDER_PERMISSION_REFRESH_TOAST_ID,
      });
    } catch {
      // The user is told below; the error itself holds nothing to show them.
      toast(t('重新加载失败，请稍后重试'), { kind: 'error', id: FOLDER_PERMISSION_REFRESH_TOAST_ID });
    } finally {
      // Released in finally, so the button works again after a rejected refresh too.
      reloading.current = false;
    }
  };

  const submit = async () => {
    // The loaded view is required because the wording of the permission depends on its enterprise
    // flag.
    if (submitting || !view) return;
    setSubmitting(true);
    try {
      // The memo is trimmed before it is cut, so surrounding spaces do not use up its length.
      const answer = await bridge.submit({
        folderId: folder.id,
        retcode,
        type,
        memo: memo.trim().slice(0, FOLDER_PERMISSION_MEMO_MAX),
      });
      if (isRecord(answer) && answer.ok === true) {
        // Worded once, on success, and stored in the result, so later changes to the selection do
        // not alter the message.
        const permission = labels.permission(type, view.enterprise);
        setResult({
          message: t('我申请了文件夹“{name}”的{permission}，请帮忙审批', { name: folder.name, permission }),
          address: folderAddress(folder.id),
        });
      } else toast(t('申请失败，请稍后重试'), { kind: 'error' });
    } catch {
      // The user is told below; the error itself holds nothing to show them.
      toast(t('申请失败，请稍后重试'), { kind: 'error' });
    } finally {
      setSubmitting(false);
    }
  };

  // The result is tested first because the load state is still ready after an application; in
  // another order the form would stay on screen.
  let body: ReactNode;
  if (result)
    body = (
      <FolderPermissionResult
        message={result.message}
        address={result.address}
        writeClipboard={writeClipboard}
        toast={toast}
        t={t}
      />
    );
  else if (state === 'loading') body = <div className="folder-permission-loading">{t('正在加载中...')}</div>;
  else if (state === 'failed' || !view)
    body = <div className="folder-permission-failed">{t('加载失败，请重试')}</div>;
  else {
    // Worked out on each render from the selected type, so choosing another type shows that type's
    // approvers.
    const approverLine = labels.approvers(view, type);
    body = (
      <form
        className="folder-permission-form"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would navigate away from the page.
          event.preventDefault();
          void submit();
        }}
      >
        <fieldset className="folder-permission-types">
          <legend>{t('申请权限')}</legend>
          {view.requestTypes.map((option) => (
            <label key={option} className="folder-permission-type">
              <input
                type="radio"
                name="folder-permission-type"
                value={option}
                checked={type === option}
                onChange={() => setType(option)}
              />
              {labels.permission(option, view.enterprise)}
            </label>
          ))}
        </fieldset>
        <div className="folder-permission-approvers" data-automation-id="home.folder-permission.approvers">
          {approverLine ? t('审批人：{names}', { names: approverLine }) : t('暂无审批人')}
        </div>
        <textarea
          className="folder-permission-memo"
          data-automation-id="home.folder-permission.memo"
          maxLength={FOLDER_PERMISSION_MEMO_MAX}
          placeholder={t('申请理由（选填）')}
          value={memo}
          onChange={(event) => setMemo(event.target.value)}
        />
        <div className="folder-permission-actions">
          <button
            type="submit"
            className="folder-permission-button is-primary"
            data-automation-id="home.folder-permission.submit"
            disabled={submitting}
          >
            {t('申请权限')}
          </button>
        </div>
      </form>
    );
  }
  // The title, folder name and reload button stand outside the changing body, so a reload can be
  // started while loading, after a failure and after an application.
  return (
    <div className="folder-permission-page" data-automation-id="home.folder-permission">
      <div className="folder-permission-title">{t('你没有权限访问该文件夹')}</div>
      <div className="folder-permission-folder">{folder.name}</div>
      {body}
      <button
        type="button"
        className="folder-permission-button is-link"
        data-automation-id="home.folder-permission.reload"
        onClick={() => void reloadFolder()}
      >
        {t('重新加载文件夹')}
      </button>
    </div>
  );
}

/**
 * Colors come from the host's custom properties, each with a fallback. In the button rule
 * all:unset has to stay first, since it would reset declarations before it; it also removes the
 * browser's focus outline, which the focus-visible rule puts back.
 */
export const FOLDER_PERMISSION_CSS = `
.folder-permission-page{display:flex;flex-direction:column;align-items:center;gap:12px;padding:48px 24px;color:var(--color-text,#1f2329);font-size:14px}
.folder-permission-title{font-size:16px;font-weight:600}
.folder-permission-folder,.folder-permission-loading,.folder-permission-failed,.folder-permission-approvers,.folder-permission-reminder{color:var(--color-text-secondary,#646a73);font-size:13px}
.folder-permission-form,.folder-permission-result{display:flex;flex-direction:column;gap:10px;width:360px;max-width:100%}
.folder-permission-types{display:flex;flex-wrap:wrap;gap:12px;border:none;margin:0;padding:0}
.folder-permission-types legend{font-size:13px;margin-bottom:6px}
.folder-permission-memo{min-height:64px;resize:vertical;font:inherit;padding:6px 8px;border:1px solid var(--color-border,#dee0e3);border-radius:6px}
.folder-permission-actions{display:flex;gap:8px;justify-content:center}
.folder-permission-button{all:unset;cursor:pointer;padding:6px 16px;border-radius:6px;border:1px solid var(--color-border,#dee0e3);font-size:13px}
.folder-permission-button.is-primary{background:var(--color-primary,#3370ff);border-color:var(--color-primary,#3370ff);color:#fff}
.folder-permission-button.is-link{border:none;color:var(--color-primary,#3370ff)}
.folder-permission-button:focus-visible{outline:2px solid var(--color-primary,#3370ff)}
.folder-permission-result-message,.folder-permission-result-address{word-break:break-all;font-size:13px}`;
