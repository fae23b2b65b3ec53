/**
 * The list menus' version, operation-record and AI-assistant executors: opening a document's
 * current version, deleting its original version, uploading a new version, opening the operation
 * records with a guard against answers that came too late, and handing documents to the assistant.
 */

import type { Logger } from '@quorvane/shared';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { onUnexpectedError } from '../../../contracts/index.ts';
import type { DialogService } from '../shell/dialog-store.ts';
import {
  canUseAiAssistantMenu,
  type MenuCaches,
  type MenuDoc,
  resolveUploadNewVersionMenu,
  type Translate,
} from './menu-model.ts';

export interface VersionRecord {
  isLatest?: boolean;
  isOriginal?: boolean;
  fileId?: string;
  name?: string;
  createdAt?: number;
  creatorName?: string;
}

export type Notify = (text: string, kind: 'success' | 'error' | 'info') => void;

const recordOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

// ---- the panels' stores ----

export interface VersionsPanelState {
  docId: string | null;
  docName: string;
  versions: VersionRecord[];
  open(docId: string, versions: readonly VersionRecord[], docName?: string): void;
  close(): void;
  removeOriginal(fileId: string): void;
}

export function createVersionsPanelStore(): UseBoundStore<StoreApi<VersionsPanelState>> {
  return create<VersionsPanelState>()((set, get) => ({
    docId: null,
    docName: '',
    versions: [],
    open: (docId, versions, docName = '') => set({ docId, docName, versions: [...versions] }),
    close: () => set({ docId: null, docName: '', versions: [] }),
    removeOriginal: (fileId) =>
      set({ versions: get().versions.filter((version) => version.fileId !== fileId) }),
  }));
}

export interface OperationRecordPanelState {
  open: boolean;
  loading: boolean;
  /** A later page is being fetched. */
  loadingMore: boolean;
  modalRevision: number;
  doc: { name: string; id: string; url: string; uid: string } | null;
  /** The records of the pages shown so far, in the service's order. */
  items: unknown[];
  /** The last page shown, and whether the service has more after it. */
  pageNo: number;
  hasMore: boolean;
  beginLoad(doc: { name: string; id: string; url: string; uid: string }): number;
  show(page: unknown): void;
  /** Adds a later page's records after those shown. */
  append(page: unknown): void;
  setLoadingMore(loading: boolean): void;
  close(): void;
}

const pageOf = (page: unknown) => {
  const record = recordOf(page);
  return {
    items: Array.isArray(record.items) ? [...record.items] : [],
    hasMore: record.hasMore === true,
    pageNo: typeof record.page === 'number' && Number.isSafeInteger(record.page) ? record.page : 1,
  };
};

export function createOperationRecordPanelStore(): UseBoundStore<StoreApi<OperationRecordPanelState>> {
  const closed = {
    open: false,
    loading: false,
    loadingMore: false,
    doc: null,
    items: [],
    pageNo: 0,
    hasMore: false,
  };
  return create<OperationRecordPanelState>()((set, get) => ({
    ...closed,
    modalRevision: 0,
    beginLoad: (doc) => {
      const modalRevision = get().modalRevision + 1;
      set({ ...closed, open: true, loading: true, doc, modalRevision });
      return modalRevision;
    },
    show: (page) => set({ loading: false, loadingMore: false, ...pageOf(page) }),
    append: (page) => {
      const next = pageOf(page);
      set({
        loadingMore: false,
        items: [...get().items, ...next.items],
        hasMore: next.hasMore,
        pageNo: next.pageNo,
      });
    },
    setLoadingMore: (loadingMore) => set({ loadingMore }),
    // Closing is a new revision too: an answer for the closed panel finds it changed.
    close: () => set({ ...closed, modalRevision: get().modalRevision + 1 }),
  }));
}

// ---- pure helpers ----

/** A version's file name: its own name (or the document's) with the document's extension once. */
export function resolveVersionFileName(versionName: string, docName: string): string {
  const doc = docName.trim();
  const dot = doc.lastIndexOf('.');
  const extension = dot >= 0 ? doc.slice(dot + 1) : '';
  const base = versionName.trim() || doc;
  if (!extension) return base || doc;
  if (base.toLowerCase().endsWith(`.${extension.toLowerCase()}`)) return base;
  return `${base}.${extension}`;
}

/** What the log says of a document whose versions are asked for: no name, no address. */
export function versionsDocDiag(doc: MenuDoc): Record<string, unknown> {
  return {
    id: doc.id,
    type: doc.type ?? '',
    isLink: doc.isLink === true,
    isOwnedByMe: doc.isOwnedByMe === true,
    driveExt: typeof doc.driveExt === 'string' ? doc.driveExt.trim() : '',
    hasPreviewUrl: typeof doc.previewDocUrl === 'string' && doc.previewDocUrl !== '',
    hasUrl: typeof doc.url === 'string' && doc.url !== '',
    editableDriveFile: doc.type === 'drive' && doc.canEdit === true,
  };
}

const UPLOAD_VERSION_FAILURES: Readonly<Record<string, string>> = {
  no_folder_permission: '你没有权限在此文件夹导入或上传文件',
  not_allowed: '你没有权限上传新版本',
  unsupported_type: '暂不支持上传该类型的文件',
  storage_full: '空间不足，无法上传',
};

export interface VersionActionDeps {
  docs: { open(request: { id: string }): Promise<unknown> };
  list: {
    versionsList(request: { id: string }): Promise<unknown>;
    versionsDelete(request: { fileId: string }): Promise<unknown>;
    uploadNewVersion(request: Record<string, unknown>): Promise<unknown>;
    operationRecordList(request: { documentId: string; page: number }): Promise<unknown>;
  };
  dialogs: Pick<DialogService, 'confirm'>;
  versionsPanel: UseBoundStore<StoreApi<VersionsPanelState>>;
  recordPanel: UseBoundStore<StoreApi<OperationRecordPanelState>>;
  /** The account session's generation: a switch of account makes a new one. */
  sessionGeneration(): number;
  /** Whether the session cache holds a signed-in account. */
  sessionLoggedIn(): boolean;
  login(): void;
  /** The page's caches the menu tests read (the permission attributes). */
  menuCaches: MenuCaches;
  /** The page's toast, for the executors whose callers pass none. */
  notify: Notify;
  /** The folder a new version is uploaded from, as the upload resolves the list's folder. */
  uploadFolderId(): string;
  /** Shows the transfer of an upload's operation. */
  revealTransfer(operationId: string): void;
  /** The assistant: the list's selection, the workspace's agent panel and the agent's active mark. */
  assistant: {
    replaceSelection(ids: readonly string[]): void;
    showAgentPanel(): void;
    markAgentActive(): void;
    authUidSource(): unknown;
  };
  logger: Pick<Logger, 'info' | 'warn'>;
}

export function createVersionActions(deps: VersionActionDeps) {
  /** The versions panel of one document, once its versions have come; a failure is a toast. */
  async function openVersionsPanel(doc: MenuDoc, t: Translate, notify: Notify): Promise<boolean> {
    const docId = doc.id.trim();
    if (!docId) return false;
    deps.logger.info(versionsDocDiag(doc), 'versions asked');
    let answer: Record<string, unknown> = {};
    try {
      answer = recordOf(await deps.list.versionsList({ id: docId }));
    } catch (error) {
      onUnexpectedError(deps.logger, 'versions_list_failed')(error);
      answer = {};
    }
    if (answer.ok !== true || !Array.isArray(answer.versions)) {
      notify(t('请求失败'), 'error');
      return false;
    }
    const versions = answer.versions.map(recordOf).map(
      (entry): VersionRecord => ({
        isLatest: entry.isLatest === true,
        isOriginal: entry.isOriginal === true,
        ...(typeof entry.fileId === 'string' ? { fileId: entry.fileId } : {}),
        ...(typeof entry.name === 'string' ? { name: entry.name } : {}),
        ...(typeof entry.createdAt === 'number' ? { createdAt: entry.createdAt } : {}),
        ...(typeof entry.creatorName === 'string' ? { creatorName: entry.creatorName } : {}),
      }),
    );
    deps.versionsPanel.getState().open(docId, versions, typeof doc.name === 'string' ? doc.name : '');
    return true;
  }

  async function openCurrentVersion(
    docId: string,
    version: VersionRecord,
    t: Translate,
    notify: Notify,
  ): Promise<void> {
    if (!version.isLatest || !docId.trim()) return;
    try {
      const answer = recordOf(await deps.docs.open({ id: docId }));
      if (answer.kind === 'unavailable') {
        notify(t('操作失败'), 'error');
        return;
      }
    } catch (error) {
      onUnexpectedError(deps.logger, 'version_open_failed')(error);
      notify(t('操作失败'), 'error');
      return;
    }
    if (deps.versionsPanel.getState().docId === docId) deps.versionsPanel.getState().close();
  }

  async function deleteOriginalVersion(
    version: VersionRecord,
    t: Translate,
    notify: Notify,
  ): Promise<boolean> {
    const fileId = version.fileId?.trim();
    if (!version.isOriginal || version.isLatest || !fileId) return false;
    const confirmed = await deps.dialogs.confirm({
      title: t('删除版本'),
      message: t('该版本删除后将无法找回，确定删除吗？'),
      okText: t('确定'),
      cancelText: t('取消'),
      automationId: 'home.list.versions.delete-original.confirm',
    });
    if (!confirmed) return false;
    let answer: Record<string, unknown> = {};
    try {
      answer = recordOf(await deps.list.versionsDelete({ fileId }));
    } catch (error) {
      onUnexpectedError(deps.logger, 'version_delete_failed')(error);
      answer = {};
    }
    if (answer.ok !== true) {
      // The service's own words, drawn as text.
      notify(typeof answer.error === 'string' && answer.error ? answer.error : t('操作失败'), 'error');
      return false;
    }
    deps.versionsPanel.getState().removeOriginal(fileId);
    return true;
  }

  /**
   * Uploads a new version of one item: the menu's test runs again on the item as it is now, the
   * core asks for the file, and the versions panel shows the version that came.
   */
  async function executeUploadNewVersion(input: {
    doc: MenuDoc;
    tab: string;
    authUidSource?: unknown;
    authCorpId?: string;
    loggedIn: boolean;
    t: Translate;
  }): Promise<void> {
    const { doc, t } = input;
    const plan = resolveUploadNewVersionMenu(
      {
        doc,
        selectedCount: 1,
        tab: input.tab,
        authUidSource: input.authUidSource,
        ...(input.authCorpId ? { authCorpId: input.authCorpId } : {}),
      },
      deps.menuCaches,
    );
    if (!plan.visible) return;
    if (!input.loggedIn || !deps.sessionLoggedIn()) {
      deps.login();
      return;
    }
    let answer: Record<string, unknown> = {};
    try {
      answer = recordOf(
        await deps.list.uploadNewVersion({
          fileId: plan.fileId,
          acceptExtensions: plan.acceptExtensions,
          folderId: deps.uploadFolderId(),
          dialogTitle: t('上传新版本'),
          ...(plan.padType ? { padType: plan.padType } : {}),
        }),
      );
    } catch (error) {
      onUnexpectedError(deps.logger, 'version_upload_failed')(error);
      answer = {};
    }
    if (answer.canceled === true || answer.error === 'canceled' || answer.error === 'cancelled') return;
    if (answer.ok === true && typeof answer.operationId === 'string') {
      deps.revealTransfer(answer.operationId);
      // A shortcut's new version is its target's: the panel shows the file that got it.
      await openVersionsPanel({ ...doc, id: plan.fileId }, t, deps.notify);
      return;
    }
    const error = typeof answer.error === 'string' ? answer.error : '';
    if (error === 'not_logged_in') {
      deps.login();
      return;
    }
    deps.notify(t(UPLOAD_VERSION_FAILURES[error] ?? '上传新版本失败'), 'error');
  }

  async function openOperationRecord(doc: MenuDoc, t: Translate, notify: Notify, currentUid: string) {
    const generation = deps.sessionGeneration();
    const panel = deps.recordPanel;
    const revision = panel.getState().beginLoad({
      name: typeof doc.name === 'string' ? doc.name : '',
      id: doc.id,
      url: typeof doc.url === 'string' ? doc.url : '',
      uid: currentUid,
    });
    const stale = () => panel.getState().modalRevision !== revision;
    try {
      const answer = recordOf(await deps.list.operationRecordList({ documentId: doc.id, page: 1 }));
      if (stale()) return;
      if (deps.sessionGeneration() !== generation) {
        panel.getState().close();
        return;
      }
      if (answer.ok !== true) {
        panel.getState().close();
        notify(t('请求失败'), 'error');
        return;
      }
      panel.getState().show(answer);
    } catch (error) {
      onUnexpectedError(deps.logger, 'operation_records_failed')(error);
      if (stale()) return;
      panel.getState().close();
      if (deps.sessionGeneration() === generation) notify(t('请求失败'), 'error');
    }
  }

  /**
   * The page after those shown, under the same guards as the first: an answer for a panel closed or
   * reopened meanwhile is dropped, a switch of account closes it silently; a failure keeps the rows.
   */
  async function loadMoreOperationRecords(t: Translate, notify: Notify): Promise<void> {
    const panel = deps.recordPanel;
    const state = panel.getState();
    if (!state.open || state.loading || state.loadingMore || !state.hasMore || !state.doc) return;
    const generation = deps.sessionGeneration();
    const revision = state.modalRevision;
    state.setLoadingMore(true);
    let answer: Record<string, unknown> = {};
    try {
      answer = recordOf(
        await deps.list.operationRecordList({ documentId: state.doc.id, page: state.pageNo + 1 }),
      );
    } catch (error) {
      onUnexpectedError(deps.logger, 'operation_records_more_failed')(error);
      answer = {};
    }
    if (panel.getState().modalRevision !== revision) return;
    if (deps.sessionGeneration() !== generation) {
      panel.getState().close();
      return;
    }
    if (answer.ok !== true) {
      panel.getState().setLoadingMore(false);
      notify(t('请求失败'), 'error');
      return;
    }
    panel.getState().append(answer);
  }

  function openDocsInAiAssistant(docs: readonly MenuDoc[]): boolean {
    if (!canUseAiAssistantMenu({ docs, authUidSource: deps.assistant.authUidSource() })) return false;
    const ids = docs.map((doc) => doc.id.trim()).filter(Boolean);
    deps.assistant.replaceSelection(ids);
    deps.assistant.showAgentPanel();
    deps.assistant.markAgentActive();
    return true;
  }

  return {
    openVersionsPanel,
    openCurrentVersion,
    deleteOriginalVersion,
    executeUploadNewVersion,
    openOperationRecord,
    loadMoreOperationRecords,
    openDocsInAiAssistant,
  };
}

export type VersionActions = ReturnType<typeof createVersionActions>;
