/**
 * The list menus' rename, delete, restore and purge executors of one page, over its bridge, dialogs,
 * toasts, list store and navigation; the menus and drops call them.
 */
import type { Logger } from '@quorvane/shared';
import { isSaasAccount } from '../../foundation/account-audience.ts';
import type { NavigationRequest } from '../navigation/navigation-requests.ts';
import { confirmBatchDownload } from '../search/overlay-hosts.tsx';
import type { DialogService } from '../shell/dialog-store.ts';
import {
  type AlertAccount,
  createMembershipAlerts,
  type MembershipAlertDeps,
} from '../shell/membership-alerts.ts';
import type { LegacyListEventSink } from './header-ports.ts';
import type { MenuDoc, MenuExecutors, Translate } from './menu-model.ts';
import { createRenameDelete, type RenameDeleteBridge } from './rename-delete.ts';
import type { RevealNavigation } from './reveal-locations.ts';
import type { UseListStore } from './store.ts';
import { createTrashRestore, type TrashRestoreDeps } from './trash-restore.ts';

/** The download group of the bridge: ids go in, the core picks every path. */
export interface ListDownloadsBridge {
  downloadSingle(request: { id: string }): Promise<unknown>;
  batchDownload(request: { ids: string[]; confirmed?: true }): Promise<unknown>;
}

export type ListExecutorsBridge = RenameDeleteBridge &
  TrashRestoreDeps['bridge'] & {
    modal: MembershipAlertDeps['modal'];
    payment: MembershipAlertDeps['payment'];
    downloads?: ListDownloadsBridge;
  };

/** The text of a download the core refused; a cancel of the folder dialog says nothing. */
const DOWNLOAD_ERROR_TEXT: Readonly<Record<string, string>> = {
  not_logged_in: '请先登录后再下载',
  not_found: '找不到要下载的文件',
  network_error: '网络异常',
  link_expired: '下载链接已过期',
  remote_rejected: '文件暂时无法下载',
  permission_denied: '所选目录没有权限，无法保存',
  save_location_unavailable: '无法保存到所选位置',
  insufficient_disk_space: '磁盘空间不足',
  file_too_large: '文件过大，无法完成下载',
  too_many_downloads: '下载任务过多，请稍后再试',
};

/**
 * One document's download by its id: the core asks where it goes, the download records show its
 * progress, and the toast says how it ended (a cancel of the chooser says nothing).
 */
export async function runSingleDownload(
  downloads: Pick<ListDownloadsBridge, 'downloadSingle'>,
  id: string,
  deps: { toast(text: string, options: { kind: 'success' | 'error' }): void; t: Translate },
): Promise<void> {
  const { t } = deps;
  const answer = await downloads.downloadSingle({ id }).catch(() => null); // a failed request says 下载失败
  const { ok, name } = (answer ?? {}) as { ok?: unknown; name?: unknown };
  if (ok === true) {
    deps.toast(typeof name === 'string' ? t('已下载：{name}', { name }) : t('下载成功'), { kind: 'success' });
    return;
  }
  const text = downloadFailureText(answer, t);
  if (text) deps.toast(text, { kind: 'error' });
}

function downloadFailureText(answer: unknown, t: Translate): string | null {
  if (typeof answer !== 'object' || answer === null) return t('下载失败');
  const { ok, error, message, cancelled } = answer as {
    ok?: boolean;
    error?: string;
    message?: string;
    cancelled?: boolean;
  };
  if (ok === true || cancelled === true) return null;
  if (error === 'blocked' && typeof message === 'string') return message;
  return t((error && DOWNLOAD_ERROR_TEXT[error]) || '下载失败');
}

/** The items a batch answer says it left out, when it waits for the user's word; else null. */
function filteredItemsOf(answer: unknown): { id: string; retcode: number }[] | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { needsConfirmation, filtered } = answer as { needsConfirmation?: unknown; filtered?: unknown };
  if (needsConfirmation !== true || !Array.isArray(filtered)) return null;
  return filtered.filter(
    (item): item is { id: string; retcode: number } =>
      typeof item?.id === 'string' && typeof item.retcode === 'number',
  );
}

export interface ListExecutorsDeps {
  bridge: ListExecutorsBridge;
  dialogs: Pick<DialogService, 'prompt' | 'confirm' | 'open'>;
  toast(
    text: string,
    options: { kind: 'success' | 'error' | 'info'; actionLabel?: string; onAction?: () => void },
  ): void;
  store: UseListStore;
  navigate(request: NavigationRequest): Promise<void>;
  isDeviceOffline(): boolean;
  /** The signed-in account: its uid source and membership level, or null when signed out. */
  account(): { uidSource?: number; vipLevel?: string } | null;
  /** The page's account as the storage-full and upsell alerts read it: audience, level, generation. */
  alertAccount?(): AlertAccount | null;
  /** Takes the user to where items live. */
  revealNavigation: Pick<RevealNavigation, 'navigateRevealTarget'>;
  /** Drops restored items from the list's selection. */
  removeFromSelection(ids: readonly string[]): void;
  reportLegacy: LegacyListEventSink;
  logger: Pick<Logger, 'info' | 'warn'>;
  t: Translate;
}

export function createListExecutors(deps: ListExecutorsDeps) {
  const { t } = deps;
  const toast = (text: string, options: { kind: string }) =>
    deps.toast(text, options as Parameters<ListExecutorsDeps['toast']>[1]);
  const renameDelete = createRenameDelete({ ...deps, toast });
  const alerts = createMembershipAlerts({
    ...deps.bridge,
    t,
    logger: deps.logger,
    ...(deps.alertAccount ? { account: deps.alertAccount } : {}),
    toast: (text, options) => deps.toast(text, options as Parameters<ListExecutorsDeps['toast']>[1]),
  });
  const trash = createTrashRestore({
    bridge: deps.bridge,
    toast: deps.toast,
    alerts,
    membership: () => {
      const account = deps.account();
      return account
        ? { vipLevel: account.vipLevel, isSaas: isSaasAccount({ ...account, loggedIn: true }) }
        : null;
    },
    // The folder opens with the restored items selected and the first one shown.
    openDestination: (destination, ids) =>
      deps.revealNavigation.navigateRevealTarget(destination.row.target, { itemIds: [...ids] }, { t }),
    store: deps.store,
    reportLegacy: deps.reportLegacy,
    logger: deps.logger,
  });
  const purge = async (docs: readonly MenuDoc[]) => {
    if (docs.length === 0) return;
    const confirmed = await deps.dialogs.confirm({
      title: t('彻底删除'),
      message: t('彻底删除后将无法找回，确定删除吗？'),
      okText: t('确定'),
      cancelText: t('取消'),
      automationId: 'home.list.trash.drop.confirm',
    });
    if (!confirmed) return;
    const items = trash.buildTrashMenuItemsForSelection({ docs, t });
    const drop = items.find((item) => item.automationId === 'home.list.context-menu.trash.drop');
    await drop?.run();
  };
  const executors: Partial<MenuExecutors> = {
    rename: (docs) => (docs[0] ? renameDelete.promptAndSubmitRename(docs[0], t) : false),
    remove: (docs) => renameDelete.removeDocs(docs, t),
    recover: (docs) => trash.recoverTrashItems(docs, t, deps.removeFromSelection),
    drop: purge,
  };
  const downloads = deps.bridge.downloads;
  if (downloads) {
    const report = (answer: unknown) => {
      const text = downloadFailureText(answer, t);
      if (text) deps.toast(text, { kind: 'error' });
    };
    executors.download = async (docs) => {
      if (docs[0]) await runSingleDownload(downloads, docs[0].id, { toast: deps.toast, t });
    };
    executors.batchDownload = async (docs) => {
      if (docs.length === 0) return;
      const answer = await downloads.batchDownload({ ids: docs.map((doc) => doc.id) });
      const filtered = filteredItemsOf(answer);
      if (!filtered) return report(answer);
      // The core left some items out: the user sees which and why before the rest go.
      const codes = new Map(filtered.map((item) => [item.id, item.retcode]));
      const row = (doc: MenuDoc) => ({
        id: doc.id,
        name: doc.name ?? '',
        ...(doc.mimeType ? { mimeType: doc.mimeType } : {}),
        ...(doc.isFolder !== undefined ? { isFolder: doc.isFolder } : {}),
        ...(doc.isLink !== undefined ? { isLink: doc.isLink } : {}),
      });
      const ready = docs.filter((doc) => !codes.has(doc.id));
      const payload = {
        toDownload: ready.map(row),
        cannotDownload: docs
          .filter((doc) => codes.has(doc.id))
          .map((doc) => ({ ...row(doc), retcode: codes.get(doc.id) })),
      };
      if (!(await confirmBatchDownload(deps.dialogs, payload, t))) return;
      report(await downloads.batchDownload({ ids: ready.map((doc) => doc.id), confirmed: true }));
    };
  }
  return { executors, renameDelete, trash, alerts };
}

export type ListExecutors = ReturnType<typeof createListExecutors>;
