/**
 * The rename and delete executors of the list menus: the rename prompt with the title rules, the
 * delete confirmation texts, the batch delete runner with its one summary toast, and leaving the
 * folder the list shows when it was the one removed. The list refreshes on the core's change
 * events, never from here.
 */

import { getDocTitleError, INVALID_TITLE_CHARS_DISPLAY, type Logger } from '@quorvane/shared';
import { createElement, useSyncExternalStore } from 'react';
import type { NavigationRequest } from '../navigation/navigation-requests.ts';
import { shortDigest } from '../navigation/task-preview.ts';
import type { DialogService } from '../shell/dialog-store.ts';
import { normalizeCollabMeta, validateFolderTitle } from './folder-create.ts';
import { currentLegacyListLocation } from './header-buttons.tsx';
import type { LegacyListEventSink } from './header-ports.ts';
import { reportLegacyDelete, reportLegacyRename } from './legacy-reports.ts';
import { isCollaborationSpaceRoot, isSafeFolderItem, type MenuDoc, type Translate } from './menu-model.ts';
import type { UseListStore } from './store.ts';
import type { ListItem } from './types.ts';

/** Where a menu was opened from: the folder the list shows, when it matters to the action. */
export interface MenuSource {
  /**
   * The value 'wiki-space' is enough to send a rename to the wiki-space bridge, even when the item
   * has no flag of its own.
   */
  folderId?: string;
  folder?: MenuDoc;
}

/**
 * The answers are untyped on purpose of the contract: success is `true` or an object whose `ok` is
 * `true`, and anything else counts as a failure.
 */
export interface RenameDeleteBridge {
  list: {
    rename(input: { id: string; title: string }): Promise<unknown>;
    remove(input: { id: string; fromSource?: string; deleteOriginal?: boolean }): Promise<unknown>;
  };
  wikiSpace: { rename(input: { id: string; title: string }): Promise<unknown> };
}

export type ToastKind = 'success' | 'error' | 'info' | 'warning';

export interface ExecutorToastOptions {
  kind: ToastKind;
  emphasize?: boolean;
  actionLabel?: string;
  actionAutomationId?: string;
  onAction?: () => void;
}

/** The automation id of the unavailable local document notice's action. */
export const LOCAL_DOC_DELETE_RECORD_AUTOMATION_ID = 'home.list.local-unavailable.delete-record';

/** A labelled checkbox over a small store of `checked`; it shows checked only while enabled. */
export interface DeleteRecordCheckboxStore {
  /**
   * These functions are called by React or detached from the object, so `subscribe` must work
   * without `this`.
   */
  getState(): { checked: boolean };
  setState(patch: { checked: boolean }): void;
  subscribe(listener: () => void): () => void;
}

export function DeleteRecordCheckbox(props: {
  store: DeleteRecordCheckboxStore;
  label: string;
  disabled?: boolean;
  automationId: string;
}) {
  // The snapshot is the boolean and not the state object, so a store that builds a new state
  // object per read does not cause needless renders.
  const checked = useSyncExternalStore(props.store.subscribe, () => props.store.getState().checked);
  return createElement(
    'label',
    { className: 'docs-list-delete-record' },
    createElement('input', {
      type: 'checkbox',
      checked: checked && props.disabled !== true,
      disabled: props.disabled === true,
      'data-automation-id': props.automationId,
      onChange: (event: { currentTarget: { checked: boolean } }) =>
        props.store.setState({ checked: event.currentTarget.checked }),
    }),
    props.label,
  );
}

export interface RenameDeleteDeps {
  bridge: RenameDeleteBridge;
  dialogs: Pick<DialogService, 'prompt' | 'confirm'>;
  toast(text: string, options: ExecutorToastOptions): void;
  store: UseListStore;
  navigate(request: NavigationRequest): Promise<void>;
  isDeviceOffline(): boolean;
  logger: Pick<Logger, 'info' | 'warn'>;
  reportLegacy: LegacyListEventSink;
}

/** Page logs name items by short digests only. */
export const itemDigest = async (id: string): Promise<string> => (await shortDigest('list-item', id)) ?? '';

/**
 * Gives an empty object for null and primitives, so a field can be read from an unknown answer
 * without throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
/**
 * Strict on purpose of the check: `{ ok: 1 }` or a bare `1` is not a success.
 */
const okAnswer = (value: unknown) => value === true || record(value).ok === true;

/** The rename prompt's live check: an error text, or null. */
export function validateRenameTitle(title: string, t: Translate, isFolder: boolean): string | null {
  // Folder rules come first so that their own wording wins. The shared title check then still runs
  // for folders, but only its forbidden-character result is used.
  if (isFolder) {
    const folderError = validateFolderTitle(title, t);
    if (folderError) return folderError;
  }
  const error = getDocTitleError(title);
  if (error === 'invalid_chars')
    return t('名称不能包含下列字符：{chars}', { chars: INVALID_TITLE_CHARS_DISPLAY });
  if (isFolder) return null;
  if (error === 'too_long') return t('文档名不能超过 128 个字符');
  if (error === 'empty') return t('名称不能为空');
  return null;
}

const WIKI_SPACE_FLAG = 4;
/**
 * The item, the folder it was opened from, or that folder's id can each establish the context.
 */
const isWikiSpaceContext = (doc: MenuDoc, source?: MenuSource): boolean =>
  doc.collaborationFlag === WIKI_SPACE_FLAG ||
  source?.folder?.collaborationFlag === WIKI_SPACE_FLAG ||
  source?.folderId === 'wiki-space';

/** Whether an item lies inside a collaboration space (its root does not). */
export function isDocInCollaborationSpace(doc: MenuDoc): boolean {
  // A space root can carry flag 1 as well, so it has to be ruled out before the flag is read.
  if (isCollaborationSpaceRoot(doc)) return false;
  const meta = normalizeCollabMeta(doc);
  if (meta.collaborationFlag === 1) return true;
  // Another non-zero flag settles the matter before the source id is looked at. With flag 4 and
  // source id 'w' the answer is false, while the same source id without a flag gives true.
  if (meta.collaborationFlag !== undefined && meta.collaborationFlag !== 0) return false;
  const srcId =
    meta.collaborateSrcId ?? (typeof doc.collaborateSrcId === 'string' ? doc.collaborateSrcId : '');
  // An item that names itself as its source is not inside another root.
  return srcId !== '' && srcId !== doc.id;
}

export interface DeleteConfirmOptions {
  inCollaborationSpace?: boolean;
}

/**
 * The first matching rule wins, from the batch as a whole to the single item. From the local check
 * on there is exactly one item, so the rules can look at `first` alone.
 */
export function deleteConfirmMessage(
  docs: readonly MenuDoc[],
  t: Translate,
  options: DeleteConfirmOptions = {},
): string {
  const first = docs[0];
  // Needed before the `every` check, which is true for an empty list and would give the
  // encrypted-folder text.
  if (!first) return t('确定将这些内容移动至回收站吗？');
  // Stands before the count check, so a batch made up of encrypted-folder items keeps its warning.
  // One other item among them leads to the general text.
  if (docs.every(isSafeFolderItem)) return t('加密文件删除后将无法找回');
  if (docs.length > 1) return t('确定将这些内容移动至回收站吗？');
  if (first.isLocal) return t('确定删除该本地文档吗？删除后可在系统回收站中还原');
  if (first.isFolder) return t('确定删除文件夹“{name}”吗？', { name: first.name ?? '' });
  if (options.inCollaborationSpace || isDocInCollaborationSpace(first))
    return t('删除后将把文档放入回收站，其他人将不能访问，确定删除？');
  // Compares with false, so an item whose ownership is unknown gets the text for an own document.
  if (first.isOwnedByMe === false)
    return t('你不是该文档的所有者，移至回收站后其他人仍可继续使用，确定移至回收站吗？');
  return t('确定删除该在线文档吗？删除后可在云盘回收站中还原');
}

/** Tabs whose list shows one folder at a time, so a removed folder can be the one shown. */
const FOLDER_NAVIGATION_TABS = new Set(['cloud', 'shared', 'space']);

/**
 * Used for the log lines of a batch; it does not affect what is removed.
 */
export interface RemoveMeta {
  tab: string;
  label: string;
}

/**
 * Builds the executors around one set of dependencies. They keep no state between calls: the tab,
 * the folder and the breadcrumb are read from the list store when an action needs them.
 */
export function createRenameDelete(deps: RenameDeleteDeps) {
  const { bridge, logger } = deps;
  // A function and not a value, so a report names the place the list shows at that moment.
  const location = () => currentLegacyListLocation(deps.store.getState());

  // Shows the new name in the open folder and its breadcrumb without waiting for a reload. The two
  // are matched separately, because a renamed ancestor is in the breadcrumb but is not the current
  // folder. If neither matches, the store is not written.
  function applyRenamedCurrentFolder(id: string, name: string): void {
    const state = deps.store.getState();
    const patch: { currentFolder?: ListItem; breadcrumb?: typeof state.breadcrumb } = {};
    if (state.currentFolder?.id === id) patch.currentFolder = { ...state.currentFolder, name };
    if (state.breadcrumb.some((crumb) => crumb.id === id))
      patch.breadcrumb = state.breadcrumb.map((crumb) => (crumb.id === id ? { ...crumb, name } : crumb));
    if (patch.currentFolder || patch.breadcrumb) deps.store.setState(patch);
  }

  // Resolves to true when the item ends up with the wanted title, which includes an unchanged one:
  // that returns early with no bridge call, report or toast. Other outcomes show one toast, and a
  // bridge error is logged and turned into false instead of being thrown.
  async function submitRename(doc: MenuDoc, rawTitle: string, t: Translate, source?: MenuSource) {
    const title = rawTitle.trim();
    if (title === (doc.name ?? '')) return true;
    // Checked here again because this function is also returned for direct use, where the prompt's
    // live validation has not run.
    const error = getDocTitleError(title);
    if (error !== null) {
      deps.toast(error === 'too_long' ? t('文档名不能超过 128 个字符') : t('操作失败'), { kind: 'error' });
      return false;
    }
    // Local documents can be renamed without a network, so the offline check leaves them out.
    if (!doc.isLocal && deps.isDeviceOffline()) {
      deps.toast(t('当前网络不可用，请检查网络设置后重试'), { kind: 'error' });
      return false;
    }
    // Reported before the bridge answers, so the report stands for an attempt and is made even if
    // the rename then fails.
    reportLegacyRename(deps.reportLegacy, doc as ListItem, location());
    let ok = false;
    try {
      const answer = isWikiSpaceContext(doc, source)
        ? await bridge.wikiSpace.rename({ id: doc.id, title })
        : await bridge.list.rename({ id: doc.id, title });
      ok = okAnswer(answer);
    } catch (error) {
      logger.warn({ item: await itemDigest(doc.id), error: String(error) }, 'rename failed');
    }
    deps.toast(ok ? t('已完成') : t('操作失败'), { kind: ok ? 'success' : 'error' });
    return ok;
  }

  async function promptAndSubmitRename(doc: MenuDoc, t: Translate, source?: MenuSource) {
    const current = doc.name ?? '';
    const answer = await deps.dialogs.prompt({
      title: t('重命名'),
      defaultValue: current,
      placeholder: current,
      required: true,
      selectOnOpen: true,
      validate: (value) => validateRenameTitle(value, t, doc.isFolder === true),
      automationId: 'home.list.rename.prompt',
    });
    // An undefined or blank answer ends quietly with false, before any toast.
    if (answer === undefined || answer.trim() === '') return false;
    const ok = await submitRename(doc, answer, t, source);
    // Trimmed in the same way as in `submitRename`, so the name shown equals the title that was
    // sent.
    if (ok) applyRenamedCurrentFolder(doc.id, answer.trim());
    return ok;
  }

  async function confirmDelete(
    docs: readonly MenuDoc[],
    title: string,
    t: Translate,
    options: DeleteConfirmOptions = {},
  ): Promise<boolean> {
    // The folder on show counts too, because an item listed inside a space may carry no space
    // fields of its own. The result changes the message for a single online document; batches,
    // folders and local items are decided by earlier rules.
    const shown = deps.store.getState().currentFolder;
    const inCollaborationSpace =
      options.inCollaborationSpace === true ||
      docs.some(isDocInCollaborationSpace) ||
      (shown !== undefined &&
        (normalizeCollabMeta(shown).collaborationFlag === 1 || isCollaborationSpaceRoot(shown)));
    return deps.dialogs.confirm({
      title,
      message: deleteConfirmMessage(docs, t, { inCollaborationSpace }),
      okText: t('确定'),
      cancelText: t('取消'),
      automationId: 'home.list.delete.confirm',
    });
  }

  /** Removes the items one after another; a false answer or an error counts one failure. */
  async function removeAll<D extends MenuDoc, I>(
    docs: readonly D[],
    remove: (input: I) => Promise<unknown>,
    makeInput: (doc: D) => I,
    onRemoved: (doc: D) => void,
    meta: RemoveMeta,
  ): Promise<{ fail: number }> {
    // Computed up front and in the order of `docs`, so `ids[index]` belongs to `docs[index]` in
    // the loop and the log lines of one item can be matched to the start line.
    const ids = await Promise.all(docs.map((doc) => itemDigest(doc.id)));
    logger.info({ tab: meta.tab, label: meta.label, count: docs.length, ids }, 'delete batch start');
    let fail = 0;
    // Each removal is awaited before the next begins, and a failure does not stop the loop. With
    // three items of which the second throws, the other two are still tried and `fail` is 1.
    for (const [index, doc] of docs.entries()) {
      const item = ids[index];
      try {
        const answer = await remove(makeInput(doc));
        if (okAnswer(answer)) {
          logger.info({ item }, 'delete item removed');
          onRemoved(doc);
        } else {
          fail += 1;
          logger.warn({ item }, 'delete item returned false');
        }
      } catch (error) {
        fail += 1;
        logger.warn({ item, error: String(error) }, 'delete item threw');
      }
    }
    return { fail };
  }

  // Turns the counts into a single notice. With a total of 3, three failures give the failure
  // toast, one or two the partial one, and none calls `onSuccess`, which shows the caller's own
  // notice.
  function notifyRemoveOutcome(params: {
    fail: number;
    total: number;
    t: Translate;
    onSuccess(): void;
    tab: string;
  }): void {
    const { fail, total, t, tab } = params;
    // The `fail > 0` part keeps an empty batch, where 0 >= 0 holds, from being announced as a
    // failure.
    if (fail > 0 && fail >= total) {
      deps.toast(t('删除失败'), { kind: 'error' });
      logger.info({ tab, toast: 'delete_failed' }, 'delete batch toast');
    } else if (fail > 0) {
      deps.toast(t('部分文件未能删除'), { kind: 'error' });
      logger.info({ tab, toast: 'delete_partial_failed' }, 'delete batch toast');
    } else {
      params.onSuccess();
      logger.info({ tab, toast: 'success' }, 'delete batch toast');
    }
  }

  /** After a removal: the list leaves the folder it shows when that folder was the one removed. */
  async function leaveRemovedFolder(doc: MenuDoc): Promise<void> {
    const state = deps.store.getState();
    // The store is read at the time of the call. If the user has moved to another folder or tab
    // meanwhile, nothing is navigated.
    if (!FOLDER_NAVIGATION_TABS.has(state.tab) || state.folderId !== doc.id) return;
    // A missing or empty origin leads to the root.
    const parent = doc.originFolderId || '/';
    // 'shared' as an origin names a tab and not a folder. From the cloud tab it leads to the
    // shared tab at '/', while an origin such as 'p1' keeps the tab and opens 'p1'. The cast holds
    // because the tab was checked against the set above.
    const tab = parent === 'shared' ? 'shared' : (state.tab as 'cloud' | 'shared' | 'space');
    await deps.navigate({
      route: 'location.cloud.open',
      params: { tab, folderId: parent === 'shared' ? '/' : parent },
    });
  }

  /** The list source a record is removed from, by the tab it is shown in. */
  const fromSourceOf = (doc: MenuDoc, tab: string): string | undefined =>
    doc.isLocal
      ? tab === 'chat'
        ? 'chat'
        : 'local'
      : tab === 'recent' || tab === 'shared'
        ? tab
        : undefined;

  /**
   * A local document whose file is gone: the error notice offers to remove its record only, by the
   * given delete item when the menu built one, else directly.
   */
  function showLocalDocumentUnavailableFeedback(input: {
    doc: MenuDoc;
    tab: string;
    t: Translate;
    deleteItem?: { label: string; run(): unknown };
  }): void {
    const { doc, tab, t, deleteItem } = input;
    const removeRecord = async () => {
      // An item that is not local has no source outside the recent and shared tabs; the fallback
      // makes sure a source is sent here.
      const fromSource = fromSourceOf(doc, tab) ?? 'local';
      try {
        // `deleteOriginal: false` limits the request to the record, unlike `removeDocs`, which
        // sends true for local documents.
        const ok = okAnswer(await bridge.list.remove({ id: doc.id, fromSource, deleteOriginal: false }));
        deps.toast(ok ? t('删除记录成功') : t('删除失败'), { kind: ok ? 'success' : 'error' });
      } catch (error) {
        logger.warn({ item: await itemDigest(doc.id), error: String(error) }, 'delete record failed');
        deps.toast(t('删除失败'), { kind: 'error' });
      }
    };
    deps.toast(t('文件不存在或已被移动'), {
      kind: 'error',
      emphasize: false,
      actionLabel: deleteItem?.label ?? t('删除记录'),
      actionAutomationId: LOCAL_DOC_DELETE_RECORD_AUTOMATION_ID,
      // A given delete item replaces `removeRecord` completely, including its toasts, so it has to
      // report its own result.
      onAction: () => void (deleteItem ? deleteItem.run() : removeRecord()),
    });
  }

  /** The delete executor: asks, removes one at a time, and ends with one notice. */
  async function removeDocs(docs: readonly MenuDoc[], t: Translate): Promise<boolean> {
    // Returns before the dialog, since the confirmation would otherwise ask about an empty
    // selection.
    if (docs.length === 0) return false;
    if (!(await confirmDelete(docs, t('删除'), t))) return false;
    // Read once after the user has confirmed, so the whole batch uses the same tab for its sources
    // and logs even if the list moves on during the removals.
    const tab = deps.store.getState().tab;
    const removed: MenuDoc[] = [];
    const { fail } = await removeAll(
      docs,
      (input: { id: string; fromSource?: string; deleteOriginal?: boolean }) => bridge.list.remove(input),
      (doc) => {
        // For a local document in the chat tab the input holds source 'chat' and `deleteOriginal:
        // true`; for an online one in the cloud tab it holds the id alone. Fields without a value
        // are left out, not sent as undefined.
        const fromSource = fromSourceOf(doc, tab);
        return {
          id: doc.id,
          ...(fromSource ? { fromSource } : {}),
          ...(doc.isLocal ? { deleteOriginal: true } : {}),
        };
      },
      (doc) => {
        // Runs per removed item while the loop is going, before the list may leave the folder, so
        // a failed item is neither reported nor followed by navigation.
        reportLegacyDelete(deps.reportLegacy, doc as ListItem, location());
        removed.push(doc);
      },
      { tab, label: 'delete' },
    );
    notifyRemoveOutcome({
      fail,
      total: docs.length,
      t,
      tab,
      onSuccess: () => deps.toast(t('已删除'), { kind: 'success' }),
    });
    // Comes after the notice and covers the removed items only. They are handled in turn because
    // each step reads the folder then on show.
    for (const doc of removed) await leaveRemovedFolder(doc);
    // False also for a partial failure, so a caller cannot take false to mean that nothing was
    // removed.
    return fail === 0;
  }

  return {
    applyRenamedCurrentFolder,
    submitRename,
    promptAndSubmitRename,
    confirmDelete,
    removeAll,
    notifyRemoveOutcome,
    leaveRemovedFolder,
    showLocalDocumentUnavailableFeedback,
    removeDocs,
  };
}

export type RenameDelete = ReturnType<typeof createRenameDelete>;
