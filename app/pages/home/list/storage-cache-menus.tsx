/**
 * Three small menu families of the list: the capacity clean-up of one document (its item and the
 * dialog that frees the space of the document's history), the offline cache item that keeps a
 * document offline or lets it go, and the encrypted folder's own password item.
 */

import { isRecord, type Logger } from '@quorvane/shared';
import { useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { formatStorageSize } from '../../membership/membership.ts';
import type { DialogService } from '../shell/dialog-store.ts';
/** The menu item record of the list menus, as these builders make it. */
export interface MenuItem {
  label: string;
  group: string;
  priority: number;
  disabled?: boolean;
  deferClose?: boolean;
  automationId: string;
  run: () => unknown;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** One clean-up toast at a time: the loading one gives way to its outcome. */
export const DOC_SIZE_CLEAR_TOAST_ID = 'home.storage.doc-size-clear';
export const SAFE_FOLDER_ID = 'safe';

export interface DocSizeDetail {
  ok: boolean;
  historyBytes: number;
  textBytes: number;
}

const bytes = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/** A detail answer the dialog can show: not ok, with sizes of 0, unless the answer says ok. */
export function normalizeDocSizeDetail(raw: unknown): DocSizeDetail {
  if (!isRecord(raw) || raw.ok !== true) return { ok: false, historyBytes: 0, textBytes: 0 };
  return { ok: true, historyBytes: bytes(raw.historyBytes), textBytes: bytes(raw.textBytes) };
}

interface CleanupDoc {
  id: string;
  isFolder?: boolean;
  isLocal?: boolean;
}

/** The clean-up shows for one cloud document of the storage list, unless the Wrenlet storage page is up. */
export function isStorageCleanupAllowed(input: {
  doc: CleanupDoc | undefined;
  tab: string;
  selectedCount: number;
  wrenletStorageActive: boolean;
}): boolean {
  const { doc } = input;
  return (
    Boolean(doc) &&
    input.tab === 'storage' &&
    input.selectedCount === 1 &&
    doc?.isFolder !== true &&
    doc?.isLocal !== true &&
    !input.wrenletStorageActive
  );
}

export function buildStorageCapacityCleanupMenuItems(input: {
  docs: readonly CleanupDoc[];
  tab: string;
  offline: boolean;
  wrenletStorageActive?: boolean;
  handlers: { t: Translate; openDocSizeClearDialog(docId: string): unknown };
}): MenuItem[] {
  const doc = input.docs[0];
  if (
    !doc ||
    !isStorageCleanupAllowed({
      doc,
      tab: input.tab,
      selectedCount: input.docs.length,
      wrenletStorageActive: input.wrenletStorageActive === true,
    })
  )
    return [];
  return [
    {
      label: input.handlers.t('容量清理'),
      group: '100_quick_ops',
      priority: 650,
      automationId: 'home.list.context-menu.capacity-cleanup',
      disabled: input.offline,
      run: () => input.handlers.openDocSizeClearDialog(doc.id),
    },
  ];
}

export type CacheStartResult = { kind: string; error?: string };

export function buildOfflineDocumentCacheMenuItems(input: {
  visible: boolean;
  cancel: boolean;
  disabled: boolean;
  t: Translate;
  notify(text: string, kind: 'success' | 'error'): void;
  release(): Promise<boolean>;
  start(): Promise<CacheStartResult>;
}): MenuItem[] {
  if (!input.visible) return [];
  const { t, notify } = input;
  const run = async () => {
    if (input.cancel) {
      // A call the core could not answer reads as no answer.
      const released = await input.release().catch(() => false);
      notify(released ? t('已取消缓存该文档') : t('操作失败'), released ? 'success' : 'error');
      return;
    }
    let result: CacheStartResult;
    try {
      result = await input.start();
    } catch {
      // The user is told below; the error itself holds nothing to show them.
      notify(t('无法开始缓存'), 'error');
      return;
    }
    // Progress is shown elsewhere; only a start that could not happen is told here.
    if (result.kind !== 'unavailable') return;
    notify(result.error === 'size-limit' ? t('文档大小超过限制，缓存失败') : t('无法开始缓存'), 'error');
  };
  return [
    {
      label: t(input.cancel ? '取消缓存' : '缓存文档'),
      group: '200_manipulate',
      priority: 610,
      disabled: input.disabled,
      automationId: 'docs-list-context-menu.cache-offline',
      run,
    },
  ];
}

/** A start answer as the cache item reads it; anything unreadable could not start. */
export function normalizeCacheStartResult(raw: unknown): CacheStartResult {
  if (!isRecord(raw) || typeof raw.kind !== 'string') return { kind: 'unavailable' };
  return typeof raw.error === 'string' ? { kind: raw.kind, error: raw.error } : { kind: raw.kind };
}

export function buildSafeFolderRootMenuItems(input: {
  doc: { id: string } | undefined;
  created: boolean;
  changePassword: (() => unknown) | undefined;
  offline: boolean;
  t: Translate;
}): MenuItem[] {
  const { changePassword } = input;
  if (input.doc?.id !== SAFE_FOLDER_ID || !input.created || !changePassword) return [];
  return [
    {
      label: input.t('修改密码'),
      group: '000_open',
      priority: 600,
      disabled: input.offline,
      deferClose: true,
      automationId: 'home.list.context-menu.safe-folder.change-password',
      run: () => changePassword(),
    },
  ];
}

type ChoiceStore = StoreApi<{ clearText: boolean }>;

export function DocSizeClearOption(props: {
  automationId: string;
  title: string;
  description: string;
  checked: boolean;
  disabled?: boolean;
  onChange?(checked: boolean): void;
}) {
  const descriptionId = `${props.automationId}.description`;
  return (
    <label className="doc-size-clear-option">
      <input
        type="checkbox"
        aria-label={props.title}
        aria-describedby={descriptionId}
        checked={props.checked}
        disabled={props.disabled === true}
        data-automation-id={props.automationId}
        onChange={(event) => props.onChange?.(event.currentTarget.checked)}
      />
      <span className="doc-size-clear-option__title">{props.title}</span>
      <span id={descriptionId} className="doc-size-clear-option__description">
        {props.description}
      </span>
    </label>
  );
}

export function DocSizeClearOptions(props: { detail: DocSizeDetail; choice: ChoiceStore; t: Translate }) {
  const { t, detail } = props;
  const clearText = useSyncExternalStore(props.choice.subscribe, () => props.choice.getState().clearText);
  const size = (value: number) => formatStorageSize(detail.ok ? value : 0);
  return (
    <div className="doc-size-clear-options">
      <DocSizeClearOption
        automationId="home.storage.doc-size-clear.history"
        title={t('历史图片及附件（{size}）', { size: size(detail.historyBytes) }).replace(
          '{size}',
          size(detail.historyBytes),
        )}
        description={t(
          '仅清理过往版本编辑中插入的图片和附件，当前正文不受影响。查看历史编辑记录时，对应图片和附件将无法还原',
        )}
        checked
        disabled
      />
      <DocSizeClearOption
        automationId="home.storage.doc-size-clear.text"
        title={t('文本及其他（{size}）', { size: size(detail.textBytes) }).replace(
          '{size}',
          size(detail.textBytes),
        )}
        description={t(
          '清理文档历史记录，实际释放空间可能小于预估值。该文档内的版本历史记录将被清空，无法查看和还原，相关功能将无法使用，请谨慎选择',
        )}
        checked={clearText}
        onChange={(checked) => props.choice.setState({ clearText: checked })}
      />
    </div>
  );
}

export interface DocSizeClearDeps {
  storage: {
    docSizeDetail(id: string): Promise<unknown>;
    clearDocSize(id: string, clearText: boolean): Promise<unknown>;
  };
  dialogs: Pick<DialogService, 'open'>;
  toast(
    text: string,
    options: {
      kind: 'loading' | 'success' | 'error';
      id: string;
      duration?: number;
      autoClose?: boolean;
      closable?: boolean;
    },
  ): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
  /** After a clean-up freed space: the storage list and its figures are read again. */
  onCleared?(): void;
}

/** The page's clean-up: one detail read at a time, then the dialog, then the clean-up under a loading toast. */
export function createDocSizeClear(deps: DocSizeClearDeps) {
  const { t } = deps;
  let pending = false;

  async function clearDocSize(docId: string, clearText: boolean): Promise<void> {
    deps.toast(t('清理中'), {
      kind: 'loading',
      id: DOC_SIZE_CLEAR_TOAST_ID,
      autoClose: false,
      closable: false,
    });
    let freed: number | null = null;
    try {
      const answer = await deps.storage.clearDocSize(docId, clearText);
      if (isRecord(answer) && answer.ok === true) freed = bytes(answer.freedBytes);
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'doc size clear failed');
    }
    if (freed === null) {
      deps.toast(t('清理失败，请稍后再试'), { kind: 'error', id: DOC_SIZE_CLEAR_TOAST_ID, duration: 3000 });
      return;
    }
    const size = formatStorageSize(freed);
    deps.toast(t('已清理并释放 {size} 空间', { size }).replace('{size}', size), {
      kind: 'success',
      id: DOC_SIZE_CLEAR_TOAST_ID,
      duration: 2000,
    });
    deps.onCleared?.();
  }

  async function openDocSizeClearDialog(docId: string): Promise<void> {
    if (pending) return;
    pending = true;
    let detail: DocSizeDetail;
    try {
      detail = normalizeDocSizeDetail(await deps.storage.docSizeDetail(docId));
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'doc size detail failed');
      detail = normalizeDocSizeDetail(null);
    } finally {
      pending = false;
    }
    const choice: ChoiceStore = createStore(() => ({ clearText: false }));
    const confirmed = await deps.dialogs.open<boolean>({
      title: t('容量管理'),
      automationId: 'home.storage.doc-size-clear',
      dismissValue: false,
      content: () => <DocSizeClearOptions detail={detail} choice={choice} t={t} />,
      actions: [
        { label: t('取消'), value: false },
        { label: t('清理'), value: true, variant: 'primary' },
      ],
    });
    if (confirmed === true) await clearDocSize(docId, choice.getState().clearText);
  }

  return { openDocSizeClearDialog, clearDocSize };
}
